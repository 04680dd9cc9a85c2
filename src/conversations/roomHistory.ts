import type { Api } from '../net/api';
import type { CurrentAccount } from '../core/currentAccount';
import type { Message, Room } from './model';

/** Messages asked for per page of older history. */
export const HISTORY_PAGE = 50;
/** The periodical update carries at most this many of a room's newest messages. */
export const UPDATE_WINDOW = 200;

/** The smallest server id among the stored messages: the server pages back from it. */
export function oldestServerId(messages: readonly Message[]): number | undefined {
  let oldest: number | undefined;
  for (const m of messages) {
    if (m.persisted === true && typeof m.id === 'number' && Number.isSafeInteger(m.id) && m.id > 0 && (oldest === undefined || m.id < oldest)) oldest = m.id;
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
    // Stored at the server: the re-sender never posts it again.
    older.push({ ...message, persisted: true, failed: false });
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
}

export interface RoomHistoryDeps {
  api: Pick<Api, 'olderMessages'>;
  currentAccount: Pick<CurrentAccount, 'findRoom' | 'updateRoom'>;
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
}
