import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';
import type { Services } from '../../app/services';
import { drop } from '../../conversations/drop';
import type { Room } from '../../conversations/model';
import { ownPlateNumbers, type RoomNameResult } from '../../conversations/roomName';
import { deepEqual } from '../../core/deepEqual';
import { messageSummary } from '../../core/documentHead';
import { createAfterPaint } from '../../widgets/afterPaint';

export type MessagesServices = Pick<
  Services,
  'accountSync' | 'roomCreated' | 'currentAccount' | 'accountFormatter' | 'accountRegistrationSteps' | 'GCM' | 'roomName' | 'welcomeRoom' | 'bus' | 'log'
>;

/**
 * What entering the conversation list does, in this order. `reload` runs on every periodical
 * update from then on; the returned function ends that.
 */
export function enterConversationList(s: MessagesServices, reload: () => void): () => void {
  const synced = s.accountSync.sync();
  drop(synced, s.log);
  s.roomCreated.clear();
  s.currentAccount.instance();
  s.accountFormatter.refresh(s.currentAccount);
  s.accountRegistrationSteps.ensure(s.currentAccount);
  s.GCM.register();
  s.roomName.clearCache();
  const onUpdate = () => {
    s.currentAccount.instance();
    reload();
  };
  let left = false;
  // A device that holds no room yet (a new sign-in here) learns only from the update whether the
  // person has written before: the greeting for those who have not waits for its answer, or
  // someone with a history would be greeted as new. Offline, it comes once the update gave up.
  if ((s.currentAccount.rooms ?? []).length > 0) s.welcomeRoom.apply(s.currentAccount);
  else
    void synced
      .catch(() => undefined)
      .then(() => {
        s.welcomeRoom.apply(s.currentAccount);
        if (!left) onUpdate();
      });
  s.bus.on('event:periodical_update', onUpdate);
  return () => {
    left = true;
    s.bus.off('event:periodical_update', onUpdate);
  };
}

export interface MessagesCtrl {
  /** the account's rooms as last drawn; replaced only when they differ by value */
  rooms: ShallowRef<readonly Room[]>;
  /** the screen's room naming: the user's plates, medium pictures */
  roomNaming(room: Room): RoomNameResult;
}

/**
 * A room as the list shows it: its messages cut to the last one. A room of a large account
 * whose messages are not read yet is listed from what the store knows of them.
 */
function asListed(room: Room): Room {
  const summary = messageSummary(room);
  if (summary) {
    const listed: Record<string, unknown> = {};
    for (const key of Object.keys(room)) if (key !== 'messages') listed[key] = room[key];
    listed.messages = summary.last ? [summary.last] : [];
    return listed as Room;
  }
  return Array.isArray(room.messages) && room.messages.length > 1 ? { ...room, messages: room.messages.slice(-1) } : room;
}

/** The controller of the conversation list. */
export function useMessagesCtrl(services: MessagesServices & Pick<Services, 'timers'>): MessagesCtrl {
  const { currentAccount, roomName } = services;
  const rooms = shallowRef<readonly Room[]>([]);
  const take = () => {
    // The list shows each room's last message only: comparing and copying the rest would
    // cost a large account tens of milliseconds on every update.
    const next = (currentAccount.rooms ?? []).map(asListed);
    if (!deepEqual(next, rooms.value)) rooms.value = structuredClone(next);
  };
  const stop = enterConversationList(services, take);
  take();
  onBeforeUnmount(stop);
  // A large account's list is drawn from the head of its document: the messages follow once
  // the list stands, before anyone opens a room.
  onMounted(() => createAfterPaint(services.timers)(() => currentAccount.readAllMessages()));
  return {
    rooms,
    roomNaming: (room) => roomName.build(ownPlateNumbers(currentAccount), room, 'mediumProfilePictureUrl'),
  };
}
