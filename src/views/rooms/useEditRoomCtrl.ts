import { computed, reactive } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import type { Room } from '../../conversations/model';
import { muteChoiceOf, muteStateOf, type MuteDuration } from '../../conversations/mute';
import { otherPlatesById, routeInteger } from '../../conversations/roomSettings';
import type { LicencePlate } from '../../plates/licencePlate';
import { plateNumber } from '../../plates/filters';

export type EditRoomServices = Pick<
  Services,
  'currentAccount' | 'accountSync' | 'blockRoom' | 'contacts' | 'setAlias' | 'notice' | 'confirmDialog' | 'timers' | 'muteRoom' | 'now'
>;
export type EditRoomFrame = Pick<FrameActions, 'home' | 'back' | 'open' | 'contacts' | 'showRoom'>;

export interface EditRoomState {
  currentRoom: Room | undefined;
  /** the other plates, compared by id; the screen shows and acts on the first */
  licencePlates: LicencePlate[];
  roomDescription: string;
  isEditingDescription: boolean;
  /** a block, unblock or delete request is under way */
  busy: boolean;
  /** the mute choices are open */
  isChoosingMute: boolean;
  /** the mute choice shown as taken: the last one tapped, until the server has answered */
  muteChoice: MuteDuration;
}

// The local change stays when the server refuses; the HTTP layer has told the user, and the
// next periodical update brings the server's view.
const sentWithoutWaiting = (request: Promise<unknown>, refused?: () => void) => void request.catch(() => refused?.());

/**
 * EditRoomCtrl, the room settings screen: the other participant's description, blocking,
 * the contact mark and deletion. A room that the account does not hold, or one without another
 * participant, leads to the conversation list.
 */
export function useEditRoomCtrl(services: EditRoomServices, frame: EditRoomFrame, routeId: unknown) {
  const { currentAccount, accountSync, blockRoom, contacts, setAlias, notice, confirmDialog, timers, muteRoom, now } = services;
  const state = reactive<EditRoomState>({
    currentRoom: undefined,
    licencePlates: [],
    roomDescription: '',
    isEditingDescription: false,
    busy: false,
    isChoosingMute: false,
    muteChoice: 'off',
  });
  const participant = computed(() => state.licencePlates[0]);
  /** The room's mute as the server last agreed to it. */
  const mute = computed(() => muteStateOf(state.currentRoom, now()));

  function load(): boolean {
    const account = currentAccount.instance();
    const id = routeInteger(routeId);
    const room = id === undefined ? undefined : (account.rooms ?? []).find((r) => r.id === id);
    const others = room ? otherPlatesById(room, account.licencePlates) : [];
    if (!room || others.length === 0) return false;
    state.currentRoom = structuredClone(room);
    state.licencePlates = structuredClone(others);
    const first = others[0];
    state.roomDescription = (first?.id !== undefined ? account.aliasFor(first.id) : undefined) ?? '';
    state.muteChoice = muteChoiceOf(mute.value, now());
    return true;
  }

  const plateLabel = () => plateNumber(participant.value) ?? '';

  /** Changes the stored room, the one the account holds now. */
  function changeRoom(change: (room: Room) => void): void {
    const room = state.currentRoom;
    if (!room) return;
    currentAccount.updateRoom(room, (stored) => {
      if (stored) change(stored);
    });
  }

  function editDescription(): void {
    state.isEditingDescription = true;
  }

  function submitDescription(plate: LicencePlate | undefined, text: string): void {
    if (!state.isEditingDescription) return;
    state.isEditingDescription = false;
    if (plate?.id === undefined) return;
    const id = plate.id;
    // Refused, the description stays until the next update brings the server's descriptions.
    sentWithoutWaiting(setAlias.send(id, text), () => accountSync.forgetLastReply());
    currentAccount.transaction((account) => {
      account.licencePlateAliases ??= {};
      account.licencePlateAliases[String(id)] = text;
    });
  }

  /** A request the local room waits for: on success the change, else nothing and the screen stays. */
  async function afterServerAgrees(request: () => Promise<unknown>, then: () => void): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await request();
    } catch {
      return;
    } finally {
      state.busy = false;
    }
    then();
  }

  function setBlocked(blocked: boolean): Promise<void> {
    const room = state.currentRoom;
    if (!room) return Promise.resolve();
    // In the browser one click anywhere on the row blocks: it asks first.
    if (blocked && currentAccount.isBrowser() && !state.busy) {
      return new Promise((resolve) => {
        confirmDialog.show('BLOCK_ROOM_CONFIRM_TEXT', 'BLOCK_THIS_USER', 'BUTTON_CANCEL', 'BLOCK_ROOM_CONFIRM', (button) => {
          timers.setTimeout(() => resolve(button === 1 ? block(room, blocked) : undefined), 0);
        });
      });
    }
    return block(room, blocked);
  }

  function block(room: Room, blocked: boolean): Promise<void> {
    return afterServerAgrees(
      () => (blocked ? blockRoom.block(room) : blockRoom.unblock(room)),
      () => {
        changeRoom((stored) => (stored.blocked = blocked));
        notice.set(blocked ? 'ROOM_BLOCKED' : 'ROOM_UNBLOCKED', { plateNumber: plateLabel() });
        frame.home();
      },
    );
  }

  // Choices go to the server one after the other, and only the last one waiting is sent: the
  // arrow keys pass over the choices one by one, and the server must end up with the last.
  let muting: Promise<void> = Promise.resolve();
  let lastChoice: MuteDuration | undefined;

  /** Mutes the room for the choice (for all the user's devices), or ends the mute; the room changes once the server agrees. */
  function chooseMute(duration: MuteDuration): Promise<void> {
    const room = state.currentRoom;
    if (!room || room.id < 0) return Promise.resolve();
    state.muteChoice = duration;
    lastChoice = duration;
    muting = muting.then(async () => {
      if (lastChoice !== duration) return;
      try {
        const until = await muteRoom.set(room.id, duration);
        room.mutedUntil = until;
        changeRoom((stored) => (stored.mutedUntil = until));
      } catch {
        // Refused or not sent: the HTTP layer has told the user; the choice shows the mute as it stands.
      }
      if (lastChoice === duration) state.muteChoice = muteChoiceOf(mute.value, now());
    });
    return muting;
  }

  function setContact(added: boolean): void {
    const room = state.currentRoom;
    if (!room) return;
    changeRoom((stored) => (stored.addedToContacts = added));
    sentWithoutWaiting(added ? contacts.create(room.id) : contacts.destroy(room.id));
    notice.set(added ? 'ADDED_TO_CONTACTS' : 'REMOVED_FROM_CONTACTS');
    if (added) frame.contacts();
    else frame.home();
  }

  function deleteLocally(): void {
    changeRoom((stored) => {
      stored.messages = [];
      stored.deleted = true;
    });
    notice.set('ROOM_DELETED', { plateNumber: plateLabel() });
    frame.home();
  }

  /** Gives a promise that settles once the answer has been dealt with (for tests and the screen). */
  function deleteRoom(): Promise<void> {
    const room = state.currentRoom;
    if (!room || state.busy) return Promise.resolve();
    const text = room.blocked ? 'REMOVE_ROOM_PERMANENTLY_CONFIRM_TEXT' : 'REMOVE_ROOM_CONFIRM_TEXT';
    return new Promise((resolve) => {
      confirmDialog.show(text, 'CONFIRMATION_CHAT_DELETE', 'BUTTON_CANCEL', 'BUTTON_DELETE', (button) => {
        timers.setTimeout(() => {
          if (button !== 1) resolve();
          else if (room.id < 0) resolve(deleteLocally());
          else resolve(afterServerAgrees(() => blockRoom.delete(room), deleteLocally));
        }, 0);
      });
    });
  }

  return {
    state,
    participant,
    load,
    editDescription,
    submitDescription,
    block: () => setBlocked(true),
    unblock: () => setBlocked(false),
    addToContacts: () => setContact(true),
    removeFromContacts: () => setContact(false),
    deleteRoom,
    mute,
    chooseMute,
    toggleMuteChoices: () => (state.isChoosingMute = !state.isChoosingMute),
    showRoom: () => state.currentRoom && frame.showRoom(state.currentRoom),
    back: () => frame.back('/index'),
  };
}

export type EditRoomCtrl = ReturnType<typeof useEditRoomCtrl>;
