import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { lifetimeText } from '../src/auth/otp_sender.js';
import { loadSettings } from '../src/settings.js';

const SECRET = 'a'.repeat(32);
const WEBHOOK = { OTP_SENDER: 'webhook', OTP_WEBHOOK_URL: 'https://sms.example/send' };

describe('production settings', () => {
  const refused: [label: string, env: Record<string, string>, message: RegExp][] = [
    ['no secret', { ...WEBHOOK }, /OTP_SECRET must be set to at least 32 characters/],
    ['a short secret', { ...WEBHOOK, OTP_SECRET: 'abc' }, /OTP_SECRET must be set to at least 32 characters/],
    ['a secret one short', { ...WEBHOOK, OTP_SECRET: 'a'.repeat(31) }, /at least 32 characters/],
    ['the log sender by default', { OTP_SECRET: SECRET }, /OTP_SENDER=log .* refused in production/],
    ['the log sender by name', { OTP_SECRET: SECRET, OTP_SENDER: 'log' }, /OTP_SENDER=log/],
  ];
  for (const [label, env, message] of refused) {
    test(`refuse ${label}`, () => {
      assert.throws(() => loadSettings({ NODE_ENV: 'production', ...env }), message);
    });
  }

  test('refuse the development conveniences unless it is deliberate', () => {
    const ready = { NODE_ENV: 'production', OTP_SECRET: SECRET, ...WEBHOOK };
    for (const name of ['MQTT_ALLOW_ANONYMOUS', 'DEMO']) {
      assert.throws(() => loadSettings({ ...ready, [name]: '1' }), new RegExp(`${name}=1 .* refused in production`), name);
      assert.doesNotThrow(() => loadSettings({ ...ready, [name]: '1', PRODUCTION_ALLOW_DEVELOPMENT: '1' }), name);
      assert.doesNotThrow(() => loadSettings({ [name]: '1' }), `${name} in development`);
    }
  });

  test('accept a long secret with a real sender, and leave development alone', () => {
    assert.equal(loadSettings({ NODE_ENV: 'production', OTP_SECRET: SECRET, ...WEBHOOK }).otpKey, SECRET);
    assert.equal(loadSettings({ OTP_SECRET: 'abc' }).otpSender.kind, 'log');
  });

  test('the server does not start with them, and says why', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH, NODE_ENV: 'production', OTP_SECRET: 'abc' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /OTP_SECRET must be set to at least 32 characters/);
    assert.doesNotMatch(run.stderr, /\n\s+at /, 'a message, not a stack trace');
  });
});

describe('TRUST_PROXY', () => {
  const cases: [raw: string | undefined, expected: false | number | string[]][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 127.0.0.1 ,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
    ['loopback', ['loopback']],
  ];
  for (const [raw, expected] of cases) {
    test(`${JSON.stringify(raw)} is ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(loadSettings({ TRUST_PROXY: raw }).trustProxy, expected);
    });
  }
  test('anything else is refused', () => {
    assert.throws(() => loadSettings({ TRUST_PROXY: 'proxy.example' }), /TRUST_PROXY/);
  });
});

describe('SQLITE_SYNCHRONOUS', () => {
  test('FULL unless lowered or raised by name', () => {
    for (const [raw, expected] of [
      [undefined, 'FULL'],
      ['', 'FULL'],
      ['normal', 'NORMAL'],
      ['EXTRA', 'EXTRA'],
    ] as const) {
      assert.equal(loadSettings({ SQLITE_SYNCHRONOUS: raw }).sqliteSynchronous, expected, String(raw));
    }
  });
  test('anything else is refused, OFF among them', () => {
    for (const raw of ['OFF', '0', 'fast']) {
      assert.throws(() => loadSettings({ SQLITE_SYNCHRONOUS: raw }), new RegExp(`SQLITE_SYNCHRONOUS must be .*got "${raw}"`));
    }
  });
});

describe('the code lifetime in the text message', () => {
  for (const [seconds, text] of [
    [300, '5 minutes'],
    [60, '1 minute'],
    [90, '90 seconds'],
    [1, '1 second'],
  ] as const) {
    test(`${seconds} s reads "${text}"`, () => assert.equal(lifetimeText(seconds), text));
  }
});

describe('the Home Assistant bridge settings', () => {
  test('an address that is not a broker, or a prefix that is not topic levels, is refused without showing the address', () => {
    const cases: [env: Record<string, string>, refusal: RegExp][] = [
      [{ HOME_ASSISTANT_MQTT_URL: 'homeassistant.local:1883' }, /HOME_ASSISTANT_MQTT_URL must be an mqtt:\/\//],
      [{ HOME_ASSISTANT_MQTT_URL: 'http://user:s3cret@ha.local' }, /HOME_ASSISTANT_MQTT_URL must be/],
      [{ HOME_ASSISTANT_DISCOVERY_PREFIX: 'home/#' }, /HOME_ASSISTANT_DISCOVERY_PREFIX must be/],
      [{ HOME_ASSISTANT_DISCOVERY_PREFIX: 'ha/' }, /HOME_ASSISTANT_DISCOVERY_PREFIX must be/],
    ];
    for (const [env, refusal] of cases) {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => refusal.test(error.message) && !error.message.includes('s3cret'),
        JSON.stringify(env),
      );
    }
    const on = loadSettings({ HOME_ASSISTANT_MQTT_URL: 'mqtts://ha.local:8883', HOME_ASSISTANT_DISCOVERY_PREFIX: 'ha/discovery' });
    assert.deepEqual([on.homeAssistant.url, on.homeAssistant.discoveryPrefix], ['mqtts://ha.local:8883', 'ha/discovery']);
    assert.equal(loadSettings({}).homeAssistant.discoveryPrefix, 'homeassistant');
  });
});

describe('the ingest settings', () => {
  test('a batch is bounded, so a failed write can always put its readings back on the queue', () => {
    assert.throws(
      () => loadSettings({ INGEST_BATCH_MAX: '1000000' }),
      /INGEST_BATCH_MAX must be an integer from 1 to 50000, got "1000000"/,
    );
    assert.equal(loadSettings({ INGEST_BATCH_MAX: '50000' }).mqtt.batchMax, 50_000);
  });
});
