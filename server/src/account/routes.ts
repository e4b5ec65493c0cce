import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { findUserById, findUserByPhone } from '../auth/accounts.js';
import { userIdOfAuthorization } from '../auth/sessions.js';
import type { AppContext, RoutePlugin } from '../context.js';
import { FileAnswer, MessageAnswer, MessageDataAnswer, Nullable, refuse } from '../http.js';
import { forgetTimelapse, timelapseCacheDir } from '../photos/timelapse.js';
import { deleteAccount, removeQueuedFiles } from './deletion.js';
import { buildExport } from './export.js';

const PHONE_PATTERN = /^\+?\d{10,15}$/;
const OTP_PATTERN = /^\d{6}$/;

// Signed in (the account's own phone) or signed out (the web page names the phone).
const eitherWay: Record<string, string[]>[] = [{}, { session: [] }];

const codeSchema = {
  security: eitherWay,
  body: Nullable(Type.Object({ phone: Type.Optional(Type.String({ maxLength: 64 })) })),
  response: { 200: MessageDataAnswer(Type.Object({ phoneEnding: Type.String() })) },
};

const deleteSchema = {
  security: eitherWay,
  body: Type.Object({ otp: Type.String({ maxLength: 64 }), phone: Type.Optional(Type.String({ maxLength: 64 })) }),
  response: { 200: MessageAnswer },
};

// The account's data as one ZIP, streamed with its length announced.
const exportSchema = { response: { 200: FileAnswer('application/zip', 'The account’s data export.') } };

const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

/** The last four digits of a phone, so the app can say where the code went without showing the number. */
const ending = (phone: string) => phone.slice(-4);

/**
 * Whose account a deletion request is about. A signed-in app sends its bearer token and the
 * account's own phone is used; the web deletion page, signed out, names the phone. Either way the
 * code that follows must have reached that phone.
 */
async function phoneOfRequest(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, named: string | undefined) {
  if (request.headers.authorization !== undefined) {
    const userId = await userIdOfAuthorization(ctx.db, request.headers.authorization, ctx.clock());
    const user = userId ? await findUserById(ctx.db, userId) : undefined;
    if (!user) {
      refuse(reply, 401, SESSION_EXPIRED);
      return undefined;
    }
    return user.phone;
  }
  const phone = named?.trim() ?? '';
  if (!PHONE_PATTERN.test(phone)) {
    refuse(reply, 400, 'Please enter a valid phone number: 10 to 15 digits, optionally starting with +.');
    return undefined;
  }
  return phone;
}

/**
 * Deleting an account (signed in, or by a phone proven with a code, from the web page) and taking
 * all of its data out.
 */
export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, settings, clock } = ctx;

  app.post('/api/auth/account/deletion-code', { schema: codeSchema }, async (request, reply) => {
    const wait = await ctx.authLimiter.hit(request.ip);
    if (wait > 0) return refuse(reply, 429, `Too many sign-in attempts. Please try again in ${wait} seconds.`);
    const phone = await phoneOfRequest(ctx, request, reply, request.body?.phone);
    if (!phone) return reply;
    try {
      const outcome = await ctx.otp.request(phone, 'account-deletion');
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
    } catch (error) {
      request.log.error({ err: error }, 'OTP delivery failed');
      return refuse(reply, 502, 'Could not send the OTP right now. Please try again later.');
    }
    return { success: true, message: 'OTP sent successfully', data: { phoneEnding: ending(phone) } };
  });

  app.delete('/api/auth/account', { schema: deleteSchema }, async (request, reply) => {
    const wait = await ctx.authLimiter.hit(request.ip);
    if (wait > 0) return refuse(reply, 429, `Too many sign-in attempts. Please try again in ${wait} seconds.`);
    const phone = await phoneOfRequest(ctx, request, reply, request.body.phone);
    if (!phone) return reply;
    const otp = request.body.otp.trim();
    if (!OTP_PATTERN.test(otp)) return refuse(reply, 400, 'Please enter the 6-digit OTP.');
    const outcome = await ctx.otp.verify(phone, otp, 'account-deletion');
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);

    const user = await findUserByPhone(db, phone);
    if (!user) return refuse(reply, 404, 'No account is registered with this number.');
    let deleted;
    try {
      deleted = await deleteAccount(db, user.id, clock());
    } catch (error) {
      request.log.error({ err: error }, 'account deletion failed');
      return refuse(reply, 500, 'Your account could not be deleted and nothing was removed. Please try again later.');
    }
    if (!deleted) return refuse(reply, 404, 'No account is registered with this number.');
    ctx.liveBus.publish({ kind: 'revoked', userId: user.id });
    // The kit is released with the account: its connections, signed in for the account, end, and
    // what was published of it goes.
    if (deleted.kitId) await ctx.kitLinkChanged(deleted.kitId);
    // Whoever looked after the kit, and the kits the account looked after, are checked again.
    for (const kitId of deleted.sharedKitIds) ctx.liveBus.publish({ kind: 'kit-share', kitId });
    await removeQueuedFiles(db, settings.uploadDir, deleted.files, request.log);
    await forgetTimelapse(timelapseCacheDir(settings.uploadDir), user.id);
    request.log.info({ kit: deleted.kitId, photos: deleted.photos }, 'account deleted');
    return { success: true, message: 'Your account has been deleted.' };
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', ctx.authenticate);
    // The caller's own data: a caretaker's holds their notifications, not the kits they look after.
    signedIn.get('/api/auth/account/export', { schema: exportSchema, config: { kit: 'account' } }, async (request, reply) => {
      const archive = await buildExport(db, settings, request.userId, clock());
      if (!archive) return refuse(reply, 404, 'Account not found.');
      return reply
        .type('application/zip')
        .header('content-length', archive.size)
        .header('content-disposition', `attachment; filename="${archive.fileName}"`)
        .header('cache-control', 'no-store')
        .send(archive.stream);
    });
  });
};
