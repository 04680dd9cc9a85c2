import { describe, expect, it } from 'vitest';
import { aMessage, aRoom } from '../test/fixtures';
import { mergeUpdate } from './merge';

describe('mergeUpdate with receipts', () => {
  it('takes the delivery and read times of stored messages from a changed room, and keeps them when a reply lacks them', () => {
    const account = { rooms: [aRoom(5, { hash: 'a', messages: [aMessage('own', { sentById: 1, persisted: true }), aMessage('other', { sentById: 2 })] })] };
    const withReceipts = aRoom(5, {
      hash: 'b',
      messages: [aMessage('own', { sentById: 1, deliveredAt: '2027-01-02 10:00:00', readAt: '2027-01-02 10:01:00' }), aMessage('other', { sentById: 2 })],
    });
    mergeUpdate(account, { rooms: [withReceipts] }, new Map([[5, 'a']]));
    expect(account.rooms[0]!.messages[0]).toMatchObject({ hashcode: 'own', deliveredAt: '2027-01-02 10:00:00', readAt: '2027-01-02 10:01:00' });

    // An older server sends none: the times stay as they were.
    mergeUpdate(account, { rooms: [aRoom(5, { hash: 'c', messages: [aMessage('own', { sentById: 1 })] })] }, new Map([[5, 'b']]));
    expect(account.rooms[0]!.messages[0]).toMatchObject({ deliveredAt: '2027-01-02 10:00:00', readAt: '2027-01-02 10:01:00' });
    expect(account.rooms[0]!.messages.map((m) => m.hashcode)).toEqual(['own', 'other']);
  });

  it("takes the server's time into a stored message, and drops a read time a stamping server no longer sends", () => {
    const own = (fields: object) => aMessage('own', { sentById: 1, sentAt: '2027-01-03 09:00:00', ...fields });
    const account = { rooms: [aRoom(5, { hash: 'a', messages: [own({ persisted: false, deliveredAt: '2027-01-02 10:00:00', readAt: '2027-01-02 10:01:00' })] })] };
    const reply = aRoom(5, { hash: 'b', messages: [own({ id: 7, createdAt: '2027-01-02 09:00:00', deliveredAt: '2027-01-02 10:00:00' })] });
    mergeUpdate(account, { rooms: [reply] }, new Map([[5, 'a']]));
    const stored = account.rooms[0]!.messages[0]!;
    expect(stored).toMatchObject({ id: 7, persisted: true, sentAt: '2027-01-03 09:00:00', createdAt: '2027-01-02 09:00:00', deliveredAt: '2027-01-02 10:00:00' });
    expect(stored).not.toHaveProperty('readAt');
  });

  it('adds to the stored list, names only the stored rooms and messages it changed, and drops a stored hashcode held twice', () => {
    const stored = [aMessage('a', { sentById: 1, persisted: true }), aMessage('b', { sentById: 1, persisted: false })];
    const account = { rooms: [aRoom(5, { hash: 'a', messages: stored }), aRoom(6, { hash: 'x' })] };
    const named: string[] = [];
    const rooms = new Set<unknown>();
    const edited = (room: { id: unknown }, message?: { hashcode: string }) => {
      rooms.add(room.id);
      if (message) named.push(message.hashcode);
    };
    const echo = [aMessage('a', { sentById: 1 }), aMessage('b', { sentById: 1, id: 8 }), aMessage('c', { sentById: 2 })];
    mergeUpdate(account, { rooms: [aRoom(5, { hash: 'b', messages: echo })] }, new Map([[5, 'a']]), undefined, undefined, edited);
    expect(account.rooms[0]!.messages).toBe(stored);
    expect(stored.map((m) => [m.hashcode, m.persisted])).toEqual([['a', true], ['b', true], ['c', true]]);
    expect(named).toEqual(['b']);
    expect([...rooms]).toEqual([5]);

    stored.push(aMessage('a', { sentById: 1 }));
    mergeUpdate(account, { rooms: [aRoom(5, { hash: 'c', messages: echo.slice(0, 1) })] }, new Map([[5, 'b']]), undefined, undefined, edited);
    expect(account.rooms[0]!.messages.map((m) => m.hashcode)).toEqual(['a', 'b', 'c']);
    expect(named).toEqual(['b']);
  });
});
