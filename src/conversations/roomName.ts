import { afterLastUnderscore } from '../plates/plateNumbers';
import type { LicencePlate } from '../plates/licencePlate';
import type { Room } from './model';

export type PictureSize = 'mediumProfilePictureUrl' | 'smallProfilePictureUrl';
export const DEFAULT_PICTURE_SIZE: PictureSize = 'mediumProfilePictureUrl';

/**
 * One line of a plate's entry. Screens render `text`, and when `previous` is present a blank
 * and "(previous)" in smaller type; both are plain text from the server, never markup.
 */
export interface NameLine {
  text: string;
  previous?: string;
}

/** The lines of one other plate: its label (line 1) and, when it has one, the nickname (line 2). */
export type NameEntry = NameLine[];

export interface PictureEntry {
  url: string;
  licencePlateId: number | undefined;
}

export interface RoomNameResult {
  licencePlatesList: NameEntry[];
  licencePlateOrNickname: NameEntry[];
  pictureList: PictureEntry[];
}

type RoomRef = Pick<Room, 'id' | 'licencePlates'>;

interface PlateData {
  nickname: string;
  status: string | null | undefined;
  previousPlateNumber: string;
}

interface RoomData {
  byNumber: Map<string, PlateData>;
  plateNumbers: string[];
  otherPlateNumbers: string[];
}

/** How a plate is shown: whole when registered, otherwise without its prefix up to the last "_". */
export function plateLabel(plateNumber: string, status: string | null | undefined): string {
  return status === 'registered' ? plateNumber : afterLastUnderscore(plateNumber);
}

function showsPrevious(data: PlateData): boolean {
  return data.previousPlateNumber !== '' && !data.previousPlateNumber.startsWith('_') && data.status !== 'unregistered';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Names rooms by their other participants. Both caches hold until `clearCache`, which every
 * change of plates or rooms triggers; until then a room id gets the same data and pictures.
 */
export class RoomName {
  #roomData = new Map<number, RoomData>();
  #pictures = new Map<PictureSize, Map<number, PictureEntry[]>>();

  build(userPlateNumbers: readonly string[], room: RoomRef, size: PictureSize = DEFAULT_PICTURE_SIZE): RoomNameResult {
    return {
      licencePlatesList: this.format(userPlateNumbers, room, true),
      licencePlateOrNickname: this.format(userPlateNumbers, room, false),
      pictureList: this.pictureList(userPlateNumbers, room, size),
    };
  }

  format(userPlateNumbers: readonly string[], room: RoomRef, showPreviousPlates = true): NameEntry[] {
    const data = this.#dataFor(userPlateNumbers, room);
    return data.otherPlateNumbers.map((number) => {
      const plate = data.byNumber.get(number) ?? { nickname: '', status: undefined, previousPlateNumber: '' };
      const first: NameLine = { text: plateLabel(number, plate.status) };
      if (showPreviousPlates && showsPrevious(plate)) first.previous = plateLabel(plate.previousPlateNumber, plate.status);
      return plate.nickname !== '' ? [first, { text: plate.nickname }] : [first];
    });
  }

  pictureList(userPlateNumbers: readonly string[], room: RoomRef, size: PictureSize = DEFAULT_PICTURE_SIZE): PictureEntry[] {
    let bySize = this.#pictures.get(size);
    if (!bySize) {
      bySize = new Map();
      this.#pictures.set(size, bySize);
    }
    const cached = bySize.get(room.id);
    if (cached) return cached;
    const addresses = new Map<string, PictureEntry>();
    for (const plate of room.licencePlates ?? []) {
      const url = plate[size];
      if (url) addresses.set(text(plate.plateNumber), { url: String(url), licencePlateId: plate.id });
    }
    const list: PictureEntry[] = [];
    for (const number of this.#dataFor(userPlateNumbers, room).otherPlateNumbers) {
      const entry = addresses.get(number);
      if (entry) list.push({ ...entry });
    }
    bySize.set(room.id, list);
    return list;
  }

  clearCache(): void {
    this.#roomData = new Map();
    this.#pictures = new Map();
  }

  #dataFor(userPlateNumbers: readonly string[], room: RoomRef): RoomData {
    const cached = this.#roomData.get(room.id);
    if (cached) return cached;
    const own = new Set(userPlateNumbers);
    const byNumber = new Map<string, PlateData>();
    const plateNumbers: string[] = [];
    for (const plate of (room.licencePlates ?? []) as LicencePlate[]) {
      const number = text(plate.plateNumber);
      byNumber.set(number, { nickname: text(plate.nickname), status: plate.status, previousPlateNumber: text(plate.previousPlateNumber) });
      plateNumbers.push(number);
    }
    const data = { byNumber, plateNumbers, otherPlateNumbers: plateNumbers.filter((n) => !own.has(n)) };
    this.#roomData.set(room.id, data);
    return data;
  }
}

/** The numbers of the account's own plates, as `RoomName` takes them. */
export function ownPlateNumbers(account: { licencePlates?: readonly LicencePlate[] }): string[] {
  return (account.licencePlates ?? []).map((p) => text(p.plateNumber));
}
