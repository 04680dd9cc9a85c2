import { describe, expect, it } from 'vitest';
import { aMessage, aRoom } from '../test/fixtures';
import type { Room } from './model';
import { orderingKey, sortRooms } from './roomOrder';

const at = (sentAt: string) => [aMessage(sentAt, { sentAt })];
const MINUTE_AGO = '2024-05-01 11:59:00';
const WEEK_AGO = '2024-04-24 12:00:00';
const YEAR_AGO = '2023-05-01 12:00:00';

function order(rooms: Room[]): number[] {
  return sortRooms(rooms).map((r) => r.id);
}

describe('orderingKey', () => {
  it.each<[string, Partial<Room>, number]>([
    ['a read room', { messages: at('2024-05-01 12:00:00') }, -Date.UTC(2024, 4, 1, 12)],
    ['an unread room', { messages: at('2024-05-01 12:00:00'), hasUnreadMessages: true }, -Date.UTC(2024, 4, 1, 12) * 1000],
    ['a blocked room', { messages: at('2024-05-01 12:00:00'), blocked: true }, Date.UTC(2024, 4, 1, 12) * 1500],
    ['a blocked unread room', { messages: at('2024-05-01 12:00:00'), blocked: true, hasUnreadMessages: true }, Date.UTC(2024, 4, 1, 12) * 1000 * 1500],
    ['a room without messages', { hasUnreadMessages: true, blocked: true }, 0],
  ])('of %s', (_name, fields, key) => {
    expect(orderingKey(aRoom(1, fields))).toBe(key);
  });

  it('takes the last message in stored order, not the newest', () => {
    const room = aRoom(1, { messages: [aMessage('a', { sentAt: '2024-05-01 12:00:00' }), aMessage('b', { sentAt: '2020-01-01 00:00:00' })] });
    expect(orderingKey(room)).toBe(-Date.UTC(2020, 0, 1));
  });
});

describe('sortRooms', () => {
  it('puts an unread week-old room above a read room of a minute ago', () => {
    expect(order([aRoom(1, { messages: at(MINUTE_AGO) }), aRoom(2, { messages: at(WEEK_AGO), hasUnreadMessages: true })])).toEqual([2, 1]);
  });

  it('puts rooms without messages below every unblocked room with messages and above blocked ones, in account order', () => {
    const rooms = [
      aRoom(1, { blocked: true, messages: at(MINUTE_AGO) }),
      aRoom(2),
      aRoom(3, { messages: at(YEAR_AGO) }),
      aRoom(4, { hasUnreadMessages: true }),
      aRoom(5, { messages: at(MINUTE_AGO), hasUnreadMessages: true }),
    ];
    expect(order(rooms)).toEqual([5, 3, 2, 4, 1]);
  });

  it('lists blocked rooms last: the read ones before the unread ones, the oldest first within each', () => {
    const rooms = [
      aRoom(1, { blocked: true, hasUnreadMessages: true, messages: at(MINUTE_AGO) }),
      aRoom(2, { blocked: true, messages: at(MINUTE_AGO) }),
      aRoom(3, { blocked: true, hasUnreadMessages: true, messages: at(YEAR_AGO) }),
      aRoom(4, { blocked: true, messages: at(WEEK_AGO) }),
      aRoom(5, { messages: at(YEAR_AGO) }),
    ];
    expect(order(rooms)).toEqual([5, 4, 2, 3, 1]);
  });

  it('keeps rooms with equal keys in account order and leaves the given list alone', () => {
    const rooms = [aRoom(3), aRoom(1), aRoom(2)];
    expect(order(rooms)).toEqual([3, 1, 2]);
    expect(rooms.map((r) => r.id)).toEqual([3, 1, 2]);
  });

  it("orders by the server's time where a message has it: a sender's clock a day ahead does not lift the room", () => {
    const ahead = aRoom(1, { messages: [aMessage('a', { sentAt: '2024-05-02 12:00:00', createdAt: '2024-05-01 11:00:00' })] });
    const now = aRoom(2, { messages: [aMessage('b', { sentAt: '2024-05-01 11:59:00', createdAt: '2024-05-01 11:59:00' })] });
    const pending = aRoom(3, { messages: [aMessage('c', { sentAt: '2024-05-01 11:30:00' })] });
    expect(order([ahead, now, pending])).toEqual([2, 3, 1]);
  });
});
