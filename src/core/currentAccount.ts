import type { Message, Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';
import type { DeviceBridge, KeyValueStorage } from '../platform/ports';
import {
  ACCOUNT_HEAD_STORAGE_KEY,
  ACCOUNT_STORAGE_KEY,
  DAMAGED_ACCOUNT_STORAGE_KEY,
  type AccountData,
  type AccountStatus,
} from './account';
import { deepEqual } from './deepEqual';
import { HEAD_MIN_CHARS, headText, isRevisionField, newRevision, readHead, revisionOf, setSummary, withRevision } from './documentHead';
import { sameId, type RecordId } from './ids';
import { stubText, type OpenedAccount } from './accountRecords';

export interface CurrentAccountDeps {
  storage: KeyValueStorage;
  device: Pick<DeviceBridge, 'info'>;
  log?: (line: string) => void;
  /** the device storage is full: the document could not be written */
  onStorageFull?: () => void;
  /**
   * The account in records (IndexedDB), opened before: the record in memory is the account,
   * and a change writes only the records it changed. Without it, one document in `storage`.
   */
  records?: OpenedAccount;
}

/** Keys that would reach the record's prototype or class instead of a field. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Copies the own fields of a payload that differ; a payload cannot replace the record's
 * prototype, and the stored text's revision is no field of the record.
 */
function copyOwnFields(record: AccountData, attributes: Partial<AccountData>): void {
  for (const [key, value] of Object.entries(attributes)) {
    if (UNSAFE_KEYS.has(key) || isRevisionField(key)) continue;
    if (!deepEqual(record[key], value)) record[key] = value;
  }
}

/** A room started from the head: its place in the document, and the messages the head holds. */
type UnreadRoom = [room: Room, index: number, head: Room['messages']];

// The data fields are the instance's own enumerable properties; the store's collaborators
// live in private slots so that they are never written to the document.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface CurrentAccount extends AccountData {}

/**
 * The account store. The stored document is the source of truth: operations that must see
 * the latest state reload first, and every change ends by persisting.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CurrentAccount {
  readonly #deps: CurrentAccountDeps;
  #writeFailureLogged = false;
  /** The document text last applied or written; an unchanged document is not applied again. */
  #knownText: string | undefined;
  /** The storage refused the last write: the in-memory record is ahead of the document. */
  #unsaved = false;
  /**
   * Started from a large document's head: these rooms hold their last message only, and read
   * the rest from this document text (their index in it) as soon as anything asks for them.
   */
  #unread: { text: string; rooms: UnreadRoom[] } | undefined;
  /** Rooms whose messages a change may have edited inside: their pages are compared, not only counted. */
  readonly #touched = new Set<Room>();
  /** Messages a change edited inside and named: only the pages holding them are compared. */
  readonly #edited = new Map<Room, Set<Message>>();
  #compareAll = false;
  /** The save in progress follows a change of these rooms alone. */
  #only: ReadonlySet<Room> | undefined;
  /** The small document beside the records, as last written. */
  #stub: string | undefined;

  constructor(deps: CurrentAccountDeps, data?: AccountData) {
    this.#deps = deps;
    if (data) {
      copyOwnFields(this as AccountData, structuredClone(data));
      return;
    }
    this.status = 'unregistered';
    this.rooms = [];
    this.language = 'de';
    if (deps.records) {
      this.#openRecords(deps.records);
      return;
    }
    if (this.#startFromHead()) return;
    // Remembered as known, so that later readers of the same document need not parse it.
    const stored = this.#readDocument(true);
    if (stored === undefined) this.persistLocally();
    else this.update(stored, false);
  }

  /** A deep copy for editing; it carries the same operations and writes the same document. */
  copy(): CurrentAccount {
    return new CurrentAccount(this.#deps, this.data());
  }

  /** The record's data fields, as they are persisted. */
  data(): AccountData {
    return JSON.parse(JSON.stringify(this)) as AccountData;
  }

  instance(): this {
    const { records } = this.#deps;
    if (records) {
      // The record in memory is the account; a write the store refused is tried again.
      if (records.records.behind) this.persistLocally();
      return this;
    }
    // A record the storage could not take is newer than the document: try again to store it
    // rather than letting the old document undo it.
    if (this.#unsaved) this.persistLocally();
    if (this.#unsaved) return this;
    const stored = this.#readDocument(true);
    if (stored) this.update(stored, false);
    return this;
  }

  update(attributes: Partial<AccountData>, persist = true): this {
    copyOwnFields(this as AccountData, attributes);
    if (persist) this.persistLocally();
    return this;
  }

  persistLocally(): void {
    if (this.#deps.records) return this.#saveRecords(this.#deps.records);
    const { storage } = this.#deps;
    // Rooms still waiting for their messages are read in by this (the text holds every field).
    let text = JSON.stringify(this);
    // The document holds this very record already (a transaction that changed nothing, such as
    // the first merge of an update after a start): a large account's write would cost much, and
    // the phone's durable copy follows every write.
    if (this.#holds(text)) return;
    const revision = text.length >= HEAD_MIN_CHARS ? newRevision() : undefined;
    if (revision) text = withRevision(text, revision);
    try {
      // A head never stands beside another document than its own, and its room goes to the document first.
      storage.removeItem(ACCOUNT_HEAD_STORAGE_KEY);
      storage.setItem(ACCOUNT_STORAGE_KEY, text);
      this.#knownText = text;
      this.#unsaved = false;
      this.#writeFailureLogged = false;
      if (revision) this.#storeHead(revision);
    } catch (error) {
      this.#unsaved = true;
      // A full or refused storage must not break the caller: the in-memory record stays
      // authoritative and the next successful write catches the document up.
      if (!this.#writeFailureLogged) {
        this.#writeFailureLogged = true;
        this.#log(`account could not be stored: ${errorName(error)}`);
        if (isQuotaError(error)) this.#deps.onStorageFull?.();
      }
    }
  }

  /**
   * Reads the messages a start from a large document's head left for later; the conversation
   * list calls it once it stands, so that later work finds them in memory. Anything that reads a
   * room's messages before does the same.
   */
  readAllMessages(): void {
    this.#deps.records?.records.readAllMessages();
    const unread = this.#unread;
    if (!unread) return;
    this.#unread = undefined;
    let rooms: unknown[] | undefined;
    try {
      const parsed = JSON.parse(unread.text) as AccountData | null;
      rooms = Array.isArray(parsed?.rooms) ? parsed.rooms : undefined;
    } catch {
      this.#keepDamaged(unread.text);
    }
    for (const [room, index, head] of unread.rooms) {
      const stored = rooms?.[index] as Partial<Room> | undefined;
      // The head belongs to this very text: its room at the same place is this room.
      const messages = stored && sameId(stored.id, room.id) && Array.isArray(stored.messages) ? stored.messages : head;
      Object.defineProperty(room, 'messages', { value: messages, writable: true, enumerable: true, configurable: true });
      setSummary(room, undefined);
    }
  }

  /** Whether the document this store applied or wrote last is this record's text, whatever its revision. */
  #holds(text: string): boolean {
    const known = this.#knownText;
    if (known === undefined || this.#unsaved) return false;
    if (known === text) return true;
    const revision = revisionOf(known);
    return revision !== undefined && withRevision(text, revision) === known;
  }

  /** Whether `text` is the document this store applied or wrote last (and holds unchanged). */
  isKnownDocument(text: string): boolean {
    // Beside the records stands a small document only: the record in memory is what is stored.
    if (this.#deps.records) return true;
    return !this.#unsaved && text === this.#knownText;
  }

  transaction<T>(action: (account: this) => T): T {
    return this.#transaction(action, () => undefined);
  }

  /** `changedOnly`: after the action, the rooms it changed (its save looks at no other), if so. */
  #transaction<T>(action: (account: this) => T, changedOnly: () => ReadonlySet<Room> | undefined): T {
    this.instance();
    let result: T;
    try {
      result = action(this);
    } catch (error) {
      // The record may hold part of the change: the next reload applies the document again.
      this.#knownText = undefined;
      this.#compareAll = true;
      throw error;
    }
    this.#only = changedOnly();
    try {
      this.persistLocally();
    } finally {
      this.#only = undefined;
    }
    return result;
  }

  // Lookups take an id from a route as well: "12" finds the room 12.

  updateRoom<T>(room: { id: RecordId }, change: (room: Room | undefined) => T): T {
    return this.transaction((account) => {
      const found = account.findRoom(room.id);
      if (found && this.#deps.records) this.#touched.add(found);
      return change(found);
    });
  }

  /**
   * As `updateRoom`, for a change that names every stored message it edits inside (`edited`);
   * added and removed messages and the room's own fields need no naming. The save then compares
   * the pages holding those messages only, not every page of the room.
   */
  editRoom<T>(room: { id: RecordId }, change: (room: Room | undefined, edited: (message: Message) => void) => T): T {
    let found: Room | undefined;
    // The change is given this room alone: the save compares no other room.
    return this.#transaction(
      (account) => {
        found = account.findRoom(room.id);
        const stored = found;
        if (!stored || !this.#deps.records) return change(stored, () => undefined);
        return change(stored, (message) => this.#nameEdit(stored, message));
      },
      () => (found ? new Set([found]) : undefined),
    );
  }

  /**
   * As `editRoom`, for a change of any rooms (a merge): it names each stored room it changes
   * (`edited(room)`), and each stored message it edits inside, with its room. Rooms added and
   * removed need no naming; the save compares no stored room that was not named.
   */
  editRooms<T>(change: (account: this, edited: (room: Room, message?: Message) => void) => T): T {
    const named = new Set<Room>();
    return this.#transaction(
      (account) => {
        if (!this.#deps.records) return change(account, () => undefined);
        return change(account, (room, message) => {
          named.add(room);
          if (message) this.#nameEdit(room, message);
        });
      },
      () => named,
    );
  }

  #nameEdit(room: Room, message: Message): void {
    let edits = this.#edited.get(room);
    if (!edits) this.#edited.set(room, (edits = new Set()));
    edits.add(message);
  }

  /** The stored room with this id, from the record as it is (no reload). */
  findRoom(roomId: RecordId): Room | undefined {
    return (this.rooms ?? []).find((r) => sameId(r.id, roomId));
  }

  deleteLicencePlate(deletedId: RecordId, newPlate: LicencePlate): this {
    // Messages change inside their rooms.
    this.#compareAll = true;
    for (const room of this.rooms ?? []) {
      const index = room.licencePlates.findIndex((p) => sameId(p.id, deletedId));
      if (index < 0) continue;
      room.licencePlates.splice(index, 1);
      room.licencePlates.push(newPlate);
      for (const message of room.messages) {
        if (sameId(message.sentById, deletedId) && newPlate.id !== undefined) message.sentById = newPlate.id;
      }
    }
    if (this.licencePlates) this.licencePlates = this.licencePlates.filter((p) => !sameId(p.id, deletedId));
    return this;
  }

  reset(): void {
    // The rooms go: the messages they did not read yet are not needed any more.
    for (const [room, , head] of this.#unread?.rooms ?? []) {
      Object.defineProperty(room, 'messages', { value: head, writable: true, enumerable: true, configurable: true });
      setSummary(room, undefined);
    }
    this.#unread = undefined;
    for (const key of Object.keys(this)) delete (this as AccountData)[key];
    this.status = 'unregistered';
    this._authToken = null;
    this.persistLocally();
  }

  getAuthToken(): string | undefined {
    const token = this._authToken || this.authToken || (this.#deps.records ? undefined : this.#readDocument()?.authToken);
    if (typeof token === 'string' && token !== '') {
      this._authToken = token;
      return token;
    }
    return undefined;
  }

  aliasFor(plateId: number | string): string | undefined {
    return this.licencePlateAliases?.[String(plateId)];
  }

  hasLicencePlate(plateId: RecordId): boolean {
    return (this.licencePlates ?? []).some((p) => sameId(p.id, plateId));
  }

  getCountryCode(): string {
    return this.countryCode || 'GER';
  }

  currentPlatform(): string | undefined {
    const info = this.#deps.device.info();
    if (!info) return 'unknown';
    return info.platform || undefined;
  }

  isAndroid(): boolean {
    return this.currentPlatform() === 'Android';
  }

  isIOS(): boolean {
    return this.currentPlatform() === 'iOS';
  }

  testPlatform(): boolean {
    return this.currentPlatform() === 'unknown';
  }

  /** The device names itself as a web page: the browser platform. */
  isBrowser(): boolean {
    return this.currentPlatform() === 'browser';
  }

  cachedPlatform(): string | undefined {
    const platform = this.currentPlatform();
    // The cache bridges the time before the device names itself; a name it gives now wins, so a
    // document written by an older build ("unknown" in a browser) takes the right class.
    if (this._cachedPlatform && (!platform || platform.toLowerCase() === this._cachedPlatform)) return this._cachedPlatform;
    if (!platform) return undefined;
    this._cachedPlatform = platform.toLowerCase();
    return this._cachedPlatform;
  }

  isStatus(status: AccountStatus): boolean {
    return this.status === status;
  }
  isUnregistered(): boolean {
    return this.isStatus('unregistered');
  }
  isNoEmailSet(): boolean {
    return this.isStatus('no_email');
  }
  isUnconfirmed(): boolean {
    return this.isStatus('unconfirmed');
  }
  isNoTOS(): boolean {
    return this.isStatus('no_tos');
  }
  isNoLicencePlate(): boolean {
    return this.isStatus('no_licence_plate');
  }
  waitingForLicencePlate(): boolean {
    return this.isStatus('waiting_for_licence_plate');
  }
  isOptionalDataMissing(): boolean {
    return this.isStatus('no_optional_fields');
  }
  isSetNewLicencePlates(): boolean {
    return this.isStatus('set_new_licence_plates');
  }
  /** Also true when another view of the account has already stored "registered". */
  isRegistered(): boolean {
    return this.isStatus('registered') || (!this.#deps.records && this.#readDocument()?.status === 'registered');
  }

  /**
   * The stored document; undefined when none is stored. A damaged one is set aside. With
   * `skipKnown`, a document this store applied or wrote last reads as empty: applying it again
   * would change nothing.
   */
  #readDocument(skipKnown = false): AccountData | undefined {
    const text = this.#deps.storage.getItem(ACCOUNT_STORAGE_KEY);
    if (text === null) return undefined;
    if (skipKnown && text === this.#knownText) return {};
    if (skipKnown) this.#knownText = text;
    if (text.trim() === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as AccountData;
      throw new TypeError('not an object');
    } catch {
      // Keep the damaged text for inspection and carry on with the in-memory record.
      this.#keepDamaged(text);
      this.persistLocally();
      return {};
    }
  }

  /**
   * Starts from the head of a large document when the head is that document's: every field as
   * stored, each room with its last message, the rest read when first asked for.
   */
  #startFromHead(): boolean {
    const { storage } = this.#deps;
    const text = storage.getItem(ACCOUNT_STORAGE_KEY);
    const revision = text === null || text.length < HEAD_MIN_CHARS ? undefined : revisionOf(text);
    if (text === null || revision === undefined) return false;
    const head = readHead(storage.getItem(ACCOUNT_HEAD_STORAGE_KEY), revision);
    if (!head) return false;
    copyOwnFields(this as AccountData, head.account);
    const unread: UnreadRoom[] = [];
    for (const [index, room] of (this.rooms ?? []).entries()) {
      const summary = head.summaries[index]!;
      unread.push([room, index, room.messages]);
      setSummary(room, summary);
      Object.defineProperty(room, 'messages', {
        enumerable: true,
        configurable: true,
        get: () => {
          this.readAllMessages();
          return room.messages;
        },
        set: (messages: Room['messages']) => {
          this.readAllMessages();
          room.messages = messages;
        },
      });
    }
    this.#unread = { text, rooms: unread };
    this.#knownText = text;
    return true;
  }

  #openRecords(opened: OpenedAccount): void {
    const { initial } = opened;
    opened.owner ??= this;
    // Another view of the same store begins as the store's record stands.
    if (opened.owner !== this) return void copyOwnFields(this as AccountData, opened.owner.data());
    // The stored objects themselves: the records know them, and compare the next save with them.
    if (initial) copyOwnFields(this as AccountData, initial);
    opened.initial = undefined;
    if (!opened.fromDocument) this.#stub = this.#deps.storage.getItem(ACCOUNT_STORAGE_KEY) ?? undefined;
    // Writes what the records lack: all of a document of before, a wiped WebView's fresh start.
    this.#saveRecords(opened);
  }

  /**
   * Takes in the account as another tab stored it. The rooms are the stored ones, so that the
   * next save compares with what is stored; the other fields change where they differ.
   */
  applyStored(data: AccountData): void {
    const { rooms, ...fields } = data;
    copyOwnFields(this as AccountData, fields);
    this.rooms = rooms ?? [];
    this.#stub = this.#deps.storage.getItem(ACCOUNT_STORAGE_KEY) ?? undefined;
  }

  #saveRecords(opened: OpenedAccount): void {
    // A copy (an editing screen) stores through the store's own record, as a document write would.
    if (opened.owner !== this) {
      opened.owner?.update(this.data());
      return;
    }
    const changed = { rooms: this.#touched, edited: this.#edited, all: this.#compareAll, only: this.#only };
    const written = opened.records.save(this, changed);
    this.#touched.clear();
    this.#edited.clear();
    this.#compareAll = false;
    const stub = stubText(this);
    if (stub === this.#stub) return;
    // After the records: a document of before stays until they hold it.
    (written ?? Promise.resolve(true)).then((stored) => {
      if (!stored || stub === this.#stub) return;
      try {
        this.#deps.storage.removeItem(ACCOUNT_HEAD_STORAGE_KEY);
        this.#deps.storage.setItem(ACCOUNT_STORAGE_KEY, stub);
        this.#stub = stub;
      } catch (error) {
        this.#log(`account could not be stored: ${errorName(error)}`);
      }
    }, () => undefined);
  }

  /** The head of the document just written; without it the next start reads the whole document. */
  #storeHead(revision: string): void {
    const { storage } = this.#deps;
    try {
      storage.setItem(ACCOUNT_HEAD_STORAGE_KEY, headText(this, revision));
    } catch {
      try {
        storage.removeItem(ACCOUNT_HEAD_STORAGE_KEY);
      } catch {
        // a head of another revision is never used
      }
    }
  }

  #keepDamaged(text: string): void {
    try {
      this.#deps.storage.setItem(DAMAGED_ACCOUNT_STORAGE_KEY, text);
    } catch {
      // no room for the backup either; the log line still tells what happened
    }
    this.#log('stored account was damaged; kept it under ' + DAMAGED_ACCOUNT_STORAGE_KEY);
  }

  #log(line: string): void {
    (this.#deps.log ?? console.info)(line);
  }
}

/** The storage's refusal for want of space, as browsers and WebViews name it. */
function isQuotaError(error: unknown): boolean {
  const name = errorName(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}
