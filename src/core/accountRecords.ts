import type { Message, Room } from '../conversations/model';
import { setSummary } from './documentHead';
import type { RecordId } from './ids';
import type { KeyValueStorage } from '../platform/ports';
import { ACCOUNT_STORAGE_KEY, DAMAGED_ACCOUNT_STORAGE_KEY, type AccountData } from './account';

/**
 * Where the account's records live (IndexedDB in browsers and the phone's WebView). Each value
 * is a JSON text; a write is one transaction: all of it is stored, or none.
 */
export interface RecordStore {
  readAll(): Promise<Map<string, string>>;
  /**
   * Every record but the pages of messages, and the pages `firstPages` names from those, read
   * together. Where a store has it, a start reads the other pages after the first screen.
   */
  readFirst?(firstPages: (records: ReadonlyMap<string, string>) => string[]): Promise<Map<string, string>>;
  write(puts: ReadonlyMap<string, string>, deletes: readonly string[]): Promise<void>;
}

/** Messages per stored page: a send rewrites the last page only, a few kilobytes. */
export const PAGE_SIZE = 50;

export const ACCOUNT_RECORD = 'account';
const roomRecord = (key: string) => `room:${key}`;
const pageRecord = (key: string, page: number) => `page:${key}:${page}`;

/** A room's messages were asked for while its stored pages are still on their way. */
export const PAGES_NOT_DELIVERED = 'the stored messages are not read yet: wait for delivered()';

/** The last page of each room the account record lists: the list shows its last message. */
export function lastPages(records: ReadonlyMap<string, string>): string[] {
  const keys: string[] = [];
  try {
    const { rooms } = JSON.parse(records.get(ACCOUNT_RECORD) ?? '{}') as { rooms?: unknown };
    for (const key of Array.isArray(rooms) ? rooms : []) {
      const text = typeof key === 'string' ? records.get(roomRecord(key)) : undefined;
      if (text === undefined) continue;
      try {
        const { pages } = JSON.parse(text) as { pages?: unknown };
        if (typeof pages === 'number' && pages > 0) keys.push(pageRecord(key as string, pages - 1));
      } catch {
        // a damaged room is dropped when it is read
      }
    }
  } catch {
    // a damaged account record reads as none
  }
  return keys;
}

/**
 * The last message of a page's text, parsed alone: the list needs no other. Found from the end,
 * where a quote is a string's end or start unless an odd number of backslashes precede it.
 */
export function lastOfPage(text: string): Message | undefined {
  const whole = () => (JSON.parse(text) as Message[]).at(-1);
  const end = text.length - 1;
  if (text[end] !== ']' || text[end - 1] !== '}') return whole();
  let depth = 0;
  let quoted = false;
  let start = end - 1;
  for (; start >= 0; start--) {
    const c = text[start];
    if (c === '"') {
      let slashes = 0;
      while (text[start - 1 - slashes] === '\\') slashes++;
      if (slashes % 2 === 0) quoted = !quoted;
    } else if (quoted) {
      continue;
    } else if (c === '}' || c === ']') {
      depth++;
    } else if ((c === '{' || c === '[') && --depth === 0) {
      break;
    }
  }
  if (text[start - 1] !== ',' && text[start - 1] !== '[') return whole();
  try {
    const last: unknown = JSON.parse(text.slice(start, end));
    return typeof last === 'object' && last !== null ? (last as Message) : whole();
  } catch {
    return whole();
  }
}

interface WrittenPage {
  /** the message objects the text was made of; undefined while the page is not read */
  refs: readonly Message[] | undefined;
  text: string;
}

interface WrittenRoom {
  text: string;
  /** the messages list the pages were made of */
  messages: readonly Message[] | undefined;
  pages: WrittenPage[];
  /** who wrote, as the text stands in the room's record; undefined when it must be worked out again */
  senders?: string;
}

export interface RecordsDeps {
  store: RecordStore;
  log?: (line: string) => void;
  /** the store refused a write for want of space */
  onStorageFull?: () => void;
  /** a save began a write */
  onSaved?: () => void;
  /** a write reached the store */
  onStored?: () => void;
  /**
   * The rest of a start's records could not be read, or another tab changed the records read
   * first: the account as read whole (undefined when that failed too). The rooms in memory
   * are given up for its rooms.
   */
  onReadAgain?: (account: AccountData | undefined) => void;
}

/** Saves asked for while the pages are on their way: made as one once they are in. */
interface DeferredSave {
  record: AccountData;
  rooms: Set<unknown>;
  edited: Map<unknown, Set<Message>>;
  all: boolean;
  only: ReadonlySet<unknown> | undefined;
  done: (outcome: Promise<boolean> | boolean) => void;
  outcome: Promise<boolean>;
}

/**
 * The account as records: the account's fields, each room's fields, and its messages in pages.
 * It remembers what it wrote, so that a save writes only the records whose text changed; a
 * room's pages are compared by their message objects unless the room may have changed inside
 * (its list replaced, or the caller names it).
 */
export class AccountRecords {
  #deps: RecordsDeps;
  #accountText: string | undefined;
  readonly #rooms = new Map<string, WrittenRoom>();
  readonly #keys = new WeakMap<object, string>();
  /** Rooms whose older pages are still texts: their messages are read when first asked for. */
  readonly #unread = new Set<Room>();
  /** Records of removed rooms whose deletion did not reach the store yet. */
  readonly #orphans = new Set<string>();
  /** Rooms a refused write held: the next save compares them, whatever it was told. */
  readonly #rewrite = new Set<string>();
  #inFlight: Promise<void> = Promise.resolve();
  #failureTold = false;
  #failed = false;
  /**
   * A start read the account and its rooms before their pages: until the pages are in, no
   * room's messages can be read and no save is computed (it waits, see `delivered`).
   */
  #waiting = false;
  #delivered: Promise<void> = Promise.resolve();
  /** Begins reading the rest; the first to wait for it, or the first screen once it stands, calls it. */
  #ask: (() => void) | undefined;
  #deferred: DeferredSave | undefined;
  /** Counts the saves that began a write. */
  saves = 0;

  constructor(deps: RecordsDeps) {
    this.#deps = deps;
  }

  /** Adds listeners (the services are built after the account was opened). */
  listen(listeners: Pick<RecordsDeps, 'onSaved' | 'onStored' | 'onStorageFull' | 'onReadAgain'>): void {
    this.#deps = { ...this.#deps, ...listeners };
  }

  /** Whether the last write was refused: the store is behind the record in memory. */
  get behind(): boolean {
    return this.#failed;
  }

  /**
   * Settles once every room's messages can be read and saves are made again: at once, unless a
   * start read the rooms before their pages. Anything that reads or changes messages waits
   * for it; it never rejects.
   */
  delivered(): Promise<void> {
    this.#ask?.();
    return this.#delivered;
  }

  /** Reads every record and builds the account from them; undefined when none is stored. */
  async load(): Promise<AccountData | undefined> {
    await this.delivered();
    const records = await this.#deps.store.readAll();
    return this.adopt(records);
  }

  /**
   * The account for the first screen: where the store reads in two steps, the account and its
   * rooms with their last pages; the other pages follow (`delivered`).
   */
  async open(): Promise<AccountData | undefined> {
    const { store } = this.#deps;
    if (!store.readFirst) return this.load();
    const first = await store.readFirst(lastPages);
    const account = this.#adopt(first, true);
    if (!this.#waiting) return account;
    // Not before it is asked for: delivering megabytes would hold up the first screen.
    const asked = new Promise<void>((resolve) => (this.#ask = resolve));
    this.#delivered = asked
      .then(() => store.readAll())
      .then(
        (all) => this.#deliver(first, all),
        (error: unknown) => this.#readAgain(error),
      );
    return account;
  }

  #deliver(first: ReadonlyMap<string, string>, all: Map<string, string>): Promise<void> | void {
    this.#ask = undefined;
    // Another tab wrote meanwhile: what it wrote is read as its writes always are.
    for (const [key, text] of first) {
      if (all.get(key) !== text) return this.#readAgain(undefined, all);
    }
    for (const [key, written] of this.#rooms) written.pages.forEach((page, i) => (page.text = all.get(pageRecord(key, i)) ?? '[]'));
    this.#waiting = false;
    this.#saveDeferred();
  }

  /**
   * The rest did not come: the records are read again, whole, or the start is one whose read
   * failed. `all`: records read whole already.
   */
  async #readAgain(error: unknown, all?: Map<string, string>): Promise<void> {
    this.#ask = undefined;
    if (!all) this.#log(`stored messages could not be read: ${errorName(error)}`);
    let account: AccountData | undefined;
    try {
      account = this.adopt(all ?? (await this.#deps.store.readAll()));
    } catch (again) {
      this.#log(`stored account could not be read: ${errorName(again)}`);
      // As a start whose read failed: what is held is written anew, under keys of its own.
      this.adopt(new Map());
    }
    this.#waiting = false;
    this.#deps.onReadAgain?.(account);
    this.#saveDeferred();
  }

  /**
   * The account the records hold, remembered as written. Damaged or missing records drop what
   * they held, never the rest.
   */
  adopt(records: ReadonlyMap<string, string>): AccountData | undefined {
    return this.#adopt(records, false);
  }

  /** `later`: the pages but each room's last are still to come. */
  #adopt(records: ReadonlyMap<string, string>, later: boolean): AccountData | undefined {
    this.#waiting = false;
    this.#rooms.clear();
    this.#unread.clear();
    this.#accountText = undefined;
    const text = records.get(ACCOUNT_RECORD);
    if (text === undefined) return undefined;
    let head: { rooms: string[] | null; fields: AccountData };
    try {
      head = JSON.parse(text) as typeof head;
    } catch {
      this.#log('stored account record was damaged');
      return undefined;
    }
    const account: AccountData = { ...head.fields };
    this.#accountText = text;
    if (Array.isArray(head.rooms)) {
      const rooms: Room[] = [];
      for (const key of head.rooms) {
        const room = this.#readRoom(records, key, later);
        if (room) rooms.push(room);
      }
      account.rooms = rooms;
    }
    return account;
  }

  #readRoom(records: ReadonlyMap<string, string>, key: string, later: boolean): Room | undefined {
    const text = records.get(roomRecord(key));
    if (text === undefined) return undefined;
    try {
      const { pages, fields, senders } = JSON.parse(text) as { pages: number | null; fields: Room; senders?: RecordId[] };
      const written: WrittenRoom = { text, messages: undefined, pages: [] };
      if (pages === null || typeof fields !== 'object' || fields === null) {
        this.#rooms.set(key, written);
        if (typeof fields === 'object' && fields !== null) this.#keys.set(fields, key);
        return fields;
      }
      for (let page = 0; page < pages; page++) {
        // Until they are in, the pages but the last stand empty; nothing reads them before.
        const missing = later && page < pages - 1 ? '' : '[]';
        written.pages.push({ refs: undefined, text: records.get(pageRecord(key, page)) ?? missing });
      }
      if (later && pages > 1) this.#waiting = true;
      const room = fields;
      this.#rooms.set(key, written);
      this.#keys.set(room, key);
      // The list needs the last message and who wrote: the rest is read when asked for.
      const lastPage = written.pages.at(-1);
      const last = lastPage ? lastOfPage(lastPage.text) : undefined;
      this.#unread.add(room);
      setSummary(room, { last, senders: senders ?? [] });
      Object.defineProperty(room, 'messages', {
        enumerable: true,
        configurable: true,
        get: () => this.#readMessages(room, written),
        set: (messages: Message[]) => {
          this.#readMessages(room, written);
          room.messages = messages;
        },
      });
      return room;
    } catch {
      this.#log(`stored room record ${key} was damaged`);
      return undefined;
    }
  }

  #readMessages(room: Room, written: WrittenRoom): Message[] {
    // Never a part of the list: a merge or a save would take it for all of it.
    if (this.#waiting) throw new Error(PAGES_NOT_DELIVERED);
    const messages: Message[] = [];
    for (const page of written.pages) {
      const refs = JSON.parse(page.text) as Message[];
      for (const message of refs) messages.push(message);
      page.refs = refs;
    }
    written.messages = messages;
    this.#unread.delete(room);
    setSummary(room, undefined);
    Object.defineProperty(room, 'messages', { value: messages, writable: true, enumerable: true, configurable: true });
    return messages;
  }

  /** Reads the messages of every room still unread (after the first screen stands). */
  readAllMessages(): void {
    if (this.#waiting) return void this.delivered().then(() => this.readAllMessages());
    for (const room of [...this.#unread]) void room.messages;
  }

  /**
   * Stores what changed of the record since the last save, in one transaction. `changed` names
   * rooms whose messages may have changed inside (an edited message), or the edited messages of
   * a room, whose pages alone are compared then; `all` compares every page. `only` names the
   * rooms a change was given: the other stored rooms stand as the last save left them.
   * Gives the write's outcome (true once stored), or undefined when nothing changed.
   */
  save(
    record: AccountData,
    changed: { rooms?: ReadonlySet<unknown>; edited?: ReadonlyMap<unknown, ReadonlySet<Message>>; all?: boolean; only?: ReadonlySet<unknown> } = {},
  ): Promise<boolean> | undefined {
    if (this.#waiting) return this.#defer(record, changed);
    const puts = new Map<string, string>();
    const deletes: string[] = [...this.#orphans];
    const rooms = Array.isArray(record.rooms) ? record.rooms : undefined;
    const keys: string[] = [];
    const seen = new Set<string>();
    const only = changed.only !== undefined && changed.all !== true && !this.#failed;
    for (const room of rooms ?? []) {
      let key = typeof room === 'object' && room !== null ? this.#keys.get(room) : undefined;
      if (key === undefined || seen.has(key)) {
        key = newKey();
        if (typeof room === 'object' && room !== null) this.#keys.set(room, key);
      }
      seen.add(key);
      keys.push(key);
      // A refused write left texts to write again, which every room's comparison finds.
      if (only && !changed.only!.has(room) && this.#rooms.has(key) && !this.#rewrite.has(key)) continue;
      this.#rewrite.delete(key);
      this.#saveRoom(key, room, changed.all === true || changed.rooms?.has(room) === true, changed.edited?.get(room), puts, deletes);
    }
    for (const [key, written] of this.#rooms) {
      if (seen.has(key)) continue;
      this.#rooms.delete(key);
      deletes.push(roomRecord(key));
      for (let page = 0; page < written.pages.length; page++) deletes.push(pageRecord(key, page));
    }
    const { rooms: _rooms, ...fields } = record;
    const accountText = `{"rooms":${rooms ? JSON.stringify(keys) : 'null'},"fields":${JSON.stringify(fields)}}`;
    if (accountText !== this.#accountText) puts.set(ACCOUNT_RECORD, accountText);
    this.#accountText = accountText;
    if (puts.size === 0 && deletes.length === 0) return undefined;
    const written = this.#write(puts, deletes);
    this.saves += 1;
    this.#deps.onSaved?.();
    return written;
  }

  /** Remembers what a save was told while the pages are on their way; one save makes them all. */
  #defer(record: AccountData, changed: Parameters<AccountRecords['save']>[1] & object): Promise<boolean> {
    let deferred = this.#deferred;
    if (!deferred) {
      let done!: DeferredSave['done'];
      const outcome = new Promise<boolean>((resolve) => (done = resolve));
      deferred = this.#deferred = { record, rooms: new Set(), edited: new Map(), all: false, only: changed.only, done, outcome };
      this.#inFlight = this.#inFlight.then(() => outcome).then(() => undefined);
    }
    deferred.record = record;
    for (const room of changed.rooms ?? []) deferred.rooms.add(room);
    for (const [room, messages] of changed.edited ?? []) {
      const edits = deferred.edited.get(room) ?? new Set<Message>();
      for (const message of messages) edits.add(message);
      deferred.edited.set(room, edits);
    }
    deferred.all ||= changed.all === true;
    // Changes of different rooms: every room is compared.
    if (deferred.only !== changed.only) deferred.only = undefined;
    return deferred.outcome;
  }

  #saveDeferred(): void {
    const deferred = this.#deferred;
    if (!deferred) return;
    this.#deferred = undefined;
    const { record, rooms, edited, all, only } = deferred;
    try {
      deferred.done(this.save(record, { rooms, edited, all, ...(only !== undefined && { only }) }) ?? true);
    } catch (error) {
      // Those waiting for the pages go on; the next change saves again.
      deferred.done(false);
      this.#log(`account could not be stored: ${errorName(error)}`);
    }
  }

  #saveRoom(key: string, room: Room, deep: boolean, edited: ReadonlySet<Message> | undefined, puts: Map<string, string>, deletes: string[]): void {
    const old = this.#rooms.get(key);
    if (old && this.#unread.has(room)) {
      // Its messages were not read, so they are as stored; its fields may have changed.
      const fields: Record<string, unknown> = {};
      for (const field of Object.keys(room)) if (field !== 'messages') fields[field] = room[field];
      const text = old.text.slice(0, old.text.indexOf(',"fields":')) + `,"fields":${JSON.stringify(fields)}}`;
      if (text !== old.text) puts.set(roomRecord(key), text);
      old.text = text;
      return;
    }
    const messages = typeof room === 'object' && room !== null && Array.isArray(room.messages) ? room.messages : undefined;
    let fieldsText: string;
    if (messages) {
      const { messages: _messages, ...fields } = room;
      fieldsText = JSON.stringify(fields);
    } else {
      fieldsText = JSON.stringify(room) ?? 'null';
    }
    // A replaced list may hold the same message objects changed inside (a merge confirms them).
    const compareAll = deep || !old || old.messages !== messages;
    const pages: WrittenPage[] = [];
    const count = messages ? Math.ceil(messages.length / PAGE_SIZE) : 0;
    // Pages of the same texts hold the same senders: the list of them is worked out only anew.
    let samePages = old !== undefined && old.pages.length === count && (messages === undefined) === (old.messages === undefined);
    for (let page = 0; page < count; page++) {
      const start = page * PAGE_SIZE;
      const end = Math.min(start + PAGE_SIZE, messages!.length);
      const before = old?.pages[page];
      if (!compareAll && before?.refs && sameRefs(before.refs, messages!, start, end) && !holdsAny(messages!, start, end, edited)) {
        pages.push(before);
        continue;
      }
      const refs = messages!.slice(start, end);
      const text = JSON.stringify(refs);
      if (before?.text !== text) {
        puts.set(pageRecord(key, page), text);
        samePages = false;
      }
      pages.push({ refs, text });
    }
    for (let page = count; page < (old?.pages.length ?? 0); page++) deletes.push(pageRecord(key, page));
    // Who wrote in the room, for the list of a start that has not read the messages yet.
    const senders =
      samePages && old?.senders !== undefined ? old.senders : messages ? JSON.stringify([...new Set(messages.map((m) => m?.sentById))]) : 'null';
    const text = `{"pages":${messages ? count : 'null'},"senders":${senders},"fields":${fieldsText}}`;
    if (old?.text !== text) puts.set(roomRecord(key), text);
    this.#rooms.set(key, { text, messages, pages, senders });
  }

  #write(puts: Map<string, string>, deletes: string[]): Promise<boolean> {
    const { store } = this.#deps;
    // The store runs transactions in the order they were begun; each save is one.
    const done = store.write(puts, deletes).then(
      () => {
        for (const key of deletes) this.#orphans.delete(key);
        this.#failed = false;
        this.#failureTold = false;
        this.#deps.onStored?.();
        return true;
      },
      (error: unknown) => {
        this.#refused(puts, deletes, error);
        return false;
      },
    );
    this.#inFlight = this.#inFlight.then(() => done).then(() => undefined);
    return done;
  }

  /** What a refused write held is written again by the next save; the stored records are as before. */
  #refused(puts: Map<string, string>, deletes: string[], error: unknown): void {
    this.#failed = true;
    for (const key of deletes) this.#orphans.add(key);
    // A room to be written again is compared page by page: its messages are read first.
    for (const room of [...this.#unread]) if (puts.has(roomRecord(this.#keys.get(room) ?? ''))) void room.messages;
    for (const record of puts.keys()) {
      if (record === ACCOUNT_RECORD) this.#accountText = undefined;
      const [kind, key] = record.split(':') as [string, string];
      const written = kind === 'account' ? undefined : this.#rooms.get(key);
      if (!written) continue;
      this.#rewrite.add(key);
      // Unknown texts: every page and the room compare unequal next time.
      written.text = '';
      written.messages = undefined;
      for (const page of written.pages) page.text = '';
    }
    if (!this.#failureTold) {
      this.#failureTold = true;
      this.#log(`account could not be stored: ${errorName(error)}`);
      if (isQuotaError(error)) this.#deps.onStorageFull?.();
    }
  }

  /** Every record stored now is dropped by the next save: the account comes from elsewhere. */
  async forgetStored(): Promise<void> {
    const stored = await this.#deps.store.readAll();
    for (const key of stored.keys()) this.#orphans.add(key);
  }

  /** Settles once every write begun so far has reached the store or was refused. */
  flushed(): Promise<void> {
    return this.delivered().then(() => this.#inFlight);
  }

  #log(line: string): void {
    (this.#deps.log ?? console.info)(line);
  }
}

function sameRefs(refs: readonly Message[], messages: readonly Message[], start: number, end: number): boolean {
  if (refs.length !== end - start) return false;
  for (let i = start; i < end; i++) if (refs[i - start] !== messages[i]) return false;
  return true;
}

function holdsAny(messages: readonly Message[], start: number, end: number, edited: ReadonlySet<Message> | undefined): boolean {
  if (!edited || edited.size === 0) return false;
  for (let i = start; i < end; i++) if (edited.has(messages[i]!)) return true;
  return false;
}

let counter = 0;
/** Unique across tabs and starts: two tabs add rooms under keys of their own. */
function newKey(): string {
  counter += 1;
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}${counter.toString(36)}`;
}

/** The storage's refusal for want of space, as browsers and WebViews name it. */
export function isQuotaError(error: unknown): boolean {
  const name = errorName(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string') return (error as { name: string }).name;
  return String(error);
}

/** Marks the small document that stands in `localStorage` once the account lives in records. */
const STUB_FIELD = '_records';
/** Left out of the small document: without the rooms, an update must bring them all again. */
const NOT_IN_STUB = new Set(['rooms', 'periodicalUpdateEtag']);

/**
 * The account's fields without its rooms, as the small document beside the records: the start
 * screen's check reads its status and language, and on a phone its durable copy is what a wipe
 * of the WebView's storage leaves to sign in again and fetch the rooms.
 */
export function stubText(record: AccountData): string {
  const fields: Record<string, unknown> = { [STUB_FIELD]: 1 };
  for (const [key, value] of Object.entries(record)) if (!NOT_IN_STUB.has(key)) fields[key] = value;
  return JSON.stringify(fields);
}

/** The fields of a small document beside the records; undefined for any other text. */
export function readStub(text: string): AccountData | undefined {
  if (!text.startsWith(`{"${STUB_FIELD}":`)) return undefined;
  try {
    const { [STUB_FIELD]: _marker, ...fields } = JSON.parse(text) as Record<string, unknown>;
    return fields as AccountData;
  } catch {
    return undefined;
  }
}

export interface OpenedAccount {
  records: AccountRecords;
  /** the account as stored, from the records or from a document of before; undefined when none */
  initial: AccountData | undefined;
  /** the stored text was a document of before: the first save moves it over */
  fromDocument: boolean;
  /** the store's own record; copies of it save through it */
  owner?: { update(attributes: AccountData): unknown; data(): AccountData };
}

/**
 * Opens the stored account before the first screen. Nothing stored: no wait for the records.
 * A document of before is read as it is (with or without its head) and moved over by the
 * first save; it stays in place until the records hold it.
 */
export async function openAccount(storage: KeyValueStorage, deps: RecordsDeps): Promise<OpenedAccount> {
  const records = new AccountRecords(deps);
  const text = storage.getItem(ACCOUNT_STORAGE_KEY);
  if (text === null) return { records, initial: undefined, fromDocument: false };
  const stub = readStub(text);
  if (stub) {
    let stored: AccountData | undefined;
    try {
      stored = await records.open();
    } catch (error) {
      (deps.log ?? console.info)(`stored account could not be read: ${errorName(error)}`);
    }
    // The records are gone (a wiped WebView): the small document signs in again, and the next
    // update brings the rooms.
    return { records, initial: stored ?? stub, fromDocument: false };
  }
  // Records an earlier move left behind are not this document's: the first save removes them.
  await records.forgetStored().catch(() => undefined);
  return { records, initial: readDocument(storage, text, deps.log), fromDocument: true };
}

function readDocument(storage: KeyValueStorage, text: string, log: ((line: string) => void) | undefined): AccountData | undefined {
  if (text.trim() === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as AccountData;
  } catch {
    // kept below
  }
  try {
    storage.setItem(DAMAGED_ACCOUNT_STORAGE_KEY, text);
  } catch {
    // no room for the backup either; the log line still tells what happened
  }
  (log ?? console.info)('stored account was damaged; kept it under ' + DAMAGED_ACCOUNT_STORAGE_KEY);
  return undefined;
}
