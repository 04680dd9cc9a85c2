import { describe, expect, it } from 'vitest';
import { firstUnreadKey, messageMark, newMessagesAfter } from './messageMarks';

const OWN = new Set([1]);
const msg = (hashcode: string, sentById: number) => ({ hashcode, sentById });

describe('messageMark', () => {
  it.each([
    ['an own message not yet confirmed', { positionClass: 'message-right', persisted: false, failed: false }, 'pending'],
    ['an own message the server stored', { positionClass: 'message-right', persisted: true, failed: false }, 'stored'],
    ['delivered to the other phone', { positionClass: 'message-right', persisted: true, failed: false, deliveredAt: '2027-01-02 10:00:00' }, 'delivered'],
    ['read by the other side', { positionClass: 'message-right', persisted: true, failed: false, deliveredAt: '2027-01-02 10:00:00', readAt: '2027-01-02 10:01:00' }, 'read'],
    ['read without a delivery time', { positionClass: 'message-right', persisted: true, failed: false, readAt: '2027-01-02 10:01:00' }, 'read'],
    ['receipts of a message not yet confirmed here', { positionClass: 'message-right', persisted: false, failed: false, readAt: '2027-01-02 10:01:00' }, 'pending'],
    ['empty receipt fields', { positionClass: 'message-right', persisted: true, failed: false, deliveredAt: '', readAt: null }, 'stored'],
    ['a failed message: its marker instead', { positionClass: 'message-right', persisted: false, failed: true }, undefined],
    ["the other side's message", { positionClass: 'message-left', persisted: true, failed: false, readAt: 'x' }, undefined],
    ['a server notice', { positionClass: 'message-center', persisted: true, failed: false }, undefined],
  ])('%s', (_, message, mark) => {
    expect(messageMark(message)).toBe(mark);
  });
});

describe('firstUnreadKey', () => {
  const room = [msg('a', 2), msg('b', 1), msg('c', 2), msg('d', 2)];
  it.each([
    ['after the last seen message', room, 'b', 'c'],
    ['own messages after the seen one are no unread ones', [msg('a', 2), msg('b', 1), msg('c', 2)], 'a', 'c'],
    ['without a seen message: after the own last one', room, undefined, 'c'],
    ['a seen message that is gone: after the own last one', room, 'zz', 'c'],
    ['a room never answered: its first message', [msg('a', 2), msg('b', 2)], undefined, 'a'],
    ['nothing after the seen one', room, 'd', undefined],
    ['the own message is the last', [msg('a', 2), msg('b', 1)], undefined, undefined],
  ])('%s', (_, list, readUpTo, key) => {
    expect(firstUnreadKey(list, OWN, readUpTo)).toBe(key);
  });
});

describe('newMessagesAfter', () => {
  const room = [msg('a', 2), msg('b', 2), msg('c', 1), msg('d', 2)];
  it.each([
    ['the others after the seen one, own ones not counted', 'a', 2],
    ['none after the newest', 'd', 0],
    ['all without a seen one', undefined, 3],
    ['none when the seen one is gone', 'zz', 0],
  ])('%s', (_, seen, count) => {
    expect(newMessagesAfter(room, OWN, seen)).toBe(count);
  });
});
