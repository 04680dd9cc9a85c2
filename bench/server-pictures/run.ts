// Near-limit pictures at once: a served process takes PICTURES simultaneous profile pictures
// of about 40 megapixels while one client signs in again and again; reports the process's
// memory (resident, highest and after the burst) and the sign-in latency beside no load.
//   npx tsx bench/server-pictures/run.ts        (BENCH_PICTURES, 48; BENCH_MEGAPIXELS, 39.7;
//                                                BENCH_ROUTE=plate: as further plates' pictures)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { signUp } from '../../server/src/test/accounts.js';
import { httpDriver } from '../../server/src/test/server.js';
import { upload } from '../../server/src/test/uploads.js';

const PICTURES = Number(process.env.BENCH_PICTURES ?? 48);
const PLATES = process.env.BENCH_ROUTE === 'plate';
const SIDE = Math.round(Math.sqrt(Number(process.env.BENCH_MEGAPIXELS ?? 39.7) * 1_000_000));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

async function signInTimes(driver: ReturnType<typeof httpDriver>, email: string, password: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const start = performance.now();
    const res = await driver.api('POST', '/accounts/sign_in.json', { body: { email, password } });
    if (res.body?.status !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(res.body)}`);
    times.push(performance.now() - start);
  }
  return times;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-bench-pictures-'));
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', SIGN_IN_LIMIT: '100000', SIGN_IN_ADDRESS_LIMIT: '100000' },
  stdio: 'ignore',
});
try {
  const driver = httpDriver(origin);
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) break;
    } catch {
      if (i > 300) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // By default a little under the limit of 40 megapixels: each one is decoded in full.
  const picture = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: { r: 90, g: 160, b: 60 } } }).png().toBuffer();
  const uploaders = await Promise.all(Array.from({ length: PICTURES }, () => signUp(driver, 'registered')));
  const signer = await signUp(driver, 'registered');
  let done = false;
  const idle = await signInTimes(driver, signer.email, signer.password, (() => { let n = 0; return () => ++n > 20; })());
  const before = rssMiB(child.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(child.pid!))), 20);
  const start = performance.now();
  const [busy, answers] = await Promise.all([
    signInTimes(driver, signer.email, signer.password, () => done),
    Promise.all(
      uploaders.map((account, i) =>
        PLATES
          ? upload(driver as never, '/licence_plates/create_further.json', { token: account.token, fields: { countryCode: 'SUI', plateNumber: `ZH ${1000 + i}` }, picture })
          : upload(driver as never, '/profile_picture', { token: account.token, picture }),
      ),
    ).finally(() => (done = true)),
  ]);
  const burstMs = performance.now() - start;
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 2000));
  const statuses = answers.reduce<Record<string, number>>((count, a) => {
    const key = `${a.status} ${a.body?.status}`;
    return { ...count, [key]: (count[key] ?? 0) + 1 };
  }, {});
  console.log(JSON.stringify({
    route: PLATES ? 'further plate' : 'profile picture',
    pictures: PICTURES,
    megapixels: (SIDE * SIDE) / 1e6,
    pictureBytes: picture.length,
    statuses,
    burstMs: Math.round(burstMs),
    rssMiB: { before: Math.round(before), peak: Math.round(peak), twoSecondsAfter: Math.round(rssMiB(child.pid!)) },
    signInMs: { idleP50: Math.round(percentile(idle, 0.5)), burstP50: Math.round(percentile(busy, 0.5)), burstMax: Math.round(Math.max(...busy)), burstCount: busy.length },
  }));
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
