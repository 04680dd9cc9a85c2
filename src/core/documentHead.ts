import type { Message, Room } from '../conversations/model';
import type { AccountData } from './account';
import type { RecordId } from './ids';

/**
 * A large account document carries a revision as its first field, and beside it the store keeps
 * its head: the account with each room cut to its last message, and who wrote in each room.
 * A start reads the head (a few kilobytes) instead of every message; the messages follow from
 * the document once something asks for them. Small documents carry neither: reading them is cheap.
 */
export const HEAD_MIN_CHARS = 200_000;

const REVISION_FIELD = '_revision';
const REVISION_START = `{"${REVISION_FIELD}":"`;

/** A field of the stored text only, never of the record. */
export function isRevisionField(key: string): boolean {
  return key === REVISION_FIELD;
}

export function newRevision(now = Date.now(), random = Math.random()): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 12)}`;
}

/** The document text with the revision as its first field (the text is a JSON object). */
export function withRevision(text: string, revision: string): string {
  const start = `${REVISION_START}${revision}"`;
  return text === '{}' ? `${start}}` : `${start},${text.slice(1)}`;
}

/** The revision a document text starts with, found without reading the rest. */
export function revisionOf(text: string): string | undefined {
  if (!text.startsWith(REVISION_START)) return undefined;
  const end = text.indexOf('"', REVISION_START.length);
  return end < 0 ? undefined : text.slice(REVISION_START.length, end);
}

/** What is known of a room's messages while the document's messages have not been read. */
export interface MessageSummary {
  last: Message | undefined;
  /** every plate that wrote in the room */
  senders: readonly RecordId[];
}

interface StoredHead {
  revision: string;
  account: AccountData;
  senders: RecordId[][];
}

/** The head of a record, for the document of this revision. */
export function headText(record: AccountData, revision: string): string {
  const rooms = record.rooms ?? [];
  const account: AccountData = { ...record };
  if (Array.isArray(record.rooms)) account.rooms = rooms.map((room) => ({ ...room, messages: room.messages?.length ? [room.messages[room.messages.length - 1]!] : [] }));
  const senders = rooms.map((room) => [...new Set((room.messages ?? []).map((m) => m.sentById))]);
  const head: StoredHead = { revision, account, senders };
  return JSON.stringify(head);
}

/** The head, when it is one of the document of this revision and has its shape; else undefined. */
export function readHead(text: string | null, revision: string): { account: AccountData; summaries: MessageSummary[] } | undefined {
  if (text === null) return undefined;
  let head: Partial<StoredHead>;
  try {
    head = JSON.parse(text) as Partial<StoredHead>;
  } catch {
    return undefined;
  }
  if (!head || typeof head !== 'object' || head.revision !== revision) return undefined;
  const { account, senders } = head;
  if (!account || typeof account !== 'object' || Array.isArray(account) || !Array.isArray(senders)) return undefined;
  const rooms = account.rooms ?? [];
  if (!Array.isArray(rooms) || rooms.length !== senders.length) return undefined;
  const summaries: MessageSummary[] = [];
  for (const [index, room] of rooms.entries()) {
    const roomSenders = senders[index];
    if (!room || typeof room !== 'object' || !Array.isArray(room.messages) || room.messages.length > 1 || !Array.isArray(roomSenders)) return undefined;
    summaries.push({ last: room.messages[0], senders: roomSenders });
  }
  return { account, summaries };
}

const SUMMARY = Symbol('messageSummary');
type SummarisedRoom = Room & { [SUMMARY]?: MessageSummary };

/** Marks a room whose messages are still unread; not copied, cloned or stored with the room. */
export function setSummary(room: Room, summary: MessageSummary | undefined): void {
  if (summary) Object.defineProperty(room, SUMMARY, { value: summary, configurable: true, enumerable: false, writable: true });
  else delete (room as SummarisedRoom)[SUMMARY];
}

/** The summary of a room whose messages have not been read yet; undefined once they have. */
export function messageSummary(room: Room): MessageSummary | undefined {
  return (room as SummarisedRoom)[SUMMARY];
}

/** The room's last message, without reading every message of a large document. */
export function lastMessageOf(room: Room): Message | undefined {
  const summary = messageSummary(room);
  if (summary) return summary.last;
  const messages = room.messages;
  return Array.isArray(messages) ? messages[messages.length - 1] : undefined;
}

/** Whether one of these plates wrote in the room, likewise. */
export function writtenByAny(room: Room, plateIds: ReadonlySet<unknown>): boolean {
  const summary = messageSummary(room);
  if (summary) return summary.senders.some((id) => plateIds.has(id));
  return (room.messages ?? []).some((m) => plateIds.has(m.sentById));
}
