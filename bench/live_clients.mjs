// The client side of the live-channel benchmark, in a process of its own so that neither the
// event loop nor the memory of the server it measures is shared: on each `open` it opens the
// sockets (a bounded number of handshakes at a time, as a crowd of apps reconnecting would not
// all land in one instant), then records when each reading arrives until `report`.
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();
const HANDSHAKES_AT_ONCE = 200;
/** [kitId, updatedAt, arrivedAt] of every reading received since the sockets opened. */
let arrivals = [];
let sockets = [];

function openOne(url, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, ['bloomtrove-live', `bearer.${token}`]);
    sockets.push(socket);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === 'ready') resolve();
      else if (message.type === 'reading') arrivals.push([message.data.kitId, message.data.mqtt.updatedAt, now()]);
    });
    socket.once('error', reject);
    socket.once('close', (code) => resolve(code));
  });
}

async function open(url, tokens) {
  arrivals = [];
  sockets = [];
  let next = 0;
  const lane = async () => {
    while (next < tokens.length) await openOne(url, tokens[next++]);
  };
  await Promise.all(Array.from({ length: HANDSHAKES_AT_ONCE }, lane));
  const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  if (open !== tokens.length) throw new Error(`${tokens.length - open} of ${tokens.length} sockets did not open`);
}

async function close() {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', resolve);
          socket.close();
        }),
    ),
  );
  sockets = [];
}

process.on('message', (message) => {
  const done = (work) =>
    work.then(
      (value) => process.send({ id: message.id, value }),
      (error) => process.send({ id: message.id, error: String(error?.message ?? error) }),
    );
  if (message.type === 'open') done(open(message.url, message.tokens));
  else if (message.type === 'report') done(Promise.resolve(arrivals));
  else if (message.type === 'close') done(close());
  else if (message.type === 'exit') process.exit(0);
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));
