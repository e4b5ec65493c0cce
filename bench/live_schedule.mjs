// The schedule the live-channel benchmark's kits publish on, and its bare `ws` yardstick sends on:
// every tick each kit has its reading due at its own phase of the second, spread evenly over the
// `total` kits of the run by their positions (with `burst`, every kit at the start of the second).
// A tick begins on time whatever the last one left unfinished, as kits on their own clocks do.

const now = () => performance.timeOrigin + performance.now();
/** How often the schedule is looked at: readings due meanwhile go out together. */
const STEP_MS = 5;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls fire(i, at) for each i of `positions` every tick, at `at` (whole ms since the epoch, the
 * reading's stamp, its kit's own from tick to tick); answers the seconds from the first tick to
 * the end of the last.
 */
export async function runSchedule({ positions, total, seconds, ratePerKit, burst }, fire) {
  const stepMs = 1000 / ratePerKit;
  const ticks = Math.round(seconds * ratePerKit);
  const phase = positions.map((p) => (burst ? 0 : Math.floor((p * stepMs) / total)));
  // The kits in the order they fall due within a tick.
  const order = positions.map((_, i) => i).sort((a, b) => phase[a] - phase[b]);
  const started = Math.ceil(now());
  for (let tick = 0; tick < ticks; tick += 1) {
    const tickAt = Math.round(started + tick * stepMs);
    let j = 0;
    while (j < order.length) {
      const wait = tickAt + phase[order[j]] - now();
      if (wait > 0) await sleep(Math.min(wait, STEP_MS));
      const due = now();
      for (; j < order.length && tickAt + phase[order[j]] <= due; j += 1) fire(order[j], tickAt + phase[order[j]]);
    }
    const rest = started + (tick + 1) * stepMs - now();
    if (rest > 0 && tick + 1 < ticks) await sleep(rest);
  }
  return (now() - started) / 1000;
}
