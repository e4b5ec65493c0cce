/*
 * Runs the kit model and the simulator built on it, without real hardware. The model tests step a
 * KitModel through chosen times and judge the readings it returns; a fixed random seed makes each
 * run repeatable. The simulator test instead connects to an embedded broker whose deliver hook
 * controls when a reading is acknowledged, so a stop can be placed at an exact point of the start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rangeAlerts } from '../src/alerts/alerts.js';
import { kitClientId } from '../src/kit/credentials.js';
import { KIT_RANGE, KitModel, seededRandom } from '../src/kit/model.js';
import { KitSimulator } from '../src/kit/simulator.js';
import { EmbeddedBroker } from '../src/telemetry/embedded_broker.js';
import { parseReading } from '../src/telemetry/message.js';
import { waitFor } from './brokers.js';

test('a simulated day follows the day-night curve, switches fridge and humidifier, and every reading is one the server takes', () => {
  const model = new KitModel(seededRandom(7));
  const start = Date.parse('2025-03-10T00:00:00Z');
  // One reading every five minutes gives 288 for the day, beginning at midnight UTC so that
  // getUTCHours matches the model's clock times.
  const day = Array.from({ length: 24 * 12 }, (_, i) => {
    const at = new Date(start + i * 5 * 60_000);
    const reading = model.next(at);
    // Through the same check as a real kit's message.
    const parsed = parseReading(JSON.stringify({ ...reading, ts: at.toISOString() }), at, 0);
    // Equality shows that the parser neither dropped nor altered a field of the reading.
    assert.deepEqual(parsed.reading, reading);
    return { hour: at.getUTCHours(), ...reading };
  });
  const mean = (hours: number[]) => {
    const temps = day.filter((r) => hours.includes(r.hour)).map((r) => r.temp ?? 0);
    return temps.reduce((a, b) => a + b, 0) / temps.length;
  };
  assert.ok(mean([13, 14, 15, 16]) > mean([1, 2, 3, 4]) + 3, 'afternoons are warmer than nights');
  // Counts changes between neighbouring readings. The first has no predecessor and is skipped; two
  // changes mean the device went on and off again, or the reverse.
  const switches = (key: 'fridge' | 'humidifier') => day.filter((r, i) => i > 0 && r[key] !== day[i - 1]?.[key]).length;
  assert.ok(switches('fridge') >= 2, 'the fridge switches on and off');
  assert.ok(switches('humidifier') >= 2, 'the humidifier switches on and off');
  assert.ok(day.every((r) => r.fan === (r.fridge || r.humidifier)));
  // The controller keeps the kit near its range: never far above the top.
  assert.ok(day.every((r) => (r.temp ?? 0) < KIT_RANGE.temp_max + 2));
});

test('a kit that starts at any hour reports inside its range from its first reading and through the next two days', () => {
  for (let hour = 0; hour < 24; hour += 1) {
    const model = new KitModel(seededRandom(100 + hour));
    const start = Date.parse('2025-03-10T00:00:00Z') + hour * 3_600_000;
    // Two days at five-minute steps are 576 readings, so the 2 percent bound below allows at most
    // 11 outside the range.
    const readings = Array.from({ length: 48 * 12 }, (_, i) => model.next(new Date(start + i * 5 * 60_000)));
    assert.deepEqual(rangeAlerts(readings[0]!), [], `first reading at ${hour}:00`);
    const outside = readings.filter((r) => rangeAlerts(r).length > 0).length;
    assert.ok(outside / readings.length < 0.02, `${outside} of ${readings.length} readings outside the range from ${hour}:00`);
  }
});

test(
  'a simulator stopped while it is still starting publishes nothing afterwards and leaves no timer behind',
  { timeout: 10_000 },
  async () => {
    const delivered: string[] = [];
    // The broker holds the first reading's acknowledgement until the test lets it go.
    let release = () => {};
    // Port 0 lets the system pick a free port, which is why the simulator takes its address from
    // broker.url.
    const broker = await EmbeddedBroker.start({
      host: '127.0.0.1',
      port: 0,
      maxPacketBytes: 16 * 1024,
      allowAnonymous: true,
      hooks: {
        login: () => Promise.resolve(undefined),
        clientIdOf: kitClientId,
        // The kind is noted before the promise is returned, so the test can see a reading arrive
        // while its acknowledgement is still held. Other kinds are let through at once.
        deliver: (_kitId, kind) => {
          delivered.push(kind);
          return kind === 'telemetry' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
        },
      },
    });
    try {
      // Stopped at each point of its start: before it connects, and while its first reading waits for its acknowledgement.
      for (const stopDuring of ['loading', 'first reading'] as const) {
        // The array is emptied in place because the deliver hook keeps pushing to this same one.
        delivered.length = 0;
        const simulator = new KitSimulator({ kitId: 'SIM-1', url: broker.url, intervalMs: 5, dropChance: 0, log: () => {} });
        const starting = simulator.start();
        if (stopDuring === 'first reading') await waitFor(() => delivered.includes('telemetry'), 'the first reading');
        // The stop is not awaited yet: it may be waiting for the acknowledgement that only
        // release() lets go. In the loading round no reading was held, so release() does nothing.
        const stopping = simulator.stop();
        release();
        await stopping;
        // A start that was cut short may reject, and both outcomes are accepted. What matters is
        // that it has settled before the count is taken.
        await starting.catch(() => {});
        const published = simulator.published;
        // At an interval of 5 ms, a timer left running would have about ten chances to publish in
        // this time.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(simulator.published, published, `a reading after a stop during its ${stopDuring}`);
        // Stopped before connecting, the kit leaves no trace. Stopped later, it still sends a
        // closing status after its reading.
        assert.deepEqual(delivered, stopDuring === 'loading' ? [] : ['status', 'telemetry', 'status']);
      }
    } finally {
      await broker.close();
    }
  },
);

test('new setpoints show in the readings at once, while the climate follows them at the pace of a real kit', () => {
  const start = Date.parse('2025-03-10T12:00:00Z');
  const cooler = { temp_min: 16, temp_max: 22, hum_min: 40, hum_max: 60, mode: 'Manual' };
  const realistic = new KitModel(seededRandom(3));
  // An infinite pace removes the gradual approach, so this model shows where the climate ends up.
  // All three share a seed, which leaves the setpoints and the pace as the only differences.
  const instant = new KitModel(seededRandom(3), 0, { temp: Infinity, hum: Infinity });
  const unchanged = new KitModel(seededRandom(3));
  const run = (model: KitModel, minutes: number) => model.next(new Date(start + minutes * 60_000));
  // Each model gives one reading under the old setpoints first, so the change meets a climate that
  // already exists.
  for (const model of [realistic, instant, unchanged]) run(model, 0);
  realistic.setSetpoints(cooler);
  instant.setSetpoints(cooler);

  // The unchanged model is read at the same minute as a baseline, which keeps the normal drift of
  // five minutes out of the comparison.
  const [soon, soonInstant, soonUnchanged] = [realistic, instant, unchanged].map((m) => run(m, 5));
  assert.deepEqual(
    { temp_min: soon?.temp_min, temp_max: soon?.temp_max, hum_min: soon?.hum_min, hum_max: soon?.hum_max, mode: soon?.mode },
    cooler,
  );
  // Five minutes on, the air is still close to what it was; without the wait it would have jumped.
  assert.ok(Math.abs((soon?.temp ?? 0) - (soonUnchanged?.temp ?? 0)) < 0.5);
  assert.ok(Math.abs((soonInstant?.temp ?? 0) - (soonUnchanged?.temp ?? 0)) > 1);

  // A few hours later the climate has arrived: the same as a kit that took the setpoints at once.
  for (let minutes = 10; minutes <= 4 * 60; minutes += 10) {
    // Both models are stepped every ten minutes from the start, although they are compared only
    // from minute 180 on, so that they pass through the same times.
    const [a, b] = [run(realistic, minutes), run(instant, minutes)];
    if (minutes >= 3 * 60) assert.deepEqual(a, b, `${minutes} minutes after the change`);
  }
});
