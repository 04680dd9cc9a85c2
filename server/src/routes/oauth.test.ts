import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../app.js';
import { startServer, type TestServer } from '../test/server.js';
import { authorisationCode, tokenText } from './oauth.js';

interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
}

/** A provider's token endpoint on a loopback port, answering what the test sets. */
async function fakeProvider(answer: { status: number; type: string; body: string }) {
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), form: Object.fromEntries(new URLSearchParams(body)) });
      res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/token`;
  return { url, seen, close: () => new Promise<void>((resolve) => srv.close(() => resolve())) };
}

let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

async function setUp(answer: { status: number; type: string; body: string }, env: Record<string, string> = {}) {
  const provider = await fakeProvider(answer);
  closers.push(provider.close);
  const lines: string[] = [];
  const s: TestServer = await startServer({
    env: {
      GOOGLE_CLIENT_ID: 'google-app',
      GOOGLE_CLIENT_SECRET: 'google-secret',
      GOOGLE_TOKEN_URL: provider.url,
      FACEBOOK_APP_ID: 'fb-app',
      FACEBOOK_APP_SECRET: 'fb-secret',
      FACEBOOK_TOKEN_URL: provider.url,
      LOG_REQUESTS: '1',
      ...env,
    },
    overrides: { logStream: { write: (l) => lines.push(l) }, log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) } },
  });
  closers.push(s.close);
  const exchange = (path: string, code: string | null, verifier?: string) =>
    fetch(`${s.origin}${API_PREFIX}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: code === null ? '' : new URLSearchParams({ code, ...(verifier !== undefined && { code_verifier: verifier }) }).toString(),
    });
  return { s, provider, lines, exchange };
}

const CODE = '4/0AbCdEf-secret-code';

describe('code exchange', () => {
  it('posts the code with the client credentials to Google and answers its token JSON as text', async () => {
    const token = '{"access_token":"ya29.token","expires_in":3599,"token_type":"Bearer"}';
    const { s, provider, lines, exchange } = await setUp({ status: 200, type: 'application/json', body: token });
    const res = await exchange('/oauth/googleplus', CODE);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(token);
    expect(provider.seen).toEqual([
      {
        method: 'POST',
        path: '/token',
        query: {},
        form: { client_id: 'google-app', client_secret: 'google-secret', redirect_uri: `${s.settings.googleplus.redirectUri}`, code: CODE, grant_type: 'authorization_code' },
      },
    ]);
    expect(lines.join('\n')).not.toContain(CODE);
    expect(lines.join('\n')).not.toContain('ya29');
  });

  it.each([
    ['a JSON answer', '{"access_token":"EAAB","token_type":"bearer","expires_in":5183944}', 'access_token=EAAB&token_type=bearer&expires_in=5183944'],
    ['a query answer', 'access_token=EAAB&expires=5183944', 'access_token=EAAB&expires=5183944'],
  ])('posts the code to Facebook as a form and answers %s as a query text', async (_what, body, expected) => {
    const { s, provider, exchange } = await setUp({ status: 200, type: 'text/plain', body });
    const res = await exchange('/oauth/facebook', CODE);
    expect(await res.text()).toBe(expected);
    expect(provider.seen[0]).toEqual({
      method: 'POST',
      path: '/token',
      query: {},
      form: { client_id: 'fb-app', client_secret: 'fb-secret', redirect_uri: s.settings.facebook.redirectUri, code: CODE, grant_type: 'authorization_code' },
    });
  });

  it.each([
    ['further query members', `${encodeURIComponent(CODE)}&state=x&scope=profile`],
    ['a fragment', `${encodeURIComponent(CODE)}#_=_`],
    ['both', `${encodeURIComponent(CODE)}&authuser=0#_=_`],
  ])('takes the code up to %s of what the app passes on', async (_what, sent) => {
    const { provider, exchange } = await setUp({ status: 200, type: 'application/json', body: '{"access_token":"t"}' });
    expect((await exchange('/oauth/googleplus', sent)).status).toBe(200);
    expect(provider.seen[0]?.form.code).toBe(CODE);
  });

  it('passes the PKCE verifier on with the code, and keeps it out of the log', async () => {
    const verifier = 'Vf-' + 'x'.repeat(40) + '._~';
    const { provider, lines, exchange } = await setUp({ status: 200, type: 'application/json', body: '{"access_token":"t"}' });
    expect((await exchange('/oauth/googleplus', CODE, verifier)).status).toBe(200);
    expect(provider.seen[0]?.form).toMatchObject({ code: CODE, code_verifier: verifier, grant_type: 'authorization_code' });
    expect(lines.join('\n')).not.toContain(verifier);
  });

  it.each([
    ['too short', 'x'.repeat(42)],
    ['too long', 'x'.repeat(129)],
    ['with a character outside the allowed ones', 'x'.repeat(42) + '+'],
  ])('refuses a verifier %s, without asking the provider', async (_what, verifier) => {
    const { provider, exchange } = await setUp({ status: 200, type: 'application/json', body: '{"access_token":"t"}' });
    const res = await exchange('/oauth/facebook', CODE, verifier);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'error', errors: { code_verifier: ['PATTERN'] } });
    expect(provider.seen).toEqual([]);
  });

  it.each([
    ['nothing before the first "&"', '&state=x'],
    ['a broken escape', '%E0%A4%A'],
  ])('refuses a code with %s, without asking the provider', async (_what, sent) => {
    const { provider, exchange } = await setUp({ status: 200, type: 'application/json', body: '{"access_token":"t"}' });
    expect((await exchange('/oauth/googleplus', sent)).status).toBe(400);
    expect(provider.seen).toEqual([]);
  });

  it.each([
    ['the provider refuses the code', { status: 400, type: 'application/json', body: '{"error":"invalid_grant"}' }, {}, 400, 'CODE_REFUSED'],
    ['the provider fails', { status: 500, type: 'text/plain', body: 'oops' }, {}, 502, 'PROVIDER_UNAVAILABLE'],
    ['the answer has no token', { status: 200, type: 'application/json', body: '{"error":"x"}' }, {}, 502, 'PROVIDER_UNAVAILABLE'],
    ['no client secret is set', { status: 200, type: 'application/json', body: '{}' }, { GOOGLE_CLIENT_SECRET: '' }, 503, 'PROVIDER_NOT_CONFIGURED'],
  ])('fails when %s', async (_what, answer, env, status, code) => {
    const { exchange } = await setUp(answer, env);
    const res = await exchange('/oauth/googleplus', CODE);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ status: 'error', errors: { generalErrorMessage: [code] } });
  });

  it('fails without a code and when the provider is unreachable', async () => {
    const { s, exchange } = await setUp({ status: 200, type: 'text/plain', body: '' });
    expect((await exchange('/oauth/facebook', null)).status).toBe(400);
    s.settings.facebook.tokenUrl = 'http://127.0.0.1:9/token';
    expect((await exchange('/oauth/facebook', CODE)).status).toBe(502);
  });
});

describe('tokenText', () => {
  it.each([
    ['googleplus', 'access_token=abc', null],
    ['googleplus', '{"access_token":""}', null],
    ['facebook', '{"access_token":"abc","expires_in":60,"nested":{"a":1}}', 'access_token=abc&expires_in=60'],
    ['facebook', 'expires=60', null],
    ['facebook', '{broken', null],
  ] as const)('%s %s -> %s', (provider, body, expected) => {
    expect(tokenText(provider, body)).toBe(expected);
  });
});

describe('authorisationCode', () => {
  it.each([
    ['4%2F0Ab', '4/0Ab'],
    ['abc&state=1', 'abc'],
    ['abc#_=_', 'abc'],
    ['a+b', 'a b'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (sent, expected) => {
    expect(authorisationCode(sent)).toBe(expected);
  });
});
