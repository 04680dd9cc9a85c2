import type { EventBus } from '../core/bus';
import type { CurrentAccount } from '../core/currentAccount';
import type { ConditionalUpdate, PeriodicalUpdatePayload } from '../net/api';
import type { Vibration } from '../platform/ports';
import type { Room } from '../conversations/model';
import { noteHistoryGaps } from '../conversations/historyGaps';
import { isMuted } from '../conversations/mute';
import { mergeUpdate, mergeWouldChange, type MergeOutcome } from './merge';
import { readRooms } from './updateShape';

export const VIBRATION_MS = 500;

type SyncAccount = Pick<
  CurrentAccount,
  | 'isRegistered'
  | 'waitingForLicencePlate'
  | 'transaction'
  | 'editRooms'
  | 'getAuthToken'
  | 'rooms'
  | 'licencePlateAliases'
  | 'periodicalUpdateEtag'
  | 'testPlatform'
>;

export interface AccountSyncDeps {
  currentAccount: SyncAccount;
  /** GET /periodical_update; rejects when the request fails */
  periodicalUpdate: () => Promise<PeriodicalUpdatePayload>;
  /** the same, sent with the ETag of the reply merged last; 'unchanged' when it still holds */
  /** with `since`, the change counter of a reply merged before: then only the rooms changed since */
  periodicalUpdateIfChanged?: (etag: string | undefined, since?: number) => Promise<ConditionalUpdate>;
  bus: Pick<EventBus, 'emit'>;
  /** settles once the stored rooms' messages can be read */
  messagesRead?: () => Promise<void>;
  roomName: { clearCache(): void };
  vibration: Vibration | undefined;
  /** the clock a room's mute is measured by */
  now?: () => Date;
  /** fetches, in the background, what a reply of only the newest messages left out of a room */
  fillHistoryGaps?: () => void;
}

/** The periodical update: asks the server for the account's rooms and merges them in. */
export class AccountSync {
  readonly #deps: AccountSyncDeps;
  // Last hash seen per room, per token, for the life of the process.
  readonly #hashes = new Map<string, Map<number, string>>();
  // The stored copies of rooms a reply left out, per token: one that comes back unchanged
  // returns as it was.
  readonly #leftOut = new Map<string, Map<number, Room>>();
  // The ETag of the reply merged last, per token: an unchanged reply is then not even sent. A
  // start takes the one stored with the document, whose merge that document holds.
  readonly #etags = new Map<string, string>();
  // The change counter of the reply merged last, and the rooms it listed, per token: the next
  // request asks only for what changed since. In memory, as the hashes it relies on.
  readonly #counters = new Map<string, { counter: number; listed: ReadonlySet<number> }>();

  constructor(deps: AccountSyncDeps) {
    this.#deps = deps;
  }

  /**
   * The next update asks without an ETag, so that it brings the whole reply: after a local
   * change the server refused, the server's view replaces it as with any update that brings news.
   */
  forgetLastReply(): void {
    const { currentAccount } = this.#deps;
    this.#etags.delete(currentAccount.getAuthToken() ?? '');
    this.#counters.delete(currentAccount.getAuthToken() ?? '');
    if (currentAccount.periodicalUpdateEtag === undefined) return;
    currentAccount.transaction((account) => {
      delete account.periodicalUpdateEtag;
    });
  }

  request(): Promise<PeriodicalUpdatePayload> {
    return this.#deps.periodicalUpdate();
  }

  /**
   * One update at a time: the live stream, the timer and a push may all ask at once, and a reply
   * that left the server earlier but arrives later would put older rooms back. An update asked
   * for while one runs is made once more after it, so the newest state always comes last.
   */
  sync(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = async () => {
      try {
        do {
          this.#again = false;
          await this.#syncOnce();
        } while (this.#again);
        this.#deps.fillHistoryGaps?.();
      } finally {
        this.#running = undefined;
      }
    };
    this.#running = run();
    return this.#running;
  }

  #running: Promise<void> | undefined;
  #again = false;

  async #syncOnce(): Promise<void> {
    const { currentAccount, bus, roomName } = this.#deps;
    // The in-memory status first: isRegistered may read the stored document.
    if (!currentAccount.waitingForLicencePlate() && !currentAccount.isRegistered()) return;
    const heldBefore = new Set((currentAccount.rooms ?? []).map((r) => Number(r.id)));
    const requestToken = currentAccount.getAuthToken() ?? '';
    let payload: PeriodicalUpdatePayload;
    let etag: string | undefined;
    const last = this.#hashes.has(requestToken) ? this.#counters.get(requestToken) : undefined;
    try {
      const conditional = this.#deps.periodicalUpdateIfChanged;
      if (conditional) {
        const etagHeld = this.#etags.get(requestToken) ?? currentAccount.periodicalUpdateEtag;
        const answer = await (last ? conditional(etagHeld, last.counter) : conditional(etagHeld));
        if (answer === 'unchanged') return;
        ({ payload, etag } = answer);
      } else {
        payload = await this.request();
      }
    } catch {
      return; // the HTTP layer has done what there is to do; the next tick tries again
    }
    const read = readRooms((payload as { rooms?: unknown } | null | undefined)?.rooms);
    if (!read) return;
    await this.#deps.messagesRead?.();
    const { rooms } = read;
    const listedIds = (payload as { roomIds?: unknown }).roomIds;
    const roomIds = readRoomIds(listedIds);
    // A partial reply leaves out the rooms unchanged since the counter sent. One it lists by id
    // only that this device neither holds nor was listed last time (left out of a reply since,
    // or the server's counter is not the one the hashes were taken at) needs the whole reply.
    const sent = new Set(rooms.map((r) => Number(r.id)));
    const missing = roomIds?.some((id) => !sent.has(id) && !heldBefore.has(id) && !last?.listed.has(id)) ?? false;
    if (missing && last) {
      this.#counters.delete(requestToken);
      this.#again = true;
      return;
    }
    // A list with unreadable entries may leave out a room that still exists, and so may a
    // partial reply whose list of ids cannot be read or was not asked for: nothing is removed then.
    const partialUnread = listedIds !== undefined && roomIds === undefined;
    const heldForRemoval = read.whole && !partialUnread && !missing ? heldBefore : new Set<number>();
    const aliases = (payload as { licencePlateAliases?: unknown }).licencePlateAliases;
    const licencePlateAliases = isTextMap(aliases) ? aliases : undefined;
    const reply = { rooms, licencePlateAliases, roomIds };
    const counter = (payload as { changeCounter?: unknown }).changeCounter;
    const next =
      typeof counter === 'number' && Number.isSafeInteger(counter) && read.whole && !partialUnread && !missing
        ? { counter, listed: new Set(roomIds ?? rooms.map((r) => Number(r.id))) }
        : undefined;
    // Nothing new (the usual poll): the stored document stays as it is, unwritten and unread.
    const known = this.#hashes.get(requestToken);
    if (known && currentAccount.getAuthToken() === requestToken && !mergeWouldChange(currentAccount, reply, known, heldForRemoval)) {
      this.#remember(requestToken, etag, next);
      return;
    }

    let hashes: Map<number, string> | undefined;
    let merged = false;
    const outcome: MergeOutcome = currentAccount.editRooms((account, edited) => {
      const token = account.getAuthToken() ?? '';
      // Signed out (or in as someone else) while the request was under way: these rooms
      // belong to the previous session and must not reach this account.
      if (token !== requestToken) {
        return { announced: [], imageUpdates: [], newHashes: new Map(), removed: [], restored: [] };
      }
      hashes = this.#hashes.get(token);
      if (!hashes) {
        hashes = new Map();
        this.#hashes.set(token, hashes);
      }
      merged = true;
      let leftOut = this.#leftOut.get(token);
      if (!leftOut) {
        leftOut = new Map();
        this.#leftOut.set(token, leftOut);
      }
      const markGaps = noteHistoryGaps(account.rooms, reply.rooms, hashes);
      const result = mergeUpdate(account, reply, hashes, heldForRemoval, leftOut, edited);
      markGaps();
      // Written with the merge or not at all: a document never carries the ETag of a reply it
      // does not hold.
      if (etag) account.periodicalUpdateEtag = etag;
      else delete account.periodicalUpdateEtag;
      // Cleared before the document is written: a screen that redraws on the write must not
      // name the rooms from the cache of the rooms as they were.
      if (result.newHashes.size > 0) roomName.clearCache();
      return result;
    });
    // Only a reply that is stored may be answered "unchanged" next time.
    if (merged) this.#remember(requestToken, etag, next);
    // Recorded only once the merge is stored, so a failed merge is tried again next time.
    for (const [id, hash] of outcome.newHashes) hashes?.set(id, hash);
    const leftOut = this.#leftOut.get(requestToken);
    for (const room of outcome.removed) leftOut?.set(Number(room.id), room);
    for (const id of outcome.restored) leftOut?.delete(id);

    // A muted room is redrawn like any other, but neither the banner nor the vibration tells of it.
    const now = (this.#deps.now ?? (() => new Date()))();
    const told = outcome.announced.filter((room) => !isMuted(room, now));
    for (const room of outcome.announced) {
      bus.emit(`event:periodical_update:${room.id}`, undefined);
      bus.emit('event:periodical_update', undefined);
      if (told.includes(room)) bus.emit('event:new_message', { room });
    }
    // Back as it was: the screens redraw, without a banner or a vibration.
    for (const id of outcome.restored) {
      bus.emit(`event:periodical_update:${id}`, undefined);
      bus.emit('event:periodical_update', undefined);
    }
    // Each request restarts the vibration, so one per update is what the user feels anyway.
    if (told.length > 0) this.#vibrate();
    for (const id of outcome.imageUpdates) bus.emit(`event:image_update:${id}`, undefined);
  }

  #remember(token: string, etag: string | undefined, next: { counter: number; listed: ReadonlySet<number> } | undefined): void {
    if (etag) this.#etags.set(token, etag);
    else this.#etags.delete(token);
    if (next) this.#counters.set(token, next);
    else this.#counters.delete(token);
  }

  #vibrate(): void {
    const { currentAccount, vibration } = this.#deps;
    if (!vibration || currentAccount.testPlatform()) return;
    vibration.vibrate(VIBRATION_MS);
  }
}

/** The ids of a partial reply, or undefined when there are none or they cannot all be read. */
function readRoomIds(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = value.map((id) => (typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN));
  return ids.every((id) => Number.isSafeInteger(id)) ? ids : undefined;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');
}
