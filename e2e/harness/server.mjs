// Starts the real server as its own process, the way `npm start` does, on a
// free loopback port with a fresh SQLite file and the development OTP sender,
// which writes each code to the server's log. Tests read codes from there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serverDir } from './paths.mjs';
import { ensureWebBuild, webDir } from './web_build.mjs';

const START_TIMEOUT_MS = 60_000;
const OTP_TIMEOUT_MS = 10_000;
const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/;
// A code sent for something else than signing in says so after it: "(to delete the account)".
const OTP_LINE = /^OTP for (\S+): (\d{6})(?: \(.+\))?$/;

/** The text of one log line: the message of a JSON log record, or the raw line. */
function messageOf(line) {
  try {
    const record = JSON.parse(line);
    if (record && typeof record.msg === 'string') return record.msg;
  } catch {
    // Not a log record: a line the server printed itself.
  }
  return line;
}

export class TestServer {
  /** @param {import('node:child_process').ChildProcess} child */
  constructor(child, dir, dbFile, env) {
    this.child = child;
    this.dir = dir;
    this.dbFile = dbFile;
    this.env = env;
    /** Every line the server wrote, in order. */
    this.lines = [];
    this.url = '';
    this.exited = false;
    this.waiters = new Set();
    /** How many codes of each phone the tests have taken already. */
    this.otpsTaken = new Map();
    this.attach(child);
  }

  /** Follows a process of this server: its exit and the lines it writes. */
  attach(child) {
    child.on('exit', (code, signal) => {
      // Kept in the log, so a failure after an unexpected stop says why.
      this.lines.push(`server process exited (code ${code}, signal ${signal})`);
      this.exited = true;
      this.notify();
    });
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) if (line.trim()) this.lines.push(line);
        this.notify();
      });
    }
  }

  notify() {
    for (const waiter of this.waiters) waiter();
  }

  /** Resolves with what `find` returns once it returns something other than undefined. */
  waitFor(find, timeoutMs, what) {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (this.exited) {
          done();
          reject(new Error(`the server stopped while waiting for ${what}:\n${this.log()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}:\n${this.log()}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  messages() {
    return this.lines.map(messageOf);
  }

  log() {
    return this.lines.slice(-40).join('\n');
  }

  /** The next code sent to `phone` that no test has taken yet, as the development sender logged it. */
  async nextOtp(phone) {
    const taken = this.otpsTaken.get(phone) ?? 0;
    const code = await this.waitFor(
      () => {
        const codes = this.messages()
          .map((message) => OTP_LINE.exec(message))
          .filter((match) => match && match[1] === phone)
          .map((match) => match[2]);
        return codes[taken];
      },
      OTP_TIMEOUT_MS,
      `an OTP for ${phone}`,
    );
    this.otpsTaken.set(phone, taken + 1);
    return code;
  }

  /** The address of the server's in-process MQTT broker, as it logged it. */
  brokerUrl() {
    // The latest start's: a restarted server listens on a new port.
    for (const message of this.messages().reverse()) {
      const match = /In-process MQTT broker listening on (mqtt:\/\/\S+)/.exec(message);
      if (match) return match[1];
    }
    throw new Error(`the server logged no broker address:\n${this.log()}`);
  }

  /** Ends every session of the account of `phone`, as revoking its tokens on the server would. */
  revokeSessions(phone) {
    const db = new Database(this.dbFile);
    try {
      db.pragma('busy_timeout = 5000');
      const result = db.prepare('DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE phone = ?)').run(phone);
      return result.changes;
    } finally {
      db.close();
    }
  }

  /** Keeps the server's log next to the failure screenshots. */
  saveLog(file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, this.lines.join('\n') + '\n');
  }

  /** Stops the process and keeps its database, so `restart` can bring the same server back. */
  async halt() {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  /** Starts the halted server again on the same database and port; resolves once it listens. */
  async restart() {
    await this.halt();
    const port = new URL(this.url).port;
    const restarted = spawnServer({ ...this.env, PORT: port });
    this.child = restarted;
    this.exited = false;
    this.lines.push('--- restarted');
    this.attach(restarted);
    const since = this.lines.length;
    await this.waitFor(
      () => (this.lines.slice(since).some((line) => LISTENING.test(messageOf(line))) ? true : undefined),
      START_TIMEOUT_MS,
      'the restarted server to listen',
    );
  }

  async stop() {
    await this.halt();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function spawnServer(env) {
  return spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Builds the web app when needed, then starts a server with its own empty database; `env` adds or replaces settings. */
export async function startServer(env = {}) {
  ensureWebBuild();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bloomtrove-e2e-'));
  const dbFile = path.join(dir, 'kit.sqlite');
  const serverEnv = {
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    // Port 0: the system picks a free one, and the server logs it.
    PORT: '0',
    DATABASE_URL: `sqlite:${dbFile}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIR: webDir,
    OTP_SENDER: 'log',
    // Several flows sign the same phone in within a few seconds.
    OTP_RESEND_SECONDS: '0',
    OTP_MAX_PER_HOUR: '50',
    AUTH_RATE_LIMIT_MAX: '1000',
    // Each test server has its own in-process MQTT broker on a free port.
    MQTT_BROKER_PORT: '0',
    // No demo account or simulated kit: each test seeds what it needs.
    DEMO: '0',
    LOG_LEVEL: 'info',
    ...env,
  };
  const server = new TestServer(spawnServer(serverEnv), dir, dbFile, serverEnv);
  try {
    server.url = await server.waitFor(
      () => {
        for (const message of server.messages()) {
          const match = LISTENING.exec(message);
          if (match) return match[1];
        }
        return undefined;
      },
      START_TIMEOUT_MS,
      'the server to listen',
    );
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}
