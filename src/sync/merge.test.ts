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
});
