import { buildServer } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
app.log.info(`Bloomtrove Kit server ready: open http://${shown}:${settings.port}/`);
if (settings.otpSender.kind === 'log') app.log.info('Sign-in codes are written to this log (OTP_SENDER=log).');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
