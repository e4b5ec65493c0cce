import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { findUserById, type ProfileChanges, updateProfile, type User } from '../auth/accounts.js';
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../http.js';
import { dayInZone, isValidDay } from '../kit/grow.js';
import { receiveUpload } from '../photos/quota.js';
import { removeFiles, storeFiles, uploadUrl } from '../photos/uploads.js';

const ProfileView = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  city: Type.String(),
  phone: Type.String(),
  occupation: Type.String(),
  dob: Type.String(),
  profileImage: Type.String(),
});

// The serializer writes exactly these members; every one is always present, '' when unset.
const profileAnswer = {
  response: {
    200: Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()), data: ProfileView }),
  },
};

function profileView(user: User) {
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

// A form: members not sent keep what is saved; dob empty clears it; profileImage is an image file.
const profileFormConfig = {
  documentedBody: {
    contentType: 'multipart/form-data' as const,
    schema: Type.Object({
      ...Object.fromEntries(PROFILE_TEXT_FIELDS.map(([field, , max]) => [field, Type.Optional(Type.String({ maxLength: max }))])),
      dob: Type.Optional(Type.String({ description: 'YYYY-MM-DD, or empty to clear it' })),
      profileImage: Type.Optional(Type.String({ contentMediaType: 'image/*' })),
    }),
  },
};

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

/** The caller's own profile: read it, and change it with an optional new photo. */
export const profileRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, settings, clock } = ctx;
  app.addHook('onRequest', ctx.authenticate);
  // Forms are read only by the routes that take uploads: the plugin's hooks run on every request of its scope.
  await app.register(multipart);

  app.get('/api/auth/profile', { schema: profileAnswer }, async (request) => {
    const user = await findUserById(db, request.userId);
    if (!user) throw new HttpError(404, 'Account not found.');
    return { success: true, data: profileView(user) };
  });

  app.put('/api/auth/profile', { schema: profileAnswer, config: profileFormConfig }, async (request) =>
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
};
