import type { Message, Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';

export interface ReadRooms {
  /** the rooms the screens can show, each with the members they read */
  rooms: Room[];
  /** false when some entry could not be read: the list is then no proof that a room is gone */
  whole: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMessage(value: unknown): Message | undefined {
  if (!isRecord(value)) return undefined;
  // The hashcode is the message's identity and the text what is shown: without them it is no message.
  if (typeof value.hashcode !== 'string' || value.hashcode === '' || typeof value.text !== 'string') return undefined;
  return value as Message;
}

/**
 * The rooms of a periodical update as far as they can be trusted. A server or a box on the way
 * may answer anything; a broken entry is left out, so it can neither crash a screen nor reach
 * the stored document, and the rooms already held stay as they are.
 */
export function readRooms(value: unknown): ReadRooms | undefined {
  if (!Array.isArray(value)) return undefined;
  const rooms: Room[] = [];
  let whole = true;
  for (const entry of value) {
    const id = isRecord(entry) ? Number(entry.id) : NaN;
    if (!isRecord(entry) || !Number.isSafeInteger(id) || (typeof entry.id !== 'number' && typeof entry.id !== 'string')) {
      whole = false;
      continue;
    }
    const messages = entry.messages ?? [];
    if (!Array.isArray(entry.licencePlates) || !Array.isArray(messages)) {
      whole = false;
      continue;
    }
    const readMessages = messages.map(readMessage).filter((m): m is Message => m !== undefined);
    const plates = (entry.licencePlates as unknown[]).filter(isRecord) as unknown as LicencePlate[];
    if (readMessages.length !== messages.length || plates.length !== entry.licencePlates.length) whole = false;
    const hash = typeof entry.hash === 'string' ? entry.hash : typeof entry.hash === 'number' ? String(entry.hash) : '';
    rooms.push({ ...entry, id, hash, licencePlates: plates, messages: readMessages } as Room);
  }
  return { rooms, whole };
}
