import type { Services } from '../../app/services';
import type { Room } from '../../conversations/model';
import { routeInteger } from '../../conversations/roomSettings';
import type { LicencePlate } from '../../plates/licencePlate';

export interface ProfileState {
  currentRoom: Room;
  currentLicencePlate: LicencePlate;
  /** the user's own description of the plate */
  description: string;
}

/**
 * ProfileCtrl: a participant of a room, found by the route's room and plate ids. Nothing when
 * the account holds no such room or the room no such plate.
 */
export function useProfileCtrl({ currentAccount }: Pick<Services, 'currentAccount'>, params: { roomId?: unknown; licencePlateId?: unknown }): ProfileState | undefined {
  const account = currentAccount.instance();
  const roomId = routeInteger(params.roomId);
  const plateId = routeInteger(params.licencePlateId);
  if (roomId === undefined || plateId === undefined) return undefined;
  const room = (account.rooms ?? []).find((r) => r.id === roomId);
  const plate = room?.licencePlates.find((p) => p.id === plateId);
  if (!room || !plate) return undefined;
  return { currentRoom: structuredClone(room), currentLicencePlate: structuredClone(plate), description: account.aliasFor(plateId) ?? '' };
}
