/**
 * A library fetched when first asked for (in the browser, a piece of the web build of its own):
 * every call answers the same load, and a failed one is forgotten, so the next call asks again
 * (the network may be back).
 */
export function lazyLibrary<T>(importer: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= importer().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
