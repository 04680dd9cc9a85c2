import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { photo, upload } from '../test/uploads.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];
const OTHER_ORIGINS = ['https://evil.example', 'http://localhost', 'capacitor://localhost.evil.example'];

function preflight(s: TestServer, path: string, origin: string, method = 'POST') {
  return s.fetch(path, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type,gcmregid,appleapnid' },
  });
}

function allowedHeaders(res: Response): string[] {
  return (res.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim().toLowerCase());
}

describe('cross-origin access from the phone app', () => {
  it.each(APP_ORIGINS)('grants the preflight of %s with the app headers and methods', async (origin) => {
    server = await startServer();
    for (const [path, method] of [['/api/v1/messages', 'POST'], ['/api/v1/accounts', 'PUT'], ['/api/v1/profile_picture', 'DELETE']] as const) {
      const res = await preflight(server, path, origin, method);
      expect(res.status, path).toBe(204);
      expect(res.headers.get('access-control-allow-origin'), path).toBe(origin);
      expect(res.headers.get('access-control-allow-methods'), path).toContain(method);
      expect(allowedHeaders(res), path).toEqual(expect.arrayContaining(['authorization', 'content-type', 'gcmregid', 'appleapnid']));
      expect(res.headers.get('vary'), path).toContain('Origin');
    }
  });

  it.each(OTHER_ORIGINS)('answers the preflight of %s without a grant', async (origin) => {
    server = await startServer();
    const res = await preflight(server, '/api/v1/messages', origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('grants signed-in requests, their refusals and the ETag to the app origin only', async () => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const origin = 'capacitor://localhost';
    const poll = await s.api('GET', '/periodical_update', { token: anna.token, headers: { origin, GCMRegID: 'reg-1' } });
    expect(poll.status).toBe(200);
    expect(poll.headers.get('access-control-allow-origin')).toBe(origin);
    expect(poll.headers.get('access-control-expose-headers')).toContain('ETag');
    expect(poll.headers.get('etag')).toBeTruthy();

    // The app must be able to read the 401 to sign out.
    const refused = await s.api('GET', '/periodical_update', { token: 'wrong', headers: { origin } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    const missing = await s.api('GET', '/no_such_operation', { headers: { origin } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe(origin);

    const other = await s.api('GET', '/periodical_update', { token: anna.token, headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('vary')).toContain('Origin');
  });

  it('lets a multipart picture upload through, and the picture and welcome images after it', async () => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const origin = 'https://localhost';
    const res = await upload(s, '/profile_picture', { token: anna.token, picture: await photo(), headers: { origin, appleAPNid: 'apn-1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);

    const pictureUrl = new URL(res.body.payload.smallProfilePictureUrl as string);
    for (const path of [pictureUrl.pathname, '/images/tarnvelo-user-small.png']) {
      const picture = await s.fetch(path, { headers: { origin } });
      expect(picture.status, path).toBe(200);
      expect(picture.headers.get('access-control-allow-origin'), path).toBe(origin);
      expect(picture.headers.get('vary'), path).toMatch(/origin/i);
      const elsewhere = await s.fetch(path, { headers: { origin: 'https://evil.example' } });
      expect(elsewhere.headers.get('access-control-allow-origin'), path).toBeNull();
    }
  });

  it('grants nothing outside the API and the pictures', async () => {
    server = await startServer();
    const res = await server.fetch('/account/confirm?code=x', { headers: { origin: 'capacitor://localhost' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('grants the origins of the setting instead of the app origins', async () => {
    server = await startServer({ env: { CORS_ORIGINS: 'http://127.0.0.1:5173' } });
    const granted = await server.fetch('/api/v1/health', { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(granted.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const former = await server.fetch('/api/v1/health', { headers: { origin: 'capacitor://localhost' } });
    expect(former.headers.get('access-control-allow-origin')).toBeNull();
  });
});
