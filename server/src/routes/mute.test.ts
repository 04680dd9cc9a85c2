import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp, type TestAccount } from '../test/accounts.js';
import { poll, sendMessage, twoInARoom } from '../test/conversations.js';
import type { WakeUp } from '../push/notifier.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const START = Date.parse('2026-03-02T10:00:00Z');

/** Anna and Ben in a room, on a server whose clock the test moves; Ben's phone has a push id. */
async function scene() {
  let now = START;
  const wakes: WakeUp[] = [];
  const s = (server = await startServer({ overrides: { clock: () => new Date(now), notifier: { wake: (e) => wakes.push(e) } } }));
  const { anna, ben, roomId } = await twoInARoom(s);
  await s.api('GET', '/periodical_update', { token: ben.token, headers: { GCMRegID: 'ben-phone' } });
  const mute = (who: TestAccount, duration: unknown, id: number | string = roomId) =>
    s.api('POST', `/rooms/${id}/mute`, { token: who.token, body: { duration } });
  const roomOf = async (who: TestAccount) => ((await poll(s, who)).body.payload.rooms as { id: number; mutedUntil: string | null }[]).find((r) => r.id === roomId);
  /** Whether Anna's next message wakes Ben's phone. */
  const wakesBen = async () => {
    wakes.length = 0;
    await sendMessage(s, anna, roomId, 'hallo');
    return wakes.some((w) => w.accountId === ben.id);
  };
  return { s, anna, ben, roomId, mute, roomOf, wakesBen, wakes, setNow: (t: number) => (now = t) };
}

describe('muting a room', () => {
  it.each([
    ['8h', '2026-03-02 18:00:00'],
    ['1w', '2026-03-09 10:00:00'],
    ['always', '9999-12-31 23:59:59'],
  ])('%s mutes until the time counted from the server clock, for the one who muted only', async (duration, until) => {
    const { anna, ben, mute, roomOf, roomId } = await scene();
    const reply = await mute(ben, duration);
    expect(reply.body).toMatchObject({ status: 'ok', payload: { roomId, mutedUntil: until } });
    expect((await roomOf(ben))?.mutedUntil).toBe(until);
    expect((await roomOf(anna))?.mutedUntil).toBeNull();
  });

  it('"off" ends the mute, and the push comes again', async () => {
    const { ben, mute, roomOf, wakesBen } = await scene();
    expect(await wakesBen()).toBe(true);
    await mute(ben, 'always');
    expect(await wakesBen()).toBe(false);
    expect((await mute(ben, 'off')).body.payload.mutedUntil).toBeNull();
    expect((await roomOf(ben))?.mutedUntil).toBeNull();
    expect(await wakesBen()).toBe(true);
  });

  it('a timed mute ends by itself when its time has passed', async () => {
    const { ben, mute, wakesBen, setNow, roomOf } = await scene();
    await mute(ben, '8h');
    setNow(START + 8 * 3_600_000 - 1000);
    expect(await wakesBen()).toBe(false);
    setNow(START + 8 * 3_600_000);
    expect(await wakesBen()).toBe(true);
    // The stored end stays as it was: the apps compare it with their clock too.
    expect((await roomOf(ben))?.mutedUntil).toBe('2026-03-02 18:00:00');
  });

  it("another account's mute does not keep Ben's push away", async () => {
    const { anna, mute, wakesBen } = await scene();
    await mute(anna, 'always');
    expect(await wakesBen()).toBe(true);
  });

  it.each([
    ['no duration', undefined, 'NOT_FILLED_IN'],
    ['an unknown one', '2h', 'PATTERN'],
    ['no text', { for: 'always' }, 'PATTERN'],
  ])('refuses %s and changes nothing', async (_, duration, code) => {
    const { ben, mute, roomOf } = await scene();
    await mute(ben, '8h');
    const reply = await mute(ben, duration);
    expect(reply.body).toMatchObject({ status: 'error', errors: { duration: [code] } });
    expect((await roomOf(ben))?.mutedUntil).toBe('2026-03-02 18:00:00');
  });

  it('is authorised like the room: a stranger gets NOT_FOUND, no token 401, and nothing changes', async () => {
    const { s, ben, mute, roomOf, roomId } = await scene();
    const carl = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K EF3' } });
    for (const id of [roomId, 'abc', 99999]) {
      const reply = await mute(carl, 'always', id);
      expect(reply.status).toBe(404);
      expect(reply.body.errors).toEqual({ generalErrorMessage: ['NOT_FOUND'] });
    }
    expect((await s.api('POST', `/rooms/${roomId}/mute`, { body: { duration: 'always' } })).status).toBe(401);
    expect((await roomOf(ben))?.mutedUntil).toBeNull();
  });
});
