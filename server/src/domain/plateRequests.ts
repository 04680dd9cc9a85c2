import type { Selectable } from 'kysely';
import type { PlateRequestsTable } from '../db/schema.js';
import path from 'node:path';
import { dbTime, type AppContext, inTransaction } from '../context.js';
import { findAccount, setStatus, type AccountRow, type AccountStatus, type Language } from './accounts.js';
import { accountHoldsPlate, findPlate } from './plates.js';
import {
  bindNewPlate,
  holderOf,
  releaseInto,
  renumberPlate,
  replacementFor,
  retireNumber,
  setPlatePicture,
  shownNumber,
} from './plateChanges.js';
import { privateRoot, publicRoot, readRequestPicture, removePictures, storePlatePicture } from './pictureStore.js';

export type RequestKind = PlateRequestsTable['kind'];
export type RequestState = PlateRequestsTable['state'];
export type ReclaimPictureType = 'zb1' | 'licence_plate';
export const RECLAIM_PICTURE_TYPES: readonly ReclaimPictureType[] = ['zb1', 'licence_plate'];

/** A request as stored; the holder's former status in the account's terms. */
export type PlateRequestRow = Omit<Selectable<PlateRequestsTable>, 'holder_status_before'> & { holder_status_before: AccountStatus | null };

/** A decision the operator cannot take as asked; the message says why. */
export class DecisionError extends Error {}

export async function findRequest(ctx: AppContext, id: number): Promise<PlateRequestRow | undefined> {
  return await ctx.db.get<PlateRequestRow>('SELECT * FROM plate_requests WHERE id = ?', id);
}

export async function reclaimByPairing(ctx: AppContext, accountId: number, pairing: string): Promise<PlateRequestRow | undefined> {
  return await ctx.db.get<PlateRequestRow>(
    "SELECT * FROM plate_requests WHERE kind = 'reclaim' AND account_id = ? AND pairing = ?",
    accountId,
    pairing,
  );
}

export async function picturesOf(ctx: AppContext, requestId: number): Promise<{ picture_type: ReclaimPictureType; file: string }[]> {
  return await ctx.db.all<{ picture_type: ReclaimPictureType; file: string; }>(
    'SELECT picture_type, file FROM plate_request_pictures WHERE request_id = ? ORDER BY picture_type',
    requestId,
  );
}

async function insertRequest(
  ctx: AppContext,
  r: Pick<PlateRequestRow, 'kind' | 'account_id' | 'country_code' | 'plate_number' | 'plate_id' | 'reason' | 'pairing' | 'state'>,
): Promise<PlateRequestRow> {
  const newId = await ctx.db.insert(
    'INSERT INTO plate_requests (kind, account_id, country_code, plate_number, plate_id, reason, pairing, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    r.kind,
    r.account_id,
    r.country_code,
    r.plate_number,
    r.plate_id,
    r.reason,
    r.pairing,
    r.state,
    dbTime(ctx.clock()),
  );
  return (await findRequest(ctx, newId))!;
}

/** Stores one of the two photos of a reclaim; returns the file it replaces, if any. */
export async function attachPicture(ctx: AppContext, requestId: number, type: ReclaimPictureType, file: string): Promise<string | null> {
  const before = await ctx.db.get<{ file: string }>(
    'SELECT file FROM plate_request_pictures WHERE request_id = ? AND picture_type = ?',
    requestId,
    type,
  );
  await ctx.db.run(
    'INSERT INTO plate_request_pictures (request_id, picture_type, file, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (request_id, picture_type) DO UPDATE SET file = excluded.file, created_at = excluded.created_at',
    requestId,
    type,
    file,
    dbTime(ctx.clock()),
  );
  return before?.file ?? null;
}

export interface ReclaimPhoto {
  accountId: number;
  pairing: string;
  countryCode: string;
  plateNumber: string;
  /** the claimant's own plate whose number the claim replaces */
  plateId: number | null;
  type: ReclaimPictureType;
  file: string;
}

export type ReclaimOutcome =
  | { kind: 'stored'; request: PlateRequestRow; complete: boolean; replacedFile: string | null }
  | { kind: 'mismatch' }
  | { kind: 'decided' };

/**
 * Files one photo of a reclaim under its pairing value; with both photos the request is
 * pending, earlier pending claims of the same plate by the same account are withdrawn,
 * and an account that has no plate yet waits for the decision.
 */
export async function addReclaimPhoto(ctx: AppContext, photo: ReclaimPhoto): Promise<ReclaimOutcome> {
  return await inTransaction(ctx, async (ctx): Promise<ReclaimOutcome> => {
    let request = await reclaimByPairing(ctx, photo.accountId, photo.pairing);
    if (request) {
      const same =
        request.country_code === photo.countryCode &&
        request.plate_number.toUpperCase() === photo.plateNumber.toUpperCase() &&
        request.plate_id === photo.plateId;
      if (!same) return { kind: 'mismatch' };
      if (request.state !== 'incomplete' && request.state !== 'pending') return { kind: 'decided' };
    } else {
      request = await insertRequest(ctx, {
        kind: 'reclaim',
        account_id: photo.accountId,
        country_code: photo.countryCode,
        plate_number: photo.plateNumber,
        plate_id: photo.plateId,
        reason: null,
        pairing: photo.pairing,
        state: 'incomplete',
      });
    }
    const replacedFile = await attachPicture(ctx, request.id, photo.type, photo.file);
    const complete = (await picturesOf(ctx, request.id)).length === RECLAIM_PICTURE_TYPES.length;
    if (complete && request.state === 'incomplete') {
      await ctx.db.run(
        `UPDATE plate_requests SET state = 'withdrawn', decided_at = ?
          WHERE kind = 'reclaim' AND account_id = ? AND state = 'pending' AND country_code = ? AND UPPER(plate_number) = UPPER(?) AND id != ?`,
        dbTime(ctx.clock()),
        photo.accountId,
        photo.countryCode,
        photo.plateNumber,
        request.id,
      );
      await ctx.db.run("UPDATE plate_requests SET state = 'pending' WHERE id = ?", request.id);
      if ((await findAccount(ctx, photo.accountId))?.status === 'no_licence_plate') await setStatus(ctx, photo.accountId, 'waiting_for_licence_plate');
    }
    return { kind: 'stored', request: (await findRequest(ctx, request.id))!, complete, replacedFile };
  });
}

/** A request to change a plate's number beyond the yearly allowance; replaces an open one. */
export async function addChangeRequest(
  ctx: AppContext,
  r: { accountId: number; plateId: number; countryCode: string; plateNumber: string; reason: string; file: string },
): Promise<{ request: PlateRequestRow; replacedFiles: string[] }> {
  return await inTransaction(ctx, async (ctx) => {
    const open = await ctx.db.all<{ file: string }>(
      "SELECT p.file FROM plate_requests r JOIN plate_request_pictures p ON p.request_id = r.id WHERE r.kind = 'change_request' AND r.plate_id = ? AND r.state = 'pending'",
      r.plateId,
    );
    await ctx.db.run(
      "UPDATE plate_requests SET state = 'withdrawn', decided_at = ? WHERE kind = 'change_request' AND plate_id = ? AND state = 'pending'",
      dbTime(ctx.clock()),
      r.plateId,
    );
    const request = await insertRequest(ctx, {
      kind: 'change_request',
      account_id: r.accountId,
      country_code: r.countryCode,
      plate_number: r.plateNumber,
      plate_id: r.plateId,
      reason: r.reason,
      pairing: null,
      state: 'pending',
    });
    await attachPicture(ctx, request.id, 'licence_plate', r.file);
    return { request, replacedFiles: open.map((o) => o.file) };
  });
}

/** The status an account had before its only plate was given to someone else. */
export async function statusBeforeReassignment(ctx: AppContext, accountId: number): Promise<AccountStatus> {
  const row = await ctx.db.get<{ holder_status_before: AccountStatus }>(
    "SELECT holder_status_before FROM plate_requests WHERE holder_account_id = ? AND state = 'approved' AND holder_status_before IS NOT NULL ORDER BY decided_at DESC, id DESC LIMIT 1",
    accountId,
  );
  return row?.holder_status_before === 'no_optional_fields' ? 'no_optional_fields' : 'registered';
}

// ------------------------------------------------------------------------------------
// The operator's view and decisions

export interface OpenRequest {
  request: PlateRequestRow;
  account: AccountRow | undefined;
  /** for a reclaim: the account that holds the number now */
  holder: AccountRow | undefined;
  /** the plate the request names (the plate to change, or the claimant's plate to replace) */
  plate: { id: number; number: string } | undefined;
  pictures: { type: ReclaimPictureType; path: string }[];
}

export async function openRequests(ctx: AppContext): Promise<OpenRequest[]> {
  const rows = await ctx.db.all<PlateRequestRow>("SELECT * FROM plate_requests WHERE state = 'pending' ORDER BY id");
  return Promise.all(rows.map(async (request) => {
    const held = await holderOf(ctx, request.country_code, request.plate_number);
    const plate = request.plate_id === null ? undefined : await findPlate(ctx, request.plate_id);
    return {
      request,
      account: await findAccount(ctx, request.account_id),
      holder: held.kind === 'held' && held.plate.account_id !== null ? await findAccount(ctx, held.plate.account_id) : undefined,
      plate: plate ? { id: plate.id, number: `${plate.country_code} ${shownNumber(plate)}` } : undefined,
      pictures: (await picturesOf(ctx, request.id)).map((p) => ({ type: p.picture_type, path: path.join(privateRoot(ctx.settings.dataDir), p.file) })),
    };
  }));
}

export async function countIncomplete(ctx: AppContext): Promise<number> {
  return ((await ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM plate_requests WHERE state = 'incomplete'"))!).n;
}

async function pendingRequest(ctx: AppContext, id: number): Promise<PlateRequestRow> {
  const request = await findRequest(ctx, id);
  if (!request) throw new DecisionError(`no request ${id}`);
  if (request.state !== 'pending') throw new DecisionError(`request ${id} is ${request.state}, not pending`);
  return request;
}

async function markDecided(ctx: AppContext, id: number, state: 'approved' | 'rejected', note: string | null, holder?: { id: number; statusBefore: AccountStatus | null }): Promise<void> {
  await ctx.db.run(
    'UPDATE plate_requests SET state = ?, decided_at = ?, note = ?, holder_account_id = ?, holder_status_before = ? WHERE id = ?',
    state,
    dbTime(ctx.clock()),
    note,
    holder?.id ?? null,
    holder?.statusBefore ?? null,
    id,
  );
}

type MailKind = 'reclaimApproved' | 'reclaimRejected' | 'plateReassigned' | 'plateMoved' | 'changeApproved' | 'changeRejected';

const MAILS: Record<MailKind, Record<Language, { subject: string; body: (plate: string, other: string) => string }>> = {
  reclaimApproved: {
    de: { subject: 'tarn velo: Kennzeichen zugeteilt', body: (p) => `Hallo,\n\nwir haben Deine Unterlagen geprüft: das Kennzeichen ${p} gehört jetzt zu Deinem Konto. Melde Dich in der App an, um weiterzumachen.\n` },
    en: { subject: 'tarn velo: licence plate assigned', body: (p) => `Hello,\n\nwe have checked your documents: the licence plate ${p} now belongs to your account. Sign in to the app to go on.\n` },
  },
  reclaimRejected: {
    de: { subject: 'tarn velo: Anfrage abgelehnt', body: (p) => `Hallo,\n\nwir konnten Deine Anfrage für das Kennzeichen ${p} leider nicht bestätigen.\n` },
    en: { subject: 'tarn velo: request declined', body: (p) => `Hello,\n\nwe could not confirm your request for the licence plate ${p}.\n` },
  },
  plateReassigned: {
    de: { subject: 'tarn velo: Kennzeichen neu zugeteilt', body: (p) => `Hallo,\n\ndas Kennzeichen ${p} wurde einem anderen Mitglied zugeteilt, das die Zulassung nachgewiesen hat. Bitte gib in der App Dein aktuelles Kennzeichen ein.\n` },
    en: { subject: 'tarn velo: licence plate reassigned', body: (p) => `Hello,\n\nthe licence plate ${p} has been assigned to another member who proved its registration. Please enter your current licence plate in the app.\n` },
  },
  plateMoved: {
    de: { subject: 'tarn velo: Kennzeichen neu zugeteilt', body: (p, o) => `Hallo,\n\ndas Kennzeichen ${p} wurde einem anderen Mitglied zugeteilt, das die Zulassung nachgewiesen hat. Deine Unterhaltungen gehen unter ${o} weiter.\n` },
    en: { subject: 'tarn velo: licence plate reassigned', body: (p, o) => `Hello,\n\nthe licence plate ${p} has been assigned to another member who proved its registration. Your conversations go on under ${o}.\n` },
  },
  changeApproved: {
    de: { subject: 'tarn velo: Kennzeichen geändert', body: (p) => `Hallo,\n\nDein Kennzeichen wurde auf ${p} geändert.\n` },
    en: { subject: 'tarn velo: licence plate changed', body: (p) => `Hello,\n\nyour licence plate has been changed to ${p}.\n` },
  },
  changeRejected: {
    de: { subject: 'tarn velo: Änderung abgelehnt', body: (p) => `Hallo,\n\nwir konnten die Änderung Deines Kennzeichens auf ${p} leider nicht bestätigen.\n` },
    en: { subject: 'tarn velo: change declined', body: (p) => `Hello,\n\nwe could not confirm the change of your licence plate to ${p}.\n` },
  },
};

async function tell(ctx: AppContext, accountId: number | null, kind: MailKind, plate: string, other = '', note: string | null = null): Promise<void> {
  const account = accountId === null ? undefined : await findAccount(ctx, accountId);
  if (!account?.email) return;
  const t = MAILS[kind][account.language];
  const sign = account.language === 'de' ? '\nDein tarn velo Team\n' : '\nYour tarn velo team\n';
  const text = t.body(plate, other) + (note ? `\n${note}\n` : '') + sign;
  try {
    await ctx.mailer.send({ to: account.email, subject: t.subject, text, links: [] });
  } catch (err) {
    ctx.log.warn(`mail: sending failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const label = (countryCode: string, plateNumber: string) => `${plateNumber} (${countryCode})`;

/**
 * Gives the claimed number to the claimant. The former holder keeps its conversations:
 * under its main remaining plate when it has another, else on the same plate, which waits
 * for a new number ("set_new_licence_plates", also the holder's status).
 */
export async function approveRequest(ctx: AppContext, id: number, note: string | null = null): Promise<string> {
  const request = await pendingRequest(ctx, id);
  return request.kind === 'reclaim' ? await approveReclaim(ctx, request, note) : await approveChange(ctx, request, note);
}

async function approveReclaim(ctx: AppContext, request: PlateRequestRow, note: string | null): Promise<string> {
  const { country_code: country, plate_number: number } = request;
  let holderMail: { accountId: number; kind: MailKind; other: string } | null = null;
  await inTransaction(ctx, async (ctx) => {
    const claimant = await findAccount(ctx, request.account_id);
    if (!claimant) throw new DecisionError(`the account of request ${request.id} is gone`);
    const held = await holderOf(ctx, country, number);
    let holder: { id: number; statusBefore: AccountStatus | null } | undefined;
    if (held.kind === 'held' && held.plate.account_id !== claimant.id) {
      const holderId = held.plate.account_id;
      const replacement = holderId === null ? undefined : await replacementFor(ctx, holderId, held.plate.id);
      if (holderId !== null && replacement) {
        await releaseInto(ctx, held.plate.id, replacement.id);
        holder = { id: holderId, statusBefore: null };
        holderMail = { accountId: holderId, kind: 'plateMoved', other: label(replacement.country_code, replacement.plate_number) };
      } else {
        await retireNumber(ctx, held.plate.id);
        if (holderId !== null) {
          holder = { id: holderId, statusBefore: (await findAccount(ctx, holderId))?.status ?? null };
          await setStatus(ctx, holderId, 'set_new_licence_plates');
          holderMail = { accountId: holderId, kind: 'plateReassigned', other: '' };
        }
      }
    }
    if (!(held.kind === 'held' && held.plate.account_id === claimant.id)) {
      const own = request.plate_id === null ? undefined : await accountHoldsPlate(ctx, claimant.id, request.plate_id);
      if (own) await renumberPlate(ctx, own.id, { countryCode: country, plateNumber: number }, { countChange: false });
      else await bindNewPlate(ctx, claimant.id, country, number);
    }
    if (claimant.status === 'waiting_for_licence_plate' || claimant.status === 'no_licence_plate') {
      await setStatus(ctx, claimant.id, 'no_optional_fields');
    }
    await markDecided(ctx, request.id, 'approved', note, holder);
  });
  await tell(ctx, request.account_id, 'reclaimApproved', label(country, number), '', note);
  const mail = holderMail as { accountId: number; kind: MailKind; other: string } | null;
  if (mail) await tell(ctx, mail.accountId, mail.kind, label(country, number), mail.other);
  return `request ${request.id} approved: ${label(country, number)} now belongs to account ${request.account_id}` +
    (mail ? `; account ${mail.accountId} ${mail.kind === 'plateMoved' ? `goes on under ${mail.other}` : 'has to enter a new plate'}` : '');
}

async function approveChange(ctx: AppContext, request: PlateRequestRow, note: string | null): Promise<string> {
  const plate = request.plate_id === null ? undefined : await accountHoldsPlate(ctx, request.account_id, request.plate_id);
  if (!plate) throw new DecisionError(`the plate of request ${request.id} is no longer held by account ${request.account_id}; reject it`);
  const held = await holderOf(ctx, request.country_code, request.plate_number);
  if (held.kind === 'held' && held.plate.id !== plate.id) {
    throw new DecisionError(`${label(request.country_code, request.plate_number)} is held by another account now; reject the request`);
  }
  const [photo] = await picturesOf(ctx, request.id);
  const picture = photo ? await storePlatePicture(ctx.settings.dataDir, await readRequestPicture(ctx.settings.dataDir, photo.file)) : null;
  let replaced: string | null = null;
  await inTransaction(ctx, async (ctx) => {
    await renumberPlate(ctx, plate.id, { countryCode: request.country_code, plateNumber: request.plate_number }, { countChange: true });
    if (picture) replaced = await setPlatePicture(ctx, plate.id, picture);
    await markDecided(ctx, request.id, 'approved', note);
  });
  await removePictures(publicRoot(ctx.settings.dataDir), [replaced]);
  await tell(ctx, request.account_id, 'changeApproved', label(request.country_code, request.plate_number), '', note);
  return `request ${request.id} approved: plate ${plate.id} is now ${label(request.country_code, request.plate_number)}`;
}

/** Declines a request; a claimant that waited without a plate may enter a first plate again. */
export async function rejectRequest(ctx: AppContext, id: number, note: string | null = null): Promise<string> {
  const request = await pendingRequest(ctx, id);
  await inTransaction(ctx, async (ctx) => {
    await markDecided(ctx, request.id, 'rejected', note);
    const claimant = await findAccount(ctx, request.account_id);
    const stillWaiting = await ctx.db.get(
      "SELECT 1 FROM plate_requests WHERE kind = 'reclaim' AND account_id = ? AND state = 'pending' LIMIT 1",
      request.account_id,
    );
    if (request.kind === 'reclaim' && claimant?.status === 'waiting_for_licence_plate' && !stillWaiting) {
      await setStatus(ctx, claimant.id, 'no_licence_plate');
    }
  });
  const plate = label(request.country_code, request.plate_number);
  await tell(ctx, request.account_id, request.kind === 'reclaim' ? 'reclaimRejected' : 'changeRejected', plate, '', note);
  return `request ${request.id} rejected`;
}
