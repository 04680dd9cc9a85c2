// Load test of the poll: seeds 1,000 accounts with 20 rooms each into a temporary data
// folder, serves it from a child process, and drives GET /api/v1/periodical_update with
// rotating tokens, then a trivial route of the same server for comparison. Then one account
// with BIG_ROOMS rooms: the server's CPU time and size of its full reply, and of the reply
// to a client that holds the previous counter while one room changed (in process, by inject).
//   npx tsx bench/server-poll/run.ts      (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_MESSAGES)
//   ... run.ts --postgres                 on a throw-away PostgreSQL cluster (scripts/postgres.sh),
//   BENCH_DATABASE_URL=postgres://… ...   or in a fresh database of that cluster
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';
import { dbTime } from '../../server/src/context.js';
import { openDatabase, redactUrl, type Db } from '../../server/src/db/index.js';
import { newSecret, sha256 } from '../../server/src/http/auth.js';
import { createTestDatabase, type TestDatabase } from '../../server/src/test/postgres.js';

const ACCOUNTS = 1000;
const ROOMS_PER_ACCOUNT = 20;
const MESSAGES_PER_ROOM = Number(process.env.BENCH_MESSAGES ?? 10);
const BIG_ROOMS = 500;
const BIG_SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);
// The goals: a poll of one changed room of a 500-room account, and its full reply.
const FLOOR = { deltaMs: 5, deltaKiB: 20, fullMs: 15 };
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
// Rows per INSERT while seeding: well below either engine's limit of bound values.
const BATCH = 500;

/** Inserts `rows` in batches of multi-row statements (values bound); gives what RETURNING yields. */
async function insertMany<T>(db: Db, head: string, rows: unknown[][], returning = ''): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    const groups = batch.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    const text = `${head} VALUES ${groups}${returning ? ` RETURNING ${returning}` : ''}`;
    if (returning) out.push(...(await db.all<T>(text, ...batch.flat())));
    else await db.run(text, ...batch.flat());
  }
  return out;
}

/** Seeds through the server's own database layer, in one transaction, on either engine. */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  const db = await openDatabase({ url: databaseUrl, sqliteFile: path.join(dataDir, 'tarnvelo.sqlite') });
  const now = dbTime(new Date());
  const tokens: string[] = [];
  try {
    await db.transaction(async (tx) => {
      const accounts = await insertMany<{ id: number; email: string }>(
        tx,
        'INSERT INTO accounts (email, password_hash, email_account, email_confirmed, status, nickname, created_at, updated_at)',
        Array.from({ length: ACCOUNTS }, (_, i) => [`bench${i}@example.org`, 'x', 1, 1, 'registered', `N${i}`.slice(0, 10), now, now]),
        'id, email',
      );
      const accountIds = new Map(accounts.map((a) => [a.email, a.id]));
      const accountOf = (i: number) => accountIds.get(`bench${i}@example.org`)!;
      const numberOf = (i: number) => `B ${String(i).padStart(4, '0')}`;
      const plates = await insertMany<{ id: number; plate_key: string }>(
        tx,
        'INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at)',
        Array.from({ length: ACCOUNTS }, (_, i) => [accountOf(i), 'GER', numberOf(i), `GER:${numberOf(i)}`, 'registered', now, now]),
        'id, plate_key',
      );
      const plateIds = new Map(plates.map((p) => [p.plate_key, p.id]));
      const plateOf = (i: number) => plateIds.get(`GER:${numberOf(i % ACCOUNTS)}`)!;
      const tokenRows = Array.from({ length: ACCOUNTS }, (_, i) => {
        const token = newSecret();
        tokens.push(token);
        return [sha256(token), accountOf(i), now, now];
      });
      await insertMany(tx, 'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at)', tokenRows);

      // Account i starts rooms with the next ten accounts, so each takes part in twenty.
      const pairs: [number, number][] = [];
      for (let i = 0; i < ACCOUNTS; i++) for (let k = 1; k <= ROOMS_PER_ACCOUNT / 2; k++) pairs.push([plateOf(i), plateOf(i + k)]);
      const rooms = await insertMany<{ id: number }>(
        tx,
        'INSERT INTO rooms (started_by_plate_id, created_at)',
        pairs.map(([a]) => [a, now]),
        'id',
      );
      // Both engines number a multi-row insert in the order of its rows.
      const roomIds = rooms.map((r) => r.id).sort((x, y) => x - y);
      // Messages before participants: each message's counter trigger then finds nobody to
      // bump, and the participants' trigger bumps each room's two accounts once.
      let n = 0;
      const messages: unknown[][] = [];
      pairs.forEach(([a, b], r) => {
        for (let m = 0; m < MESSAGES_PER_ROOM; m++) {
          n += 1;
          messages.push([roomIds[r], m % 2 ? b : a, `Nachricht ${m} in Raum ${roomIds[r]}`, `bench-${n}`, now, now]);
        }
      });
      await insertMany(tx, 'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at)', messages);
      await insertMany(
        tx,
        'INSERT INTO room_participants (room_id, plate_id, position)',
        pairs.flatMap(([a, b], r) => [
          [roomIds[r], a, 0],
          [roomIds[r], b, 1],
        ]),
      );
    });
  } finally {
    await db.close();
  }
  return tokens;
}

/** One more account with BIG_ROOMS rooms, one with each of the first BIG_ROOMS accounts. */
async function seedBigAccount(dataDir: string, databaseUrl: string | undefined): Promise<{ token: string; rooms: number[]; plate: number }> {
  const db = await openDatabase({ url: databaseUrl, sqliteFile: path.join(dataDir, 'tarnvelo.sqlite') });
  const now = dbTime(new Date());
  const token = newSecret();
  try {
    return await db.transaction(async (tx) => {
      const account = await tx.insert(
        'INSERT INTO accounts (email, password_hash, email_account, email_confirmed, status, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        'big@example.org', 'x', 1, 1, 'registered', 'Big', now, now,
      );
      const plate = await tx.insert(
        'INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        account, 'GER', 'BIG 1', 'GER:BIG 1', 'registered', now, now,
      );
      await tx.run('INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', sha256(token), account, now, now);
      const others = await tx.all<{ id: number }>('SELECT id FROM plates WHERE id != ? ORDER BY id LIMIT ?', plate, BIG_ROOMS);
      const rooms = (await insertMany<{ id: number }>(tx, 'INSERT INTO rooms (started_by_plate_id, created_at)', others.map(() => [plate, now]), 'id'))
        .map((r) => r.id)
        .sort((x, y) => x - y);
      const messages: unknown[][] = [];
      rooms.forEach((room, r) => {
        for (let m = 0; m < MESSAGES_PER_ROOM; m++) messages.push([room, m % 2 ? others[r]!.id : plate, `Nachricht ${m} in Raum ${room}`, `big-${room}-${m}`, now, now]);
      });
      await insertMany(tx, 'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at)', messages);
      await insertMany(
        tx,
        'INSERT INTO room_participants (room_id, plate_id, position)',
        rooms.flatMap((room, r) => [
          [room, plate, 0],
          [room, others[r]!.id, 1],
        ]),
      );
      return { token, rooms, plate };
    });
  } finally {
    await db.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** CPU time of this process (the server's JavaScript, and SQLite, which runs in it) for one request. */
async function cpuOf(app: FastifyInstance, url: string, token: string): Promise<{ ms: number; bytes: number; body: string }> {
  const before = process.cpuUsage();
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Token token=${token}` } });
  const used = process.cpuUsage(before);
  return { ms: (used.user + used.system) / 1000, bytes: res.rawPayload.length, body: res.body };
}

async function bigAccount(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const t0 = Date.now();
  const { token, rooms, plate } = await seedBigAccount(dataDir, databaseUrl);
  console.log(`\nseeded one account with ${rooms.length} rooms, ${MESSAGES_PER_ROOM} messages each, in ${Date.now() - t0} ms`);
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_REQUESTS: '0', DEV_OUTBOX: '0' });
  const app = await buildApp(settings);
  const db = await openDatabase({ url: databaseUrl, sqliteFile: path.join(dataDir, 'tarnvelo.sqlite') });
  try {
    const poll = '/api/v1/periodical_update';
    const first = await cpuOf(app, poll, token);
    const full: number[] = [];
    let fullBytes = 0;
    for (let i = 0; i < BIG_SAMPLES; i++) {
      const r = await cpuOf(app, poll, token);
      full.push(r.ms);
      fullBytes = r.bytes;
    }
    // A client that merged the last reply, while another participant wrote in one room.
    const delta: number[] = [];
    let deltaBytes = 0;
    let deltaRooms = NaN;
    let counter = (JSON.parse(first.body) as { payload: { changeCounter?: number } }).payload.changeCounter;
    for (let i = 0; i < BIG_SAMPLES; i++) {
      const room = rooms[(i * 37) % rooms.length]!;
      const other = await db.get<{ plate_id: number }>('SELECT plate_id FROM room_participants WHERE room_id = ? AND plate_id != ?', room, plate);
      await db.run(
        'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        room, other!.plate_id, `Neu ${i}`, `big-new-${i}`, dbTime(new Date()), dbTime(new Date()),
      );
      const r = await cpuOf(app, counter === undefined ? poll : `${poll}?since=${counter}`, token);
      delta.push(r.ms);
      deltaBytes = r.bytes;
      const payload = (JSON.parse(r.body) as { payload: { changeCounter?: number; rooms: unknown[] } }).payload;
      deltaRooms = payload.rooms.length;
      counter = payload.changeCounter;
    }
    const line = (title: string, ms: number, bytes: number, floorMs: number, floorKiB?: number) =>
      console.log(
        `${title.padEnd(44)} ${ms.toFixed(1).padStart(6)} ms CPU (goal ≤ ${floorMs})   ${(bytes / 1024).toFixed(1).padStart(7)} KiB` +
          (floorKiB === undefined ? '' : ` (goal ≤ ${floorKiB})`),
      );
    console.log(`${BIG_ROOMS}-room account, median of ${BIG_SAMPLES} requests (the first reply after start: ${first.ms.toFixed(1)} ms CPU)`);
    line('  full reply', median(full), fullBytes, FLOOR.fullMs);
    line(`  one room changed (${deltaRooms} room(s) in the reply)`, median(delta), deltaBytes, FLOOR.deltaMs, FLOOR.deltaKiB);
  } finally {
    await db.close();
    await app.close();
  }
}

function serve(dataDir: string, databaseUrl: string | undefined): Promise<{ port: number; stop: () => void }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The body's length as sent (node:http does not unpack it, unlike fetch). */
function wireSize(url: string, headers: Record<string, string>): Promise<{ bytes: number; contentEncoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, contentEncoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

async function load(title: string, options: autocannon.Options & { expect304?: boolean }): Promise<autocannon.Result> {
  const { expect304: _expect304, ...rest } = options;
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...rest });
  const failed = result.errors + result.timeouts + (options.expect304 ? 0 : result.non2xx);
  console.log(
    `${title.padEnd(44)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   ` +
      `${(result.throughput.average / 1024 / 1024).toFixed(1)} MiB/s${failed ? `   (${failed} failed)` : ''}`,
  );
  return result;
}

/** A throw-away cluster from scripts/postgres.sh, running until `stop`. */
function throwAwayCluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const child = spawn('bash', [path.join(root, 'scripts', 'postgres.sh')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^(postgres:\/\/\S+)$/m.exec(out);
      if (m) resolve({ url: m[1]!, stop });
    });
    child.once('exit', () => reject(new Error(`no PostgreSQL cluster:\n${out}`)));
  });
}

/**
 * SQLite in the data folder by default; with --postgres a throw-away cluster, or the one
 * BENCH_DATABASE_URL names (a user that may create databases): a fresh database in it.
 */
async function database(): Promise<{ url: string | undefined; name: string; end: () => Promise<void> }> {
  const adminUrl = process.env.BENCH_DATABASE_URL || undefined;
  if (!adminUrl && !process.argv.includes('--postgres')) return { url: undefined, name: 'SQLite', end: async () => {} };
  const cluster = adminUrl ? undefined : await throwAwayCluster();
  let created: TestDatabase;
  try {
    created = await createTestDatabase(adminUrl ?? cluster!.url);
  } catch (error) {
    await cluster?.stop();
    throw error;
  }
  return {
    url: created.url,
    name: `PostgreSQL (${redactUrl(created.url)})`,
    end: async () => {
      await created.drop();
      await cluster?.stop();
    },
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-bench-'));
  const db = await database();
  try {
    console.log(`engine: ${db.name}`);
    const t0 = Date.now();
    const tokens = await seed(dataDir, db.url);
    console.log(
      `seeded ${ACCOUNTS} accounts, ${(ACCOUNTS * ROOMS_PER_ACCOUNT) / 2} rooms (${ROOMS_PER_ACCOUNT} per account), ` +
        `${MESSAGES_PER_ROOM} messages per room in ${Date.now() - t0} ms`,
    );
    const { port, stop } = await serve(dataDir, db.url);
    try {
      const base = `http://127.0.0.1:${port}`;
      const sample = await fetch(`${base}/api/v1/periodical_update`, { headers: { authorization: `Token token=${tokens[0]}` } });
      const sampleBody = await sample.text();
      const etag = sample.headers.get('etag') ?? '';
      console.log(`one poll: HTTP ${sample.status}, ${(sampleBody.length / 1024).toFixed(1)} KiB, ${JSON.parse(sampleBody).payload.rooms.length} rooms`);
      for (const encoding of ['gzip', 'br']) {
        const { bytes, contentEncoding } = await wireSize(`${base}/api/v1/periodical_update`, {
          authorization: `Token token=${tokens[0]}`,
          'accept-encoding': encoding,
        });
        console.log(`one poll, accept-encoding ${encoding}: content-encoding ${contentEncoding}, ${(bytes / 1024).toFixed(1)} KiB on the wire`);
      }
      console.log(`${CONNECTIONS} connections, ${SECONDS} s per run`);

      let next = 0;
      const rotating = [
        {
          method: 'GET' as const,
          path: '/api/v1/periodical_update',
          setupRequest: (req: autocannon.Request) => ({
            ...req,
            headers: { authorization: `Token token=${tokens[next++ % tokens.length]}` },
          }),
        },
      ];
      const changed = await load('GET /api/v1/periodical_update (rotating tokens)', { url: base, requests: rotating });
      const packedRequests = [
        {
          ...rotating[0]!,
          setupRequest: (req: autocannon.Request) => ({
            ...req,
            headers: { authorization: `Token token=${tokens[next++ % tokens.length]}`, 'accept-encoding': 'br, gzip' },
          }),
        },
      ];
      const changedPacked = await load('  the same, accept-encoding br, gzip', { url: base, requests: packedRequests });
      // The other accounts' polls took this account's messages in, and their receipts moved its
      // counter: the tag its phone holds now is the one of its latest reply.
      const latest = await fetch(`${base}/api/v1/periodical_update`, { headers: { authorization: `Token token=${tokens[0]}` } });
      await latest.arrayBuffer();
      const unchanged = await load('GET /api/v1/periodical_update (one token, 304)', {
        url: `${base}/api/v1/periodical_update`,
        headers: { authorization: `Token token=${tokens[0]}`, 'if-none-match': latest.headers.get('etag') ?? etag },
        expect304: true,
      });
      const health = await load('GET /api/v1/health (trivial route)', { url: `${base}/api/v1/health` });
      const ratio = (r: autocannon.Result) => (r.requests.average / health.requests.average).toFixed(3);
      console.log(
        `ratio to /health: unchanged poll ${ratio(unchanged)} (p99 ${unchanged.latency.p99} ms), ` +
          `changed poll ${ratio(changed)} (p99 ${changed.latency.p99} ms), compressed ${ratio(changedPacked)} (p99 ${changedPacked.latency.p99} ms)`,
      );
    } finally {
      stop();
    }
    await bigAccount(dataDir, db.url);
  } finally {
    await db.end();
    // BENCH_KEEP_DATA=1 keeps the seeded SQLite file, to look at its query plans.
    if (process.env.BENCH_KEEP_DATA === '1') console.log(`data kept in ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
