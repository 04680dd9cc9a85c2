import { describe, expect, it } from 'vitest';
import type { LicencePlate } from '../plates/licencePlate';
import { aPlate, aRoom } from '../test/fixtures';
import { RoomName } from './roomName';

const MINE = ['B XY1'];
const me = aPlate(1, 'B XY1');

function roomWith(...others: LicencePlate[]) {
  return aRoom(10, { licencePlates: [me, ...others] });
}

describe('roomName.format', () => {
  it.each<[string, Partial<LicencePlate>, unknown, unknown]>([
    [
      'registered with previous plate and nickname',
      { plateNumber: 'M AB12', previousPlateNumber: 'M AB11', nickname: 'Kim' },
      [[{ text: 'M AB12', previous: 'M AB11' }, { text: 'Kim' }]],
      [[{ text: 'M AB12' }, { text: 'Kim' }]],
    ],
    ['unregistered with prefix', { plateNumber: 'k_9_M AB12', status: 'unregistered', previousPlateNumber: 'M AB11' }, [[{ text: 'M AB12' }]], [[{ text: 'M AB12' }]]],
    ['status null without "_"', { plateNumber: 'M AB12', status: null }, [[{ text: 'M AB12' }]], [[{ text: 'M AB12' }]]],
    [
      'status null, previous plate with prefix',
      { plateNumber: 'x_M AB12', status: null, previousPlateNumber: 'y_M AB11' },
      [[{ text: 'M AB12', previous: 'M AB11' }]],
      [[{ text: 'M AB12' }]],
    ],
    ['previous plate beginning with "_"', { plateNumber: 'M AB12', previousPlateNumber: '_M AB11' }, [[{ text: 'M AB12' }]], [[{ text: 'M AB12' }]]],
    ['empty nickname', { plateNumber: 'M AB12', nickname: '' }, [[{ text: 'M AB12' }]], [[{ text: 'M AB12' }]]],
  ])('%s', (_name, fields, withPrevious, without) => {
    const room = roomWith(aPlate(2, 'M AB12', fields));
    expect(new RoomName().format(MINE, room)).toEqual(withPrevious);
    expect(new RoomName().format(MINE, room, false)).toEqual(without);
  });

  it("takes a participant's plate with one of the user's numbers, from another country, for the user's own", () => {
    const room = roomWith(aPlate(3, 'B XY1', { countryCode: 'AUT', nickname: 'Twin' }), aPlate(2, 'M AB12'));
    expect(new RoomName().build(MINE, room).licencePlatesList).toEqual([[{ text: 'M AB12' }]]);
  });

  it('gives empty lists for a room of only the user\'s plates', () => {
    expect(new RoomName().build(MINE, roomWith())).toEqual({ licencePlatesList: [], licencePlateOrNickname: [], pictureList: [] });
  });
});

describe('roomName caches', () => {
  it('keeps the room data until clearCache', () => {
    const names = new RoomName();
    expect(names.format(MINE, roomWith(aPlate(2, 'M AB12', { nickname: 'Kim' })))[0]?.[1]?.text).toBe('Kim');
    const renamed = roomWith(aPlate(2, 'M AB12', { nickname: 'Kimberly' }));
    expect(names.format(MINE, renamed)[0]?.[1]?.text).toBe('Kim');
    names.clearCache();
    expect(names.format(MINE, renamed)[0]?.[1]?.text).toBe('Kimberly');
  });

  it('lists pictures of the asked size in the order of the other plates, and returns the same list until cleared', () => {
    const names = new RoomName();
    const room = roomWith(
      aPlate(2, 'M AB12', { mediumProfilePictureUrl: 'https://p/2m', smallProfilePictureUrl: 'https://p/2s' }),
      aPlate(3, 'M AB13'),
      aPlate(4, 'M AB14', { mediumProfilePictureUrl: 'https://p/4m' }),
    );
    const medium = names.pictureList(MINE, room);
    expect(medium).toEqual([
      { url: 'https://p/2m', licencePlateId: 2 },
      { url: 'https://p/4m', licencePlateId: 4 },
    ]);
    expect(names.build(MINE, room, 'smallProfilePictureUrl').pictureList).toEqual([{ url: 'https://p/2s', licencePlateId: 2 }]);
    expect(names.build(MINE, room).pictureList).toBe(medium);
    names.clearCache();
    expect(names.pictureList(MINE, room)).not.toBe(medium);
  });

  it('gives an empty picture list when the other plate has no picture of that size', () => {
    const room = roomWith(aPlate(2, 'M AB12', { mediumProfilePictureUrl: 'https://p/2m' }));
    expect(new RoomName().pictureList(MINE, room, 'smallProfilePictureUrl')).toEqual([]);
  });
});
