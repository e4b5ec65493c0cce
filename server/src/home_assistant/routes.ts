import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { kitOfUser } from '../kit/repository.js';
import { homeAssistantEnabled, setHomeAssistantEnabled } from './accounts.js';

const NOT_CONNECTED = 'This server is not connected to Home Assistant.';
/** How long the switch's answer waits for the broker to take the kit's messages. */
const SYNC_WAIT_MS = 5000;

/** Whether this server has a Home Assistant broker (HOME_ASSISTANT_MQTT_URL), and whether the account publishes its kit there. */
const HomeAssistantAnswer = Type.Object({ available: Type.Boolean(), enabled: Type.Boolean() });
const Refusal = Type.Object({ success: Type.Boolean(), message: Type.String(), error: Type.String() });

const getSchema = { response: { 200: HomeAssistantAnswer } };
const putSchema = {
  body: Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false }),
  response: { 200: HomeAssistantAnswer, 409: Refusal },
};

/**
 * `GET`/`PUT /api/home-assistant`: the account's switch of the Home Assistant bridge. An account
 * without a kit may switch it on; its kit is published once it has one.
 */
export const homeAssistantRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const bridge = ctx.homeAssistant;
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/home-assistant', { schema: getSchema }, async (request) => ({
    available: bridge !== null,
    enabled: await homeAssistantEnabled(db, request.userId),
  }));

  app.put('/api/home-assistant', { schema: putSchema }, async (request, reply) => {
    const { enabled } = request.body;
    if (enabled && !bridge) return reply.code(409).send({ success: false, message: NOT_CONNECTED, error: NOT_CONNECTED });
    await setHomeAssistantEnabled(db, request.userId, enabled, clock());
    const kit = await kitOfUser(db, request.userId);
    // Published (or removed) now when the broker is up; otherwise on its connection. A broker that
    // stalls does not hold the answer: the sync goes on, and the periodic check repeats it.
    if (kit && bridge) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise((resolve) => {
        timer = setTimeout(resolve, SYNC_WAIT_MS);
      });
      await Promise.race([bridge.sync({ kitId: kit.id }), waited]);
      clearTimeout(timer);
    }
    request.log.info({ enabled }, 'Home Assistant switched');
    return { available: bridge !== null, enabled };
  });
};
