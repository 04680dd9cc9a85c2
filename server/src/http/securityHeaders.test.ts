/*
 * Checks the security headers as a browser would receive them, from a server started on a small
 * client page written to a temporary directory. The expected script and style hashes are computed
 * here from the page text or from the HTML that came back, and then compared with the parsed
 * policy header. The cases share one server and directory: the setup writes the files before the
 * server starts, and the teardown closes the server before removing them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { photo, upload } from '../test/uploads.js';

/**
 * Kept as a constant because a policy hash covers the exact text between the tags: one differing
 * space in the page or the expectation would give another hash.
 */
const KEEP_CHECK = "document.getElementById('app').dataset.kept = '1'";
/**
 * Holds one script loaded by address, two inline scripts and two style attributes, one of them
 * empty, so that each way into the policy is exercised.
 */
const PAGE = `<!doctype html><html><head><title>tarn velo</title><script type="module" crossorigin src="/assets/index-abc.js"></script></head>
<body><div id="app" inert><p style="">drawn</p><p style="color: #69B53B">start</p></div>
    <script>${KEEP_CHECK}</script>
<script>navigator.serviceWorker?.register('/sw.js')</script></body></html>`;
/**
 * The form a policy expects: the base64 digest inside single quotes, which are part of the source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy header, by name. */
function directives(header: string | null): Record<string, string[]> {
  // "object-src 'none'; img-src 'self' data:" becomes { 'object-src': ["'none'"], 'img-src':
  // ["'self'", 'data:'] }. A missing header gives an empty object, so the expectations on single
  // directives fail instead of the parsing.
  return Object.fromEntries((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name!, sources]));
}

describe('security headers', () => {
  let s: TestServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), PAGE);
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)');
    // Facebook gets a details address but no application id, so its origin must stay out of
    // connect-src. Google has both, and only the origin of its address may appear, without path
    // and query.
    s = await startServer({
      env: {
        CLIENT_DIR: clientDir,
        BASE_URL: 'https://api.tarnvelo.test',
        GOOGLE_CLIENT_ID: 'google-app',
        GOOGLE_USER_INFO_URL: 'https://people.provider.test/v1/userinfo?access_token=',
        FACEBOOK_USER_INFO_URL: 'https://graph.other.test/me?',
      },
    });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // No file exists for /messages/rooms, yet it must answer with the same page and policy as the
  // root.
  it.each(['/', '/index.html', '/messages/rooms'])('%s: the client page runs only its own scripts, framed by nobody', async (route) => {
    const res = await s.fetch(route);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    // Both inline scripts by their hash, taken from the served page; no 'unsafe-inline'.
    expect(csp['script-src']?.sort()).toEqual(["'self'", sha256(KEEP_CHECK), sha256("navigator.serviceWorker?.register('/sw.js')")].sort());
    // The drawn start screen's style attributes by their hashes; still no 'unsafe-inline'.
    expect(csp['style-src']).toEqual(expect.arrayContaining(["'self'", "'unsafe-hashes'", sha256(''), sha256('color: #69B53B')]));
    // Needed besides the check above, because arrayContaining accepts further sources.
    expect(csp['style-src']).not.toContain("'unsafe-inline'");
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['manifest-src']).toEqual(["'self'"]);
    // The API's public address; the provider the page is told about, not the one without an id.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.tarnvelo.test', 'blob:', 'https://people.provider.test']);
    // Compares the whole list, so a provider's origin added here would fail: the page may ask it
    // for details but not load images from it.
    expect(csp['img-src']).toEqual(["'self'", 'https://api.tarnvelo.test', 'data:', 'blob:']);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // The sign-in popup must keep this page as its opener.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
  });

  it('every kind of answer is kept from being sniffed: pictures, scripts, the API, its refusals', async () => {
    const account = await signUp(s, 'registered');
    const stored = await upload(s, '/profile_picture', { token: account.token, picture: await photo() });
    // The stored address is absolute; only its path is kept, so that the picture is requested from
    // the test server.
    const picture = new URL(stored.body.payload.smallProfilePictureUrl as string).pathname;
    // The list mixes files, API answers and refusals, so no status is expected; the assertion's
    // message names the route and status instead.
    for (const route of [picture, '/images/', '/assets/index-abc.js', '/api/v1/health', '/api/v1/nothing', '/pictures/none.jpg', `/api/v1/rooms/${'1'.repeat(200)}/block`]) {
      const res = await s.fetch(route);
      expect(res.headers.get('x-content-type-options'), `${route} (${res.status})`).toBe('nosniff');
    }
    const res = await s.fetch(picture);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // The phones' WebViews load pictures from another origin.
    expect(res.headers.get('cross-origin-resource-policy')).toBeNull();
  });

  it.each(['/oauth', '/oauth2callback'])('%s keeps its stricter policy: its own script only, and stays the popup of its opener', async (route) => {
    const res = await s.fetch(`${route}?code=x`);
    const html = await res.text();
    // Hashes the script as received, so the check holds whatever the page writes into it for this
    // code.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'none'"]);
    // An exact list: even 'self' would be one source too many here.
    expect(csp['script-src']).toEqual([sha256(script)]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('cross-origin-opener-policy')).toBeNull();
  });

  it("the server's own pages (password reset) may use their style sheet", async () => {
    const res = await s.fetch('/account/reset_password?code=unknown');
    const style = /<style>([\s\S]*?)<\/style>/.exec(await res.text())![1]!;
    // The style sheet is read from the answer itself, so a changed sheet whose hash is missing
    // from the policy fails here.
    expect(directives(res.headers.get('content-security-policy'))['style-src']).toContain(sha256(style));
  });
});
