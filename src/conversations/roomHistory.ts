import type { Api } from '../net/api';
import type { EventBus } from '../core/bus';
import type { CurrentAccount } from '../core/currentAccount';
import { fillGap, fromServerPage, gapsOf, GAP_PAGE, serverId, UPDATE_WINDOW } from './historyGaps';
import type { Message, Room } from './model';
import { unreadCountOf } from './unread';

export { UPDATE_WINDOW };

/** Messages asked for per page of older history. */
export const HISTORY_PAGE = 50;

/** The smallest server id among the stored messages: the server pages back from it. */
export function oldestServerId(messages: readonly Message[]): number | undefined {
  let oldest: number | undefined;
  for (const m of messages) {
    const id = serverId(m);
    if (id !== undefined && (oldest === undefined || id < oldest)) oldest = id;
  }
  return oldest;
}

/**
 * A page of older messages joined before the stored ones: each hashcode once (the stored copy
 * wins, it may carry more), the page in the server's order, the stored list as it was after it.
 */
export function joinOlder(stored: readonly Message[], page: readonly Message[]): Message[] {
  const held = new Set(stored.map((m) => m.hashcode));
  const older: Message[] = [];
  for (const message of [...page].sort((a, b) => Number(a.id) - Number(b.id))) {
    if (typeof message?.hashcode !== 'string' || message.hashcode === '' || held.has(message.hashcode)) continue;
    held.add(message.hashcode);
    older.push(fromServerPage(message));
  }
  return older.length === 0 ? [...stored] : [...older, ...stored];
}

/** Whether the server may hold messages of the room older than the stored ones, before any page was asked for. */
export function mayHaveOlder(room: Pick<Room, 'messages' | 'blocked' | 'dummy'>): boolean {
  return room.blocked !== true && room.dummy !== true && (room.messages?.length ?? 0) >= UPDATE_WINDOW;
}

export interface OlderPage {
  /** messages new to the stored room */
  added: number;
  /** the server has none older than these: the page came back short */
  complete: boolean;
  /** a page of a hole between stored messages: older ones follow, stored or at the server */
  inGap?: true;
}

export interface RoomHistoryDeps {
  api: Pick<Api, 'olderMessages'>;
  currentAccount: Pick<CurrentAccount, 'findRoom' | 'updateRoom'> & Partial<Pick<CurrentAccount, 'rooms' | 'getAuthToken' | 'licencePlates'>>;
  /** redraws an open room and the list when a hole's page is stored */
  bus?: Pick<EventBus, 'emit'>;
}

/**
 * Loads a room's older messages from the server, a page before the oldest stored one, and joins
 * them to the stored room, so that they are there after a restart; the periodical update keeps
 * what it does not carry. A failed request changes nothing and rejects.
 */
export class RoomHistory {
  constructor(private readonly deps: RoomHistoryDeps) {}

  async loadOlder(roomId: number): Promise<OlderPage> {
    const room = this.deps.currentAccount.findRoom(roomId);
    if (!room) return { added: 0, complete: true };
    // The person scrolled up to a hole: its next page comes before anything older.
    if (gapsOf(room).length > 0) return this.#gapPage(roomId);
    const reply = await this.deps.api.olderMessages(roomId, oldestServerId(room.messages ?? []), HISTORY_PAGE);
    const page = Array.isArray(reply?.messages) ? reply.messages : [];
    const added = this.deps.currentAccount.updateRoom({ id: roomId }, (stored) => {
      if (!stored) return 0;
      const before = stored.messages ?? [];
      const joined = joinOlder(before, page);
      if (joined.length === before.length) return 0;
      stored.messages = joined;
      return joined.length - before.length;
    });
    return { added, complete: page.length < HISTORY_PAGE };
  }

  // One hole page at a time for all rooms; a page asked for while one of the same room waits or
  // runs is that one.
  #queue: Promise<unknown> = Promise.resolve();
  readonly #pending = new Map<number, Promise<OlderPage>>();
  #filling: Promise<void> | undefined;

  /**
   * Fills the holes an update left in rooms' histories (newest first), in the background, a page
   * at a time, until none is open. A failed page stops it quietly: the hole stays marked in the
   * stored room, and the next call (after the next update) goes on from where it stood.
   */
  fillGaps(): Promise<void> {
    return (this.#filling ??= this.#fill().finally(() => (this.#filling = undefined)));
  }

  async #fill(): Promise<void> {
    try {
      let last: string | undefined;
      for (let next = this.#nextGap(); next !== undefined; next = this.#nextGap()) {
        // A page that moved nothing (signed in as someone else meanwhile) is not asked again now.
        const at = `${next.roomId}:${next.before}`;
        if (at === last) return;
        last = at;
        await this.#gapPage(next.roomId);
      }
    } catch {
      // Quiet: the request's failure is no alert, and the marker says where to go on.
    }
  }

  #nextGap(): { roomId: number; before: number } | undefined {
    for (const room of this.deps.currentAccount.rooms ?? []) {
      const gap = gapsOf(room)[0];
      if (gap) return { roomId: room.id, before: gap.before };
    }
    return undefined;
  }

  #gapPage(roomId: number): Promise<OlderPage> {
    const waiting = this.#pending.get(roomId);
    if (waiting) return waiting;
    const page = this.#queue.then(() => this.#loadGapPage(roomId));
    this.#queue = page.catch(() => undefined);
    this.#pending.set(roomId, page);
    const done = () => void (this.#pending.get(roomId) === page && this.#pending.delete(roomId));
    page.then(done, done);
    return page;
  }

  async #loadGapPage(roomId: number): Promise<OlderPage> {
    const { api, currentAccount, bus } = this.deps;
    const none: OlderPage = { added: 0, complete: false, inGap: true };
    const gap = gapsOf(currentAccount.findRoom(roomId))[0];
    if (!gap) return none;
    const token = currentAccount.getAuthToken?.();
    const reply = await api.olderMessages(roomId, gap.before, GAP_PAGE);
    // Signed out or in as someone else meanwhile: the page belongs to the earlier session.
    if (currentAccount.getAuthToken?.() !== token) return none;
    const page = Array.isArray(reply?.messages) ? reply.messages : [];
    const filled = currentAccount.updateRoom({ id: roomId }, (stored) => {
      // Removed meanwhile, or filled by a page before this one: nothing to put in.
      const open = gapsOf(stored).find((g) => g.before === gap.before && g.after === gap.after);
      if (!stored || !open) return undefined;
      const result = fillGap(stored, open, page, GAP_PAGE);
      // Unread while the room is: they came while the person was away.
      const own = new Set((currentAccount.licencePlates ?? []).map((p) => String(p.id)));
      const others = result.added.filter((m) => !own.has(String(m.sentById))).length;
      const counted = stored.hasUnreadMessages === true && others > 0;
      if (counted) stored.unreadCount = unreadCountOf(stored) + others;
      return { ...result, counted };
    });
    if (!filled) return none;
    // An open room draws the new page when the person scrolls up to it; the list shows the count.
    if (filled.added.length > 0 || filled.closed) bus?.emit(`event:periodical_update:${roomId}`, undefined);
    if (filled.counted) bus?.emit('event:periodical_update', undefined);
    return { added: filled.added.length, complete: false, inGap: true };
  }
}
