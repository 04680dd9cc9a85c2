/*
 * Runs two servers on one database and checks that the per-account limits on messages and new
 * rooms hold across both. Each test starts its own pair, signs up accounts through the first
 * server, then alternates requests between the two, so a count kept in one server's memory would
 * let too much through. The started servers collect in a shared list that is emptied after each
 * test.
 */
import { afterEach, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/server.js';
import { signUp } from './test/accounts.js';
import { newHashcode, openRoom, sendMessage, twoInARoom } from './test/conversations.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // The second server uses the first one's database, so it closes first; splice also empties the
  // list for the next test.
  for (const s of servers.splice(0).reverse()) await s.close();
});

// Two servers on one database, with one clock that stands still: the windows do not pass
// while the test runs, and the counts must be shared.
async function twoServers() {
  let now = new Date('2026-03-01T10:00:00Z').getTime();
  // Both servers read the same variable through this closure, so one call of pass moves both
  // clocks together.
  const overrides = { clock: () => new Date(now) };
  const one = await startServer({ env: { ACCOUNT_LIMITS: '1' }, overrides });
  servers.push(one);
  // The second server must get the first one's storage: the database URL if there is one,
  // otherwise the data directory.
  const shared = one.settings.databaseUrl ? { DATABASE_URL: one.settings.databaseUrl } : { DATA_DIR: one.settings.dataDir };
  const two = await startServer({ env: { ...shared, ACCOUNT_LIMITS: '1' }, overrides });
  servers.push(two);
  return { one, two, pass: (ms: number) => (now += ms) };
}

it('refuses a burst of messages past the limit through either server with 429, the envelope and Retry-After, and takes them again later', async () => {
  const { one, two, pass } = await twoServers();
  const { anna, ben, roomId } = await twoInARoom(one);
  const statuses: number[] = [];
  // Even numbers go to the second server and odd ones to the first, 15 each, so neither alone sees
  // 30.
  for (let i = 0; i < 30; i++) statuses.push((await sendMessage(i % 2 ? one : two, anna, roomId, `Nachricht ${i}`)).status);
  expect(statuses.every((s) => s === 200)).toBe(true);

  // Kept for the later sends, which must count as the same message.
  const hashcode = newHashcode();
  const refused = await sendMessage(one, anna, roomId, 'Noch eine', { hashcode });
  expect(refused.status).toBe(429);
  expect(refused.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['TOO_MANY_MESSAGES'] } });
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  // Others are not held back by one account's burst.
  expect((await sendMessage(two, ben, roomId, 'Hallo')).status).toBe(200);

  // Retry-After is in seconds, the clock in milliseconds.
  pass(Number(refused.headers.get('retry-after')) * 1000);
  const later = await sendMessage(two, anna, roomId, 'Noch eine', { hashcode });
  expect(later.status).toBe(200);
  // A re-send of a stored message is answered even at the limit.
  for (let i = 0; i < 30; i++) await sendMessage(one, anna, roomId, `Mehr ${i}`);
  expect((await sendMessage(one, anna, roomId, 'Noch eine', { hashcode })).status).toBe(200);
}, 60_000);

it('refuses new rooms past the limit, while the rooms the account has open again as before', async () => {
  const { one, two } = await twoServers();
  const anna = await signUp(one, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AL1' } });
  const statuses: number[] = [];
  for (let i = 0; i < 11; i++) statuses.push((await openRoom(i % 2 ? one : two, anna, { countryCode: 'GER', plateNumber: `K L${i}` }, true)).status);
  // Sent one after another, so exactly the eleventh is refused.
  expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
  const refused = await openRoom(one, anna, { countryCode: 'GER', plateNumber: 'K L99' }, true);
  expect(refused.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['TOO_MANY_ROOMS'] } });
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  // K L3 was opened through the first server (i = 3); asking the second shows that an existing
  // room is found despite the used-up limit.
  const again = await openRoom(two, anna, { countryCode: 'GER', plateNumber: 'K L3' }, true);
  expect(again.body.payload).toMatchObject({ updateExistingRoom: true });
}, 60_000);

it('lets exactly the limit through when a script posts many messages through both servers at once', async () => {
  const { one, two } = await twoServers();
  const { anna, roomId } = await twoInARoom(one);
  // Each server gets 20 at once: separate counts would pass all 40, and a check apart from its
  // increment could pass more than 30.
  const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => sendMessage(i % 2 ? one : two, anna, roomId, `Schwall ${i}`)));
  const statuses = replies.map((r) => r.status);
  expect({ ok: statuses.filter((s) => s === 200).length, limited: statuses.filter((s) => s === 429).length }).toEqual({ ok: 30, limited: 10 });
}, 60_000);
