// The yardstick of the live-channel benchmark: a bare `ws` server in a process of its own that
// takes the same sockets (each names its kit by its token) and sends each, every tick, the message
// the server would send for its kit's reading: JSON written per message, one send per socket, no
// sign-in, database, broker or bus.
import { WebSocketServer } from 'ws';
import { benchReading } from './live_reading.mjs';

const now = () => performance.timeOrigin + performance.now();
let kitOfToken = new Map();
const sockets = new Map();
let server;

function rss() {
  return process.memoryUsage().rss;
}

function listen() {
  return new Promise((resolve) => {
    server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 4096,
      handleProtocols: (p) => (p.has('bloomtrove-live') ? 'bloomtrove-live' : false),
    });
    server.on('connection', (socket, request) => {
      const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      const token = offered.find((p) => p.startsWith('bearer.'))?.slice('bearer.'.length);
      const kitId = kitOfToken.get(token);
      if (!kitId) return socket.close(4401, 'unauthorized');
      sockets.set(socket, kitId);
      socket.on('close', () => sockets.delete(socket));
      socket.send(JSON.stringify({ type: 'ready', heartbeatSeconds: 30 }));
    });
    server.on('listening', () => resolve(server.address().port));
  });
}

function message(k, kitId, updatedAt) {
  // Member for member in the order the server writes them.
  const { wifi, ...reading } = benchReading(k);
  return JSON.stringify({
    type: 'reading',
    data: {
      kitId,
      growStartDate: null,
      currentDay: 0,
      currentWeek: 0,
      mqtt: { ...reading, fridge: false, humidifier: false, fan: false, wifi, isOnline: true, updatedAt },
    },
  });
}

async function run({ seconds, ratePerKit }) {
  /** [kitId, updatedAt, sentAt] */
  const sent = [];
  const stepMs = 1000 / ratePerKit;
  const cpu = process.cpuUsage();
  let peakRss = rss();
  const started = now();
  for (let tick = 0; tick < seconds * ratePerKit; tick += 1) {
    const at = Math.floor(started + tick * stepMs);
    let k = 0;
    for (const [socket, kitId] of sockets) {
      const updatedAt = new Date(at + (k % 1000)).toISOString();
      sent.push([kitId, updatedAt, now()]);
      socket.send(message(k, kitId, updatedAt));
      k += 1;
    }
    peakRss = Math.max(peakRss, rss());
    const wait = started + (tick + 1) * stepMs - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  const used = process.cpuUsage(cpu);
  return { sent, seconds: (now() - started) / 1000, cpuMs: (used.user + used.system) / 1000, peakRss };
}

process.on('message', (m) => {
  const done = (work) =>
    Promise.resolve(work).then(
      (value) => process.send({ id: m.id, value }),
      (error) => process.send({ id: m.id, error: String(error?.message ?? error) }),
    );
  if (m.type === 'listen') {
    kitOfToken = new Map(m.tokens.map((token, i) => [token, m.kits[i]]));
    done(listen());
  } else if (m.type === 'rss') done(rss());
  else if (m.type === 'run') done(run(m));
  else if (m.type === 'exit') server.close(() => process.exit(0));
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));
