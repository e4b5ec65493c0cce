// The client side of the live-channel benchmark, in its own thread so that the sockets do not
// share the server's event loop: opens the sockets, then records when each reading arrives.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, tokens } = workerData;
const now = () => performance.timeOrigin + performance.now();
/** [kitId, updatedAt, arrivedAt] of every reading received. */
const arrivals = [];
const sockets = [];
let ready = 0;

for (const token of tokens) {
  const socket = new WebSocket(url, ['bloomtrove-live', `bearer.${token}`]);
  sockets.push(socket);
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.type === 'ready') {
      ready += 1;
      if (ready === tokens.length) parentPort.postMessage({ type: 'ready' });
    } else if (message.type === 'reading') {
      arrivals.push([message.data.kitId, message.data.mqtt.updatedAt, now()]);
    }
  });
  socket.on('error', (error) => parentPort.postMessage({ type: 'error', message: error.message }));
}

parentPort.on('message', (message) => {
  if (message === 'report') {
    parentPort.postMessage({ type: 'report', arrivals });
    for (const socket of sockets) socket.close();
  }
});
