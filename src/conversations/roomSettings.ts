import type { LicencePlate } from '../plates/licencePlate';
import type { Room } from './model';

/** A route parameter read as an integer; anything but a whole decimal number gives nothing. */
export function routeInteger(param: unknown): number | undefined {
  const text = Array.isArray(param) ? param[0] : param;
  if (typeof text !== 'string' || !/^-?\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** The room's plates that are not the user's own, compared by id, in the room's order. */
export function otherPlatesById(room: Pick<Room, 'licencePlates'>, ownPlates: readonly LicencePlate[] = []): LicencePlate[] {
  const own = new Set(ownPlates.map((p) => p.id));
  return (room.licencePlates ?? []).filter((p) => !own.has(p.id));
}
