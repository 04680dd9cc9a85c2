import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { openRoom, poll, sendMessage, twoInARoom } from '../test/conversations.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function pair(env: Record<string, string> = {}) {
  const s = (server = await startServer({ env }));
  return { s, ...(await twoInARoom(s)) };
}

describe('periodical update', () => {
  it('carries the account, its rooms and its aliases', async () => {
    const { s, anna, roomId } = await pair();
    const res = await poll(s, anna);
    expect(res.body.status).toBe('ok');
    expect(res.body.payload).toMatchObject({ id: anna.id, status: 'registered', email: anna.email, licencePlateAliases: {} });
    expect(res.body.payload.rooms.map((r: { id: number }) => r.id)).toEqual([roomId]);
  });

  it('answers 304 while nothing changed for the account, and 200 with a new ETag after a change', async () => {
    const { s, anna, ben, roomId } = await pair();
    const first = await poll(s, anna);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const same = await poll(s, anna, { 'If-None-Match': etag });
    expect(same.status).toBe(304);
    expect(same.body).toBeNull();

    // A change in a room of someone else leaves this account's answer alone.
    const carl = await signUp(s, 'registered');
    await openRoom(s, carl, { countryCode: 'GER', plateNumber: 'M CD2' });
    expect((await poll(s, anna, { 'If-None-Match': etag })).status).toBe(304);

    await sendMessage(s, ben, roomId, 'neu');
    const changed = await poll(s, anna, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('changes a room hash whenever the room changes for this account, and only then', async () => {
    const { s, anna, ben, roomId } = await pair();
    const hashOf = async () => (await poll(s, anna)).body.payload.rooms.find((r: { id: number }) => r.id === roomId).hash as string;
    const seen = [await hashOf()];
    expect(await hashOf()).toBe(seen[0]);
    const changes = [
      () => sendMessage(s, ben, roomId, 'eins'),
      () => s.api('PUT', '/accounts', { token: ben.token, body: { nickname: 'Benno' } }),
      () => s.api('POST', '/contacts', { token: anna.token, body: { roomId } }),
      () => s.api('PUT', `/rooms/${roomId}/delete`, { token: anna.token, body: {} }),
    ];
    for (const change of changes) {
      await change();
      const hash = await hashOf();
      expect(seen).not.toContain(hash);
      seen.push(hash);
    }
    // Ben's own flags are his: Anna's hash stays.
    await s.api('POST', '/contacts', { token: ben.token, body: { roomId } });
    expect(await hashOf()).toBe(seen.at(-1));
  });

  it('sends only the most recent POLL_WINDOW messages of a room, oldest first', async () => {
    const { s, anna, ben, roomId } = await pair({ POLL_WINDOW: '3' });
    for (const text of ['1', '2', '3', '4', '5']) await sendMessage(s, ben, roomId, text);
    const room = (await poll(s, anna)).body.payload.rooms[0];
    expect(room.messages.map((m: { text: string }) => m.text)).toEqual(['3', '4', '5']);
    expect(room.messages.every((m: { persisted: boolean }) => m.persisted)).toBe(true);
  });

  it('refuses a missing token with 401', async () => {
    const s = (server = await startServer());
    expect((await s.api('GET', '/periodical_update')).status).toBe(401);
  });
});
