/*
 * Checks how one-time codes leave the server, either as an HTTP POST to an SMS gateway or as a
 * line in the log. Each test that sends through the webhook starts its own loopback HTTP server,
 * lets a real sender talk to it and then inspects the requests it recorded, so the network path is
 * exercised too. The other tests hand the log sender an object that collects lines, or check which
 * sender class the settings select. A gateway is closed by the test's after hook, except where a
 * closed gateway is the case under test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { createOtpSender, LogOtpSender, type OtpPurpose, WebhookOtpSender } from '../src/auth/otp_sender.js';
import { loadSettings } from '../src/settings.js';

interface Received {
  method?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in SMS gateway on a free loopback port that answers every request with `status`. */
async function gateway(status: number): Promise<{ url: string; received: Received[]; close: () => Promise<void> }> {
  // The same array is handed to the test, so requests that arrive after gateway() has resolved
  // still show up in it.
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so a test that has awaited send() finds its request
      // here already.
      received.push({ method: request.method, headers: request.headers, body });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a port, and address() knows it only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The callback ignores the error close() reports for a server that is not running, so this
  // promise never rejects.
  return { url: `http://127.0.0.1:${port}/sms`, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('OTP delivery', () => {
  test('the SMS gateway gets the phone and the code as JSON, with its Authorization header', async (t) => {
    const sms = await gateway(202);
    t.after(sms.close);
    await new WebhookOtpSender(sms.url, 'Bearer gateway-key').send('+919876543210', '482913');
    assert.equal(sms.received.length, 1);
    const [request] = sms.received;
    assert.ok(request);
    assert.equal(request.method, 'POST');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers.authorization, 'Bearer gateway-key');
    const body = JSON.parse(request.body);
    assert.equal(body.to, '+919876543210');
    // The word boundaries demand the code on its own: 4829130 would not match.
    assert.match(body.message, /\b482913\b/);
  });

  test('the text message gives the lifetime the server is set to', async (t) => {
    const sms = await gateway(200);
    t.after(sms.close);
    // 600 seconds must come out as 10 minutes. Without a lifetime the text says 5, as the next
    // test shows, so a setting that got lost on the way would be noticed.
    const settings = loadSettings({ OTP_SENDER: 'webhook', OTP_WEBHOOK_URL: sms.url, OTP_TTL_SECONDS: '600' });
    await createOtpSender(settings.otpSender, { info: () => undefined }, settings.otpTtlSeconds).send('+919876543210', '482913');
    assert.equal(
      JSON.parse(sms.received[0]?.body ?? '{}').message,
      'Your Bloomtrove Kit sign-in code is 482913. It expires in 10 minutes.',
    );
  });

  test('the text message and the log line say what the code is for', async (t) => {
    const sms = await gateway(200);
    t.after(sms.close);
    const cases: [purpose: OtpPurpose, message: string, logLine: string][] = [
      ['sign-in', 'Your Bloomtrove Kit sign-in code is 482913. It expires in 5 minutes.', 'OTP for +919876543210: 482913'],
      [
        'account-deletion',
        'Your code to delete your Bloomtrove account is 482913; nobody from us will ask for it. It expires in 5 minutes.',
        'OTP for +919876543210: 482913 (to delete the account)',
      ],
      [
        'kit-release',
        'Your code to release your Bloomtrove Kit from your account is 482913; nobody from us will ask for it. It expires in 5 minutes.',
        'OTP for +919876543210: 482913 (to release the kit from the account)',
      ],
    ];
    for (const [purpose, message, logLine] of cases) {
      await new WebhookOtpSender(sms.url).send('+919876543210', '482913', purpose);
      // The gateway is shared by all cases, so the newest request is the last one. If none
      // arrived, the '{}' fallback makes the comparison fail with the purpose as its label instead
      // of a parse error.
      assert.equal(JSON.parse(sms.received.at(-1)?.body ?? '{}').message, message, purpose);
      const lines: string[] = [];
      await new LogOtpSender({ info: (line) => lines.push(line) }).send('+919876543210', '482913', purpose);
      assert.deepEqual(lines, [logLine], purpose);
    }
  });

  test('a gateway that refuses the message is a failed delivery', async (t) => {
    for (const status of [400, 401, 500, 503]) {
      const sms = await gateway(status);
      t.after(sms.close);
      // The pattern is matched against the error, so the rejection has to name the status the
      // gateway answered.
      await assert.rejects(new WebhookOtpSender(sms.url).send('+919876543210', '482913'), new RegExp(String(status)));
      // Exactly one request means the sender does not retry a refused message before it rejects.
      assert.equal(sms.received.length, 1);
      assert.equal(sms.received[0]?.headers.authorization, undefined, 'no Authorization header unless one is set');
    }
  });

  test('an unreachable gateway is a failed delivery', async () => {
    const sms = await gateway(200);
    // Closing first leaves a well-formed URL with nobody listening, so the failure comes from
    // connecting and not from a bad address.
    await sms.close();
    await assert.rejects(new WebhookOtpSender(sms.url).send('+919876543210', '482913'));
  });

  test('the development sender writes the code to the log', async () => {
    const lines: string[] = [];
    await new LogOtpSender({ info: (line) => lines.push(line) }).send('+919876543210', '482913');
    assert.deepEqual(lines, ['OTP for +919876543210: 482913']);
  });

  test('the sender is chosen by OTP_SENDER, and a webhook needs its address', () => {
    const log = { info: () => undefined };
    // With no variables set at all, the log sender is the default.
    assert.ok(createOtpSender(loadSettings({}).otpSender, log) instanceof LogOtpSender);
    const webhook = loadSettings({
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: 'https://sms.example/send',
      OTP_WEBHOOK_AUTHORIZATION: 'Basic abc',
    });
    assert.deepEqual(webhook.otpSender, { kind: 'webhook', url: 'https://sms.example/send', authHeader: 'Basic abc' });
    assert.ok(createOtpSender(webhook.otpSender, log) instanceof WebhookOtpSender);
    // Both errors must name the variable at fault: the missing address here, the unknown sender
    // kind below.
    assert.throws(() => loadSettings({ OTP_SENDER: 'webhook' }), /OTP_WEBHOOK_URL/);
    assert.throws(() => loadSettings({ OTP_SENDER: 'sms' }), /OTP_SENDER/);
  });
});
