import type { Emitter } from 'mitt';
import { reactive, shallowRef, toRaw, type ShallowRef } from 'vue';
import type { AccountWrites } from '../../app/services';
import { drop } from '../../conversations/drop';
import type { MessageBuilder } from '../../conversations/messageBuilder';
import type { MessageDecorator } from '../../conversations/messageDecorator';
import type { Messages } from '../../conversations/messages';
import { gapFloor } from '../../conversations/historyGaps';
import { mayHaveOlder, type RoomHistory } from '../../conversations/roomHistory';
import type { Message, Room } from '../../conversations/model';
import { ownPlateNumbers, type PictureEntry, type RoomName, type RoomNameResult } from '../../conversations/roomName';
import type { EventBus } from '../../core/bus';
import { deepEqual } from '../../core/deepEqual';
import type { CurrentAccount } from '../../core/currentAccount';
import type { LicencePlate } from '../../plates/licencePlate';
import { EPOCH, shownTime } from '../../conversations/time';
import { firstUnreadKey, newMessagesAfter } from './messageMarks';
import { MessageWindow, type DrawnRange } from './messageWindow';

export interface RoomCtrlDeps {
  currentAccount: CurrentAccount;
  messageBuilder: Pick<MessageBuilder, 'build'>;
  messageDecorator: MessageDecorator;
  messages: Pick<Messages, 'createMessage'>;
  roomName: RoomName;
  bus: EventBus;
  /** every write of the account document: an update may have removed the room */
  accountWrites?: Pick<Emitter<AccountWrites>, 'on' | 'off'>;
  /** runs the callback in the next turn of the event loop */
  nextTurn: (callback: () => void) => void;
  /** runs the callback once the screen has painted; the next turn unless told otherwise */
  afterPaint?: (callback: () => void) => void;
  /** the room is not (or no longer) in the account */
  onMissingRoom: () => void;
  /**
   * Says why the server refused a message (`code`: its general error code, or ''), and calls
   * `sendAgain` when the user wants to try once more.
   */
  explainRefusal?: (code: string, sendAgain: () => void) => void;
  /** loads older messages than the stored ones from the server; without it, the stored ones are all */
  history?: Pick<RoomHistory, 'loadOlder'>;
  /** tells the server the room was seen through the message (its sender's read mark) */
  reportRead?: (roomId: number, messageId: number) => Promise<unknown>;
}

/**
 * The room's older messages at the server: none known to wait, a page on its way, the last
 * page failed (tried again on the next request), or the room's first message reached.
 */
export type HistoryState = 'idle' | 'loading' | 'failed' | 'end';

export interface RoomState {
  /** the typed text */
  message: string;
  currentRoom: Room | undefined;
  currentLicencePlate: LicencePlate | undefined;
  currentLicencePlateId: number | undefined;
  roomDisabled: boolean;
  roomName: RoomNameResult | undefined;
  /** the header's pictures, taken at the first drawing */
  pictures: PictureEntry[];
  nickname: string;
  /** the room could not be found; the screen is on its way to the list */
  missing: boolean;
}

/** A plate with a status that is neither absent nor "registered" cannot receive messages. */
function disables(plate: LicencePlate): boolean {
  return plate.status !== null && plate.status !== undefined && plate.status !== 'registered';
}

/** One drawing of the message area: from storage, or of a message just sent. */
export interface Drawing {
  /** the room's messages, the drawn and the others */
  count: number;
  /** the first drawing of a room with unread messages: the first of them, to be shown at the top */
  anchor?: string;
  /** a message the person sent, or a jump to the newest: the area goes to its end */
  toEnd?: boolean;
}

/**
 * The conversation screen's controller: loads the room from the stored account, sends and
 * re-sends messages, and marks the room read. Every drawing comes from storage. A long room
 * draws a window of its newest messages, which grows towards the oldest on request.
 */
export function useRoomCtrl(deps: RoomCtrlDeps, roomId: number) {
  const { currentAccount, messageDecorator, roomName, bus } = deps;
  const state = reactive<RoomState>({
    message: '',
    currentRoom: undefined,
    currentLicencePlate: undefined,
    currentLicencePlateId: undefined,
    roomDisabled: false,
    roomName: undefined,
    pictures: [],
    nickname: '',
    missing: false,
  });
  // Copies of the drawn messages, decorated: each drawing gets new records, so a changed flag redraws.
  const messages: ShallowRef<Message[]> = shallowRef([]);
  const drawing: ShallowRef<Drawing> = shallowRef({ count: 0 });
  const drawn = new MessageWindow<Message>((m) => m.hashcode || undefined);
  const history: ShallowRef<HistoryState> = shallowRef('idle');
  // A full page came back: the server may hold more, whatever the stored room's size.
  let pageWasFull = false;
  let loadingOlder: Promise<boolean> | undefined;
  let opened = false;
  let ownIds: ReadonlySet<number> = new Set();
  // The room's message list as last drawn (the stored records, not the screen's reactive copy).
  let shown: readonly Message[] = [];
  let drawnFields: Record<string, unknown> | undefined;
  let picturesTaken = false;
  let active = true;
  const afterPaint = deps.afterPaint ?? deps.nextTurn;
  // Sent messages waiting to be stored; storing the whole document takes long in a big
  // account, so a new bubble paints first. Any reload of the room stores them first.
  const unstored: (() => void)[] = [];
  const storeSent = () => unstored.splice(0).forEach((store) => store());

  // The drawn copy of each stored message, with the record as it was then and the time of the
  // message before it: a copy is made again only when one of them changed, or the own plates did.
  let copies = new Map<Message, DrawnCopy>();
  let copiesFor = '';

  /**
   * Decorated copies of the messages of `range`; the day separator looks at the message before it.
   * The stored records stay without the display fields: a save compares and writes less.
   */
  function decorated(list: readonly Message[], range: DrawnRange): Message[] {
    const own = [...ownIds].join();
    if (own !== copiesFor) {
      copies = new Map();
      copiesFor = own;
    }
    const result: Message[] = [];
    for (let i = range.start; i < range.end; i++) {
      const stored = list[i]!;
      const before = list[i - 1];
      const previous = before ? shownTime(before) : undefined;
      const drawn = copies.get(stored);
      if (drawn && drawn.previous === previous && sameFields(drawn, stored)) {
        result.push(drawn.copy);
        continue;
      }
      const copy = messageDecorator.decorateArray(currentAccount, [{ ...stored }], previous ?? EPOCH)[0]!;
      copies.set(stored, drawnCopy(copy, stored, previous));
      result.push(copy);
    }
    return result;
  }

  /** Forgets the copies of messages no longer drawn. */
  function keepCopiesOf(list: readonly Message[], range: DrawnRange): void {
    const kept = new Map<Message, DrawnCopy>();
    for (let i = range.start; i < range.end; i++) {
      const drawn = copies.get(list[i]!);
      if (drawn) kept.set(list[i]!, drawn);
    }
    copies = kept;
  }

  /**
   * Draws the room's window again. Bubbles whose copies come out equal keep the drawn ones; when
   * all do, nothing is drawn (a confirmation's or an update's echo of what stands) unless `again`.
   */
  function show(room: Room, again = false): void {
    shown = room.messages ?? [];
    let anchor: string | undefined;
    if (!opened && room.hasUnreadMessages) {
      anchor = firstUnreadKey(shown, ownIds, typeof room.readUpTo === 'string' ? room.readUpTo : undefined);
    }
    const range = opened ? drawn.place(shown) : drawn.open(shown, anchor);
    opened = true;
    const before = messages.value;
    const next = keptEqual(before, decorated(shown, range));
    keepCopiesOf(shown, range);
    // The room's own marks (blocked, a contact) are drawn with the bubbles: a change of them draws.
    const fields = fieldsOf(room);
    const sameRoom = deepEqual(fields, drawnFields);
    drawnFields = fields;
    if (next === before && sameRoom && anchor === undefined && drawing.value.count === shown.length && !again) return;
    messages.value = next;
    drawing.value = anchor === undefined ? { count: shown.length } : { count: shown.length, anchor };
  }

  /** Draws a page of newer messages below the drawn ones; false when the newest is drawn. */
  function showNewer(): boolean {
    if (!active || state.missing || drawn.atEnd) return false;
    const before = drawn.range;
    const range = drawn.growBottom(shown);
    messages.value = [...messages.value, ...decorated(shown, { start: before.end, end: range.end })];
    return true;
  }

  /** Draws the newest page and sends the area to its end. */
  function showNewest(): void {
    if (!active || state.missing) return;
    if (!drawn.atEnd) messages.value = decorated(shown, drawn.open(shown));
    drawing.value = { count: shown.length, toEnd: true };
  }

  /** The key of the newest message of the room, once it is drawn. */
  function newestDrawn(): string | undefined {
    return drawn.atEnd ? shown[shown.length - 1]?.hashcode : undefined;
  }

  /** Whether the server may hold messages older than the stored ones. */
  function olderAtServer(): boolean {
    if (!deps.history || history.value === 'end' || state.missing) return false;
    return pageWasFull || (state.currentRoom !== undefined && mayHaveOlder(state.currentRoom));
  }

  /**
   * Draws a page of older messages above the drawn ones, keeping the drawn copies: from the
   * stored room, or once it is all drawn, a page loaded from the server and joined to it. False
   * when nothing changed above (nothing older, or the load failed). `beforeDrawing` runs just
   * before the drawn list changes, so that the screen measures what it keeps in place then.
   */
  function showOlder(beforeDrawing?: () => void): Promise<boolean> {
    if (!active || state.missing) return Promise.resolve(false);
    // A hole in the stored history above: drawn up to it, then its messages come from the server.
    const gap = gapFloor(state.currentRoom, shown, drawn.range.start);
    if (drawn.hasOlder && gap !== drawn.range.start) {
      beforeDrawing?.();
      const before = drawn.range;
      const range = drawn.growTop(shown, gap);
      messages.value = [...decorated(shown, { start: range.start, end: before.start }), ...messages.value];
      return Promise.resolve(true);
    }
    if (gap === undefined ? !olderAtServer() : !deps.history) return Promise.resolve(false);
    return (loadingOlder ??= loadOlder(beforeDrawing).finally(() => (loadingOlder = undefined)));
  }

  async function loadOlder(beforeDrawing?: () => void): Promise<boolean> {
    history.value = 'loading';
    let page;
    try {
      page = await deps.history!.loadOlder(roomId);
    } catch {
      history.value = 'failed';
      return false;
    }
    const room = (currentAccount.instance().rooms ?? []).find((r) => r.id === roomId);
    if (!active || state.missing || !room) {
      history.value = 'idle';
      return false;
    }
    const complete = !page.inGap && (page.complete || page.added === 0);
    pageWasFull = !complete;
    beforeDrawing?.();
    history.value = complete ? 'end' : 'idle';
    state.currentRoom = room;
    shown = room.messages ?? [];
    const before = drawn.place(shown);
    if (!drawn.hasOlder) return complete;
    const range = drawn.growTop(shown, gapFloor(room, shown, before.start));
    const first = messages.value[0];
    if (first && first.hashcode === shown[before.start]?.hashcode) {
      // The first drawn message shows a day separator or not by the message now before it.
      messages.value = [...decorated(shown, { start: range.start, end: before.start + 1 }), ...messages.value.slice(1)];
    } else {
      messages.value = decorated(shown, range);
    }
    return true;
  }

  // The newest message from others the server heard was seen here; a failed report is sent
  // again with the next one.
  let reported = 0;
  function reportRead(): void {
    if (!deps.reportRead) return;
    let newest = 0;
    for (let i = shown.length - 1; i >= 0; i--) {
      const m = shown[i]!;
      if (typeof m.id === 'number' && m.id > 0 && m.persisted && !ownIds.has(m.sentById)) {
        newest = m.id;
        break;
      }
    }
    if (newest <= reported) return;
    const before = reported;
    reported = newest;
    drop(
      deps.reportRead(roomId, newest).catch(() => {
        if (reported === newest) reported = before;
      }),
    );
  }

  function markRead(): void {
    afterPaint(() => {
      reportRead();
      const stored = (currentAccount.instance().rooms ?? []).find((r) => r.id === roomId);
      // Nothing to write when the room is read already (or gone).
      if (!stored || stored.hasUnreadMessages === false) return;
      // The room's fields alone: no message is edited.
      currentAccount.editRoom({ id: roomId }, (room) => {
        if (!room) return;
        room.hasUnreadMessages = false;
        // where the next opening finds the first unread message
        const last = room.messages?.[room.messages.length - 1]?.hashcode;
        if (last) room.readUpTo = last;
      });
    });
  }

  function roomMissing(): void {
    if (state.missing) return;
    state.missing = true;
    state.currentRoom = undefined;
    messages.value = [];
    shown = [];
    deps.onMissingRoom();
  }

  /** Loads everything the screen shows; false when the room is not in the account. */
  function setup(again = false): boolean {
    storeSent();
    if (!active) return false;
    const account = currentAccount.instance();
    const room = (account.rooms ?? []).find((r) => r.id === roomId);
    if (!room) {
      roomMissing();
      return false;
    }
    const roomPlateIds = new Set((room.licencePlates ?? []).map((p) => p.id));
    ownIds = new Set((account.licencePlates ?? []).map((p) => p.id).filter((id): id is number => typeof id === 'number'));
    const sender = (account.licencePlates ?? []).find((p) => p.id !== undefined && roomPlateIds.has(p.id));
    state.currentRoom = room;
    state.currentLicencePlate = sender;
    state.currentLicencePlateId = sender?.id;
    state.roomDisabled = (room.licencePlates ?? []).some(disables);
    state.nickname = typeof account.nickname === 'string' ? account.nickname : '';
    show(room, again);
    roomName.clearCache();
    const name = roomName.build(ownPlateNumbers(account), room, 'smallProfilePictureUrl');
    // The same name leaves the header as it is drawn.
    if (!deepEqual(name, state.roomName)) state.roomName = name;
    if (!picturesTaken) {
      picturesTaken = true;
      state.pictures = name.pictureList;
    }
    markRead();
    return true;
  }

  function canSend(): boolean {
    // The welcome room is the app's own: nobody at the server would receive a reply.
    return !state.roomDisabled && state.currentRoom?.blocked !== true && state.currentRoom?.dummy !== true && state.currentLicencePlateId !== undefined;
  }

  /** `again`: a drawing follows even when nothing changed, so that a failed marker answers a tap again. */
  function afterPost(post: Promise<unknown>, again = false): void {
    drop(post.then(() => void setup(again)));
  }

  function sendMessage(): void {
    if (!setup()) return;
    const text = state.message;
    if (text.trim() === '') {
      state.message = '';
      return;
    }
    // The stored record, not the screen's reactive view of it: the builder reads all its messages.
    const room = toRaw(state.currentRoom!);
    const plateId = state.currentLicencePlateId;
    if (!canSend() || plateId === undefined) return;
    const message = deps.messageBuilder.build({ message: text, currentLicencePlateId: plateId, currentRoom: room });
    const last = room.messages?.[room.messages.length - 1];
    const bubble = messageDecorator.decorateArray(currentAccount, [{ ...message }], last ? shownTime(last) : EPOCH)[0]!;
    copies.set(message, drawnCopy(bubble, message, last && shownTime(last)));
    state.message = '';
    // Sent while reading further up: the newest messages come back first, the new one below them.
    if (!drawn.atEnd) messages.value = decorated(shown, drawn.open(shown));
    messages.value = [...messages.value, bubble];
    drawing.value = { count: drawing.value.count + 1, toEnd: true };
    unstored.push(() => store(room, message));
    afterPaint(storeSent);
  }

  function store(room: Room, message: Message): void {
    // Adds a message and edits none: the room's last page is written, not every page compared.
    const stored = currentAccount.editRoom(room, (r) => {
      if (!r) return undefined;
      r.deleted = false;
      (r.messages ??= []).push(message);
      return r;
    });
    if (!stored) {
      roomMissing();
      return;
    }
    state.currentRoom = stored;
    afterPost(deps.messages.createMessage(stored, message));
  }

  /** Posts a failed message again, as it is stored (same hashcode, same time). */
  function resend(message: Pick<Message, 'hashcode'>): void {
    if (!setup()) return;
    const room = state.currentRoom!;
    const stored = room.messages.find((m) => m.hashcode === message.hashcode);
    if (!stored || stored.persisted) return;
    if (stored.refusedWith !== undefined && deps.explainRefusal) {
      deps.explainRefusal(stored.refusedWith, () => afterPost(deps.messages.createMessage({ id: room.id }, stored), true));
      return;
    }
    afterPost(deps.messages.createMessage(room, stored), true);
  }

  /** Removes a message that never reached the server from the room. */
  function discard(message: Pick<Message, 'hashcode'>): void {
    if (!setup()) return;
    const stored = state.currentRoom!.messages.find((m) => m.hashcode === message.hashcode);
    if (!stored || stored.persisted) return;
    currentAccount.updateRoom({ id: roomId }, (room) => {
      if (room) room.messages = room.messages.filter((m) => m.hashcode !== message.hashcode || m.persisted);
    });
    setup();
  }

  const updated = () => void setup();
  const imagesUpdated = () => deps.nextTurn(() => void setup());
  // The update sends no event for a room it removes; every write is checked for the room.
  const checkPresence = () => {
    if (!state.missing && !(currentAccount.rooms ?? []).some((r) => r.id === roomId)) setup();
  };
  bus.on(`event:periodical_update:${roomId}`, updated);
  bus.on(`event:image_update:${roomId}`, imagesUpdated);
  deps.accountWrites?.on('written', checkPresence);

  function dispose(): void {
    storeSent();
    active = false;
    bus.off(`event:periodical_update:${roomId}`, updated);
    bus.off(`event:image_update:${roomId}`, imagesUpdated);
    deps.accountWrites?.off('written', checkPresence);
  }

  return {
    state,
    messages,
    drawing,
    /** older messages than the drawn ones are there to show, stored or at the server */
    hasOlder: () => drawn.hasOlder || olderAtServer(),
    history,
    showOlder,
    showNewer,
    showNewest,
    newestDrawn,
    /** others' messages after the one keyed `seen` */
    newAfter: (seen: string | undefined) => newMessagesAfter(shown, ownIds, seen),
    setup,
    discard,
    sendMessage,
    resend,
    canSend,
    dispose,
  };
}

export type RoomCtrl = ReturnType<typeof useRoomCtrl>;

interface DrawnCopy {
  copy: Message;
  /** the stored record's fields when the copy was made, and their number */
  source: Message;
  fields: number;
  /** the shown time of the message before it then */
  previous: string | undefined;
}

/** The record holds the fields the copy was made of, with the same values: a copy of it decorates the same. */
function sameFields(drawnCopy: DrawnCopy, stored: Message): boolean {
  const { source } = drawnCopy;
  const keys = Object.keys(stored);
  if (keys.length !== drawnCopy.fields) return false;
  for (const key of keys) if (source[key] !== stored[key] || (stored[key] === undefined && !Object.hasOwn(source, key))) return false;
  return true;
}

function drawnCopy(copy: Message, stored: Message, previous: string | undefined): DrawnCopy {
  const source = { ...stored };
  return { copy, source, fields: Object.keys(source).length, previous };
}

/** The drawn copies where the new ones equal them; the drawn list itself when all do. */
function keptEqual(drawnCopies: readonly Message[], copies: Message[]): Message[] {
  const byKey = new Map<string, Message>();
  for (const copy of drawnCopies) if (copy.hashcode) byKey.set(copy.hashcode, copy);
  let same = drawnCopies.length === copies.length;
  for (let i = 0; i < copies.length; i++) {
    const old = byKey.get(copies[i]!.hashcode);
    if (old && old !== copies[i] && sameBubble(old, copies[i]!)) copies[i] = old;
    if (copies[i] !== drawnCopies[i]) same = false;
  }
  return same ? (drawnCopies as Message[]) : copies;
}

function sameBubble(a: Message, b: Message): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x: unknown = a[key];
    const y: unknown = b[key];
    if (x === y) continue;
    if (x instanceof Date && y instanceof Date && x.getTime() === y.getTime()) continue;
    if (!(key in b) || typeof x !== 'object' || x instanceof Date || y instanceof Date || !deepEqual(x, y)) return false;
  }
  return true;
}

function fieldsOf(room: Room): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(room)) if (key !== 'messages') fields[key] = room[key];
  return fields;
}
