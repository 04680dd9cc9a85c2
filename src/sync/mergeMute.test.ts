import { describe, expect, it } from 'vitest';
import { aRoom } from '../test/fixtures';
import { mergeUpdate } from './merge';

describe('mergeUpdate with mutes', () => {
  it("takes the server's mute of a changed room, its end, and its end taken back; a reply without the field keeps it", () => {
    const account = { rooms: [aRoom(5, { hash: 'a' })] };
    const merge = (hash: string, before: string, fields: object) => mergeUpdate(account, { rooms: [aRoom(5, { hash, ...fields })] }, new Map([[5, before]]));

    merge('b', 'a', { mutedUntil: '2026-03-02 18:00:00' });
    expect(account.rooms[0]!.mutedUntil).toBe('2026-03-02 18:00:00');
    // An older server sends no field: the mute stays as it was.
    merge('c', 'b', {});
    expect(account.rooms[0]!.mutedUntil).toBe('2026-03-02 18:00:00');
    merge('d', 'c', { mutedUntil: null });
    expect(account.rooms[0]!.mutedUntil).toBeNull();
  });
});
