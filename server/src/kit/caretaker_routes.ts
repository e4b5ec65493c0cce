import { Type } from 'typebox';
import { findUserById } from '../auth/accounts.js';
import type { AppContext, RoutePlugin } from '../context.js';
import { DataAnswer, IdParams, Nullable, refuse } from '../http.js';
import {
  answerInvitation,
  caretakersOfKit,
  firstName,
  inviteCaretaker,
  invitationsOf,
  leaveSharedKit,
  removeCaretaker,
  setCaretakerUntil,
  sharedKitsOf,
} from './caretakers.js';

const NO_KIT = 'No kit is linked to your account.';
const NOT_FOUND = 'That person is not on this kit’s list.';
const NO_INVITATION = 'That invitation is no longer open.';
const NOT_SHARED = 'You are not looking after that kit.';

const CaretakerView = Type.Object({
  id: Type.String(),
  phone: Type.String(),
  name: Nullable(Type.String()),
  until: Nullable(Type.String()),
  status: Type.String(),
  createdAt: Type.String(),
});

const Until = Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()]));

const inviteSchema = {
  description: 'Shares the caller’s kit with a phone number, optionally until an instant; its account, if any, is told.',
  body: Type.Object({ phone: Type.String({ maxLength: 64 }), until: Until }),
  response: { 201: DataAnswer(CaretakerView) },
};
const listSchema = {
  description: 'The people the caller’s kit is shared with: invited, active and declined, none past its end.',
  response: { 200: DataAnswer(Type.Object({ caretakers: Type.Array(CaretakerView) })) },
};
const patchSchema = {
  description: 'Moves the end of a share (null: no end).',
  params: IdParams,
  body: Type.Object({ until: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]) }),
  response: { 200: DataAnswer(CaretakerView) },
};
const removeSchema = { description: 'Ends a share or withdraws an invitation.', params: IdParams, response: { 204: Type.Null() } };
const invitationsSchema = {
  description: 'Invitations to the caller’s phone waiting for an answer.',
  response: {
    200: DataAnswer(
      Type.Object({
        invitations: Type.Array(
          Type.Object({ id: Type.String(), ownerName: Type.String(), until: Nullable(Type.String()), createdAt: Type.String() }),
        ),
      }),
    ),
  },
};
const acceptSchema = {
  description: 'Accepts an invitation: the kit is shared with the caller from now on.',
  params: IdParams,
  response: { 200: DataAnswer(Type.Object({ kitId: Type.String() })) },
};
const declineSchema = { description: 'Declines an invitation.', params: IdParams, response: { 204: Type.Null() } };
const sharedSchema = {
  description: 'The kits shared with the caller now.',
  response: {
    200: DataAnswer(
      Type.Object({
        kits: Type.Array(
          Type.Object({ caretakerId: Type.String(), kitId: Type.String(), ownerName: Type.String(), until: Nullable(Type.String()) }),
        ),
      }),
    ),
  },
};
const leaveSchema = {
  description: 'The caller stops looking after a kit shared with them.',
  params: IdParams,
  response: { 204: Type.Null() },
};

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The end of a share as stored (an ISO instant in UTC), null for none, or the sentence that says what is wrong. */
function untilOf(given: string | null | undefined, now: Date): { until: string | null } | { problem: string } {
  if (given === undefined || given === null) return { until: null };
  const at = ISO_INSTANT.test(given) ? Date.parse(given) : Number.NaN;
  if (!Number.isFinite(at)) return { problem: 'until must be a date and time such as 2027-01-03T23:59:59Z, or null for no end.' };
  if (at <= now.getTime()) return { problem: 'Please choose an end date in the future.' };
  return { until: new Date(at).toISOString() };
}

/** "3 January", with the year when it is not this one, in the kit's zone. */
function dayText(iso: string, now: Date, timeZone: string): string {
  const at = new Date(iso);
  const year = (d: Date) => new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric' }).format(d);
  const options: Intl.DateTimeFormatOptions = { timeZone, day: 'numeric', month: 'long' };
  if (year(at) !== year(now)) options.year = 'numeric';
  return new Intl.DateTimeFormat('en-GB', options).format(at);
}

/** Tells every instance that an account's view of a kit changed, so its live subscription is checked again. */
function announceShareChange(ctx: AppContext, kitId: string): void {
  ctx.liveBus.publish({ kind: 'kit-share', kitId });
}

/**
 * Sharing a kit: its owner invites people by phone (with an optional end), changes the end,
 * removes them; an invitee accepts or declines; a caretaker sees the kits shared with them and
 * may stop looking after one.
 */
export const caretakerRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, clock } = ctx;
  app.addHook('onRequest', ctx.authenticate);

  app.post('/api/kit/caretakers', { schema: inviteSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const access = request.kitAccess;
    const owner = await findUserById(db, request.userId);
    if (!owner) return refuse(reply, 401, 'Your session has expired. Please sign in again.');
    if (!access) return refuse(reply, 404, NO_KIT);
    const now = clock();
    const until = untilOf(request.body.until, now);
    if ('problem' in until) return refuse(reply, 400, until.problem);
    const outcome = await inviteCaretaker(db, {
      kitId: access.kit.id,
      ownerId: owner.id,
      ownerPhone: owner.phone,
      phone: request.body.phone,
      until: until.until,
      now,
    });
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
    if (outcome.inviteeUserId) {
      const zone = access.kit.time_zone ?? ctx.settings.timeZone;
      const end = until.until ? ` until ${dayText(until.until, now, zone)}` : '';
      const message = `${firstName(owner.name)} invited you to look after their Bloomtrove Kit${end}.`;
      await ctx.notifier
        .notify(outcome.inviteeUserId, 'Invitation', message)
        .catch((error: unknown) => request.log.warn({ err: error }, 'could not tell the invitee'));
    }
    request.log.info({ kit: access.kit.id, caretaker: outcome.caretaker.id }, 'kit shared');
    return reply.code(201).send({ success: true, data: outcome.caretaker });
  });

  app.get('/api/kit/caretakers', { schema: listSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const access = request.kitAccess;
    if (!access) return refuse(reply, 404, NO_KIT);
    const caretakers = await caretakersOfKit(db, access.kit.id, request.userId, clock());
    return reply.header('cache-control', 'no-store').send({ success: true, data: { caretakers } });
  });

  app.patch('/api/kit/caretakers/:id', { schema: patchSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const access = request.kitAccess;
    if (!access) return refuse(reply, 404, NO_KIT);
    const now = clock();
    const until = untilOf(request.body.until, now);
    if ('problem' in until) return refuse(reply, 400, until.problem);
    if (!(await setCaretakerUntil(db, access.kit.id, request.userId, request.params.id, until.until, now))) {
      return refuse(reply, 404, NOT_FOUND);
    }
    announceShareChange(ctx, access.kit.id);
    const caretaker = (await caretakersOfKit(db, access.kit.id, request.userId, now)).find((c) => c.id === request.params.id);
    if (!caretaker) return refuse(reply, 404, NOT_FOUND);
    return { success: true, data: caretaker };
  });

  app.delete('/api/kit/caretakers/:id', { schema: removeSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const access = request.kitAccess;
    if (!access) return refuse(reply, 404, NO_KIT);
    if (!(await removeCaretaker(db, access.kit.id, request.userId, request.params.id, clock()))) return refuse(reply, 404, NOT_FOUND);
    announceShareChange(ctx, access.kit.id);
    request.log.info({ kit: access.kit.id, caretaker: request.params.id }, 'caretaker removed');
    return reply.code(204).send(null);
  });

  app.get('/api/kit/invitations', { schema: invitationsSchema }, async (request, reply) => {
    const user = await findUserById(db, request.userId);
    if (!user) return refuse(reply, 401, 'Your session has expired. Please sign in again.');
    const invitations = await invitationsOf(db, user.phone, clock());
    return reply.header('cache-control', 'no-store').send({ success: true, data: { invitations } });
  });

  /** Accepts or declines one of the caller's pending invitations; the kit id, or undefined when there is no such invitation. */
  async function answer(request: { userId: string; params: { id: string } }, accept: boolean): Promise<string | undefined> {
    const user = await findUserById(db, request.userId);
    if (!user) return undefined;
    return answerInvitation(db, { userId: user.id, phone: user.phone }, request.params.id, accept, clock());
  }

  app.post('/api/kit/invitations/:id/accept', { schema: acceptSchema }, async (request, reply) => {
    const kitId = await answer(request, true);
    if (!kitId) return refuse(reply, 404, NO_INVITATION);
    ctx.liveBus.publish({ kind: 'kit-share', kitId, userId: request.userId });
    request.log.info({ kit: kitId, caretaker: request.params.id }, 'invitation accepted');
    return { success: true, data: { kitId } };
  });

  app.post('/api/kit/invitations/:id/decline', { schema: declineSchema }, async (request, reply) => {
    if (!(await answer(request, false))) return refuse(reply, 404, NO_INVITATION);
    return reply.code(204).send(null);
  });

  app.get('/api/kit/shared', { schema: sharedSchema }, async (request, reply) => {
    const kits = await sharedKitsOf(db, request.userId, clock());
    return reply.header('cache-control', 'no-store').send({ success: true, data: { kits } });
  });

  app.delete('/api/kit/shared/:id', { schema: leaveSchema }, async (request, reply) => {
    const kitId = await leaveSharedKit(db, request.userId, request.params.id, clock());
    if (!kitId) return refuse(reply, 404, NOT_SHARED);
    announceShareChange(ctx, kitId);
    return reply.code(204).send(null);
  });
};
