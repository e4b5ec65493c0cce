// Compiles the server, the admin tool and the kit tool into dist/ (one ES module each, for node;
// packages stay imports from node_modules), so production starts with plain node and no TypeScript
// at run time. `node scripts/build.mjs --if-stale` builds only when dist/ is missing or older than the sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(serverDir, 'dist');

/** Output file (in dist/) of each entry point. */
const entries = {
  start: 'src/start.ts',
  admin: 'src/admin/cli.ts',
  kit: 'src/kit/cli.ts',
  // The ingest's writer thread on SQLite, started by the server from beside its own bundle.
  store_worker: 'src/telemetry/store_worker.ts',
};

const sources = ['src', 'package.json', 'scripts/build.mjs'].map((p) => path.join(serverDir, p));

/** The newest modification time of a file or of any file below a folder; 0 when it does not exist. */
export function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

export function buildIsStale() {
  const built = Math.min(...Object.keys(entries).map((name) => newestMtime(path.join(distDir, `${name}.js`))));
  if (built === 0) return true;
  return sources.some((source) => newestMtime(source) > built);
}

// Kysely and TypeBox are hundreds of small modules each, whose loading alone took longer than the
// rest of start-up: they are compiled into the bundle. The other packages stay imports from node_modules.
const BUNDLED = new Set(['kysely', 'typebox']);

function externalPackages() {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
  return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
    .filter((name) => !BUNDLED.has(name))
    .flatMap((name) => [name, `${name}/*`]);
}

export async function buildServer() {
  // esbuild is a development tool of the repository: loaded only when a build is needed.
  const esbuild = await import('esbuild').catch(() => {
    throw new Error('esbuild is missing: install the development dependencies (npm install) to build the server.');
  });
  fs.rmSync(distDir, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: serverDir,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, path.join(serverDir, file)])),
    outdir: distDir,
    bundle: true,
    external: externalPackages(),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

export async function buildIfStale() {
  if (!buildIsStale()) return false;
  await buildServer();
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  const started = Date.now();
  const built = ifStale ? await buildIfStale() : (await buildServer(), true);
  if (built) console.log(`Built the server into ${path.relative(process.cwd(), distDir) || '.'} in ${Date.now() - started} ms`);
}
