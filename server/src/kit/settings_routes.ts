import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, MessageDataAnswer, Nullable, refuse } from '../http.js';
import { SettingsRefused } from './settings.js';

const NO_KIT = 'No kit is linked to your account.';

const Targets = {
  tempMin: Type.Number(),
  tempMax: Type.Number(),
  humMin: Type.Number(),
  humMax: Type.Number(),
  mode: Type.String(),
};

const SettingsView = Type.Object({
  kitId: Type.String(),
  desired: Nullable(
    Type.Object({
      rev: Type.Integer(),
      ...Targets,
      setAt: Type.String(),
      setBy: Nullable(Type.Object({ id: Type.String(), name: Nullable(Type.String()) })),
    }),
  ),
  state: Nullable(Type.String()),
  appliedAt: Nullable(Type.String()),
  reported: Nullable(
    Type.Object({
      tempMin: Type.Optional(Type.Number()),
      tempMax: Type.Optional(Type.Number()),
      humMin: Type.Optional(Type.Number()),
      humMax: Type.Optional(Type.Number()),
      mode: Type.Optional(Type.String()),
      rev: Nullable(Type.Integer()),
      at: Type.String(),
    }),
  ),
  matches: Type.Boolean(),
});

// The body is checked by the service, whose refusals name the member and its rule in a sentence.
const putSchema = { body: Type.Unknown(), response: { 200: MessageDataAnswer(SettingsView) } };
const getSchema = { response: { 200: DataAnswer(SettingsView) } };

/** The caller's kit settings: what it was asked to run, what it reports, and whether they match. */
export const kitSettingsRoutes: RoutePlugin = async (app, { ctx }) => {
  const service = ctx.kitSettings;
  app.addHook('onRequest', ctx.authenticate);

  // A caretaker may read what the kit was asked to run; only its owner may ask for something else.
  app.get('/api/kit/settings', { schema: getSchema, config: { kit: 'view' } }, async (request, reply) => {
    const kitId = request.kitAccess?.kit.id;
    const view = kitId ? await service.viewOfKit(kitId) : undefined;
    if (!view) return refuse(reply, 404, NO_KIT);
    return reply.header('cache-control', 'no-store').send({ success: true, data: view });
  });

  app.put('/api/kit/settings', { schema: putSchema, config: { kit: 'manage' } }, async (request, reply) => {
    let view;
    try {
      view = await service.request(request.userId, request.body);
    } catch (error) {
      if (error instanceof SettingsRefused) return refuse(reply, 400, error.message);
      throw error;
    }
    if (!view) return refuse(reply, 404, NO_KIT);
    return reply.header('cache-control', 'no-store').send({ success: true, message: 'Asked the kit for the new settings.', data: view });
  });
};
