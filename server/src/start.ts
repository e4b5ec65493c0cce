import { startKitServices } from './kit/services.js';
import { buildServer } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildServer(settings);
await startKitServices(app, settings, { demo: !process.argv.includes('--no-demo') });
await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`\nBloomtrove Kit is running: open http://${shown}:${settings.port}/\n`);
if (settings.otpSender.kind === 'log') {
  const level = process.env.NODE_ENV === 'production' ? 'warn' : 'info';
  app.log[level]('Sign-in codes are written to this log (OTP_SENDER=log); set OTP_SENDER=webhook to send them by SMS.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
