import { describe, expect, it } from 'vitest';
import { DEFAULT_OPERATOR_NAME, readEnv, readServedSettings } from './settings';

describe('readEnv', () => {
  it('points at the page origin by default and builds nothing of a deployment in', () => {
    const env = readEnv({}, 'http://127.0.0.1:8080');
    expect(env.url).toBe('http://127.0.0.1:8080/api/v1');
    expect(env.base_url).toBe('http://127.0.0.1:8080');
    expect(env.languageList).toEqual(['de', 'en']);
    expect(env.GCMSenderId).toBe('');
    expect(env.facebook.oauthPromtParams).toEqual({ client_id: '', redirect_uri: 'http://127.0.0.1:8080/oauth' });
    expect(env.googleplus.oauthTokenUrl).toBe('/oauth/googleplus');
    expect(env.googleplus.oauthUrl.endsWith('?')).toBe(true);
    expect(env.googleplus.userInfoUrl.endsWith('access_token=')).toBe(true);
    expect(env.operatorName).toBe(DEFAULT_OPERATOR_NAME);
  });

  it.each([
    ['Beispiel Verkehrsdienste', 'Beispiel Verkehrsdienste'],
    ['  ', DEFAULT_OPERATOR_NAME],
  ])('names the operator %j as %j', (setting, name) => {
    expect(readEnv({ VITE_OPERATOR_NAME: setting }, 'http://localhost').operatorName).toBe(name);
  });

  it('takes the build settings, with the providers redirecting over plain http', () => {
    const env = readEnv(
      { VITE_BASE_URL: 'https://service.example/', VITE_GCM_SENDER_ID: '123456789012', VITE_GOOGLE_CLIENT_ID: 'g-id' },
      'http://localhost',
    );
    expect(env.url).toBe('https://service.example/api/v1');
    expect(env.GCMSenderId).toBe('123456789012');
    expect(env.googleplus.oauthPromtParams).toMatchObject({ client_id: 'g-id', redirect_uri: 'http://service.example/oauth2callback', response_type: 'code' });
  });
});

const SERVED_GOOGLE = { oauthUrl: 'http://idp.test/authorize?', userInfoUrl: 'http://idp.test/userinfo?access_token=', client_id: 'g-served', redirect_uri: 'http://svc.test/oauth2callback' };

describe('readServedSettings', () => {
  it.each([
    [null, {}],
    ['', {}],
    ['{broken', {}],
    ['[]', {}],
    [JSON.stringify({ googleplus: SERVED_GOOGLE }), { googleplus: SERVED_GOOGLE }],
    [JSON.stringify({ googleplus: { ...SERVED_GOOGLE, client_id: 5 } }), {}],
    [JSON.stringify({ facebook: { ...SERVED_GOOGLE, redirect_uri: '' }, other: SERVED_GOOGLE }), {}],
    [JSON.stringify({ facebook: { ...SERVED_GOOGLE, extra: 'x' } }), { facebook: SERVED_GOOGLE }],
  ])('%s', (text, expected) => {
    expect(readServedSettings(text)).toEqual(expected);
  });
});

describe('readEnv with served provider settings', () => {
  it('puts the served settings over the build ones and keeps the order of the query members', () => {
    const env = readEnv({ VITE_GOOGLE_CLIENT_ID: 'g-build' }, 'http://127.0.0.1:8080', { googleplus: SERVED_GOOGLE });
    expect(env.googleplus).toEqual({
      oauthUrl: 'http://idp.test/authorize?',
      oauthTokenUrl: '/oauth/googleplus',
      userInfoUrl: 'http://idp.test/userinfo?access_token=',
      oauthPromtParams: { client_id: 'g-served', redirect_uri: 'http://svc.test/oauth2callback', response_type: 'code', scope: 'https://www.googleapis.com/auth/userinfo.profile' },
    });
    expect(Object.keys(env.googleplus.oauthPromtParams)).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope']);
    expect(env.facebook.oauthUrl).toBe('https://www.facebook.com/dialog/oauth?');
  });
});
