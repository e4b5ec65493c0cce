import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import mqttPacket, { type IConnectPacket, type IPublishPacket, type Packet } from 'mqtt-packet';
import { BrokerConnection } from '../src/telemetry/broker_connection.js';
import { waitFor } from './brokers.js';
import { MemoryLog } from './memory_log.js';

/** What a broker sees of one connection, and a way to send it packets. */
interface SeenConnection {
  connect: IConnectPacket;
  packets: Packet[];
  send(packet: Packet): void;
  socket: net.Socket;
}

/**
 * A broker that speaks just enough MQTT 5 to watch a subscriber: it accepts every connect, grants
 * every subscription at QoS 1, and records every packet it gets.
 */
async function scriptedBroker(): Promise<{ url: string; connections: SeenConnection[] }> {
  const connections: SeenConnection[] = [];
  const server = net.createServer((socket) => {
    const parser = mqttPacket.parser({ protocolVersion: 5 });
    let seen: SeenConnection | undefined;
    const send = (packet: Packet) => socket.write(mqttPacket.generate(packet, { protocolVersion: 5 }));
    parser.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connect') {
        seen = { connect: packet, packets: [], send, socket };
        connections.push(seen);
        return send({ cmd: 'connack', sessionPresent: connections.length > 1, reasonCode: 0 });
      }
      seen?.packets.push(packet);
      if (packet.cmd === 'subscribe') send({ cmd: 'suback', messageId: packet.messageId, granted: packet.subscriptions.map(() => 1) });
      if (packet.cmd === 'unsubscribe') send({ cmd: 'unsuback', messageId: packet.messageId, granted: [0] });
    });
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    for (const c of connections) c.socket.destroy();
    server.close();
  });
  const { port } = server.address() as net.AddressInfo;
  return { url: `mqtt://127.0.0.1:${port}`, connections };
}

function publish(messageId: number, topic = 'kits/K/telemetry'): IPublishPacket {
  return { cmd: 'publish', messageId, qos: 1, dup: false, retain: false, topic, payload: Buffer.from(String(messageId)) };
}

const acksOf = (c: SeenConnection) => c.packets.flatMap((p) => (p.cmd === 'puback' ? [p.messageId] : []));

/** A message whose storing the test finishes by hand. */
interface Held {
  id: number;
  settle: () => void;
  fail: (error: Error) => void;
}

async function subscriberOn(url: string): Promise<{ connection: BrokerConnection; held: Held[]; log: MemoryLog }> {
  const held: Held[] = [];
  const log = new MemoryLog();
  const connection = new BrokerConnection({
    url,
    clientId: 'server-a.0',
    username: 'server',
    password: 'pw',
    receiveMaximum: 1000,
    reconnectMs: 50,
    topics: () => ['$share/g/kits/+/telemetry'],
    log,
    onMessage: (packet) =>
      new Promise<void>((settle, fail) => {
        held.push({ id: packet.messageId ?? 0, settle, fail });
      }),
  });
  connection.start();
  after(() => connection.stop());
  return { connection, held, log };
}

describe('subscriber connection to a broker', () => {
  test('takes many messages before any is stored, and acknowledges them in the order they came', async () => {
    const broker = await scriptedBroker();
    const { held } = await subscriberOn(broker.url);
    await waitFor(() => broker.connections[0]?.packets.some((p) => p.cmd === 'subscribe') ?? false, 'the subscription');
    const [seen] = broker.connections;
    assert.ok(seen);
    assert.equal(seen.connect.clean, false, 'the session outlives the connection');
    assert.equal(seen.connect.properties?.sessionExpiryInterval, 0xffffffff);
    assert.equal(seen.connect.properties?.receiveMaximum, 1000);
    assert.equal(seen.connect.username, 'server');
    const subscribe = seen.packets.find((p) => p.cmd === 'subscribe');
    assert.deepEqual(subscribe?.cmd === 'subscribe' && subscribe.subscriptions, [
      { topic: '$share/g/kits/+/telemetry', qos: 1, nl: false, rap: false, rh: 2 },
    ]);

    for (const id of [7, 8, 9, 10]) seen.send(publish(id));
    await waitFor(() => held.length === 4, 'all four in hand at once');
    const byId = (id: number) => held.find((h) => h.id === id)!;
    // Stored out of order (batches of concurrent writers): each waits for the ones before it.
    byId(9).settle();
    byId(10).settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(acksOf(seen), [], 'no acknowledgement ahead of an earlier message');
    byId(7).settle();
    await waitFor(() => acksOf(seen).length === 1, 'the first acknowledgement');
    byId(8).settle();
    await waitFor(() => acksOf(seen).length === 4, 'the rest');
    assert.deepEqual(acksOf(seen), [7, 8, 9, 10]);
  });

  test('a message that could not be taken is never acknowledged: the connection starts over and subscribes again', async () => {
    const broker = await scriptedBroker();
    const { held, log } = await subscriberOn(broker.url);
    await waitFor(() => broker.connections[0]?.packets.some((p) => p.cmd === 'subscribe') ?? false, 'the subscription');
    const [first] = broker.connections;
    for (const id of [1, 2, 3]) first!.send(publish(id));
    await waitFor(() => held.length === 3, 'three in hand');
    held[0]!.settle();
    held[1]!.fail(new Error('disk on fire'));
    held[2]!.settle();
    await waitFor(() => broker.connections.length === 2, 'a new connection');
    assert.deepEqual(acksOf(first!), [1], 'only what came before the failure is acknowledged');
    assert.ok(log.messages('error').includes('could not take a message'));
    const second = broker.connections[1]!;
    assert.equal(second.connect.clientId, 'server-a.0', 'the same session');
    await waitFor(() => second.packets.some((p) => p.cmd === 'subscribe'), 'subscribed again');
    // The broker sends the unacknowledged ones again; what the old connection held is acknowledged on the new one only as it arrives there.
    second.send({ ...publish(2), dup: true });
    await waitFor(() => held.length === 4, 'the redelivery in hand');
    held[3]!.settle();
    await waitFor(() => acksOf(second).length === 1, 'the redelivery acknowledged');
    assert.deepEqual(acksOf(second), [2]);
  });

  test('a message of the lost connection stored together with its redelivery: the new connection still acknowledges it', async () => {
    const broker = await scriptedBroker();
    const { held } = await subscriberOn(broker.url);
    await waitFor(() => broker.connections[0]?.packets.some((p) => p.cmd === 'subscribe') ?? false, 'the subscription');
    const [first] = broker.connections;
    first!.send(publish(4));
    await waitFor(() => held.length === 1, 'in hand');
    first!.socket.destroy();
    await waitFor(() => broker.connections[1]?.packets.some((p) => p.cmd === 'subscribe') ?? false, 'subscribed again');
    const second = broker.connections[1]!;
    second.send({ ...publish(4), dup: true });
    await waitFor(() => held.length === 2, 'the redelivery in hand');
    // One batch holds both copies: they settle at once.
    held[0]!.settle();
    held[1]!.settle();
    await waitFor(() => acksOf(second).length === 1, 'the redelivery acknowledged');
    assert.deepEqual(acksOf(second), [4]);
  });

  test('an orderly stop flushes due acknowledgements and says goodbye without ending the session', async () => {
    const broker = await scriptedBroker();
    const { connection, held } = await subscriberOn(broker.url);
    await waitFor(() => connection.connected, 'connected');
    const [seen] = broker.connections;
    seen!.send(publish(5));
    seen!.send(publish(6));
    await waitFor(() => held.length === 2, 'both in hand');
    held[0]!.settle();
    await waitFor(() => acksOf(seen!).length === 1, 'the first acknowledged');
    assert.equal(connection.unacknowledged, 1);
    await connection.stop();
    const last = seen!.packets.at(-1);
    assert.equal(last?.cmd, 'disconnect');
    assert.deepEqual(acksOf(seen!), [5], 'the one not stored stays with the broker');
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(broker.connections.length, 1, 'no reconnect after a stop');
  });
});
