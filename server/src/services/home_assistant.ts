import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { HomeAssistantBridge } from '../home_assistant/bridge.js';
import type { Settings } from '../settings.js';
import { startSweeps, stopSweeps } from './sweeps.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Home Assistant bridge; null without HOME_ASSISTANT_MQTT_URL. */
    homeAssistant: HomeAssistantBridge | null;
  }
}

/**
 * The Home Assistant bridge when HOME_ASSISTANT_MQTT_URL is set: its connection, and a check every
 * SWEEP_SECONDS (by one instance at a time) that brings the broker in line with the database,
 * for changes made elsewhere (the admin tool) and for kits that fell silent. Stops with the server.
 */
export function startHomeAssistant(app: FastifyInstance, db: Db, settings: Settings, clock: () => Date): HomeAssistantBridge | null {
  const { url } = settings.homeAssistant;
  if (!url) {
    app.decorate('homeAssistant', null);
    return null;
  }
  const bridge = new HomeAssistantBridge({
    db,
    settings: { ...settings.homeAssistant, url },
    onlineWindowMs: settings.kitOnlineSeconds * 1000,
    clock,
    log: app.log,
  });
  app.decorate('homeAssistant', bridge);
  bridge.start();
  const sweeps = startSweeps({ db, settings, clock }, { 'home-assistant': () => bridge.sync() }, (error) =>
    app.log.warn({ err: error }, 'Home Assistant check failed'),
  );
  app.addHook('onClose', async () => {
    await stopSweeps(sweeps);
    await bridge.stop();
  });
  return bridge;
}
