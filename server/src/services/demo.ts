import type { FastifyInstance } from 'fastify';
import { databaseIsEmpty, demoKitPresent, seedDemo, seedDemoPhotos } from '../demo/seed.js';
import { issueKitSecret } from '../kit/credentials.js';
import { brokerKitAccounts } from '../kit/provisioning.js';
import { KitSimulator } from '../kit/simulator.js';
import type { Settings } from '../settings.js';

/** On an empty database, the demo account with its kit's history, notifications and photos. */
async function seedEmptyDatabase(app: FastifyInstance, settings: Settings, clock: () => Date): Promise<void> {
  if (!(await databaseIsEmpty(app.db))) return;
  const log = app.log;
  log.info('Empty database: creating the demo account and 17 days of kit history...');
  await seedDemo(app.db, settings.demo, settings.timeZone, clock(), (done, total) => {
    if (done === total || done % 1000 === 0) log.info(`demo history: ${done} of ${total} readings`);
  });
  await seedDemoPhotos(app.db, settings.demo, settings.uploadDir, clock());
  log.info(`Demo account ready: sign in with ${settings.demo.phone}; the code appears in this log.`);
}

/**
 * The demo: seeded on an empty database, and its kit's simulator, ready to start once the broker
 * is up (undefined when the demo kit is gone).
 */
export async function prepareDemo(
  app: FastifyInstance,
  settings: Settings,
  clock: () => Date,
  brokerUrl: string,
): Promise<KitSimulator | undefined> {
  await seedEmptyDatabase(app, settings, clock);
  if (!(await demoKitPresent(app.db, settings.demo))) return undefined;
  // The demo kit signs in like any kit, with a secret of its own, renewed on every start.
  const kitId = settings.demo.kitId;
  const secret = await issueKitSecret(app.db, kitId);
  const accounts = await brokerKitAccounts(settings);
  try {
    await accounts?.provisionKit(kitId, secret);
  } finally {
    await accounts?.close();
  }
  return new KitSimulator({
    kitId,
    url: brokerUrl,
    intervalMs: settings.demo.simulatorIntervalSeconds * 1000,
    secret,
    log: (line) => app.log.debug(line),
    clock,
  });
}

/** Starts the demo kit publishing; it must not hold the server's start-up hostage. */
export function startSimulator(app: FastifyInstance, settings: Settings, simulator: KitSimulator): void {
  void simulator
    .start()
    .then(() => app.log.info(`Demo kit ${settings.demo.kitId} is publishing a reading every ${settings.demo.simulatorIntervalSeconds} s`))
    .catch((error: unknown) => app.log.error({ err: error }, 'the demo kit simulator could not start'));
}
