import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import yauzl from 'yauzl';
import type { OtpPurpose, OtpSender } from '../src/auth/otp_sender.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { newId } from '../src/ids.js';
import { buildServer, type ServerDeps } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** Which database this run of the suite uses: `TEST_DB=postgres` with TEST_POSTGRES_URL, else SQLite in memory. */
export const usingPostgres = process.env.TEST_DB === 'postgres';

/**
 * A database of its own for one test server: SQLite in memory, or a fresh PostgreSQL database
 * (dropped afterwards) on the server that TEST_POSTGRES_URL names.
 */
export async function testDatabase(): Promise<{ db: Db; drop: () => Promise<void>; url?: string }> {
  if (!usingPostgres) {
    const db = openDatabase(':memory:');
    return { db, drop: () => db.destroy() };
  }
  const url = process.env.TEST_POSTGRES_URL;
  if (!url) throw new Error('TEST_DB=postgres needs TEST_POSTGRES_URL');
  const name = `bt_test_${newId()}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const db = openDatabase(own.toString(), { max: 4 });
  return {
    db,
    url: own.toString(),
    async drop() {
      await db.destroy();
      await admin(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public current = new Date('2025-03-10T09:00:00.000Z')) {}
  now = (): Date => new Date(this.current);
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
  set(iso: string): void {
    this.current = new Date(iso);
  }
}

/** Keeps the last code sent to each phone, as a phone would, and the last one of each purpose. */
class CapturingSender implements OtpSender {
  readonly codes = new Map<string, string>();
  private readonly byPurpose = new Map<string, string>();
  sent = 0;
  failNext = false;
  async send(phone: string, code: string, purpose: OtpPurpose = 'sign-in'): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent += 1;
    this.codes.set(phone, code);
    this.byPurpose.set(`${purpose} ${phone}`, code);
  }
  codeFor(phone: string, purpose: OtpPurpose): string {
    return this.byPurpose.get(`${purpose} ${phone}`) ?? '';
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  sender: CapturingSender;
  settings: Settings;
  /** The address of its PostgreSQL database, for a process of its own (the admin tool); none on SQLite. */
  databaseUrl?: string;
  /**
   * Sends a request and answers the status with the parsed JSON body. The body is `any` on
   * purpose: tests assert on its exact shape member by member.
   */
  call(options: InjectOptions): Promise<{ status: number; body: any; response: LightMyRequestResponse }>;
  /** Signs a phone in the way the app does and answers the bearer token. */
  signIn(phone: string, fcmToken?: string): Promise<string>;
}

/** Starts a server on a database and upload folder of its own; it is closed after the test file. */
export async function startTestServer(overrides: Partial<Settings> = {}, deps: ServerDeps = {}): Promise<TestServer> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-uploads-'));
  const settings: Settings = {
    ...loadSettings({}),
    uploadDir,
    webDir: path.join(uploadDir, 'no-web-build'),
    timeZone: 'UTC',
    ...overrides,
  };
  const { db, drop, url: databaseUrl } = await testDatabase();
  const clock = new FakeClock();
  const sender = new CapturingSender();
  const app = await buildServer(settings, { db, clock: clock.now, otpSender: sender, logger: false, ...deps });
  after(async () => {
    await app.close();
    await drop();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  async function call(options: InjectOptions) {
    const response = await app.inject(options);
    let body: any = response.body;
    try {
      body = JSON.parse(response.body);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.statusCode, body, response };
  }

  async function signIn(phone: string, fcmToken = 'fcm-test'): Promise<string> {
    const asked = await call({ method: 'POST', url: '/api/auth/login', payload: { phone } });
    if (asked.status !== 200) throw new Error(`OTP request failed: ${JSON.stringify(asked.body)}`);
    const otp = sender.codes.get(phone);
    const login = await call({ method: 'POST', url: '/api/auth/login', payload: { phone, otp, fcm_token: fcmToken } });
    if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
    // Let the next sign-in of the same phone pass the resend window.
    clock.advance(settings.otpResendSeconds * 1000);
    return login.body.data.token as string;
  }

  return { app, db, clock, sender, settings, databaseUrl, call, signIn };
}

/** Headers of a bearer request as the app sends it (JSON content type even without a body). */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

export type FormPart = [name: string, value: string | { filename: string; data: Buffer; type?: string }];

/** A multipart/form-data body built by hand, so tests control every byte of it. */
export function multipart(parts: FormPart[], token?: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----bt${newId()}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  if (token) headers.authorization = `Bearer ${token}`;
  return { payload: Buffer.concat(chunks), headers };
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The start of a JPEG (SOI and a JFIF header) padded to the given size. */
export function jpeg(size = 1024): Buffer {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

export function filesIn(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => !name.startsWith('no-web-build'));
}

export interface Unzipped {
  names: string[];
  files: Map<string, Buffer>;
}

/** The entries of a ZIP, in order, and what each holds. */
export async function unzip(data: Buffer): Promise<Unzipped> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const files = new Map<string, Buffer>();
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      names.push(entry.fileName);
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          files.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
        stream.on('error', reject);
      });
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return { names, files };
}

/** Every method and path the server answers, read from Fastify's own route tree (HEAD left out). */
export function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') routes.push(`${method} ${stack.join('')}`);
  }
  return routes;
}
