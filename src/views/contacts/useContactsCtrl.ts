import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { Services } from '../../app/services';
import type { Room } from '../../conversations/model';
import { ownPlateNumbers, type RoomNameResult } from '../../conversations/roomName';
import { deepEqual } from '../../core/deepEqual';

export type ContactsServices = Pick<Services, 'currentAccount' | 'roomName' | 'bus'>;

export interface ContactsCtrl {
  /** the account's rooms as last drawn; the renderer keeps the contacts among them */
  rooms: ShallowRef<readonly Room[]>;
  /** whether the account held a contact on entry, deleted and blocked ones counted */
  hadContacts: boolean;
  roomNaming(room: Room): RoomNameResult;
}

/** ContactsCtrl: the conversation list restricted to contacts, following every periodical update. */
export function useContactsCtrl({ currentAccount, roomName, bus }: ContactsServices): ContactsCtrl {
  const rooms = shallowRef<readonly Room[]>([]);
  const take = () => {
    const next = currentAccount.instance().rooms ?? [];
    if (!deepEqual(next, rooms.value)) rooms.value = structuredClone(next);
  };
  take();
  const hadContacts = rooms.value.some((room) => room.addedToContacts === true);
  bus.on('event:periodical_update', take);
  onBeforeUnmount(() => bus.off('event:periodical_update', take));
  return {
    rooms,
    hadContacts,
    roomNaming: (room) => roomName.build(ownPlateNumbers(currentAccount), room, 'mediumProfilePictureUrl'),
  };
}
