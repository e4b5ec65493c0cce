// Memory of the process that measures it, shared by the live-channel benchmark's server side and
// its bare `ws` yardstick. "Used" is the JavaScript heap in use plus the memory outside it that
// objects hold (`external`, which counts the Buffers and ArrayBuffers): what a socket's objects
// cost, without the allocator's pages that RSS keeps after a collection has freed them.

/** Used memory now, garbage included: sampled under load. */
export function usedNow() {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/**
 * Used memory and RSS once full collections have freed what nothing holds: collected until two in
 * a row differ by less than 64 KiB (weak callbacks and native frees of one run in the next turns).
 */
export async function settledMemory() {
  const gc = globalThis.gc;
  if (typeof gc !== 'function') throw new Error('the live bench measures memory after collections: run node with --expose-gc');
  let last = Infinity;
  for (let i = 0; i < 8; i += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const used = usedNow();
    if (Math.abs(used - last) < 64 * 1024) break;
    last = used;
  }
  return { used: usedNow(), rss: process.memoryUsage.rss() };
}
