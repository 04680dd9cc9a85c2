import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpDriver, type HttpDriver, type Loose, type TestServer } from './test/server.js';
import { signUp, type TestAccount } from './test/accounts.js';
import { newHashcode, openRoom, poll, sendMessage } from './test/conversations.js';
import { listen } from './test/events.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './test/postgres.js';
import { photo, pictureAt, upload } from './test/uploads.js';
import { runOperator } from './operator/commands.js';

// Two server processes as a load balancer would have them: one PostgreSQL database, one
// data folder, nothing else in common.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Instance extends HttpDriver {
  process: ChildProcess;
  output: string;
}

async function startInstance(port: number, env: Record<string, string>): Promise<Instance> {
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: '0', DEV_OUTBOX: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const instance: Instance = { ...httpDriver(origin), process: child, output: '' };
  const keep = (chunk: Buffer) => (instance.output += chunk.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const end = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`instance exited with ${child.exitCode}:\n${instance.output}`);
    const up = await fetch(`${origin}/api/v1/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return instance;
    if (Date.now() > end) throw new Error(`instance did not start:\n${instance.output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.process.once('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });
}

const GER = (plateNumber: string) => ({ countryCode: 'GER', plateNumber });

function roomOf(reply: Loose, roomId: number): Loose {
  return (reply.body.payload.rooms as Loose[]).find((r) => r.id === roomId);
}

describe.skipIf(!testDatabaseUrl)('two server instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let dataDir: string;
  let one: Instance;
  let two: Instance;
  let anna: TestAccount;
  let ben: TestAccount;
  let roomId: number;

  beforeAll(async () => {
    database = await createTestDatabase(testDatabaseUrl!);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-instances-'));
    const ports: [number, number] = [await freePort(), await freePort()];
    // The service's one address, which a load balancer would answer: here the first instance's.
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'), BASE_URL: `http://127.0.0.1:${ports[0]}` };
    // Both start at once: the migrations run once, under the database's lock.
    [one, two] = await Promise.all([startInstance(ports[0], env), startInstance(ports[1], env)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([one, two].filter(Boolean).map(stopInstance));
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs people up on one and sends their messages through the other', async () => {
    anna = await signUp(one, 'registered', { plate: GER('B AB1') });
    ben = await signUp(two, 'registered', { plate: GER('M CD2') });
    const opened = await openRoom(two, anna, GER('M CD2'));
    expect(opened.body.status).toBe('ok');
    roomId = opened.body.payload.room.id as number;
    expect((await sendMessage(two, anna, roomId, 'Hallo von zwei')).body.status).toBe('ok');
    expect(roomOf(await poll(one, ben), roomId).messages.map((m: Loose) => m.text)).toContain('Hallo von zwei');
  });

  it('stores a message posted to both at once under one hashcode once', async () => {
    const hashcode = newHashcode();
    const replies = await Promise.all([one, two].map((s) => sendMessage(s, anna, roomId, 'Nur einmal', { hashcode })));
    expect(replies.map((r) => r.body.status)).toEqual(['ok', 'ok']);
    for (const s of [one, two]) {
      const messages = roomOf(await poll(s, ben), roomId).messages as Loose[];
      expect(messages.filter((m) => m.hashcode === hashcode)).toHaveLength(1);
    }
  });

  it('takes an e-mail address signed up through both at once once', async () => {
    const email = `both-${Date.now()}@example.org`;
    const replies = await Promise.all(
      [one, two].map((s, i) =>
        s.api('POST', '/accounts', { body: { email: i ? email.toUpperCase() : email, password: 'correct horse battery', language: 'de', platform: 'web' } }),
      ),
    );
    expect(replies.map((r) => r.body.status).sort()).toEqual(['error', 'ok']);
    expect(replies.find((r) => r.body.status === 'error')!.body.errors).toEqual({ email: ['ALREADY_TAKEN'] });
  });

  it("wakes a live stream held by one within a second of a message sent through the other", async () => {
    const stream = await listen(one, ben);
    try {
      await stream.until(() => stream.state.text.includes('retry:'));
      const sent = Date.now();
      expect((await sendMessage(two, anna, roomId, 'Bist du da?')).body.status).toBe('ok');
      await stream.until(() => stream.changes() === 1, 1000);
      expect(Date.now() - sent).toBeLessThan(1000);
    } finally {
      await stream.close();
    }
  });

  it('answers the periodical update alike from either', async () => {
    const [fromOne, fromTwo] = [await poll(one, ben), await poll(two, ben)];
    expect(fromOne.status).toBe(200);
    expect(fromTwo.body).toEqual(fromOne.body);
    expect(fromTwo.headers.get('etag')).toBe(fromOne.headers.get('etag'));
    // An unchanged poll is known as such by the other instance too.
    const unchanged = await poll(two, ben, { 'if-none-match': fromOne.headers.get('etag')! });
    expect(unchanged.status).toBe(304);
  });

  it('honours a sign-in made on one and a sign-out made on the other at once', async () => {
    const signIn = await one.api('POST', '/accounts/sign_in.json', { body: { email: ben.email, password: ben.password, platform: 'web' } });
    const token = signIn.body.payload.authToken as string;
    expect((await poll(two, { ...ben, token })).status).toBe(200);
    await two.api('DELETE', '/accounts/sign_out.json', { token });
    expect((await poll(one, { ...ben, token })).status).toBe(401);
  });

  it("serves a picture stored through one from the other (the shared data folder)", async () => {
    const stored = await upload(one as unknown as TestServer, '/profile_picture', { token: anna.token, picture: await photo(300, 300) });
    const url = new URL(stored.body.payload.normalProfilePictureUrl as string);
    expect(await pictureAt(`${two.origin}${url.pathname}`)).toMatchObject({ status: 200, format: 'jpeg' });
  });

  it("shows the operator's decision through both", async () => {
    const cleo = await signUp(two, 'no_licence_plate');
    const pairing = 'b'.repeat(64) + String(cleo.id).padStart(64, '0');
    for (const pictureType of ['zb1', 'licence_plate']) {
      const sent = await upload(one as unknown as TestServer, '/licence_plate_pictures', {
        token: cleo.token,
        fields: { pictureType, hashcode: pairing, ...GER('M CD2') },
        picture: await photo(),
      });
      expect(sent.body.status).toBe('ok');
    }
    const lines: string[] = [];
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, BASE_URL: one.origin };
    expect(await runOperator(['list'], { env, out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0);
    // The photos arrived through one; the listing names them in the shared folder.
    expect(lines.join('\n')).toContain(path.join(dataDir, 'private'));
    const id = /#(\d+) /.exec(lines.join('\n'))![1]!;
    expect(await runOperator(['approve', id], { env, out: () => {}, err: (l) => lines.push(l) })).toBe(0);
    for (const s of [one, two]) {
      expect((await poll(s, cleo)).body.payload.status).toBe('no_optional_fields');
      expect((await poll(s, ben)).body.payload.status).toBe('set_new_licence_plates');
    }
  });
});
