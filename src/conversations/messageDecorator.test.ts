import { describe, expect, it } from 'vitest';
import { aMessage } from '../test/fixtures';
import { MessageDecorator } from './messageDecorator';
import type { Message } from './model';
import { inTimeZone } from '../test/timeZone';

inTimeZone('Europe/Berlin');

const OWN = 7;
function owner() {
  const asked: number[] = [];
  return { asked, hasLicencePlate: (id: number) => (asked.push(id), id === OWN) };
}

describe('messageDecorator', () => {
  it.each<[string, Partial<Message>, string]>([
    ['own plate', { sentById: OWN }, 'message-right'],
    ['own plate, from the server', { sentById: OWN, id: 991 }, 'message-right'],
    ['other plate', { sentById: 3 }, 'message-left'],
    ['welcome message', { sentById: -1 }, 'message-left'],
    ['server notice of the own plate', { sentById: OWN, type: 1 }, 'message-center'],
    ['server notice of another plate', { sentById: 3, type: 1 }, 'message-center'],
    ['local notice keeps its position', { sentById: OWN, type: 0, positionClass: 'message-center' }, 'message-center'],
    ['unknown type is a person', { sentById: 3, type: 5 }, 'message-left'],
  ])('places a message of the %s', (_name, fields, position) => {
    const message = new MessageDecorator().decorateMessage(owner(), aMessage('a', fields));
    expect(message.positionClass).toBe(position);
  });

  it('sets the local time and its short form', () => {
    const message = new MessageDecorator().decorateMessage(owner(), aMessage('a', { sentAt: '2024-01-15 08:05:00' }));
    expect(message.sentAtLocalTime).toEqual(new Date('2024-01-15T08:05:00Z'));
    expect(message.sentAtLocalTimeShort).toBe('09:05');
  });

  it.each([
    ['a week apart on the same weekday', ['2024-01-15 10:00:00', '2024-01-22 10:00:00'], [true, true]],
    ['23:59 and 00:01 local, one UTC day', ['2024-01-15 22:59:00', '2024-01-15 23:01:00'], [true, true]],
    ['00:30 and 23:30 of one local day', ['2024-01-14T23:30:00Z', '2024-01-15T22:30:00.000Z'], [true, false]],
    ['the first message of a room, whatever its date', ['1970-01-01 00:00:01'], [true]],
  ])('opens days for messages %s', (_name, times, firsts) => {
    const messages = times.map((sentAt, i) => aMessage('m' + i, { sentAt }));
    expect(new MessageDecorator().decorateArray(owner(), messages).map((m) => m.firstMessageOfTheDay)).toEqual(firsts);
  });

  it('asks the account once per sender and pass, and anew in the next pass', () => {
    const account = owner();
    const decorator = new MessageDecorator();
    const messages = [OWN, 3, OWN, 3, OWN].map((sentById, i) => aMessage('m' + i, { sentById }));
    const result = decorator.decorateArray(account, messages);
    expect(result).toBe(messages);
    expect(account.asked).toEqual([OWN, 3]);
    decorator.decorateArray(account, messages);
    expect(account.asked).toEqual([OWN, 3, OWN, 3]);
  });

  it("dates and times a message by the server's time where it has one", () => {
    const messages = [
      aMessage('a', { sentAt: '2024-01-15 10:00:00', createdAt: '2024-01-15 10:00:05' }),
      // The sender's clock is a day ahead; the server took it in a minute later.
      aMessage('b', { sentAt: '2024-01-16 10:01:00', createdAt: '2024-01-15 10:01:00' }),
    ];
    const shown = new MessageDecorator().decorateArray(owner(), messages);
    expect(shown.map((m) => [m.firstMessageOfTheDay, m.sentAtLocalTimeShort])).toEqual([
      [true, '11:00'],
      [false, '11:01'],
    ]);
  });
});
