import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Db, openDatabase } from '../src/db/database.js';
import { newId } from '../src/ids.js';
import { freePort, mosquittoBinary, waitFor } from './brokers.js';

const serverDir = path.join(import.meta.dirname, '..');

/** What a test made that must go when it ends, undone last first. */
export class Cleanups {
  private readonly steps: (() => unknown)[] = [];
  add(step: () => unknown): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }
}

/** Why the tests of several server processes cannot run here, or false when they can. */
export function clusterSkipReason(): string | false {
  if (process.env.TEST_DB !== 'postgres' || !process.env.TEST_POSTGRES_URL) {
    return 'several instances need PostgreSQL: set TEST_POSTGRES_URL (server/scripts/pg_test_up.sh) to run them';
  }
  if (!mosquittoBinary()) return 'several instances need Mosquitto (apt-get install -y mosquitto): skipping';
  return false;
}

/** A PostgreSQL database of its own for the instances of one test; dropped afterwards. */
export async function sharedDatabase(cleanups: Cleanups): Promise<{ url: string; db: Db }> {
  const admin = process.env.TEST_POSTGRES_URL ?? '';
  const name = `bt_cluster_${newId()}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const own = new URL(admin);
  own.pathname = `/${name}`;
  const db = openDatabase(own.toString(), { max: 4 });
  cleanups.add(async () => {
    await db.destroy();
    await run(`DROP DATABASE ${name} WITH (FORCE)`);
  });
  return { url: own.toString(), db };
}

/** One server process, started as a deployment starts it (src/start.ts and its environment). */
export interface Instance {
  name: string;
  port: number;
  url: string;
  /** What it wrote to stdout and stderr, for the message of a failing test. */
  output(): string;
  start(): Promise<void>;
  /** Ends the process at once (SIGKILL): nothing is flushed or acknowledged on the way out. */
  kill(): Promise<void>;
  /** Shuts down as on SIGTERM. */
  stop(): Promise<void>;
  /** The process id while it runs (the benches read its CPU time). */
  pid(): number | undefined;
}

/**
 * Server processes sharing one database, one broker and one upload folder. Each gets its own
 * port and instance name; a restarted instance keeps both, as a restarted container would.
 */
export async function clusterOf(
  cleanups: Cleanups,
  count: number,
  env: Record<string, string>,
  prefix = 'node',
  /** 'compiled' runs dist/start.js (built beforehand, as production starts it) instead of the sources through tsx. */
  from: 'sources' | 'compiled' = 'sources',
): Promise<Instance[]> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-cluster-uploads-'));
  cleanups.add(() => fs.rmSync(uploadDir, { recursive: true, force: true }));
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const name = `${prefix}-${String.fromCharCode(97 + i)}`;
    let child: ChildProcess | undefined;
    let output = '';
    const instance: Instance = {
      name,
      port,
      url: `http://127.0.0.1:${port}`,
      output: () => output,
      pid: () => child?.pid,
      async start() {
        const entry = from === 'compiled' ? ['dist/start.js'] : ['--import', 'tsx', 'src/start.ts'];
        const started = spawn(process.execPath, [...entry, '--no-demo'], {
          cwd: serverDir,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String(port),
            INSTANCE_NAME: name,
            UPLOAD_DIR: uploadDir,
            WEB_DIR: path.join(uploadDir, 'no-web-build'),
            LOG_LEVEL: 'warn',
            TIME_ZONE: 'UTC',
            NODE_ENV: 'test',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = started;
        const keep = (chunk: Buffer) => {
          output = (output + chunk.toString()).slice(-20_000);
        };
        started.stdout?.on('data', keep);
        started.stderr?.on('data', keep);
        await waitFor(
          async () => {
            if (started.exitCode !== null) throw new Error(`${name} exited with ${started.exitCode}:\n${output}`);
            try {
              return (await fetch(`${instance.url}/api/ready`)).status === 200;
            } catch {
              return false;
            }
          },
          `${name} to be ready`,
          30_000,
        );
      },
      async kill() {
        await end('SIGKILL');
      },
      async stop() {
        await end('SIGTERM');
      },
    };
    const end = async (signal: NodeJS.Signals) => {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill(signal);
      await exited;
    };
    cleanups.add(() => instance.kill());
    instances.push(instance);
  }
  return instances;
}
