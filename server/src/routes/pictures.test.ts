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
