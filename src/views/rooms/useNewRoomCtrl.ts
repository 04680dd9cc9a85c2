import { ref, type Ref } from 'vue';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import type { Room } from '../../conversations/model';
import type { CreateRoomPayload } from '../../net/api';
import type { LicencePlate } from '../../plates/licencePlate';

export type NewRoomServices = Pick<Services, 'currentAccount' | 'newRoom' | 'roomCreated' | 'confirmDialog' | 'accountSync' | 'timers'>;

export interface NewRoomState {
  /** the target plate, filled by the plate fields */
  licencePlate: Ref<LicencePlate | undefined>;
  /** the sending plate's id */
  currentLicencePlateId: Ref<number | undefined>;
  /** changes when the plate input is to start empty again */
  plateFieldsKey: Ref<number>;
  busy: Ref<boolean>;
}

export type NewRoomFrame = Pick<FrameActions, 'home' | 'showRoom'>;

/**
 * Starting a conversation with a plate: the server opens a room with a member, reopens a room
 * the two share, or, after the user's confirmation, makes one for a plate without member.
 */
export function useNewRoomCtrl(services: NewRoomServices, frame: NewRoomFrame) {
  const { currentAccount, newRoom, roomCreated, confirmDialog, accountSync, timers } = services;
  /** the screen led straight to the conversation list on entry */
  const left = roomCreated.isSet();
  const plates: readonly LicencePlate[] = left ? [] : (currentAccount.instance().licencePlates ?? []);
  const first = plates[0]?.id;
  const state: NewRoomState = {
    licencePlate: ref<LicencePlate | undefined>(),
    currentLicencePlateId: ref(first === undefined ? undefined : Number(first)),
    plateFieldsKey: ref(0),
    busy: ref(false),
  };
  // Back from a room made here: the form is done with.
  if (left) frame.home();

  /** Run by NEXT on a valid form. */
  async function createRoom(): Promise<void> {
    const { licencePlate, busy } = state;
    const target = { countryCode: licencePlate.value?.countryCode, plateNumber: licencePlate.value?.plateNumber };
    const senderId = Number(state.currentLicencePlateId.value);
    busy.value = true;
    let payload: CreateRoomPayload;
    try {
      payload = await newRoom.createWithoutMessage(target, senderId, false);
    } catch {
      // The server access layer has told the user why; the plate is to be entered again.
      if (licencePlate.value) licencePlate.value.plateNumber = '';
      state.plateFieldsKey.value++;
      return;
    } finally {
      busy.value = false;
    }
    if (payload.licencePlateExist === true && payload.room) {
      addAndOpen(payload.room);
    } else if (payload.updateExistingRoom === true && payload.roomId !== undefined) {
      await reopen(Number(payload.roomId));
    } else {
      confirmDialog.show('USER_DOES_NOT_USE_TARNVELO', 'LICENCE_PLATE', 'DELETE_CHAT', 'SEND', (button) => {
        timers.setTimeout(() => void confirmed(button, target, senderId), 0);
      });
    }
  }

  async function confirmed(button: number, target: Pick<LicencePlate, 'countryCode' | 'plateNumber'>, senderId: number): Promise<void> {
    if (button !== 1) {
      frame.home();
      return;
    }
    state.busy.value = true;
    try {
      const payload = await newRoom.createWithoutMessage(target, senderId, true);
      if (payload.room) addAndOpen(payload.room);
    } catch {
      // Told by the server access layer; the screen stays as it was.
    } finally {
      state.busy.value = false;
    }
  }

  function addAndOpen(room: Room): void {
    currentAccount.transaction((account) => {
      const rooms = account.rooms ?? [];
      // An update may have brought the room meanwhile: one record per room.
      const held = rooms.find((r) => r.id === room.id);
      if (held) held.deleted = false;
      else account.rooms = [...rooms, room];
    });
    roomCreated.set();
    frame.showRoom(room);
  }

  async function reopen(roomId: number): Promise<void> {
    const held = currentAccount.transaction((account) => {
      const room = (account.rooms ?? []).find((r) => r.id === roomId);
      if (room) room.deleted = false;
      return room !== undefined;
    });
    // A room the server knows and this phone not yet: the update brings it before it opens.
    if (!held) await accountSync.sync().catch(() => undefined);
    frame.showRoom({ id: roomId });
  }

  return { state, plates, left, createRoom };
}

export type NewRoomCtrl = ReturnType<typeof useNewRoomCtrl>;
