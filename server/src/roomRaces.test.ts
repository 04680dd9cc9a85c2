/*
 * Opens rooms from two server instances at the same moment and checks that the shared database
 * ends up with no duplicate rooms or plates. Each test repeats its race for a number of rounds
 * with fresh plates, gathers the replies in a tally and compares the totals once at the end. The
 * servers start once for the whole file, so the rounds stay apart only through the plate numbers
 * drawn from `serial`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type ApiReply, type TestServer } from './test/server.js';
import { signUp, type TestAccount } from './test/accounts.js';
import { openRoom } from './test/conversations.js';

// Two servers on one database (PostgreSQL when the tests run against it): two taps, or both
// sides at once, reach different instances at the same moment.
const servers: TestServer[] = [];
let one: TestServer;
let two: TestServer;
beforeAll(async () => {
  one = await startServer();
  servers.push(one);
  // The second server gets the first one's database: its URL where there is one, otherwise its
  // data directory. Without this the two would not compete at all.
  const shared = one.settings.databaseUrl ? { DATABASE_URL: one.settings.databaseUrl } : { DATA_DIR: one.settings.dataDir };
  two = await startServer({ env: shared });
  servers.push(two);
});
afterAll(async () => {
  // Closes in reverse, so the server that borrowed the database goes before the one that set it
  // up. The list is filled as servers start, so the first is closed even if the second failed to
  // start.
  for (const s of servers.splice(0).reverse()) await s.close();
});

/**
 * Shared by all plates in this file; counting up before use gives 'B RR1', 'B RR2' and so on, and
 * no two rounds meet on a plate.
 */
let serial = 0;
const person = (server: TestServer): Promise<TestAccount> =>
  signUp(server, 'registered', { plate: { countryCode: 'GER', plateNumber: `B RR${++serial}` } });

/**
 * The reply may carry the id directly as `roomId` or inside a `room` object; both count as the
 * same kind of answer.
 */
function roomIdOf(reply: ApiReply): number | undefined {
  const payload = reply.body.payload as { roomId?: number; room?: { id: number } } | undefined;
  return payload?.roomId ?? payload?.room?.id;
}

function failures(replies: ApiReply[]): number[] {
  // A refusal can come with HTTP 200 and an error in the body, so both are checked. Such a reply
  // appears in the list as 200.
  return replies.filter((r) => r.status !== 200 || r.body.status !== 'ok').map((r) => r.status);
}

const ROUNDS = 20;

/** Over every round: the rooms made beyond the one expected, and the answers other than ok. */
function tally() {
  const seen = { extraRooms: 0, refused: [] as number[] };
  return {
    seen,
    add(replies: ApiReply[], expectedRooms = 1) {
      seen.refused.push(...failures(replies));
      // Counts distinct ids: replies with rooms 5 and 6 where one is expected add 1, replies with
      // 5 and 5 add 0. Replies without an id are dropped first, or undefined would pass for a
      // room.
      seen.extraRooms += Math.max(0, new Set(replies.map(roomIdOf).filter((id) => id !== undefined)).size - expectedRooms);
    },
  };
}

it.each([
  ['the same side twice', false],
  ['both sides at once', true],
])('opens one room for a pair of plates when %s taps at the same moment', async (_, bothSides) => {
  const t = tally();
  // A single round may miss the critical moment, so the race is run repeatedly with two new people
  // each time.
  for (let round = 0; round < ROUNDS; round++) {
    const a = await person(one);
    const b = await person(one);
    // Both requests are started before either is awaited; awaiting them one by one would remove
    // the race.
    const replies = await Promise.all([
      openRoom(one, a, { countryCode: 'GER', plateNumber: b.plate!.plateNumber }),
      bothSides ? openRoom(two, b, { countryCode: 'GER', plateNumber: a.plate!.plateNumber }) : openRoom(two, a, { countryCode: 'GER', plateNumber: b.plate!.plateNumber }),
    ]);
    t.add(replies);
  }
  expect(t.seen).toEqual({ extraRooms: 0, refused: [] });
}, 60_000);

it('opens one room and one waiting plate when two taps write to a plate nobody holds', async () => {
  const t = tally();
  for (let round = 0; round < ROUNDS; round++) {
    const a = await person(one);
    const to = { countryCode: 'GER', plateNumber: `M N${++serial}` };
    // Two of the three taps go to the same server, so the race is tried within one instance as
    // well as between two.
    const replies = await Promise.all([openRoom(one, a, to, true), openRoom(two, a, to, true), openRoom(one, a, to, true)]);
    t.add(replies);
  }
  expect(t.seen).toEqual({ extraRooms: 0, refused: [] });
}, 60_000);

it('lets two people write to the same plate nobody holds at once, each in a room of their own', async () => {
  const t = tally();
  const waitingPlates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [a, b] = [await person(one), await person(one)];
    const to = { countryCode: 'GER', plateNumber: `K W${++serial}` };
    const replies = await Promise.all([openRoom(one, a, to, true), openRoom(two, b, to, true)]);
    t.add(replies, 2);
    // The plate written to is read as the second of the room's plates, and its id is compared
    // between the two replies.
    const plates = replies.map((r) => (r.body.payload as { room?: { licencePlates: { id: number }[] } } | undefined)?.room?.licencePlates[1]?.id);
    // 1 means both rooms point at the same waiting plate, 2 that the race made it twice, 0 that no
    // reply named one. The check at the end accepts 1 alone.
    waitingPlates.push(new Set(plates.filter((id) => id !== undefined)).size);
  }
  expect(t.seen).toEqual({ extraRooms: 0, refused: [] });
  expect(waitingPlates.every((n) => n === 1)).toBe(true);
}, 60_000);
