/*
 * Starts the server process in order: settings, app, kit services, and only then the listening
 * socket, so connections are accepted after the services have started.
 */
import { loggerOptions } from './logging.js';
import { buildServer } from './server.js';
import { startKitServices } from './services.js';
import { loadSettings, type Settings } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  // A wrong setting is the operator's to fix: say which, without a stack trace.
  console.error(`Bloomtrove Kit cannot start: ${error instanceof Error ? error.message : String(error)}`);
  // Exits with status 1; since this call never returns, the compiler accepts `settings` as
  // assigned below.
  process.exit(1);
}
const app = await buildServer(settings, { logger: await loggerOptions(settings, process.stdout.isTTY === true) });
await startKitServices(app, settings, { demo: !process.argv.includes('--no-demo') });
await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
// The port listened on: the one the system picked when PORT is 0.
const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : settings.port;
console.log(`\nBloomtrove Kit is running: open http://${shown}:${port}/\n`);
if (settings.otpSender.kind === 'log') {
  const level = process.env.NODE_ENV === 'production' ? 'warn' : 'info';
  app.log[level]('Sign-in codes are written to this log (OTP_SENDER=log); set OTP_SENDER=webhook to send them by SMS.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handles each signal once: a repeat of the same signal no longer reaches this handler while the
  // close is still pending.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
