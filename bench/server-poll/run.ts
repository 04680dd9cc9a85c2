// Load test of the poll: seeds 1,000 accounts with 20 rooms each into a temporary data
// folder, serves it from a child process, and drives GET /api/v1/periodical_update with
// rotating tokens, then a trivial route of the same server for comparison.
//   npx tsx bench/server-poll/run.ts      (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_MESSAGES)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';
import { openSeedFile, seedToken } from '../seed.js';
import { dbTime } from '../../server/src/context.js';

const ACCOUNTS = 1000;
const ROOMS_PER_ACCOUNT = 20;
const MESSAGES_PER_ROOM = Number(process.env.BENCH_MESSAGES ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

async function seed(dataDir: string): Promise<string[]> {
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', DEV_OUTBOX: '0' }));
  await app.close();
  const db = openSeedFile(dataDir);
  const now = dbTime(new Date());
  const tokens: string[] = [];
  db.transaction(() => {
    const account = db.prepare(
      "INSERT INTO accounts (email, password_hash, email_account, email_confirmed, status, nickname, created_at, updated_at) VALUES (?, 'x', 1, 1, 'registered', ?, ?, ?)",
    );
    const plate = db.prepare(
      "INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (?, 'GER', ?, ?, 'registered', ?, ?)",
    );
    const plateIds: number[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const accountId = Number(account.run(`bench${i}@example.org`, `N${i}`.slice(0, 10), now, now).lastInsertRowid);
      const number = `B ${String(i).padStart(4, '0')}`;
      plateIds.push(Number(plate.run(accountId, number, `GER:${number}`, now, now).lastInsertRowid));
      tokens.push(seedToken(db, accountId));
    }
    const room = db.prepare('INSERT INTO rooms (started_by_plate_id, created_at) VALUES (?, ?)');
    const member = db.prepare('INSERT INTO room_participants (room_id, plate_id, position) VALUES (?, ?, ?)');
    const message = db.prepare(
      'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Account i starts rooms with the next ten accounts, so each takes part in twenty.
    let n = 0;
    for (let i = 0; i < ACCOUNTS; i++) {
      for (let k = 1; k <= ROOMS_PER_ACCOUNT / 2; k++) {
        const a = plateIds[i]!;
        const b = plateIds[(i + k) % ACCOUNTS]!;
        const roomId = Number(room.run(a, now).lastInsertRowid);
        member.run(roomId, a, 0);
        member.run(roomId, b, 1);
        for (let m = 0; m < MESSAGES_PER_ROOM; m++) {
          n += 1;
          message.run(roomId, m % 2 ? b : a, `Nachricht ${m} in Raum ${roomId}`, `bench-${n}`, now, now);
        }
      }
    }
  })();
  db.close();
  return tokens;
}

function serve(dataDir: string): Promise<{ port: number; stop: () => void }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
    env: { ...process.env, DATA_DIR: dataDir },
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-bench-'));
  try {
    const t0 = Date.now();
    const tokens = await seed(dataDir);
    console.log(
      `seeded ${ACCOUNTS} accounts, ${(ACCOUNTS * ROOMS_PER_ACCOUNT) / 2} rooms (${ROOMS_PER_ACCOUNT} per account), ` +
        `${MESSAGES_PER_ROOM} messages per room in ${Date.now() - t0} ms`,
    );
    const { port, stop } = await serve(dataDir);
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
      const unchanged = await load('GET /api/v1/periodical_update (one token, 304)', {
        url: `${base}/api/v1/periodical_update`,
        headers: { authorization: `Token token=${tokens[0]}`, 'if-none-match': etag },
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
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
