import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('readSettings', () => {
  it('has local defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, baseUrl: 'http://localhost:8080', publicUrl: null, pollWindow: 200, devOutbox: true, smtp: null, logger: true });
    expect(s.dataDir).toBe(path.resolve('data'));
    expect(s.clientDir.endsWith(`${path.sep}dist`)).toBe(true);
    expect(s.facebook.clientId).toBeUndefined();
    expect(s.googleplus.redirectUri).toBe('http://localhost:8080/oauth2callback');
    expect(s.appOrigin).toBe('http://localhost:8080');
    expect(s.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(s.fcm).toBeNull();
    expect(s.apns).toBeNull();
    expect(s.googleplus).toMatchObject({ authorizeUrl: 'https://accounts.google.com/o/oauth2/auth?', verifyUrl: 'https://oauth2.googleapis.com/tokeninfo?access_token=' });
    expect(s.facebook).toMatchObject({ authorizeUrl: 'https://www.facebook.com/dialog/oauth?', verifyUrl: 'https://graph.facebook.com/debug_token?' });
  });

  it.each([
    [{ PORT: '9000' }, { port: 9000, baseUrl: 'http://localhost:9000' }],
    [{ BASE_URL: 'https://tarnvelo.example/' }, { baseUrl: 'https://tarnvelo.example', publicUrl: 'https://tarnvelo.example' }],
    [{ BASE_URL: '' }, { baseUrl: 'http://localhost:8080', publicUrl: null }],
    [{ POLL_WINDOW: '50', DEV_OUTBOX: 'off' }, { pollWindow: 50, devOutbox: false }],
    [{ SMTP_HOST: 'mail.example', SMTP_USER: 'u' }, { devOutbox: false, smtp: { host: 'mail.example', port: 587, secure: false, user: 'u', pass: undefined } }],
    [{ NODE_ENV: 'production' }, { devOutbox: false }],
    [{ TRUST_PROXY: '127.0.0.1', DEV_OUTBOX: '1' }, { devOutbox: false }],
    [{ BASE_URL: 'https://tarnvelo.example/' }, { appOrigin: 'https://tarnvelo.example' }],
    [{ APP_ORIGIN: 'http://127.0.0.1:5173/app' }, { appOrigin: 'http://127.0.0.1:5173' }],
    [{ CORS_ORIGINS: ' https://App.example/ , capacitor://localhost' }, { corsOrigins: ['https://app.example', 'capacitor://localhost'] }],
    [
      { FCM_SERVICE_ACCOUNT_FILE: '/etc/tarnvelo/fcm.json' },
      { fcm: { serviceAccountFile: path.resolve('/etc/tarnvelo/fcm.json'), tokenUrl: undefined, endpoint: 'https://fcm.googleapis.com' } },
    ],
    [
      { FCM_SERVICE_ACCOUNT_FILE: 'fcm.json', FCM_TOKEN_URL: 'http://127.0.0.1:9/token', FCM_ENDPOINT: 'http://127.0.0.1:9/' },
      { fcm: { serviceAccountFile: path.resolve('fcm.json'), tokenUrl: 'http://127.0.0.1:9/token', endpoint: 'http://127.0.0.1:9' } },
    ],
    [
      { APNS_KEY_FILE: '/etc/tarnvelo/AuthKey.p8', APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'DEF123GHIJ', APNS_TOPIC: 'de.tarnvelo.app' },
      {
        apns: {
          keyFile: path.resolve('/etc/tarnvelo/AuthKey.p8'),
          keyId: 'ABC123DEFG',
          teamId: 'DEF123GHIJ',
          topic: 'de.tarnvelo.app',
          endpoint: 'https://api.push.apple.com',
          caFile: undefined,
        },
      },
    ],
    [
      { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'a.b', APNS_ENVIRONMENT: 'Sandbox' },
      { apns: { endpoint: 'https://api.sandbox.push.apple.com' } },
    ],
    [
      { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'a.b', APNS_ENDPOINT: 'https://127.0.0.1:8443/', APNS_CA_FILE: 'ca.pem' },
      { apns: { endpoint: 'https://127.0.0.1:8443', caFile: path.resolve('ca.pem') } },
    ],
    [
      { GOOGLE_AUTHORIZE_URL: 'http://idp.test/authorize?', GOOGLE_VERIFY_URL: 'http://idp.test/info?access_token=', FACEBOOK_VERIFY_URL: 'http://idp.test/debug?' },
      { googleplus: { authorizeUrl: 'http://idp.test/authorize?', verifyUrl: 'http://idp.test/info?access_token=' }, facebook: { verifyUrl: 'http://idp.test/debug?' } },
    ],
    [{ TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16'] }],
    [
      {},
      { trustProxy: [], rateLimits: { signInPerWindow: 10, signInPerAccount: 100, signInDelayMs: 1000, signInMaxDelayMs: 60_000, signInKnownSourceMs: 30 * 86_400_000 } },
    ],
    [
      { SIGN_IN_LIMIT: '5', SIGN_IN_ACCOUNT_LIMIT: '500', SIGN_IN_DELAY_MS: '250', SIGN_IN_MAX_DELAY_MS: '8000', SIGN_IN_KNOWN_SOURCE_DAYS: '7' },
      { rateLimits: { signInPerWindow: 5, signInPerAccount: 500, signInDelayMs: 250, signInMaxDelayMs: 8000, signInKnownSourceMs: 7 * 86_400_000 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }, /APNS_TOPIC is needed/],
    [{ APNS_KEY_ID: 'K', APNS_TOPIC: 'a.b' }, /APNS_TEAM_ID is needed/],
    [{ APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'a.b', APNS_ENVIRONMENT: 'development' }, /"production" or "sandbox"/],
    [{ APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'a.b', APNS_ENDPOINT: 'http://127.0.0.1:8443' }, /https:\/\/ origin/],
  ])('refuses the APNs settings %j', (env, message) => {
    expect(() => readSettings({ APNS_KEY_FILE: 'k.p8', ...env })).toThrow(message);
  });

  it('refuses a port that is no number', () => {
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/whole number/);
  });

  it.each(['localhost', 'https://app.example/path'])('refuses the CORS origin %s', (origin) => {
    expect(() => readSettings({ CORS_ORIGINS: origin })).toThrow(/not an origin/);
  });
});
