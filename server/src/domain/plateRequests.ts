import path from 'node:path';
import type { ReclaimPictureType } from '../../../contract/index.js';
import type { PlateRequestsTable } from '../db/schema.js';
import { dbTime, type AppContext, inTransaction } from '../context.js';
import {
  countRequestsIn,
  hasPendingReclaim,
  holderStatusBefore,
  insertRequest as insertRequestRecord,
  pendingRequests,
  picturesOfRequest,
  putRequestPicture,
  reclaimByPairing as reclaimRecordByPairing,
  requestById,
  updateRequest,
  withdrawChangeRequests,
  withdrawOtherReclaims,
  type PlateRequestRecord,
} from '../db/plateRequests.js';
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
  type BindingDeps,
} from './plateChanges.js';
import { privateRoot, publicRoot, readRequestPicture, removePictures, storePlatePicture } from './pictureStore.js';

export type RequestKind = PlateRequestsTable['kind'];
export type RequestState = PlateRequestsTable['state'];
export type { ReclaimPictureType };
export const RECLAIM_PICTURE_TYPES: readonly ReclaimPictureType[] = ['zb1', 'licence_plate'];

/** A request as stored. */
export type PlateRequestRow = PlateRequestRecord;

type Db = Pick<AppContext, 'db'>;
type DbAndClock = Pick<AppContext, 'db' | 'clock'>;
/** What the operator's decisions need: they bind numbers, store the photo as the plate's picture and mail. */
type DecisionDeps = BindingDeps & Pick<AppContext, 'settings' | 'mailer' | 'log'>;

/** A decision the operator cannot take as asked; the message says why. */
export class DecisionError extends Error {}

export async function findRequest(ctx: Db, id: number): Promise<PlateRequestRow | undefined> {
  return await requestById(ctx.db, id);
}

export async function reclaimByPairing(ctx: Db, accountId: number, pairing: string): Promise<PlateRequestRow | undefined> {
  return await reclaimRecordByPairing(ctx.db, accountId, pairing);
}

export async function picturesOf(ctx: Db, requestId: number): Promise<{ picture_type: ReclaimPictureType; file: string }[]> {
  return await picturesOfRequest(ctx.db, requestId);
}

async function insertRequest(
  ctx: DbAndClock,
  r: Pick<PlateRequestRow, 'kind' | 'account_id' | 'country_code' | 'plate_number' | 'plate_id' | 'reason' | 'pairing' | 'state'>,
): Promise<PlateRequestRow> {
  return await insertRequestRecord(ctx.db, { ...r, created_at: dbTime(ctx.clock()) });
}

/** A request that must be there (it was just written). */
async function storedRequest(ctx: Db, id: number): Promise<PlateRequestRow> {
  const request = await findRequest(ctx, id);
  if (!request) throw new Error(`request ${id} vanished`);
  return request;
}

/** Stores one of the two photos of a reclaim; returns the file it replaces, if any. */
export async function attachPicture(ctx: DbAndClock, requestId: number, type: ReclaimPictureType, file: string): Promise<string | null> {
  return await putRequestPicture(ctx.db, { request_id: requestId, picture_type: type, file, created_at: dbTime(ctx.clock()) });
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
export async function addReclaimPhoto(ctx: DbAndClock, photo: ReclaimPhoto): Promise<ReclaimOutcome> {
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
      await withdrawOtherReclaims(ctx.db, {
        accountId: photo.accountId,
        countryCode: photo.countryCode,
        plateNumber: photo.plateNumber,
        exceptId: request.id,
        now: dbTime(ctx.clock()),
      });
      await updateRequest(ctx.db, request.id, { state: 'pending' });
      if ((await findAccount(ctx, photo.accountId))?.status === 'no_licence_plate') await setStatus(ctx, photo.accountId, 'waiting_for_licence_plate');
    }
    return { kind: 'stored', request: await storedRequest(ctx, request.id), complete, replacedFile };
  });
}

/** A request to change a plate's number beyond the yearly allowance; replaces an open one. */
export async function addChangeRequest(
  ctx: DbAndClock,
  r: { accountId: number; plateId: number; countryCode: string; plateNumber: string; reason: string; file: string },
): Promise<{ request: PlateRequestRow; replacedFiles: string[] }> {
  return await inTransaction(ctx, async (ctx) => {
    const replacedFiles = await withdrawChangeRequests(ctx.db, r.plateId, dbTime(ctx.clock()));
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
    return { request, replacedFiles };
  });
}

/** The status an account had before its only plate was given to someone else. */
export async function statusBeforeReassignment(ctx: Db, accountId: number): Promise<AccountStatus> {
  return (await holderStatusBefore(ctx.db, accountId)) === 'no_optional_fields' ? 'no_optional_fields' : 'registered';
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

export async function openRequests(ctx: Pick<AppContext, 'db' | 'settings'>): Promise<OpenRequest[]> {
  const rows = await pendingRequests(ctx.db);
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

export async function countIncomplete(ctx: Db): Promise<number> {
  return await countRequestsIn(ctx.db, 'incomplete');
}

async function pendingRequest(ctx: Db, id: number): Promise<PlateRequestRow> {
  const request = await findRequest(ctx, id);
  if (!request) throw new DecisionError(`no request ${id}`);
  if (request.state !== 'pending') throw new DecisionError(`request ${id} is ${request.state}, not pending`);
  return request;
}

async function markDecided(ctx: DbAndClock, id: number, state: 'approved' | 'rejected', note: string | null, holder?: { id: number; statusBefore: AccountStatus | null }): Promise<void> {
  await updateRequest(ctx.db, id, {
    state,
    decided_at: dbTime(ctx.clock()),
    note,
    holder_account_id: holder?.id ?? null,
    holder_status_before: holder?.statusBefore ?? null,
  });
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

async function tell(ctx: Pick<AppContext, 'db' | 'mailer' | 'log'>, accountId: number | null, kind: MailKind, plate: string, other = '', note: string | null = null): Promise<void> {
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
export async function approveRequest(ctx: DecisionDeps, id: number, note: string | null = null): Promise<string> {
  const request = await pendingRequest(ctx, id);
  return request.kind === 'reclaim' ? await approveReclaim(ctx, request, note) : await approveChange(ctx, request, note);
}

async function approveReclaim(ctx: DecisionDeps, request: PlateRequestRow, note: string | null): Promise<string> {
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

async function approveChange(ctx: DecisionDeps, request: PlateRequestRow, note: string | null): Promise<string> {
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
export async function rejectRequest(ctx: Pick<AppContext, 'db' | 'clock' | 'mailer' | 'log'>, id: number, note: string | null = null): Promise<string> {
  const request = await pendingRequest(ctx, id);
  await inTransaction(ctx, async (ctx) => {
    await markDecided(ctx, request.id, 'rejected', note);
    const claimant = await findAccount(ctx, request.account_id);
    const stillWaiting = await hasPendingReclaim(ctx.db, request.account_id);
    if (request.kind === 'reclaim' && claimant?.status === 'waiting_for_licence_plate' && !stillWaiting) {
      await setStatus(ctx, claimant.id, 'no_licence_plate');
    }
  });
  const plate = label(request.country_code, request.plate_number);
  await tell(ctx, request.account_id, request.kind === 'reclaim' ? 'reclaimRejected' : 'changeRejected', plate, '', note);
  return `request ${request.id} rejected`;
}
