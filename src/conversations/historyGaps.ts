import type { HistoryGap, Message, Room } from './model';

/** The periodical update carries at most this many of a room's newest messages. */
export const UPDATE_WINDOW = 200;
/** Messages asked for per page while a hole is filled (the server's largest page). */
export const GAP_PAGE = 100;

// The holes are kept in the stored room (`historyGaps`), so that a restart goes on filling them;
// the field is gone when none is open.

/** A server id as the server sent it (the merge marks them persisted only once it takes them in); none for a page's junk. */
const sentId = (m: Message | null | undefined): number | undefined => {
  const id = m?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
};

/** The id of a message the device holds as stored at the server; none for one still on its way. */
export const serverId = (m: Message | undefined): number | undefined => (m?.persisted === true ? sentId(m) : undefined);

/** A message of a server page as the room keeps it: stored there, so the re-sender never posts it again. */
export const fromServerPage = (message: Message): Message => ({ ...message, persisted: true, failed: false });

/** The room's open holes, newest first; none for a room stored without the field. */
export function gapsOf(room: Pick<Room, 'historyGaps'> | undefined): HistoryGap[] {
  const gaps = room?.historyGaps;
  if (!Array.isArray(gaps)) return [];
  return gaps
    .filter((g): g is HistoryGap => Number.isSafeInteger(g?.after) && Number.isSafeInteger(g?.before) && g.after < g.before)
    .sort((a, b) => b.before - a.before);
}

interface Opened {
  room: Room;
  gap: HistoryGap;
  /** the oldest message the reply carries: the hole is open only once the merge took it in */
  first: string;
}

/**
 * Before a merge: the rooms of the reply that carry a full window of messages all newer than
 * every server message the device holds of them, so that the messages in between would never be
 * fetched. Rooms the merge skips (hash seen last time) are not looked into. After the merge, the
 * returned step marks a hole in each of those rooms that took the window in.
 */
export function noteHistoryGaps(held: readonly Room[] | undefined, incoming: readonly Room[], lastHashes: ReadonlyMap<number, string>): () => void {
  const opened: Opened[] = [];
  let byId: Map<number, Room> | undefined;
  for (const reply of incoming) {
    const carried = reply.messages;
    if (!Array.isArray(carried) || carried.length < UPDATE_WINDOW || reply.blocked === true) continue;
    const id = Number(reply.id);
    if (lastHashes.get(id) === reply.hash) continue;
    let oldest: Message | undefined;
    for (const m of carried) {
      const at = sentId(m);
      if (at !== undefined && (oldest === undefined || at < sentId(oldest)!)) oldest = m;
    }
    if (!oldest || typeof oldest.hashcode !== 'string' || oldest.hashcode === '') continue;
    byId ??= new Map((held ?? []).map((r) => [Number(r.id), r]));
    const room = byId.get(id);
    if (!room || !Array.isArray(room.messages)) continue;
    const before = sentId(oldest)!;
    // From the newest end: a stored message at or above the window's oldest is the usual overlap.
    let after: number | undefined;
    let overlaps = false;
    for (let i = room.messages.length - 1; i >= 0; i--) {
      const at = serverId(room.messages[i]);
      if (at === undefined) continue;
      if (at >= before) {
        overlaps = true;
        break;
      }
      if (after === undefined || at > after) after = at;
    }
    if (overlaps || after === undefined) continue;
    opened.push({ room, gap: { after, before }, first: oldest.hashcode });
  }
  return () => {
    for (const { room, gap, first } of opened) {
      const messages = room.messages ?? [];
      let taken = false;
      for (let i = messages.length - 1; i >= 0 && !taken; i--) taken = messages[i]!.hashcode === first;
      if (!taken) continue;
      const gaps = gapsOf(room).filter((g) => g.before !== gap.before);
      room.historyGaps = [gap, ...gaps];
    }
  };
}

/**
 * Where a hole's messages go in the room's list: before the oldest stored message above it (or,
 * if that one is gone, the first with a newer id), after every stored message below it.
 */
export function gapIndex(messages: readonly Message[], gap: HistoryGap): number {
  for (let i = messages.length - 1; i >= 0; i--) if (serverId(messages[i]) === gap.before) return i;
  const at = messages.findIndex((m) => (serverId(m) ?? 0) >= gap.before);
  return at < 0 ? messages.length : at;
}

/** The index of the hole nearest above `start` in the drawn list: the room's scroll-up paging stops there. */
export function gapFloor(room: Pick<Room, 'historyGaps'> | undefined, messages: readonly Message[], start: number): number | undefined {
  let floor: number | undefined;
  for (const gap of gapsOf(room)) {
    const at = gapIndex(messages, gap);
    if (at <= start && (floor === undefined || at > floor)) floor = at;
  }
  return floor;
}

export interface Filled {
  /** messages new to the room */
  added: Message[];
  /** the hole is closed: the page reached what the room holds, or the server has none older */
  closed: boolean;
}

/**
 * Puts a page of the server's messages before `gap.before` into the hole: in the server's order,
 * each hashcode once (a stored copy wins), only those inside the hole. The hole closes when the
 * page reaches a stored message or comes back short; otherwise it shrinks to the page's oldest.
 */
export function fillGap(room: Room, gap: HistoryGap, page: readonly Message[], limit: number): Filled {
  const messages = room.messages ?? [];
  const held = new Set(messages.map((m) => m.hashcode));
  let oldest = gap.before;
  let reached = false;
  const added: Message[] = [];
  for (const message of [...page].sort((a, b) => (sentId(a) ?? 0) - (sentId(b) ?? 0))) {
    const id = sentId(message);
    if (id === undefined || id >= gap.before) continue;
    oldest = Math.min(oldest, id);
    if (id <= gap.after) {
      reached = true;
      continue;
    }
    if (typeof message.hashcode !== 'string' || message.hashcode === '' || held.has(message.hashcode)) continue;
    held.add(message.hashcode);
    added.push(fromServerPage(message));
  }
  // A page that brings nothing below the hole's edge cannot move it: closed, so no loop asks forever.
  const closed = reached || page.length < limit || oldest >= gap.before;
  if (added.length > 0) {
    const at = gapIndex(messages, gap);
    room.messages = [...messages.slice(0, at), ...added, ...messages.slice(at)];
  }
  const others = gapsOf(room).filter((g) => g.before !== gap.before || g.after !== gap.after);
  const rest = closed ? others : [{ after: gap.after, before: oldest }, ...others];
  if (rest.length > 0) room.historyGaps = rest;
  else delete room.historyGaps;
  return { added, closed };
}
