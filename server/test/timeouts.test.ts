import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { buildServer } from '../src/server.js';
import { startTestServer, testDatabase } from './helpers.js';

/** A server on a free loopback port with short timeouts, checked often. */
async function listening(timeouts: { requestTimeoutSeconds: number; connectionTimeoutSeconds: number }) {
  const base = await startTestServer();
  const { db, drop } = await testDatabase();
  const app = await buildServer(
    { ...base.settings, ...timeouts },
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
  const address = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
  return Number(address.port);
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
