import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { IdParams, refuse } from '../http.js';
import { createPersonalToken, MAX_PERSONAL_TOKENS, personalTokensOf, revokePersonalToken } from './personal_tokens.js';

const NAME_MAX = 40;

const TokenView = Type.Object({
  id: Type.String(),
  name: Type.String(),
  createdAt: Type.String({ format: 'date-time' }),
  lastUsedAt: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
});

const createSchema = {
  description: 'Makes a named read token for other apps. The token is in this answer only: it cannot be shown again.',
  body: Type.Object({ name: Type.String({ maxLength: 200 }) }),
  response: { 201: Type.Object({ id: Type.String(), name: Type.String(), token: Type.String() }) },
};

const listSchema = {
  description: 'The account’s read tokens with their last use (the tokens themselves are never shown again).',
  response: { 200: Type.Object({ tokens: Type.Array(TokenView) }) },
};

const revokeSchema = {
  description: 'Revokes a read token: it stops working at once.',
  params: IdParams,
  response: { 204: Type.Null() },
};

/** The signed-in grower's personal read tokens: make one (shown once), list them, revoke one. */
export const tokenRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);

  app.post('/api/tokens', { schema: createSchema }, async (request, reply) => {
    const name = request.body.name.trim();
    if (!name) return refuse(reply, 400, 'Please give the token a name, such as the app it is for.');
    if ([...name].length > NAME_MAX) return refuse(reply, 400, `A token’s name can be at most ${NAME_MAX} characters.`);
    const created = await createPersonalToken(ctx.db, request.userId, name, ctx.clock());
    if (!created.ok) {
      return refuse(reply, 409, `You can have at most ${MAX_PERSONAL_TOKENS} tokens. Please revoke one you no longer use first.`);
    }
    request.log.info({ token: created.id }, 'personal token created');
    return reply.code(201).send({ id: created.id, name: created.name, token: created.token });
  });

  app.get('/api/tokens', { schema: listSchema }, async (request) => ({ tokens: await personalTokensOf(ctx.db, request.userId) }));

  app.delete('/api/tokens/:id', { schema: revokeSchema }, async (request, reply) => {
    if (!(await revokePersonalToken(ctx.db, request.userId, request.params.id))) return refuse(reply, 404, 'No such token.');
    request.log.info({ token: request.params.id }, 'personal token revoked');
    return reply.code(204).send(null);
  });
};
