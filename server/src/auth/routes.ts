import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError, refuse } from '../http.js';
import { dayInZone, isValidDay } from '../kit/grow.js';
import { receiveUpload } from '../photos/quota.js';
import { removeFiles, storeFiles, uploadUrl } from '../photos/uploads.js';
import { findOrCreateUser, findUserById, markSignedIn, type ProfileChanges, updateProfile, type User } from './accounts.js';
import { OtpDeliveryError } from './otp.js';
import { bearerTokenOf, createSession, hashToken, revokeSession } from './sessions.js';

const PHONE_PATTERN = /^\+?\d{10,15}$/;
const OTP_PATTERN = /^\d{6}$/;

interface LoginBody {
  phone: string;
  otp?: string;
  fcm_token?: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    properties: {
      phone: { type: 'string', maxLength: 64 },
      otp: { type: 'string', maxLength: 64 },
      fcm_token: { type: 'string', maxLength: 4096 },
    },
  },
} as const;

export function profileView(user: User) {
  return {
    _id: user.id,
    name: user.name ?? '',
    city: user.city ?? '',
    phone: user.contact_phone ?? user.phone,
    occupation: user.occupation ?? '',
    dob: user.dob ?? '',
    profileImage: user.profile_image ? uploadUrl(user.profile_image) : '',
  };
}

// Text fields of the profile form and their longest accepted length.
const PROFILE_TEXT_FIELDS: [field: string, column: 'name' | 'city' | 'contact_phone' | 'occupation', max: number][] = [
  ['name', 'name', 100],
  ['city', 'city', 100],
  ['phone', 'contact_phone', 20],
  ['occupation', 'occupation', 100],
];

function profileChanges(fields: Map<string, string>, today: string): ProfileChanges {
  const changes: ProfileChanges = {};
  for (const [field, column, max] of PROFILE_TEXT_FIELDS) {
    const value = fields.get(field)?.trim();
    if (value === undefined) continue;
    if (value.length > max) throw new HttpError(422, `${field} must be at most ${max} characters.`);
    changes[column] = value;
  }
  const dob = fields.get('dob')?.trim();
  if (dob !== undefined) {
    if (dob === '') changes.dob = null;
    else if (!isValidDay(dob) || dob < '1900-01-01' || dob > today) {
      throw new HttpError(422, 'dob must be a past date written YYYY-MM-DD.');
    } else changes.dob = dob;
  }
  return changes;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings, clock } = ctx;

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request, reply) => {
    const wait = ctx.authLimiter.hit(request.ip);
    if (wait > 0) return refuse(reply, 429, `Too many sign-in attempts. Please try again in ${wait} seconds.`);

    const phone = request.body.phone.trim();
    if (!PHONE_PATTERN.test(phone)) {
      return refuse(reply, 400, 'Please enter a valid phone number: 10 to 15 digits, optionally starting with +.');
    }
    const phoneWait = ctx.phoneLimiter.hit(phone);
    if (phoneWait > 0) {
      return refuse(reply, 429, `Too many sign-in attempts for this number. Please try again in ${phoneWait} seconds.`);
    }

    if (request.body.otp === undefined) {
      try {
        const outcome = await ctx.otp.request(phone);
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
    const outcome = await ctx.otp.verify(phone, otp);
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);

    const now = clock();
    const user = await findOrCreateUser(db, phone, now);
    const isFirstLogin = await markSignedIn(db, user.id, now);
    const token = await createSession(db, user.id, request.body.fcm_token ?? '', now, settings.tokenTtlDays * 86_400_000);
    // `name` is left out while the account has none, so the app falls back to its own greeting.
    const view = { _id: user.id, phone: user.phone, ...(user.name ? { name: user.name } : {}), isFirstLogin };
    return { success: true, message: 'Logged in successfully', data: { token, user: view } };
  });

  app.post('/api/auth/logout', { onRequest: ctx.authenticate }, async (request) => {
    const token = bearerTokenOf(request.headers.authorization);
    // Two sign-outs of one session at once: the second finds it gone, which is what it asked for.
    if (token) {
      await revokeSession(db, token);
      // The session's live sockets end now rather than at their next heartbeat.
      app.liveBus.publish({ kind: 'revoked', tokenHash: hashToken(token) });
    }
    return { success: true, message: 'Logged out successfully' };
  });

  app.get('/api/auth/profile', { onRequest: ctx.authenticate }, async (request) => {
    const user = await findUserById(db, request.userId);
    if (!user) throw new HttpError(404, 'Account not found.');
    return { success: true, data: profileView(user) };
  });

  app.put('/api/auth/profile', { onRequest: ctx.authenticate }, async (request) =>
    receiveUpload(ctx, request, { ...settings, uploadMaxFiles: 1 }, true, async (form) => {
      const image = form.files.find((f) => f.field === 'profileImage');
      if (form.files.some((f) => f.field !== 'profileImage')) throw new HttpError(400, 'Only profileImage may carry a file.');
      const changes = profileChanges(form.fields, dayInZone(clock(), settings.timeZone));

      const before = await findUserById(db, request.userId);
      if (!before) throw new HttpError(404, 'Account not found.');
      const stored = image ? await storeFiles(settings.uploadDir, form, [image]) : [];
      if (stored[0]) changes.profile_image = stored[0];
      try {
        await updateProfile(db, request.userId, changes);
      } catch (error) {
        await removeFiles(settings.uploadDir, stored);
        throw error;
      }
      if (stored[0] && before.profile_image) await removeFiles(settings.uploadDir, [before.profile_image]);

      const after = await findUserById(db, request.userId);
      if (!after) throw new HttpError(404, 'Account not found.');
      return { success: true, message: 'Profile updated successfully', data: profileView(after) };
    }),
  );
}
