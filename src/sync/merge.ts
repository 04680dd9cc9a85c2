import type { Message, Room } from '../conversations/model';
import { unreadCountOf } from '../conversations/unread';
import { WELCOME_ROOM_ID } from '../conversations/welcomeRoom';
import { deepEqual } from '../core/deepEqual';

export interface UpdateReply {
  rooms: Room[];
  licencePlateAliases?: Record<string, string>;
  /** every room of the account, when `rooms` holds only those that changed; otherwise `rooms` lists them all */
  roomIds?: readonly number[];
}

function listedIn(reply: UpdateReply): Set<number> {
  return new Set(reply.roomIds ?? reply.rooms.map((r) => Number(r.id)));
}

/** Names a stored room the merge changed, and with it a message it changed inside. */
export type Edited = (room: Room, message?: Message) => void;

export interface MergeTarget {
  rooms?: Room[];
  /** the user's plates: what they wrote is not counted as unread */
  licencePlates?: readonly { id?: number | string }[];
  licencePlateAliases?: Record<string, string>;
}

export interface MergeOutcome {
  /** changed rooms, as the reply sent them, in the reply's order */
  announced: Room[];
  /** ids of stored rooms whose participants were replaced */
  imageUpdates: number[];
  /** the hash of every room taken in; empty when every room was skipped */
  newHashes: Map<number, string>;
  /** rooms taken out because the reply no longer lists them, as they were stored */
  removed: Room[];
  /** ids of rooms that came back unchanged and were put back as they were stored */
  restored: number[];
}

/**
 * Merges one periodical update into the account record, in place. Rooms whose hash was seen
 * last time are skipped, and so are the rooms a partial reply lists by id only; `heldBefore` holds the ids the account had when the request went out,
 * so a room added locally while it was under way is not taken for gone. `leftOut` holds the
 * stored copies of rooms an earlier reply left out, put back when they return unchanged.
 * A stored room keeps its message list: new messages are added to it. Every stored room the merge
 * changes is named to `edited`, with each stored message changed inside, so that a save compares
 * only those rooms, and in them only the pages holding those messages.
 */
export function mergeUpdate(
  account: MergeTarget,
  reply: UpdateReply,
  lastHashes: ReadonlyMap<number, string>,
  heldBefore?: ReadonlySet<number>,
  leftOut?: ReadonlyMap<number, Room>,
  edited: Edited = () => undefined,
): MergeOutcome {
  const outcome: MergeOutcome = { announced: [], imageUpdates: [], newHashes: new Map(), removed: [], restored: [] };
  const listed = listedIn(reply);
  const held = account.rooms ?? [];
  const kept = held.filter((room) => {
    const id = Number(room.id);
    const keep = listed.has(id) || id === WELCOME_ROOM_ID || (heldBefore !== undefined && !heldBefore.has(id));
    if (!keep) outcome.removed.push(room);
    return keep;
  });
  // The same list object when nothing is gone: screens may hold it.
  const rooms = kept.length === held.length && account.rooms ? account.rooms : kept;
  account.rooms = rooms;
  if (reply.licencePlateAliases && typeof reply.licencePlateAliases === 'object') account.licencePlateAliases = reply.licencePlateAliases;

  const own = new Set((account.licencePlates ?? []).map((p) => String(p.id)));
  const byId = new Map<number, Room>();
  for (const room of rooms) if (!byId.has(Number(room.id))) byId.set(Number(room.id), room);

  for (const incoming of reply.rooms) {
    const id = Number(incoming.id);
    const stored = byId.get(id);
    // A blocked room is new to this device: nothing to show of it.
    if (incoming.blocked === true && !stored) continue;
    if (stored && lastHashes.get(id) === incoming.hash) continue;
    if (!stored && lastHashes.get(id) === incoming.hash) {
      // Back after a reply left it out, and nothing in it changed since: it returns as it was
      // stored, read or unread, and nothing is announced.
      const before = leftOut?.get(id);
      const room = before ? structuredClone(before) : incoming;
      if (!before) {
        room.hasUnreadMessages = false;
        room.messages ??= [];
        for (const message of room.messages) fromServer(message);
      }
      rooms.push(room);
      byId.set(id, room);
      outcome.restored.push(id);
      continue;
    }
    outcome.newHashes.set(id, incoming.hash);
    if (stored) {
      edited(stored);
      stored.licencePlates = incoming.licencePlates;
      outcome.imageUpdates.push(id);
      stored.messages ??= [];
      // A blocked room takes no messages.
      if (incoming.blocked !== true) {
        const before = stored.messages.length;
        stored.messages = mergeMessages(stored.messages, incoming.messages ?? [], (message) => edited(stored, message));
        if (stored.messages.length !== before) {
          const counted = stored.hasUnreadMessages === true ? unreadCountOf(stored) : 0;
          stored.unreadCount = counted + othersCount(stored.messages.slice(before), own);
          stored.hasUnreadMessages = true;
          outcome.announced.push(incoming);
        }
      }
      stored.deleted = incoming.deleted;
      // The server's marks hold, as its descriptions do: set on another device, they show here.
      if (typeof incoming.blocked === 'boolean') stored.blocked = incoming.blocked;
      if (typeof incoming.addedToContacts === 'boolean') stored.addedToContacts = incoming.addedToContacts;
      if (typeof incoming.mutedUntil === 'string' || incoming.mutedUntil === null) stored.mutedUntil = incoming.mutedUntil;
    } else {
      incoming.hasUnreadMessages = true;
      incoming.messages ??= [];
      incoming.unreadCount = othersCount(incoming.messages, own);
      for (const message of incoming.messages) fromServer(message);
      rooms.push(incoming);
      byId.set(id, incoming);
      outcome.announced.push(incoming);
    }
  }
  return outcome;
}

function othersCount(messages: readonly Message[], own: ReadonlySet<string>): number {
  return messages.filter((m) => !own.has(String(m.sentById))).length;
}

/**
 * Whether `mergeUpdate` would change anything: a room gone, other aliases, or a room with a
 * hash not seen last time. When not, the update need not touch the stored document at all.
 */
export function mergeWouldChange(
  account: MergeTarget,
  reply: UpdateReply,
  lastHashes: ReadonlyMap<number, string>,
  heldBefore?: ReadonlySet<number>,
): boolean {
  const listed = listedIn(reply);
  const held = new Set((account.rooms ?? []).map((room) => Number(room.id)));
  const gone = [...held].some((id) => !(listed.has(id) || id === WELCOME_ROOM_ID || (heldBefore !== undefined && !heldBefore.has(id))));
  if (gone) return true;
  if (reply.licencePlateAliases && typeof reply.licencePlateAliases === 'object' && !deepEqual(account.licencePlateAliases, reply.licencePlateAliases)) {
    return true;
  }
  return reply.rooms.some((incoming) => {
    const id = Number(incoming.id);
    if (!held.has(id)) return incoming.blocked !== true;
    return lastHashes.get(id) !== incoming.hash;
  });
}

/**
 * The stored messages, then the reply's, keeping the first record of each hashcode. The stored
 * list itself, added to, unless it held a hashcode twice; stored messages change only where the
 * reply says otherwise, and each one changed is named.
 */
function mergeMessages(stored: Message[], incoming: readonly Message[], edited: (message: Message) => void): Message[] {
  const byHash = new Map<string, Message>();
  let result = stored;
  for (let i = 0; i < stored.length; i++) {
    const message = stored[i]!;
    if (!byHash.has(message.hashcode)) {
      byHash.set(message.hashcode, message);
      if (result !== stored) result.push(message);
    } else if (result === stored) {
      result = stored.slice(0, i);
    }
  }
  for (const message of incoming) {
    const local = byHash.get(message.hashcode);
    if (local) {
      if (takeServerFields(local, message)) edited(local);
      continue;
    }
    fromServer(message);
    byHash.set(message.hashcode, message);
    result.push(message);
  }
  return result;
}

const RECEIPTS = ['deliveredAt', 'readAt'] as const;

/** Takes what the server says of a stored message into it; whether anything changed. */
function takeServerFields(local: Message, server: Message): boolean {
  let changed = false;
  // The server holds it, so the local copy is delivered even if its own answer was lost.
  if (local.persisted !== true) {
    confirm(local, server);
    changed = true;
  }
  if (typeof server.createdAt === 'string' && local.createdAt !== server.createdAt) {
    local.createdAt = server.createdAt;
    changed = true;
  }
  // A server that stamps its time says every receipt there is: a read time it no longer
  // sends was taken back (read receipts switched off). An older one says nothing of them.
  for (const field of RECEIPTS) {
    if (typeof server[field] === 'string') {
      if (local[field] === server[field]) continue;
      local[field] = server[field];
      changed = true;
    } else if (typeof server.createdAt === 'string' && field in local) {
      delete local[field];
      changed = true;
    }
  }
  return changed;
}

// A message the server sends is stored there; marked so, the re-sender never posts it again.
function fromServer(message: Message): void {
  message.persisted = true;
  if (typeof message.failed !== 'boolean') message.failed = false;
}

function confirm(local: Message, server: Message): void {
  local.persisted = true;
  local.failed = false;
  delete local.refusedWith;
  if (server.id !== undefined) local.id = server.id;
}
