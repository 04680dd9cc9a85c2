import { afterEach, expect, it } from 'vitest';
import { startServer, type ApiReply, type TestServer } from './test/server.js';
import { signUp, type TestAccount } from './test/accounts.js';
import { openRoom, sendMessage } from './test/conversations.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});

// Two servers on one database (PostgreSQL when the tests run against it), and everyone in a
// room with everyone: every write below bumps change counters others bump at the same time.
it('answers every one of many writes to shared rooms through two servers at once', async () => {
  const warnings: string[] = [];
  const overrides = { log: { info: () => {}, warn: (m: string) => warnings.push(m) } };
  const one = await startServer({ overrides });
  servers.push(one);
  const shared = one.settings.databaseUrl ? { DATABASE_URL: one.settings.databaseUrl } : { DATA_DIR: one.settings.dataDir };
  const two = await startServer({ env: shared, overrides });
  servers.push(two);

  const people: TestAccount[] = [];
  for (let i = 0; i < 6; i++) people.push(await signUp(one, 'registered', { plate: { countryCode: 'GER', plateNumber: `B CC${i}` } }));
  const rooms: { from: TestAccount; to: TestAccount; id: number }[] = [];
  for (let i = 0; i < 6; i++) {
    for (let j = i + 1; j < 6; j++) {
      const opened = await openRoom(one, people[i]!, { countryCode: 'GER', plateNumber: `B CC${j}` });
      rooms.push({ from: people[i]!, to: people[j]!, id: opened.body.payload.room.id as number });
    }
  }

  const write = (k: number): Promise<ApiReply> => {
    const s = k % 2 ? one : two;
    const { from, to, id } = rooms[(k * 7) % rooms.length]!;
    switch (k % 6) {
      case 0:
        return s.api('PUT', '/accounts', { token: from.token, body: { nickname: `N${k}` } });
      case 1:
        return s.api('PUT', `/rooms/${id}/${k % 4 === 1 ? 'block' : 'unblock'}`, { token: to.token });
      case 2:
        return s.api('POST', '/contacts', { token: from.token, body: { roomId: id } });
      case 3:
        return s.api('POST', '/accounts/add_alias', { token: from.token, body: { licencePlateId: to.plate!.id, alias: `A${k}` } });
      default:
        return sendMessage(s, from, id, `Nachricht ${k}`);
    }
  };
  const replies = await Promise.all(Array.from({ length: 600 }, (_, k) => write(k)));
  expect(replies.filter((r) => r.status !== 200 || r.body.status !== 'ok').map((r) => r.body)).toEqual([]);
  expect(warnings).toEqual([]);
}, 60_000);
