// Starts the kits of an ingest bench in processes of their own (bench/kit_flood.mjs), so their MQTT
// work does not share a core with what is measured, nor one core among themselves: the kits are
// dealt over BENCH_KIT_PROCESSES processes (4).
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface FloodKit {
  id: string;
  clientId: string;
  secret: string;
}

export interface Flood {
  /** Starts publishing; resolves once every reading is acknowledged by the broker. */
  go(): Promise<{ seconds: number; acked: Set<string> }>;
}

const processes = Number(process.env.BENCH_KIT_PROCESSES ?? 4);

/** One process of kits, connected; `go` starts its publishing. */
async function kitProcess(url: string, kits: FloodKit[], readings: number, first: number): Promise<Flood> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'kit_flood.mjs')], {
    env: { ...process.env, FLOOD_CONFIG: JSON.stringify({ url, kits, readings, first }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`a kits' process exited with ${code}`)));
    });
  const ready = await next();
  if (ready !== 'ready') throw new Error(`a kits' process said "${ready.slice(0, 80)}"`);
  return {
    async go() {
      const answer = next();
      child.stdin.write('go\n');
      const { seconds, acked } = JSON.parse(await answer) as { seconds: number; acked: string[] };
      return { seconds, acked: new Set(acked) };
    },
  };
}

/** Connects the kits (answers once all are connected); together they publish `readings`, each process stamping its own range from `first` on, 1 ms apart. */
export async function connectFlood(url: string, kits: FloodKit[], readings: number, first: number): Promise<Flood> {
  const count = Math.max(1, Math.min(processes, kits.length));
  const groups = Array.from({ length: count }, (_, p) => kits.filter((_, k) => k % count === p));
  const shares = groups.map((group) => Math.round((readings * group.length) / kits.length));
  shares[shares.length - 1]! += readings - shares.reduce((sum, n) => sum + n, 0);
  let offset = 0;
  const floods = await Promise.all(
    groups.map((group, p) => {
      // Its own range of stamps, so no two readings of the run share one.
      const start = first + offset;
      offset += shares[p]!;
      return kitProcess(url, group, shares[p]!, start);
    }),
  );
  return {
    async go() {
      const results = await Promise.all(floods.map((flood) => flood.go()));
      return {
        seconds: Math.max(...results.map((r) => r.seconds)),
        acked: new Set(results.flatMap((r) => [...r.acked])),
      };
    },
  };
}
