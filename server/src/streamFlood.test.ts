import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/server.js';
import { sha256 } from './secrets.js';
import { signUp, type TestAccount } from './test/accounts.js';
import { twoInARoom, sendMessage } from './test/conversations.js';
import { dbTime } from './time.js';

let server: TestServer | undefined;
const sockets: http.ClientRequest[] = [];
afterEach(async () => {
  for (const r of sockets.splice(0)) r.destroy();
  await server?.close();
  server = undefined;
});

/** Another sign-in of the account: a token of its own, as a second device has. */
async function anotherToken(s: TestServer, account: TestAccount): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = dbTime(new Date());
  await s.ctx.db.run('INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', sha256(token), account.id, now, now);
  return token;
}

/** Opens a stream and resolves once its answer began; `ended` tells whether the server closed it. */
function openStream(s: TestServer, token: string): Promise<{ status: number; ended: () => boolean }> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const req = http.get(`${s.origin}/api/v1/events`, { headers: { authorization: `Token token=${token}` }, agent: false }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (ended = true));
      res.on('close', () => (ended = true));
      resolve({ status: res.statusCode ?? 0, ended: () => ended });
    });
    req.on('error', reject);
    sockets.push(req);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Median time of a post and of a health check, as the server process's CPU time (user and
 * system) spent while each one ran, and as wall time. The CPU figure is what the assertions
 * take: wall time on a machine shared with other runs swings with their load between the quiet
 * and the flooded measurement, CPU time only with this process's own work.
 */
async function timings(s: TestServer, from: TestAccount, roomId: number, n = 30): Promise<{ post: number; health: number; postWall: number; healthWall: number }> {
  const post: number[] = [];
  const health: number[] = [];
  const postWall: number[] = [];
  const healthWall: number[] = [];
  const cpu = (since: NodeJS.CpuUsage) => {
    const used = process.cpuUsage(since);
    return (used.user + used.system) / 1000;
  };
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    let c = process.cpuUsage();
    expect((await sendMessage(s, from, roomId, `Nachricht ${i}`)).status).toBe(200);
    post.push(cpu(c));
    postWall.push(performance.now() - t);
    t = performance.now();
    c = process.cpuUsage();
    expect((await s.fetch('/health')).status).toBe(200);
    health.push(cpu(c));
    healthWall.push(performance.now() - t);
  }
  return { post: median(post), health: median(health), postWall: median(postWall), healthWall: median(healthWall) };
}

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

it('keeps at most three streams per token and ten per account, closing the oldest', async () => {
  const s = (server = await startServer());
  const { anna } = await twoInARoom(s);
  const first: Awaited<ReturnType<typeof openStream>>[] = [];
  for (let i = 0; i < 4; i++) first.push(await openStream(s, anna.token));
  await until(() => first[0]!.ended());
  expect(first.map((x) => x.ended())).toEqual([true, false, false, false]);

  const tokens = await Promise.all(Array.from({ length: 4 }, () => anotherToken(s, anna)));
  const more: Awaited<ReturnType<typeof openStream>>[] = [];
  for (const token of tokens) for (let i = 0; i < 2; i++) more.push(await openStream(s, token));
  // 3 + 8 streams: the oldest of the account's goes.
  await until(() => first[1]!.ended());
  expect([...first, ...more].map((x) => x.ended())).toEqual([true, true, false, false, false, false, false, false, false, false, false, false]);
  expect(s.ctx.changes.size).toBe(10);
}, 20_000);

// One account's flood of streams must not slow everyone else.
it("leaves other accounts' posts and the health check within twice their CPU time when one account opens 2,000 streams", async () => {
  const s = (server = await startServer({ env: { EVENTS_HEARTBEAT_MS: '600000' } }));
  const { ben, roomId } = await twoInARoom(s);
  const flooder = await signUp(s, 'registered');
  await timings(s, ben, roomId, 10);
  const quiet = await timings(s, ben, roomId);

  const tokens = await Promise.all(Array.from({ length: 20 }, () => anotherToken(s, flooder)));
  for (let batch = 0; batch < 20; batch++) await Promise.all(Array.from({ length: 100 }, (_, i) => openStream(s, tokens[(batch * 100 + i) % 20]!)));
  const flooded = await timings(s, ben, roomId);
  const ms = (t: { post: number; health: number }) => `post ${t.post.toFixed(1)} ms, health ${t.health.toFixed(1)} ms`;
  console.log(`streams, p50 CPU: quiet ${ms(quiet)}; flooded ${ms(flooded)}; wall: quiet ${ms({ post: quiet.postWall, health: quiet.healthWall })}; flooded ${ms({ post: flooded.postWall, health: flooded.healthWall })}`);
  // A millisecond's slack: the quiet figures are a few milliseconds, where timer noise alone is that much.
  expect(flooded.post).toBeLessThanOrEqual(2 * quiet.post + 1);
  expect(flooded.health).toBeLessThanOrEqual(2 * quiet.health + 1);
}, 120_000);
