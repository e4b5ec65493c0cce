// The yardstick of the live-channel benchmark: a bare `ws` server in a process of its own that
// takes the same sockets (each names its kit by its token) and sends each, on the kits' schedule
// (bench/live_schedule.mjs), the message the server would send for its kit's reading: JSON written
// per message, one send per socket, no sign-in, database, broker or bus.
import { WebSocketServer } from 'ws';
import { settledMemory, usedNow } from './live_memory.mjs';
import { benchReading } from './live_reading.mjs';
import { runSchedule } from './live_schedule.mjs';

const now = () => performance.timeOrigin + performance.now();
/** The kit and its position in the bench's list, by token. */
let kitOfToken = new Map();
const sockets = new Map();
let server;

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
      const kit = kitOfToken.get(token);
      if (!kit) return socket.close(4401, 'unauthorized');
      sockets.set(socket, kit);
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

async function run({ seconds, ratePerKit, burst }) {
  /** [kitId, updatedAt, sentAt] */
  const sent = [];
  const open = [...sockets];
  const cpu = process.cpuUsage();
  let peakUsed = usedNow();
  const sampler = setInterval(() => (peakUsed = Math.max(peakUsed, usedNow())), 100);
  const positions = open.map(([, kit]) => kit.position);
  const took = await runSchedule({ positions, total: open.length, seconds, ratePerKit, burst }, (i, at) => {
    const [socket, { kitId, position }] = open[i];
    const updatedAt = new Date(at).toISOString();
    sent.push([kitId, updatedAt, now()]);
    socket.send(message(position, kitId, updatedAt));
  });
  clearInterval(sampler);
  const used = process.cpuUsage(cpu);
  return { sent, seconds: took, cpuMs: (used.user + used.system) / 1000, peakUsed: Math.max(peakUsed, usedNow()) };
}

process.on('message', (m) => {
  const done = (work) =>
    Promise.resolve(work).then(
      (value) => process.send({ id: m.id, value }),
      (error) => process.send({ id: m.id, error: String(error?.message ?? error) }),
    );
  if (m.type === 'listen') {
    kitOfToken = new Map(m.tokens.map((token, i) => [token, { kitId: m.kits[i], position: i }]));
    done(listen());
  } else if (m.type === 'memory') done(settledMemory());
  else if (m.type === 'run') done(run(m));
  else if (m.type === 'exit') server.close(() => process.exit(0));
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));
