// Time of the schedule's daily summary over a year of history: 365 daily
// entries of 24 hourly slots, as the schedule screen condenses them on each
// change of the history. Run with `npx tsx bench/schedule_summary_bench.mts`
// (BENCH_DAYS, BENCH_SLOTS, BENCH_RUNS).
import { buildDailySummary } from '../app/src/features/schedule/kit_schedule_summary.ts';

const days = Number(process.env.BENCH_DAYS ?? 365);
const slotsPerDay = Number(process.env.BENCH_SLOTS ?? 24);
const runs = Number(process.env.BENCH_RUNS ?? 200);

const start = Date.UTC(2025, 0, 1);
const history = Array.from({ length: days }, (_, d) => ({
  date: new Date(start + d * 86_400_000).toISOString(),
  slots: Array.from({ length: slotsPerDay }, (_, h) => ({
    time: `${String(h).padStart(2, '0')}:00`,
    temperature: { max: 20 + Math.sin(d + h) * 6.4, min: 16 + Math.cos(d + h) * 4.2 },
    humidity: { max: 55 + Math.sin(h) * 9.7, min: 40 },
  })),
}));

for (let i = 0; i < 20; i++) buildDailySummary(history); // warm-up

const times: number[] = [];
let rows = 0;
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  rows = buildDailySummary(history).size;
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3);
console.log(`daily summary of ${days} days × ${slotsPerDay} slots → ${rows} rows, ${runs} runs`);
console.log(`  median ${pick(0.5)} ms   p95 ${pick(0.95)} ms   min ${pick(0)} ms   max ${pick(1)} ms`);
