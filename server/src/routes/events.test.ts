import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { listen } from '../test/events.js';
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

describe('live event stream', () => {
  it('says "changed" when a message arrives for the account, and nothing for others\' news', async () => {
    const { s, anna, ben, roomId } = await pair();
    const stream = await listen(s, anna);
    expect(stream.state.status).toBe(200);
    expect(stream.state.type).toMatch(/^text\/event-stream/);

    const carl = await signUp(s, 'registered');
    await openRoom(s, carl, { countryCode: 'GER', plateNumber: 'M CD2' });
    await sendMessage(s, ben, roomId, 'Hallo');
    await stream.until(() => stream.changes() === 1);
    // The stream carries no content: the app asks the periodical update.
    expect(stream.state.text).not.toContain('Hallo');
    await stream.close();
  });

  it("says \"changed\" to the sender when the recipient's poll takes the message in, and once only", async () => {
    // No heartbeat to find it by: the poll itself tells.
    const { s, anna, ben, roomId } = await pair({ EVENTS_HEARTBEAT_MS: '60000' });
    await sendMessage(s, anna, roomId, 'Hallo');
    const stream = await listen(s, anna);
    await poll(s, ben);
    await stream.until(() => stream.changes() === 1);
    await poll(s, ben);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stream.changes()).toBe(1);
    await stream.close();
  });

  it('ends when the token is signed out', async () => {
    const { s, anna } = await pair();
    const stream = await listen(s, anna);
    await s.api('DELETE', '/accounts/sign_out.json', { token: anna.token });
    await stream.until(() => stream.state.ended);
    await stream.close();
  });

  it('finds writes it was not told of at the next heartbeat', async () => {
    const { s, anna, roomId } = await pair({ EVENTS_HEARTBEAT_MS: '1000' });
    const stream = await listen(s, anna);
    // A write by another process (the operator tool, another instance) bypasses this one.
    await s.ctx.db.run('UPDATE room_participants SET added_to_contacts = 1 WHERE room_id = ?', roomId);
    await stream.until(() => stream.changes() === 1 && stream.state.text.includes(': beat'), 3000);
    await stream.close();
  });

  it('refuses a missing or unknown token with 401', async () => {
    const s = (server = await startServer());
    expect((await s.api('GET', '/events')).status).toBe(401);
    expect((await s.api('GET', '/events', { token: 'x'.repeat(43) })).status).toBe(401);
  });

  it('lets the server close while streams are open', async () => {
    const { s, anna } = await pair();
    const stream = await listen(s, anna);
    await s.close();
    server = undefined;
    await stream.until(() => stream.state.ended);
  });
});

describe('change counter', () => {
  it.each([
    ['a message from the other side', (c: Ctx) => sendMessage(c.s, c.ben, c.roomId, 'neu')],
    ["the other side's nickname", (c: Ctx) => c.s.api('PUT', '/accounts', { token: c.ben.token, body: { nickname: 'Benno' } })],
    ['an alias', (c: Ctx) => c.s.api('POST', '/accounts/add_alias', { token: c.anna.token, body: { licencePlateId: c.ben.plate!.id, alias: 'Ben' } })],
    ['a contact mark', (c: Ctx) => c.s.api('POST', '/contacts', { token: c.anna.token, body: { roomId: c.roomId } })],
    ['a new room with another', async (c: Ctx) => {
      const carl = await signUp(c.s, 'registered');
      await openRoom(c.s, carl, { countryCode: 'GER', plateNumber: 'B AB1' });
    }],
  ])('ends the 304 after %s', async (_name, change) => {
    const c = await pair();
    const etag = (await poll(c.s, c.anna)).headers.get('etag')!;
    expect((await poll(c.s, c.anna, { 'If-None-Match': etag })).status).toBe(304);
    await change(c);
    const after = await poll(c.s, c.anna, { 'If-None-Match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(etag);
  });

  it('compresses the periodical update for a client that accepts it', async () => {
    const { s, anna, ben, roomId } = await pair();
    for (let i = 0; i < 20; i++) await sendMessage(s, ben, roomId, `Nachricht Nummer ${i}`);
    const res = await fetch(`${s.origin}/api/v1/periodical_update`, {
      headers: { authorization: `Token token=${anna.token}`, 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const body = (await res.json()) as { payload: { rooms: { messages: unknown[] }[] } };
    expect(body.payload.rooms[0]!.messages).toHaveLength(20);
  });
});

type Ctx = Awaited<ReturnType<typeof pair>>;
