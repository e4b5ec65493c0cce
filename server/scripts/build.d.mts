/** Where the compiled server, admin tool and kit tool are written. */
export const distDir: string;
/** Whether dist/ is missing or older than the sources. */
export function buildIsStale(): boolean;
/** Compiles the server into dist/. */
export function buildServer(): Promise<void>;
/** Compiles the server when its build is stale; answers whether it did. */
export function buildIfStale(): Promise<boolean>;
