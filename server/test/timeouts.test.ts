import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { createSession } from '../src/auth/sessions.js';
import type { Db } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import type { Settings } from '../src/settings.js';
import { jpeg, multipart, startTestServer, testDatabase } from './helpers.js';

/** A server on a free loopback port with short timeouts, checked often. */
async function listening(
  timeouts: { requestTimeoutSeconds: number; connectionTimeoutSeconds: number },
  overrides: Partial<Settings> = {},
  prepare: (db: Db) => Promise<void> = async () => undefined,
) {
  const base = await startTestServer();
  const { db, drop } = await testDatabase();
  const app = await buildServer(
    { ...base.settings, ...timeouts, ...overrides },
    {
      db,
      logger: false,
      connectionsCheckingIntervalMs: 100,
    },
  );
  after(async () => {
    await app.close();
    await drop();
  });
  await prepare(db);
  const address = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
  return Number(address.port);
}

/** Sends raw bytes on one connection and collects what comes back until the server closes it or `until` holds. */
function exchange(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  return {
    socket,
    get received() {
      return received;
    },
    get closed() {
      return closed;
    },
    connected: new Promise((resolve) => socket.once('connect', resolve)),
  };
}

/** Opens a connection, runs `feed` on it, and answers what the server sent before it closed. */
async function untilClosed(port: number, feed: (socket: net.Socket) => void): Promise<{ answer: string; closed: boolean }> {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  await new Promise((resolve) => socket.once('connect', resolve));
  feed(socket);
  // The server, not the test, ends the connection; 10 s is only a guard against hanging for ever.
  const closed = await new Promise<boolean>((resolve) => {
    const guard = setTimeout(() => resolve(false), 10_000);
    socket.once('close', () => {
      clearTimeout(guard);
      resolve(true);
    });
    socket.on('error', () => undefined);
  });
  socket.destroy();
  return { answer, closed };
}

describe('slow clients', () => {
  test('a body trickling in a byte at a time is cut off by the request timeout', async () => {
    const port = await listening({ requestTimeoutSeconds: 1, connectionTimeoutSeconds: 30 });
    let timer: NodeJS.Timeout | undefined;
    const { answer, closed } = await untilClosed(port, (socket) => {
      socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
      // Bytes keep arriving, so only a limit on the whole request ends this.
      timer = setInterval(() => socket.writable && socket.write(' '), 100);
    });
    clearInterval(timer);
    assert.equal(closed, true);
    assert.match(answer, /^HTTP\/1\.1 408/);
  });

  test('a connection that sends nothing is closed by the connection timeout', async () => {
    const port = await listening({ requestTimeoutSeconds: 30, connectionTimeoutSeconds: 1 });
    const { answer, closed } = await untilClosed(port, () => undefined);
    assert.equal(closed, true);
    assert.equal(answer, '');
  });
});

describe('an upload refused part-way', () => {
  test('answers and closes its connection, so the next request is answered at once and not after the request timeout', async () => {
    let token = '';
    // A quota far below the photo: refused while most of the body is still to come.
    const port = await listening({ requestTimeoutSeconds: 60, connectionTimeoutSeconds: 60 }, { uploadQuotaBytes: 1024 }, async (db) => {
      const user = await findOrCreateUser(db, '+919876543210', new Date());
      token = await createSession(db, user.id, '', new Date(), 86_400_000);
    });
    const form = multipart(
      [
        ['weekNumber', '1'],
        ['progressImages', { filename: 'big.jpg', data: jpeg(4 * 1024 * 1024), type: 'image/jpeg' }],
      ],
      token,
    );
    const head = [
      'POST /api/images/upload HTTP/1.1',
      'Host: x',
      ...Object.entries(form.headers).map(([name, value]) => `${name}: ${value}`),
      `Content-Length: ${form.payload.length}`,
      '',
      '',
    ].join('\r\n');
    const client = exchange(port);
    await client.connected;
    client.socket.write(head);
    // The first 256 KiB of the body, then the client waits for the answer, as a phone's upload does.
    client.socket.write(form.payload.subarray(0, 256 * 1024));
    const started = Date.now();
    const deadline = started + 10_000;
    while (!client.received.includes('\r\n\r\n') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.match(client.received, /^HTTP\/1\.1 413/);
    assert.match(client.received, /\r\nconnection: close\r\n/i);
    while (!client.closed && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(client.closed, true, 'the server closes the connection after its answer, well before the 60 s request timeout');

    const next = exchange(port);
    await next.connected;
    next.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    while (!next.received.includes('\r\n\r\n') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    next.socket.destroy();
    assert.match(next.received, /^HTTP\/1\.1 200/);
  });
});
