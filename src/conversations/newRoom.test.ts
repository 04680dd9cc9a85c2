import { describe, expect, it } from 'vitest';
import type { CreateRoomBody } from '../net/api';
import { NewRoom, RoomCreatedMark } from './newRoom';

describe('newRoom.createWithoutMessage', () => {
  it.each([
    [undefined, false],
    [true, true],
  ])('posts the room with shouldCreate %s in the fixed order of fields', async (shouldCreate, expected) => {
    const bodies: CreateRoomBody[] = [];
    const service = new NewRoom({ createRoomWithoutMessage: async (body) => (bodies.push(body), { licencePlateExist: false }) });
    const target = { countryCode: 'SUI', plateNumber: 'ZH 12345', countryName: 'Schweiz', dirty: true, id: 9 };
    await service.createWithoutMessage(target, 7, shouldCreate);
    expect(JSON.stringify(bodies)).toBe(
      JSON.stringify([
        {
          room: {
            shouldCreate: expected,
            startedBy: 7,
            participants: [7, 'ZH 12345'],
            sendTo: [{ countryCode: 'SUI', plateNumber: 'ZH 12345' }],
            accountLicencePlateId: 7,
          },
        },
      ]),
    );
  });

  it('completes with the payload and fails with the request', async () => {
    const ok = new NewRoom({ createRoomWithoutMessage: async () => ({ updateExistingRoom: true, roomId: 4 }) });
    await expect(ok.createWithoutMessage({ countryCode: 'GER', plateNumber: 'B X1' }, 1)).resolves.toEqual({ updateExistingRoom: true, roomId: 4 });
    const failing = new NewRoom({ createRoomWithoutMessage: async () => Promise.reject(new Error('offline')) });
    await expect(failing.createWithoutMessage({ countryCode: 'GER', plateNumber: 'B X1' }, 1)).rejects.toThrow('offline');
  });
});

describe('roomCreated', () => {
  it('is set until cleared', () => {
    const mark = new RoomCreatedMark();
    expect(mark.isSet()).toBe(false);
    mark.set();
    expect(mark.isSet()).toBe(true);
    mark.clear();
    expect(mark.isSet()).toBe(false);
  });
});
