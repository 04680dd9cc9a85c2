import { describe, expect, it, vi } from 'vitest';
import { aPlate, aRoom, anAccount } from '../../test/fixtures';
import type { Room } from '../../conversations/model';
import { NewRoom, RoomCreatedMark } from '../../conversations/newRoom';
import type { CreateRoomBody, CreateRoomPayload } from '../../net/api';
import { useNewRoomCtrl, type NewRoomServices } from './useNewRoomCtrl';

type Answer = CreateRoomPayload | Error;

function setup(answers: Answer[], rooms: Room[] = [], confirmButton?: number) {
  const { account } = anAccount({ licencePlates: [aPlate(7, 'B ME1'), aPlate(8, 'B ME2')], rooms });
  const bodies: CreateRoomBody['room'][] = [];
  const newRoom = new NewRoom({
    createRoomWithoutMessage: async (body) => {
      bodies.push(body.room);
      const answer = answers.shift() ?? new Error('no more answers');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  const roomCreated = new RoomCreatedMark();
  const confirms: string[][] = [];
  const frame = { home: vi.fn(), showRoom: vi.fn() };
  const services = {
    currentAccount: account,
    newRoom,
    roomCreated,
    accountSync: { sync: vi.fn(async () => undefined) },
    timers: { setTimeout: (callback: () => void) => setTimeout(callback, 0) },
    confirmDialog: {
      show: (message: string, title: string, second: string, first: string, callback: (button: number) => void) => {
        confirms.push([message, title, first, second]);
        if (confirmButton !== undefined) callback(confirmButton);
      },
    },
  } as unknown as NewRoomServices;
  const make = () => {
    const ctrl = useNewRoomCtrl(services, frame);
    ctrl.state.licencePlate.value = { countryCode: 'AUT', plateNumber: 'W 12345A', countryName: 'Österreich', dirty: false };
    return ctrl;
  };
  const storedRooms = () => account.instance().rooms ?? [];
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { make, bodies, frame, roomCreated, confirms, storedRooms, settle, services };
}

const MEMBER_ROOM = aRoom(31, { licencePlates: [aPlate(7, 'B ME1'), aPlate(40, 'W 12345A')] });

describe('NewRoomCtrl', () => {
  it('writes as the first plate of the account', async () => {
    const { make, bodies } = setup([{ licencePlateExist: true, room: MEMBER_ROOM }]);
    const ctrl = make();
    expect(ctrl.plates.map((p) => p.id)).toEqual([7, 8]);
    expect(ctrl.state.currentLicencePlateId.value).toBe(7);
    await ctrl.createRoom();
    expect(bodies[0]).toMatchObject({ shouldCreate: false, startedBy: 7, sendTo: [{ countryCode: 'AUT', plateNumber: 'W 12345A' }] });
  });

  it('adds the room of a member, sets the mark and opens the room', async () => {
    const { make, frame, roomCreated, storedRooms } = setup([{ licencePlateExist: true, room: MEMBER_ROOM }]);
    await make().createRoom();
    expect(storedRooms().map((r) => r.id)).toEqual([31]);
    expect(roomCreated.isSet()).toBe(true);
    expect(frame.showRoom).toHaveBeenCalledWith(expect.objectContaining({ id: 31 }));
  });

  it('opens a room the two share again, no longer deleted, without adding one or setting the mark', async () => {
    const { make, frame, roomCreated, storedRooms } = setup([{ updateExistingRoom: true, roomId: 5 }], [aRoom(5, { deleted: true })]);
    await make().createRoom();
    expect(storedRooms()).toMatchObject([{ id: 5, deleted: false }]);
    expect(roomCreated.isSet()).toBe(false);
    expect(frame.showRoom).toHaveBeenCalledWith({ id: 5 });
  });

  it('brings a shared room the phone does not hold with an update before opening it', async () => {
    const { make, frame, services } = setup([{ updateExistingRoom: true, roomId: 5 }]);
    await make().createRoom();
    expect(services.accountSync.sync).toHaveBeenCalledOnce();
    expect(frame.showRoom).toHaveBeenCalledWith({ id: 5 });
  });

  it('asks for a plate without member and, on the first button, makes the room', async () => {
    const made = aRoom(32, { licencePlates: [aPlate(7, 'B ME1'), aPlate(41, 'W 12345A', { status: null })] });
    const { make, bodies, frame, confirms, roomCreated, storedRooms, settle } = setup([{}, { room: made }], [], 1);
    await make().createRoom();
    expect(confirms).toEqual([['USER_DOES_NOT_USE_TARNVELO', 'LICENCE_PLATE', 'SEND', 'DELETE_CHAT']]);
    // The answer is taken in the next turn.
    expect(bodies).toHaveLength(1);
    await settle();
    expect(bodies.map((b) => b.shouldCreate)).toEqual([false, true]);
    expect(storedRooms().map((r) => r.id)).toEqual([32]);
    expect(roomCreated.isSet()).toBe(true);
    expect(frame.showRoom).toHaveBeenCalledWith(expect.objectContaining({ id: 32 }));
  });

  it('goes to the list without a room on the second button', async () => {
    const { make, bodies, frame, storedRooms, settle } = setup([{}], [], 2);
    await make().createRoom();
    await settle();
    expect(bodies).toHaveLength(1);
    expect(storedRooms()).toEqual([]);
    expect(frame.home).toHaveBeenCalledOnce();
  });

  it('empties the plate after a failed request and starts the plate input anew', async () => {
    const { make, frame, storedRooms } = setup([new Error('refused')]);
    const ctrl = make();
    await ctrl.createRoom();
    expect(ctrl.state.licencePlate.value).toMatchObject({ countryCode: 'AUT', plateNumber: '' });
    expect(ctrl.state.plateFieldsKey.value).toBe(1);
    expect(ctrl.state.busy.value).toBe(false);
    expect(storedRooms()).toEqual([]);
    expect(frame.showRoom).not.toHaveBeenCalled();
  });

  it('keeps the plate when the confirmed request fails', async () => {
    const { make, frame, settle } = setup([{}, new Error('offline')], [], 1);
    const ctrl = make();
    await ctrl.createRoom();
    await settle();
    expect(ctrl.state.licencePlate.value?.plateNumber).toBe('W 12345A');
    expect(frame.showRoom).not.toHaveBeenCalled();
    expect(frame.home).not.toHaveBeenCalled();
  });

  it('leads straight to the list while the room-created mark is set, and works again once it is cleared', () => {
    const { make, frame, roomCreated } = setup([]);
    roomCreated.set();
    expect(make().left).toBe(true);
    expect(frame.home).toHaveBeenCalledOnce();
    roomCreated.clear();
    expect(make().left).toBe(false);
    expect(frame.home).toHaveBeenCalledOnce();
  });
});
