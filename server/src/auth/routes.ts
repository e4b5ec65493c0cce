import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { MessageAnswer, refuse } from '../http.js';
import { findOrCreateUser, markSignedIn } from './accounts.js';
import { OtpDeliveryError } from './otp.js';
import { bearerTokenOf, createSession, hashToken, revokeSession } from './sessions.js';

const PHONE_PATTERN = /^\+?\d{10,15}$/;
const OTP_PATTERN = /^\d{6}$/;

const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 64 }),
  // Present: the second step, which checks the code; absent: the first, which sends one.
  otp: Type.Optional(Type.String({ maxLength: 64 })),
  fcm_token: Type.Optional(Type.String({ maxLength: 4096 })),
});

// The first step answers only its message; the second the session and who signed in.
const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Optional(
    Type.Object({
      token: Type.String(),
      // The serializer writes required members first: isFirstLogin is optional here only to keep its place after name.
      user: Type.Object({
        _id: Type.String(),
        phone: Type.String(),
        name: Type.Optional(Type.String()),
        isFirstLogin: Type.Optional(Type.Boolean()),
      }),
    }),
  ),
});

const loginSchema = { security: [], body: LoginBody, response: { 200: LoginAnswer } };

const logoutSchema = { response: { 200: MessageAnswer } };

/** Sign-in (public) and sign-out (of the caller's own session). */
export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, settings, clock } = ctx;

  app.post('/api/auth/login', { schema: loginSchema }, async (request, reply) => {
    const wait = await ctx.authLimiter.hit(request.ip);
    if (wait > 0) return refuse(reply, 429, `Too many sign-in attempts. Please try again in ${wait} seconds.`);

    const phone = request.body.phone.trim();
    if (!PHONE_PATTERN.test(phone)) {
      return refuse(reply, 400, 'Please enter a valid phone number: 10 to 15 digits, optionally starting with +.');
    }
    // Counted per phone and address: a stranger hammering a number locks out only themselves. Guessing
    // stays bounded by the code's own tries and the hourly cap of codes sent to the phone.
    const phoneWait = await ctx.phoneLimiter.hit(`${phone} ${request.ip}`);
    if (phoneWait > 0) {
      return refuse(reply, 429, `Too many sign-in attempts for this number. Please try again in ${phoneWait} seconds.`);
    }

    if (request.body.otp === undefined) {
      try {
        const outcome = await ctx.otp.request(phone, 'sign-in');
        if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
      } catch (error) {
        // Only the SMS gateway's failure is a 502; a database failure goes to the shared error answer.
        if (!(error instanceof OtpDeliveryError)) throw error;
        request.log.error({ err: error.cause }, 'OTP delivery failed');
        return refuse(reply, 502, 'Could not send the OTP right now. Please try again later.');
      }
      return { success: true, message: 'OTP sent successfully' };
    }

    const otp = request.body.otp.trim();
    if (!OTP_PATTERN.test(otp)) return refuse(reply, 400, 'Please enter the 6-digit OTP.');
    const outcome = await ctx.otp.verify(phone, otp, 'sign-in');
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);

    const now = clock();
    const user = await findOrCreateUser(db, phone, now);
    const isFirstLogin = await markSignedIn(db, user.id, now);
    const token = await createSession(db, user.id, request.body.fcm_token ?? '', now, settings.tokenTtlDays * 86_400_000);
    // `name` is left out while the account has none, so the app falls back to its own greeting.
    const view = { _id: user.id, phone: user.phone, ...(user.name ? { name: user.name } : {}), isFirstLogin };
    return { success: true, message: 'Logged in successfully', data: { token, user: view } };
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', ctx.authenticate);
    signedIn.post('/api/auth/logout', { schema: logoutSchema }, async (request) => {
      const token = bearerTokenOf(request.headers.authorization);
      // Two sign-outs of one session at once: the second finds it gone, which is what it asked for.
      if (token) {
        await revokeSession(db, token);
        // The session's live sockets end now rather than at their next heartbeat.
        ctx.liveBus.publish({ kind: 'revoked', tokenHash: hashToken(token) });
      }
      return { success: true, message: 'Logged out successfully' };
    });
  });
};
