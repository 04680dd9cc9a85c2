import os from 'node:os';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type Loose, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { openRoom, poll } from '../test/conversations.js';
import { photo, pictureAt, upload } from '../test/uploads.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const start = async () => (server = await startServer());
const NONE = { smallProfilePictureUrl: null, mediumProfilePictureUrl: null, normalProfilePictureUrl: null };

describe('picture addresses', () => {
  it('are relative to the service without a configured public address, so any address of it shows them', async () => {
    const s = await start();
    // As `npm start` runs: no BASE_URL, only the local default.
    s.settings.publicUrl = null;
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B XY1' } });
    const urls = (await upload(s, '/profile_picture', { token: anna.token, picture: await photo(640, 480) })).body.payload as Record<string, string>;
    expect(urls.normalProfilePictureUrl).toMatch(/^\/pictures\/[^/].*\.jpg$/);
    expect((await poll(s, anna)).body.payload).toMatchObject(urls);
    const port = new URL(s.origin).port;
    for (const host of ['127.0.0.1', 'localhost']) {
      expect((await pictureAt(`http://${host}:${port}${urls.normalProfilePictureUrl}`)).status).toBe(200);
    }
  });

  it('are the configured public address where there is one', async () => {
    const s = await start();
    s.settings.publicUrl = 'https://tarnvelo.example';
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B XY1' } });
    const urls = (await upload(s, '/profile_picture', { token: anna.token, picture: await photo(640, 480) })).body.payload as Record<string, string>;
    expect(urls.smallProfilePictureUrl).toMatch(/^https:\/\/tarnvelo\.example\/pictures\//);
  });
});

describe('profile picture', () => {
  it('stores three sizes, answers their addresses and shows them in the account and on the plate in rooms', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B XY1' } });
    const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K BEN1' } });
    const roomId = (await openRoom(s, ben, { countryCode: 'GER', plateNumber: 'B XY1' })).body.payload.room.id as number;

    const res = await upload(s, '/profile_picture', { token: anna.token, picture: await photo(1600, 1200, { exif: 'Anna at home' }) });
    expect(res.body.status).toBe('ok');
    const urls = res.body.payload as Record<string, string>;
    expect(Object.keys(urls).sort()).toEqual(['mediumProfilePictureUrl', 'normalProfilePictureUrl', 'smallProfilePictureUrl']);
    expect(await pictureAt(urls.smallProfilePictureUrl!)).toEqual({ status: 200, width: 100, height: 100, format: 'jpeg', exif: false });
    expect(await pictureAt(urls.mediumProfilePictureUrl!)).toMatchObject({ width: 240, height: 240 });
    expect(await pictureAt(urls.normalProfilePictureUrl!)).toMatchObject({ width: 800, height: 600, exif: false });

    expect((await poll(s, anna)).body.payload).toMatchObject(urls);
    const room = ((await poll(s, ben)).body.payload.rooms as Loose[]).find((r) => r.id === roomId);
    expect(room.licencePlates.find((p: Loose) => p.plateNumber === 'B XY1')).toMatchObject(urls);
  });

  it('removes the former files when replaced and when deleted', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered');
    const first = (await upload(s, '/profile_picture', { token: anna.token, picture: await photo(300, 300, { format: 'png' }) })).body.payload;
    const second = (await upload(s, '/profile_picture', { token: anna.token, picture: await photo() })).body.payload;
    expect(second.smallProfilePictureUrl).not.toBe(first.smallProfilePictureUrl);
    expect((await pictureAt(first.normalProfilePictureUrl)).status).toBe(404);
    // A small picture is not blown up.
    expect(await pictureAt(second.normalProfilePictureUrl)).toMatchObject({ width: 64, height: 48 });

    const removed = await s.api('DELETE', '/profile_picture', { token: anna.token });
    expect(removed.body).toEqual({ status: 'ok', payload: NONE });
    expect((await pictureAt(second.smallProfilePictureUrl)).status).toBe(404);
    expect((await poll(s, anna)).body.payload).toMatchObject(NONE);
  });

  it('removes the pictures with the account', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered');
    const urls = (await upload(s, '/profile_picture', { token: anna.token, picture: await photo() })).body.payload;
    expect((await pictureAt(urls.smallProfilePictureUrl)).status).toBe(200);
    expect((await s.api('DELETE', '/accounts', { token: anna.token })).body.status).toBe('ok');
    for (const url of Object.values(urls) as string[]) expect((await pictureAt(url)).status).toBe(404);
  });

  it.each([
    ['a text file sent as a JPEG', { picture: 'GIF89a but not really' }, 415],
    ['no picture part', {}, 400],
  ])('refuses %s and keeps the account as it was', async (_what, options, status) => {
    const s = await start();
    const anna = await signUp(s, 'registered');
    const res = await upload(s, '/profile_picture', { token: anna.token, ...options });
    expect(res.status).toBe(status);
    expect(res.body.status).toBe('error');
    expect((await poll(s, anna)).body.payload).toMatchObject(NONE);
  });

  it('needs a token', async () => {
    const s = await start();
    expect((await upload(s, '/profile_picture', { picture: await photo() })).status).toBe(401);
    expect((await s.api('DELETE', '/profile_picture', { token: 'x'.repeat(43) })).status).toBe(401);
  });
});

describe('large pictures', () => {
  /** A plain PNG of `megapixels`: small in bytes, decoded in full. */
  const plainPng = (megapixels: number) => {
    const side = Math.round(Math.sqrt(megapixels * 1_000_000));
    return sharp({ create: { width: side, height: side, channels: 3, background: { r: 90, g: 160, b: 60 } } }).png().toBuffer();
  };

  it('a profile picture of 30 megapixels is too large (413), the same picture is taken for a plate', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B XY1' } });
    const picture = await plainPng(30);
    const refused = await upload(s, '/profile_picture', { token: anna.token, picture });
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({ status: 'error', errors: { picture: ['PATTERN'] } });
    expect((await poll(s, anna)).body.payload).toMatchObject(NONE);
    // A phone photo of 24 megapixels still makes a profile picture.
    expect((await upload(s, '/profile_picture', { token: anna.token, picture: await plainPng(24) })).status).toBe(200);
    const taken = await upload(s, '/licence_plates/create_further.json', { token: anna.token, fields: { countryCode: 'SUI', plateNumber: 'ZH 123' }, picture });
    expect(taken.body.status).toBe('ok');
    expect(taken.body.payload.licencePlate.mediumLicencePlatePictureUrl).toMatch(/\/pictures\/plates\//);
  }, 30_000);

  it('many at once are decoded no more at a time than there are cores, leaving a worker thread for sign-ins', async () => {
    const s = await start();
    const accounts = await Promise.all(Array.from({ length: 12 }, () => signUp(s, 'registered')));
    const picture = await plainPng(20);
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, sharp.counters().process)), 1);
    const answers = await Promise.all(accounts.map((a) => upload(s, '/profile_picture', { token: a.token, picture })));
    clearInterval(sampler);
    expect(answers.map((a) => a.status)).toEqual(accounts.map(() => 200));
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(os.availableParallelism());
    // Password hashing (scrypt) runs on the same pool of Node's worker threads as the decodes.
    expect(peak).toBeLessThan(Number(process.env.UV_THREADPOOL_SIZE) || 4);
  }, 60_000);
});
