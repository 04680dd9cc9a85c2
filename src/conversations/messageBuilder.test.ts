import { describe, expect, it } from 'vitest';
import { aMessage, aRoom } from '../test/fixtures';
import { hashcode } from './hashcode';
import { MessageBuilder } from './messageBuilder';
import { inTimeZone } from '../test/timeZone';

inTimeZone('Europe/Berlin');

const AT = new Date('2024-01-15T12:00:00.250Z');
const builder = () => new MessageBuilder({ hashcode, now: () => AT });

describe('messageBuilder', () => {
  it('makes an unconfirmed record with the typed text unchanged', () => {
    const message = builder().build({ message: '   hi\nthere', currentLicencePlateId: 7, currentRoom: aRoom(1) });
    expect(message).toEqual({
      id: '   hi\nthere',
      text: '   hi\nthere',
      sentById: 7,
      sentAt: '2024-01-15T12:00:00.250Z',
      sentAtUTC: '2024-01-15 12:00:00',
      persisted: false,
      failed: false,
      firstMessageOfTheDay: true,
      hashcode: hashcode.calculate('   hi\nthere' + 'Mon Jan 15 2024 13:00:00 GMT+0100 (Central European Standard Time)' + '7'),
    });
  });

  it('uses a given building time instead of the clock', () => {
    const at = new Date('2024-02-01T08:00:00Z');
    expect(builder().build({ message: 'x', currentLicencePlateId: 7, currentRoom: aRoom(1) }, at).sentAtUTC).toBe('2024-02-01 08:00:00');
  });

  it.each([
    ['the same local day', '2024-01-15 00:30:00', false],
    ['the previous local day, same UTC day', '2024-01-14T23:30:00Z', false],
    ['the previous local day', '2024-01-14 22:59:00', true],
  ])('compares with the last message of %s', (_name, lastSentAt, first) => {
    const room = aRoom(1, { messages: [aMessage('a', { sentAt: '2023-01-01 00:00:00' }), aMessage('b', { sentAt: lastSentAt })] });
    expect(builder().build({ message: 'x', currentLicencePlateId: 7, currentRoom: room }).firstMessageOfTheDay).toBe(first);
  });

  it('gives the same text sent twice within a second two identities', () => {
    const b = builder();
    const room = aRoom(1);
    const first = b.build({ message: 'ok', currentLicencePlateId: 7, currentRoom: room });
    const second = b.build({ message: 'ok', currentLicencePlateId: 7, currentRoom: room });
    const third = new MessageBuilder({ hashcode, now: () => AT }).build({ message: 'ok', currentLicencePlateId: 7, currentRoom: aRoom(1, { messages: [first, second] }) });
    expect(new Set([first.hashcode, second.hashcode, third.hashcode]).size).toBe(3);
    expect(second.sentAtUTC).toBe(first.sentAtUTC);
  });
});
