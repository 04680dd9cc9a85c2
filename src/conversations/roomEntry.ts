import { plateColour, plateInitials } from './avatar';
import type { Room } from './model';
import { isMuted } from './mute';
import { relativeTime } from './relativeTime';
import { lastMessageTime } from './roomOrder';
import type { NameLine, RoomNameResult } from './roomName';
import { readSentAt } from './time';
import { unreadCountOf } from './unread';

/** A status label of an entry: a catalogue key, shown in parentheses. */
export type StatusLabel = 'UNREGISTERED' | 'ACCOUNT_DELETED' | 'DEACTIVATED';

/** What one entry of the conversation list shows; every text is plain text, never markup. */
export interface RoomEntry {
  room: Room;
  /** the last message's time in words, empty without messages */
  time: string;
  /** the medium picture of the first other plate that has one */
  pictureUrl: string | undefined;
  /** without a picture: the letters and the palette index of the round placeholder */
  placeholder: { initials: string; colour: number };
  /** the last message's text on one line; `own` when the user wrote it */
  preview: { text: string; own: boolean } | undefined;
  /** the number of unread messages, 0 when read */
  unread: number;
  /** muted now: the count is shown in grey */
  muted: boolean;
  blocked: boolean;
  /** unread and not blocked: every line is highlighted */
  highlighted: boolean;
  /** the plate label with the previous plate; absent for a room without another plate */
  line1: NameLine | undefined;
  /** the nickname, or the alias when there is no nickname */
  line2: string | undefined;
  /** the alias, in small type, when there is also a nickname */
  line3: string | undefined;
  labels: StatusLabel[];
  /** one-line entries carry their labels on a line of their own, even an empty one */
  labelsOnOwnLine: boolean;
}

export interface EntryContext {
  /** the user's description of another plate */
  aliasFor(plateId: number | string): string | undefined;
  ownPlateNumbers: readonly string[];
  now: Date;
  language: string;
}

/** The room's last message time, from its display time when a decoration pass has set it. */
function lastTime(room: Room): Date | undefined {
  const last = room.messages?.[room.messages.length - 1];
  if (!last) return undefined;
  if (last.sentAtLocalTime !== undefined && last.sentAtLocalTime !== null && last.sentAtLocalTime !== '') {
    return readSentAt(last.sentAtLocalTime as Date | string);
  }
  return new Date(lastMessageTime(room));
}

/**
 * The plate whose alias the entry shows: the plate of the picture, as the picture and the alias
 * belong together; without a picture, the first other plate, so that a participant without a
 * profile picture still shows the user's description.
 */
function aliasPlateId(room: Room, name: RoomNameResult, own: readonly string[]): number | undefined {
  const pictured = name.pictureList[0]?.licencePlateId;
  if (pictured !== undefined) return pictured;
  const ownNumbers = new Set(own);
  return (room.licencePlates ?? []).find((p) => !ownNumbers.has(String(p.plateNumber ?? '')))?.id;
}

const LOCAL_NOTICE = 0;
const SERVER_NOTICE = 1;

/** The last message as one line of text, and whether one of the user's plates wrote it. */
export function previewOf(room: Room, ownPlateNumbers: readonly string[]): RoomEntry['preview'] {
  const last = room.messages?.[room.messages.length - 1];
  if (!last || typeof last.text !== 'string') return undefined;
  const text = last.text.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  const notice = last.type === LOCAL_NOTICE || last.type === SERVER_NOTICE;
  const numbers = new Set(ownPlateNumbers);
  const own = !notice && (room.licencePlates ?? []).some((p) => p.id !== undefined && String(p.id) === String(last.sentById) && numbers.has(String(p.plateNumber ?? '')));
  return { text, own };
}

export function buildRoomEntry(room: Room, name: RoomNameResult, context: EntryContext): RoomEntry {
  const first = name.licencePlatesList[0] ?? [];
  const line1 = first[0];
  const blocked = room.blocked === true;
  const time = lastTime(room);
  const entry: RoomEntry = {
    room,
    time: time ? relativeTime(time, context.now, context.language) : '',
    pictureUrl: name.pictureList[0]?.url,
    placeholder: { initials: plateInitials(line1?.text ?? ''), colour: plateColour(line1?.text ?? '') },
    preview: blocked ? undefined : previewOf(room, context.ownPlateNumbers),
    unread: blocked ? 0 : unreadCountOf(room),
    muted: isMuted(room, context.now),
    blocked,
    highlighted: !blocked && room.hasUnreadMessages === true,
    line1,
    line2: undefined,
    line3: undefined,
    labels: [],
    labelsOnOwnLine: false,
  };
  if (blocked) return entry;

  const nickname = first[1]?.text;
  const plateId = aliasPlateId(room, name, context.ownPlateNumbers);
  const alias = plateId === undefined ? undefined : context.aliasFor(plateId);
  const hasAlias = alias !== undefined && alias !== '';
  if (nickname !== undefined) {
    entry.line2 = nickname;
    if (hasAlias) entry.line3 = alias;
  } else if (hasAlias) {
    entry.line2 = alias;
  }
  const oneLine = entry.line2 === undefined;
  const statuses = (room.licencePlates ?? []).map((p) => p.status);
  if (statuses.includes(null)) entry.labels.push('UNREGISTERED');
  if (statuses.includes('unregistered')) entry.labels.push('ACCOUNT_DELETED');
  if (statuses.includes('set_new_licence_plates')) entry.labels.push(oneLine ? 'DEACTIVATED' : 'ACCOUNT_DELETED');
  entry.labelsOnOwnLine = oneLine;
  return entry;
}
