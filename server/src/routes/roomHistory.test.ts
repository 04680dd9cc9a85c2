/*
 * Runs the room messages endpoint against a real test server, checking how older messages are
 * paged, limited, refused and hidden. Each test builds its own server and conversation through
 * `longRoom`, which sends numbered texts, polls once as Ben and hands back a `page` helper for the
 * endpoint. The poll yields the message ids that the tests then use as `before` cursors. The
 * running server sits in one module variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { poll, sendMessage, twoInARoom } from '../test/conversations.js';

let server: TestServer | undefined;
// This also runs after a failed test. The optional call covers a server that never started, and
// clearing the variable keeps a later failed start from closing the old server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A room of `count` messages, written by both sides in turn, with a poll that carries `window` of them. */
async function longRoom(count: number, window: number) {
  // The server is stored before anything else can fail, so a failing `expect` further down still
  // leaves it for `afterEach` to close.
  const s = (server = await startServer({ env: { POLL_WINDOW: String(window) } }));
  const { anna, ben, roomId } = await twoInARoom(s);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    texts.push(`m${i}`);
    // Each send is awaited before the next, so ids follow the loop's order. Anna writes the even
    // numbers and Ben the odd ones, which the receipt test relies on.
    expect((await sendMessage(s, i % 2 === 0 ? anna : ben, roomId, `m${i}`)).body.status).toBe('ok');
  }
  const polled = (await poll(s, ben)).body.payload.rooms.find((r: { id: number }) => r.id === roomId).messages as { id: number; text: string }[];
  // Reads as Ben unless another account is given; the query string is passed on as it is, so
  // malformed values reach the server unchanged.
  const page = async (query: string, account = ben) => await s.api('GET', `/rooms/${roomId}/messages${query}`, { token: account.token });
  return { s, anna, ben, roomId, texts, polled, page };
}

type Page = { id: number; text: string }[];

describe('older messages of a room', () => {
  it('pages back from the oldest polled message to the first, each message once and in order', async () => {
    const { polled, page, texts } = await longRoom(27, 5);
    expect(polled.map((m) => m.text)).toEqual(texts.slice(-5));
    // A copy, because `seen` grows at the front while `polled` is still needed unchanged for the
    // last comparison.
    const seen = [...polled];
    const sizes: number[] = [];
    // Ten rounds are more than the four expected, so paging that never reaches an empty page fails
    // on `sizes` instead of looping forever.
    for (let round = 0; round < 10; round++) {
      // The cursor is the oldest message seen so far. Each page is put in front of `seen` in its
      // own order, which moves the cursor back for the next round.
      const res = await page(`?before=${seen[0]!.id}&limit=10`);
      expect(res.status).toBe(200);
      const messages = res.body.payload.messages as Page;
      sizes.push(messages.length);
      if (messages.length === 0) break;
      seen.unshift(...messages);
    }
    // Of 27 messages the poll carried 5, leaving 22: two full pages, a rest of 2, then the empty
    // page that ends the loop.
    expect(sizes).toEqual([10, 10, 2, 0]);
    expect(seen.map((m) => m.text)).toEqual(texts);
    const ids = seen.map((m) => m.id);
    // The comparator matters: the default sort compares as text and would place 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // They read as the periodical update's messages do.
    expect(seen.at(-1)).toEqual(polled.at(-1));
  });

  it("gives the sender's own older messages their receipts, as the periodical update does", async () => {
    const { s, anna, roomId, polled } = await longRoom(8, 3);
    // Ben's poll took everything in.
    const older = (await s.api('GET', `/rooms/${roomId}/messages?before=${polled[0]!.id}`, { token: anna.token })).body.payload.messages as {
      text: string;
      deliveredAt?: string;
    }[];
    // With 8 messages and a window of 3 the poll holds m5 to m7, so the older ones are m0 to m4,
    // and Anna wrote the even ones.
    const own = older.filter((m) => ['m0', 'm2', 'm4'].includes(m.text));
    // Without this count an empty `own` would let the loop below pass without checking anything.
    expect(own).toHaveLength(3);
    for (const m of own) expect(m.deliveredAt).toEqual(expect.any(String));
    // Ben's messages are not Anna's to see receipts of.
    for (const m of older.filter((m) => !own.includes(m))) expect(m).not.toHaveProperty('deliveredAt');
  });

  // The window of 200 exceeds the ten messages, so the poll's size plays no part here. A limit is
  // an upper bound: 100 still answers just ten, and a short page holds the newest messages, oldest
  // first.
  it.each([
    ['without `before`: the newest page', '?limit=3', ['m7', 'm8', 'm9']],
    ['without a limit: 50', '', Array.from({ length: 10 }, (_, i) => `m${i}`)],
    ['the smallest page', '?limit=1', ['m9']],
    ['the largest page', '?limit=100', Array.from({ length: 10 }, (_, i) => `m${i}`)],
  ])('answers %s', async (_, query, expected) => {
    const { page } = await longRoom(10, 200);
    expect(((await page(query)).body.payload.messages as Page).map((m) => m.text)).toEqual(expected);
  });

  // `before` is exclusive and need not name an existing message. Before m0 there is nothing;
  // before m2 with a limit of 1 comes m1, the nearest older one, not m0; an id 1000 past the last
  // gives the whole room.
  it('answers an empty page before the first message, and from an id between two of them on', async () => {
    const { page, polled } = await longRoom(4, 200);
    expect((await page(`?before=${polled[0]!.id}`)).body.payload.messages).toEqual([]);
    expect(((await page(`?before=${polled[2]!.id}&limit=1`)).body.payload.messages as Page).map((m) => m.text)).toEqual(['m1']);
    expect(((await page(`?before=${polled[3]!.id + 1000}`)).body.payload.messages as Page).map((m) => m.text)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  // 0 and 101 lie just outside the accepted limits of 1 and 100. The long `before` value is all
  // digits but beyond what a signed 64-bit integer holds, and an empty `before` is refused rather
  // than read as absent.
  it.each([
    ['limit', '?limit=0'],
    ['limit', '?limit=101'],
    ['limit', '?limit=ten'],
    ['limit', '?limit=-5'],
    ['before', '?before=0'],
    ['before', '?before=1.5'],
    ['before', '?before=9999999999999999999'],
    ['before', '?before='],
  ])('refuses %s in %s with the field error', async (field, query) => {
    const { page } = await longRoom(1, 200);
    const res = await page(query);
    // Comparing the whole body also proves that no other field is reported.
    expect(res.body).toEqual({ status: 'error', errors: { [field]: ['PATTERN'] } });
  });

  it('keeps out what the reader emptied out of the room, and shows a blocked room none', async () => {
    const { s, anna, ben, roomId, page } = await longRoom(3, 200);
    // Emptying counts for the reader who asked: Ben then sees just what came afterwards, while
    // Anna keeps all four messages until she blocks the room herself.
    expect((await s.api('PUT', `/rooms/${roomId}/delete`, { token: ben.token, body: {} })).body.status).toBe('ok');
    await sendMessage(s, anna, roomId, 'after');
    expect(((await page('')).body.payload.messages as Page).map((m) => m.text)).toEqual(['after']);
    expect(((await page('', anna)).body.payload.messages as Page).map((m) => m.text)).toEqual(['m0', 'm1', 'm2', 'after']);
    expect((await s.api('PUT', `/rooms/${roomId}/block`, { token: anna.token, body: {} })).body.status).toBe('ok');
    expect((await page('', anna)).body.payload.messages).toEqual([]);
  });

  it('answers only a participant: another account and nobody signed in are refused', async () => {
    const { s, page } = await longRoom(2, 200);
    // Carl is signed in but takes no part in the room, so his refusal comes from membership, and
    // his query is well formed. He gets the same 404 for ids that cannot name a room.
    const carl = await signUp(s, 'registered', { plate: { countryCode: 'SUI', plateNumber: 'ZH 9' } });
    const refused = await page('?before=999&limit=5', carl);
    expect(refused.status).toBe(404);
    expect(refused.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['NOT_FOUND'] } });
    for (const id of ['abc', '-1', '0']) {
      expect((await s.api('GET', `/rooms/${id}/messages`, { token: carl.token })).status).toBe(404);
    }
    // Sent without a token, this is refused with 401 rather than the 404 a signed-in outsider
    // gets.
    const anonymous = await s.api('GET', '/rooms/1/messages');
    expect(anonymous.status).toBe(401);
  });
});
