/*
 * Serves the requests by which a signed-in account takes on a kit and later gives it up. Claiming
 * is one step; releasing takes two, first a code to the account's phone and then that code sent
 * back. The handlers tidy and check the input, leave the change itself to claimKit or releaseKit,
 * and turn a failed outcome into a refusal with its status and message. Both changes are handed
 * ctx.kitLinkChanged.
 */
import { Type } from 'typebox';
import { findUserById } from '../auth/accounts.js';
import type { RoutePlugin } from '../context.js';
import { MessageAnswer, MessageDataAnswer, Nullable, refuse } from '../http.js';
import { claimKit, releaseKit } from './claims.js';
import { dayInZone, isValidDay, isValidTimeZone } from './grow.js';
import { kitOfUser } from './repository.js';

/**
 * The limits apply to the raw text, before trimming. Blank values pass here, and the day and zone
 * are judged in the claim handler.
 */
const ClaimBody = Type.Object({
  kitId: Type.String({ maxLength: 64 }),
  code: Type.String({ maxLength: 64 }),
  growStart: Type.Optional(Type.String({ maxLength: 32 })),
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
});

const ReleaseBody = Type.Object({ otp: Type.String({ maxLength: 64 }) });

const claimSchema = {
  body: ClaimBody,
  response: {
    200: MessageDataAnswer(Type.Object({ kitId: Type.String(), growStartDate: Nullable(Type.String()), timeZone: Type.String() })),
  },
};

const releaseCodeSchema = { response: { 200: MessageDataAnswer(Type.Object({ phoneEnding: Type.String() })) } };

const releaseSchema = { body: ReleaseBody, response: { 200: MessageAnswer } };

const DAY_MS = 86_400_000;
const NO_KIT = 'Your account has no kit to remove.';
/**
 * Tested after trimming, so " 123456 " passes while "12345" and "12 3456" do not.
 */
const OTP_PATTERN = /^\d{6}$/;

/** The last four digits of a phone, so the app can say where the code went without showing the number. */
const ending = (phone: string) => phone.slice(-4);

/**
 * A grower's own kit: claiming one with the code on its label, and releasing it (after a fresh
 * code sent to the account's phone) so that the next owner can claim it.
 */
export const kitRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, settings, clock } = ctx;
  // The handlers use request.userId without checking it, so this hook has to cover them; onRequest
  // also runs before the body is parsed.
  app.addHook('onRequest', ctx.authenticate);

  app.post('/api/kit/claim', { schema: claimSchema }, async (request, reply) => {
    // The id is matched in upper case, so " ab12 " becomes "AB12"; the code keeps its case.
    const kitId = request.body.kitId.trim().toUpperCase();
    const code = request.body.code.trim();
    if (!kitId || !code) return refuse(reply, 400, 'Please enter the kit id and the code from the kit’s label.');
    const now = clock();
    // A zone the server does not know (an old alias) leaves the kit in the server's zone rather than block the claim.
    const timeZone = request.body.timeZone && isValidTimeZone(request.body.timeZone) ? request.body.timeZone : null;
    // Used to work out calendar days here; claimKit still gets timeZone itself, null included.
    const zone = timeZone ?? settings.timeZone;
    const today = dayInZone(now, zone);
    // A blank day counts as left out and becomes today, which is why this is not a ?? on the
    // trimmed text.
    const growStart = request.body.growStart?.trim() || today;
    // A day ahead is allowed: the phone's calendar may already be on tomorrow.
    if (!isValidDay(growStart) || growStart > dayInZone(new Date(now.getTime() + DAY_MS), zone)) {
      // With 2025-03-10 as today in the zone, 2025-03-11 is accepted and 2025-03-12 is refused.
      return refuse(reply, 400, 'Please choose the day the seeds went in: today or an earlier day.');
    }
    const outcome = await claimKit(
      db,
      { userId: request.userId, kitId, code, growStart, timeZone, now },
      ctx.claimLimits,
      ctx.kitLinkChanged,
    );
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
    request.log.info({ kit: outcome.kitId }, 'kit claimed');
    return {
      success: true,
      message: 'Your kit is set up.',
      data: { kitId: outcome.kitId, growStartDate: outcome.growStart, timeZone: outcome.timeZone ?? settings.timeZone },
    };
  });

  app.post('/api/kit/release-code', { schema: releaseCodeSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const user = await findUserById(db, request.userId);
    if (!user) return refuse(reply, 401, 'Your session has expired. Please sign in again.');
    // Checked before the code is requested, so an account without a kit is sent nothing.
    if (!(await kitOfUser(db, user.id))) return refuse(reply, 404, NO_KIT);
    try {
      // The purpose must be the same text that the release route passes to verify. A refusal keeps
      // its own status, while a thrown error is logged and answered with 502.
      const outcome = await ctx.otp.request(user.phone, 'kit-release');
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
    } catch (error) {
      request.log.error({ err: error }, 'OTP delivery failed');
      return refuse(reply, 502, 'Could not send the code right now. Please try again later.');
    }
    return { success: true, message: 'OTP sent successfully', data: { phoneEnding: ending(user.phone) } };
  });

  app.post('/api/kit/release', { schema: releaseSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const user = await findUserById(db, request.userId);
    if (!user) return refuse(reply, 401, 'Your session has expired. Please sign in again.');
    const otp = request.body.otp.trim();
    if (!OTP_PATTERN.test(otp)) return refuse(reply, 400, 'Please enter the 6-digit code.');
    const verified = await ctx.otp.verify(user.phone, otp, 'kit-release');
    if (!verified.ok) return refuse(reply, verified.status, verified.message);
    // Reached only once the code is verified. The kit may have gone since the code was requested,
    // so a missing one is still answered with 404.
    const kitId = await releaseKit(db, user.id, ctx.kitLinkChanged, clock());
    if (!kitId) return refuse(reply, 404, NO_KIT);
    request.log.info({ kit: kitId }, 'kit released');
    return { success: true, message: 'The kit has been removed from your account.' };
  });
};
