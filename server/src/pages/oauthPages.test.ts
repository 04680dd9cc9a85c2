import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { PROVIDER_SETTINGS_ELEMENT } from './clientIndex.js';
import { readSettings } from '../settings.js';

let server: TestServer | undefined;
const folders: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function clientFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-client-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>tarn velo</title></head><body></body></html>');
  return dir;
}

function servedSettings(html: string): unknown {
  const match = new RegExp(`<script type="application/json" id="${PROVIDER_SETTINGS_ELEMENT}">(.*?)</script>`).exec(html);
  return match ? JSON.parse(match[1]!) : undefined;
}

describe('sign-in redirect pages', () => {
  it.each(['/oauth', '/oauth2callback'])('%s hands its address to the app origin only, kept out of caches and referrers', async (page) => {
    server = await startServer({ env: { BASE_URL: 'http://127.0.0.1:1234', APP_ORIGIN: 'https://app.example/some/path' } });
    const res = await server.fetch(`${page}?code=4%2F0Ab&scope=profile`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await res.text();
    expect(html).toContain('window.opener.postMessage({ type: "tarnvelo:oauth-redirect", url: window.location.href }, "https://app.example")');
    expect(html).not.toContain('4%2F0Ab');
  });

  it('says that a declined sign-in may be closed, and never echoes the query', async () => {
    server = await startServer();
    const html = await (await server.fetch('/oauth?error_reason=user_denied&error=%3Cscript%3Ealert(1)%3C%2Fscript%3E')).text();
    expect(html).toContain('Du kannst dieses Fenster schließen.');
    expect(html).not.toContain('alert(1)');
  });

  it('posts to the origin of the service address when no app origin is set', async () => {
    server = await startServer({ env: { BASE_URL: 'http://127.0.0.1:4321/' } });
    expect(await (await server.fetch('/oauth2callback?code=x')).text()).toContain('}, "http://127.0.0.1:4321")');
  });
});

describe('sign-in redirect pages on a phone', () => {
  it('forward a redirect no app link took to the app scheme, with a link to tap', async () => {
    server = await startServer({ env: { APP_URL_SCHEME: 'de.example.app' } });
    const res = await server.fetch('/oauth2callback?code=x&state=y');
    const html = await res.text();
    expect(html).toContain('var app = "de.example.app:" + window.location.pathname + window.location.search;');
    expect(html).toContain('window.location.replace(app);');
    expect(html).toContain('<a id="app-link" hidden>');
    // The inline script is the only one allowed, by its hash.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'sha256-[^']+'(;|$)/);
  });

  it('refuses a scheme that is no URL scheme', () => {
    expect(() => readSettings({ APP_URL_SCHEME: 'javascript:alert(1)//' })).toThrow(/APP_URL_SCHEME/);
  });
});

describe('app-link files', () => {
  const CERT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

  it('claim the redirect paths for the app named in the settings', async () => {
    server = await startServer({
      env: { BASE_URL: 'https://svc.example', ANDROID_APP_PACKAGE: 'de.tarnvelo.app', ANDROID_CERT_SHA256: CERT, IOS_APP_ID: 'ABCDE12345.de.tarnvelo.app' },
    });
    const android = await server.fetch('/.well-known/assetlinks.json');
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'de.tarnvelo.app', sha256_cert_fingerprints: [CERT.toUpperCase()] },
      },
    ]);
    const apple = await server.fetch('/.well-known/apple-app-site-association');
    expect(apple.status).toBe(200);
    expect(apple.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await apple.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['ABCDE12345.de.tarnvelo.app'],
            components: [{ '/': '/oauth' }, { '/': '/oauth2callback' }],
            appID: 'ABCDE12345.de.tarnvelo.app',
            paths: ['/oauth', '/oauth2callback'],
          },
        ],
      },
    });
  });

  it('are not found while no app is named, rather than answered with the client page', async () => {
    server = await startServer({ env: { CLIENT_DIR: clientFolder(), ANDROID_APP_PACKAGE: 'de.tarnvelo.app' } });
    for (const file of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await server.fetch(file);
      expect(res.status, file).toBe(404);
      expect(await res.text(), file).not.toContain('<html');
    }
  });

  it.each([
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ IOS_APP_ID: 'de.tarnvelo.app' }, /IOS_APP_ID/],
  ])('refuse settings that no system could match: %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('client page', () => {
  it('carries no provider settings while no provider is set up', async () => {
    server = await startServer({ env: { CLIENT_DIR: clientFolder() } });
    expect(await (await server.fetch('/')).text()).not.toContain(PROVIDER_SETTINGS_ELEMENT);
  });

  it('carries the public settings of each provider that has an application id, on every client route', async () => {
    server = await startServer({
      env: {
        CLIENT_DIR: clientFolder(),
        BASE_URL: 'http://127.0.0.1:5555',
        GOOGLE_CLIENT_ID: 'google-app</script><script>alert(1)//',
        GOOGLE_CLIENT_SECRET: 'google-secret',
        GOOGLE_AUTHORIZE_URL: 'http://127.0.0.1:9999/authorize?',
        GOOGLE_USER_INFO_URL: 'http://127.0.0.1:9999/userinfo?access_token=',
        FACEBOOK_APP_SECRET: 'fb-secret',
      },
    });
    for (const route of ['/', '/index.html', '/register_page']) {
      const html = await (await server.fetch(route)).text();
      expect(html, route).not.toContain('secret');
      expect(html, route).not.toContain('</script><script>');
      expect(servedSettings(html), route).toEqual({
        googleplus: {
          oauthUrl: 'http://127.0.0.1:9999/authorize?',
          userInfoUrl: 'http://127.0.0.1:9999/userinfo?access_token=',
          client_id: 'google-app</script><script>alert(1)//',
          redirect_uri: 'http://127.0.0.1:5555/oauth2callback',
        },
      });
    }
  });
});
