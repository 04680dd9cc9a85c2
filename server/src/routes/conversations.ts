import type { FastifyPluginAsync } from 'fastify';
import { dbTime, type AppContext } from '../context.js';
import { EnvelopeError, FieldErrors, ok } from '../http/envelope.js';
import { asBody, bool, text, wholeNumber, type Body } from '../http/body.js';
import { requireAccount } from '../http/auth.js';
import {
  accountHoldsPlate,
  createUnheldPlate,
  findLivePlate,
  isCountryCode,
  isPlateNumber,
  platesOfAccount,
} from '../domain/plates.js';
import {
  aliasesOf,
  createRoom,
  deleteRoomFor,
  messageRecord,
  otherParticipants,
  participationOf,
  postMessage,
  roomForAccount,
  setParticipantFlag,
  sharedRoom,
  type Participation,
} from '../domain/rooms.js';

export const MESSAGE_MAX = 10_000;
export const ALIAS_MAX = 100;

/** Another account's room, or no room at all: the same answer, so ids cannot be probed. */
function roomNotFound(): EnvelopeError {
  return EnvelopeError.general('NOT_FOUND', 404);
}

/** "YYYY-MM-DD HH:mm:ss" in UTC from what the client posted; the server's time when unreadable. */
export function normaliseSentAt(value: string | null | undefined, now: Date): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value ?? '');
  if (m) {
    const [, y, mo, d, h, mi, s] = m;
    const t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    if (Number.isFinite(t) && new Date(t).getUTCDate() === Number(d)) return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  }
  return dbTime(now);
}

async function roomDisabled(ctx: AppContext, p: Participation): Promise<boolean> {
  return (await otherParticipants(ctx, p.room_id, p.plate_id)).some((o) => o.status !== null && o.status !== 'registered');
}

export function conversationRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    const participation = async (accountId: number, rawRoomId: unknown): Promise<Participation> => {
      const roomId = wholeNumber(rawRoomId);
      const p = roomId === null ? undefined : await participationOf(ctx, accountId, roomId);
      if (!p) throw roomNotFound();
      return p;
    };

    app.post('/messages', async (request) => {
      const account = await requireAccount(ctx, request);
      const body = asBody(request.body);
      const p = await participation(account.id, body.roomId);
      if (wholeNumber(body.sentById) !== p.plate_id) throw roomNotFound();

      const errors = new FieldErrors();
      const messageText = text(body, 'text');
      const hashcode = text(body, 'hashcode');
      if (typeof messageText !== 'string' || messageText.trim() === '') errors.add('message', 'NOT_FILLED_IN');
      else if (messageText.length > MESSAGE_MAX) errors.add('message', 'MAXLENGTH');
      if (typeof hashcode !== 'string' || hashcode.trim() === '') errors.add('hashcode', 'NOT_FILLED_IN');
      else if (hashcode.length > 256) errors.add('hashcode', 'PATTERN');
      errors.throwIfAny();

      const known = await ctx.db.get('SELECT 1 FROM messages WHERE hashcode = ?', hashcode);
      if (!known) {
        if (p.blocked === 1) throw EnvelopeError.general('ROOM_BLOCKED');
        if (await roomDisabled(ctx, p)) throw EnvelopeError.general('ROOM_DISABLED');
      }
      const outcome = await postMessage(ctx, p, {
        text: messageText!,
        hashcode: hashcode!,
        sentAt: normaliseSentAt(text(body, 'sentAt'), ctx.clock()),
      });
      if (outcome.kind === 'hashcode_taken') throw new EnvelopeError({ hashcode: ['ALREADY_TAKEN'] });
      return ok(messageRecord(outcome.message));
    });

    app.post('/rooms/create_without_message', async (request) => {
      const account = await requireAccount(ctx, request);
      const room = asBody(asBody(request.body).room);
      const senderId = wholeNumber(room.accountLicencePlateId ?? room.startedBy);
      const sender = senderId === null ? undefined : await accountHoldsPlate(ctx, account.id, senderId);
      if (!sender) throw new EnvelopeError({ licencePlate: ['NOT_FILLED_IN'] });

      const target = Array.isArray(room.sendTo) ? asBody(room.sendTo[0]) : ({} as Body);
      const errors = new FieldErrors();
      const countryCode = text(target, 'countryCode');
      const plateNumber = (text(target, 'plateNumber') ?? '').trim().replace(/\s+/g, ' ');
      if (!isCountryCode(countryCode)) errors.add('countryCode', 'NOT_FILLED_IN');
      if (plateNumber === '') errors.add('plateNumber', 'NOT_FILLED_IN');
      else if (!isPlateNumber(plateNumber)) errors.add('plateNumber', 'PATTERN');
      errors.throwIfAny();

      const ownPlates = await platesOfAccount(ctx, account.id);
      const existing = await findLivePlate(ctx, countryCode!, plateNumber);
      if (existing && ownPlates.some((own) => own.id === existing.id)) {
        throw EnvelopeError.general('CANNOT_SEND_MESSAGE_TO_YOURSELF');
      }
      if (existing) {
        const roomId = await sharedRoom(ctx, ownPlates.map((own) => own.id), existing.id);
        if (roomId !== undefined) {
          // Opened again from the new-conversation screen: no longer deleted for this user.
          const p = (await participationOf(ctx, account.id, roomId))!;
          await setParticipantFlag(ctx, p, 'deleted', false);
          return ok({ updateExistingRoom: true, roomId });
        }
        if (existing.status === 'registered') {
          const roomId = await createRoom(ctx, sender.id, existing.id);
          return ok({ licencePlateExist: true, room: await roomForAccount(ctx, account.id, roomId) });
        }
      }
      if (bool(room, 'shouldCreate') !== true) return ok({});
      const plate = existing ?? await createUnheldPlate(ctx, countryCode!, plateNumber);
      const roomId = await createRoom(ctx, sender.id, plate.id);
      return ok({ room: await roomForAccount(ctx, account.id, roomId) });
    });

    for (const action of ['delete', 'block', 'unblock'] as const) {
      app.put<{ Params: { id: string } }>(`/rooms/:id/${action}`, async (request) => {
        const account = await requireAccount(ctx, request);
        const p = await participation(account.id, request.params.id);
        if (action === 'delete') await deleteRoomFor(ctx, p);
        else await setParticipantFlag(ctx, p, 'blocked', action === 'block');
        return ok(await roomForAccount(ctx, account.id, p.room_id));
      });
    }

    app.post('/contacts', async (request) => {
      const account = await requireAccount(ctx, request);
      const p = await participation(account.id, asBody(request.body).roomId);
      await setParticipantFlag(ctx, p, 'added_to_contacts', true);
      return ok({ roomId: p.room_id, addedToContacts: true });
    });

    app.delete<{ Params: { roomId: string } }>('/contacts/:roomId', async (request) => {
      const account = await requireAccount(ctx, request);
      const p = await participation(account.id, request.params.roomId);
      await setParticipantFlag(ctx, p, 'added_to_contacts', false);
      return ok({ roomId: p.room_id, addedToContacts: false });
    });

    app.post('/accounts/add_alias', async (request) => {
      const account = await requireAccount(ctx, request);
      const body = asBody(request.body);
      const plateId = wholeNumber(body.licencePlateId);
      // Only a plate the account meets in one of its rooms can be given a description.
      const known =
        plateId !== null &&
        await ctx.db.get(`SELECT 1 FROM room_participants them JOIN room_participants me ON me.room_id = them.room_id
             JOIN plates p ON p.id = me.plate_id
             WHERE them.plate_id = ? AND p.account_id = ? AND p.status IS DISTINCT FROM 'unregistered' LIMIT 1`, plateId, account.id);
      if (!known) throw EnvelopeError.general('NOT_FOUND', 404);
      const raw = text(body, 'alias');
      if (raw === null) throw new EnvelopeError({ alias: ['PATTERN'] });
      const alias = raw ?? '';
      if ([...alias].length > ALIAS_MAX) throw new EnvelopeError({ alias: ['MAXLENGTH'] });
      await ctx.db.run(
        'INSERT INTO aliases (account_id, plate_id, alias) VALUES (?, ?, ?) ON CONFLICT (account_id, plate_id) DO UPDATE SET alias = excluded.alias',
        account.id,
        plateId,
        alias,
      );
      return ok({ licencePlateAliases: await aliasesOf(ctx, account.id) });
    });

  };
}
