/*
 * Runs the HTTP client against two real loopback servers: one plays the service under its API base
 * address, the other a foreign host such as a sign-in provider. Each test builds a fresh client
 * through the harness, registers an answer on a server, sends a request, and then checks what the
 * caller gets and which side effects were logged in which order. That order follows from the
 * client's filters: requests pass envelope, spinner, network, while replies and failures pass
 * network, spinner, envelope. The servers are shared by the tests, so their recorded requests are
 * emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalSignOut } from '../accounts/localSignOut';
import { createEventBus } from '../core/bus';
import { ConnectionState } from '../core/connection';
import { CurrentAccount } from '../core/currentAccount';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Query } from '../core/navigation';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import { MemoryStorage } from '../test/memoryStorage';
import { createHttpClient, HttpError, isServiceAddress, type PushIds } from './http';
import { drop, json, startLoopback, type Loopback } from '../test/loopbackServer';

let service: Loopback;
let provider: Loopback;
// Two servers have two origins, so a request to the second lies outside the API base address
// although both run on the same machine.
beforeAll(async () => {
  [service, provider] = await Promise.all([startLoopback(), startLoopback()]);
});
afterAll(async () => {
  await Promise.all([service.close(), provider.close()]);
});
// Tests read requests by position, such as requests[0], and count them, so leftovers from an
// earlier test would be taken for their own. Setting the length empties the existing array, which
// the server goes on filling.
beforeEach(() => {
  service.requests.length = 0;
  provider.requests.length = 0;
});

/** A client wired as the app wires it, with every side effect written to one ordered log. */
function harness({ deviceReady = true, quiet = false, banner = false }: { deviceReady?: boolean; quiet?: boolean; banner?: boolean } = {}) {
  // One array takes the entries of bus, alerts, navigation, spinner and sign-out, because many
  // tests compare the order across these parts and not just the calls to one of them.
  const log: string[] = [];
  const storage = new MemoryStorage();
  const currentAccount = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {} });
  // The user agent decides whether the gate starts open. With deviceReady false, work handed to
  // the gate waits until the test calls gate.open().
  const gate = new DeviceReadyGate({ info: () => undefined, userAgent: () => (deviceReady ? 'Desktop' : 'Android') });
  const bus = createEventBus();
  bus.on('*', (type, payload) => log.push(`bus ${String(type)} ${JSON.stringify(payload)}`));
  // Keeps the arguments as passed: translate stays undefined where the client leaves it out, which
  // tests tell apart from an explicit false.
  const alerts: { key: string; title: string; translate: boolean | undefined }[] = [];
  const alert = {
    show: (key: string, title: string, translate?: boolean) => {
      alerts.push({ key, title, translate });
      log.push(`alert ${key}`);
    },
  };
  const navigator = {
    open: (path: string, query?: Query) => log.push(`open ${path} ${JSON.stringify(query ?? {})}`),
    back: (path: string) => log.push(`back ${path}`),
  };
  const spinner = { show: () => log.push('spinner show'), hide: () => log.push('spinner hide') };
  // Tests change this object after the client is built. The client calls the pushIds function on
  // each request, so a changed identifier goes out with the next one.
  const pushIds: PushIds = { regID: '', appleID: '' };
  const connection = new ConnectionState();
  // Kept apart from the main log, so that exact comparisons of the log need no entries for the
  // connection.
  const connectionLog: string[] = [];
  connection.onChange((lost) => connectionLog.push(lost ? 'lost' : 'back'));
  // The sign-out is the real class with recording parts around it, so the 401 tests check the
  // sequence it runs. The reset is logged and then passed on to the real account, whose stored
  // state is checked as well.
  const signOut = new LocalSignOut({
    currentAccount: {
      reset: () => {
        log.push('reset');
        currentAccount.reset();
      },
    },
    imageCache: { clear: async () => void log.push('clear images') },
    closeMenu: () => log.push('close menu'),
    roomName: { clearCache: () => log.push('clear room names') },
    GCM: { unregister: () => log.push('unregister push') },
    navigator,
    spinner,
    gate,
  });
  // Uses the platform's fetch, so headers, status codes and dropped connections go through a real
  // transport.
  const http = createHttpClient({
    fetch,
    env: { url: service.origin + '/api/v1' },
    currentAccount,
    pushIds: () => pushIds,
    bus,
    translator: new Catalogue(CATALOGUES, 'de'),
    alert,
    navigator,
    onRefusedToken: () => signOut.refusedToken(),
    spinner,
    gate,
    connection,
    quiet: () => quiet,
    bannerShowsGeneralError: () => banner,
  });
  const api = (path: string) => service.origin + '/api/v1' + path;
  return { http, api, log, alerts, currentAccount, storage, pushIds, gate, connectionLog };
}

/**
 * Turns a rejection into a value to inspect. Where the promise is fulfilled instead, the first
 * handler gives undefined and the instance check fails the test, so a request that wrongly
 * succeeds does not slip through.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('service headers', () => {
  it('sends an empty token and no push headers before sign-in', async () => {
    const { http, api } = harness();
    service.on('/api/v1/cars', json(200, { status: 'ok', payload: { cars: [] } }));
    await http.get(api('/cars'));
    // Node gives incoming header names in lower case, so GCMRegID is found as gcmregid and
    // appleAPNid as appleapnid.
    const headers = service.requests[0]?.headers;
    expect(headers?.authorization).toBe('Token token=');
    // An empty identifier leaves its header out altogether, whereas a missing token still sends
    // the header with nothing after the equals sign.
    expect(headers).not.toHaveProperty('gcmregid');
    expect(headers).not.toHaveProperty('appleapnid');
  });

  it('sends the stored token and the push ids known at the time of each request', async () => {
    const { http, api, currentAccount, pushIds } = harness();
    service.on('/api/v1/cars', json(200, { status: 'ok', payload: {} }));
    currentAccount.copy().update({ authToken: 'tok-1' });
    pushIds.regID = 'android-id';
    await http.get(api('/cars'));
    pushIds.appleID = 'apple-token';
    await http.get(api('/cars'));
    // The first request went out before the second identifier was set, hence undefined there. Had
    // the client read the identifiers once at creation, both rows would lack them.
    expect(service.requests.map((r) => [r.headers.authorization, r.headers.gcmregid, r.headers.appleapnid])).toEqual([
      ['Token token=tok-1', 'android-id', undefined],
      ['Token token=tok-1', 'android-id', 'apple-token'],
    ]);
  });

  it('leaves requests to other hosts unchanged and passes their body through', async () => {
    const { http, currentAccount, pushIds, log } = harness();
    currentAccount.update({ authToken: 'secret' });
    pushIds.regID = 'android-id';
    // The status 'ok' makes this profile look like an envelope. As it has no payload, the envelope
    // filter hands the whole body on, and the caller still gets id and name.
    const profile = { id: '42', given_name: 'Ada', status: 'ok' };
    provider.on('/userinfo', json(200, profile));
    const body = await http.get(provider.origin + '/userinfo?access_token=abc');
    expect(body).toEqual(profile);
    const headers = provider.requests[0]?.headers ?? {};
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('gcmregid');
    expect(headers).not.toHaveProperty('appleapnid');
    // The spinner filter looks at the address for certain words and not at the host, so a foreign
    // request shows the spinner too.
    expect(log).toEqual(['spinner show', 'spinner hide']);
  });

  // A matching prefix is not enough: the character after the base must be a slash, a question
  // mark, a hash or the end. For /api/v1evil/accounts the prefix matches but the next character is
  // "e", so the answer is false. The last row already fails at the prefix, because the host goes
  // on with ".evil".
  it.each([
    ['/api/v1', true],
    ['/api/v1/accounts', true],
    ['/api/v1?x=1', true],
    ['/api/v1evil/accounts', false],
    ['.evil.example/api/v1', false],
  ])('counts %s under the base URL: %s', (suffix, expected) => {
    expect(isServiceAddress('https://tarnvelo.example' + suffix, 'https://tarnvelo.example/api/v1')).toBe(expected);
  });
});

describe('reply envelope', () => {
  // Only a missing or null payload counts as none. An empty object is a payload and replaces the
  // envelope, so the first row gives {} and the next two give the envelope itself.
  it.each([
    ['"ok" with an empty payload gives the payload', { status: 'ok', payload: {} }, {}],
    ['"ok" without payload gives the whole envelope', { status: 'ok' }, { status: 'ok' }],
    ['"ok" with a null payload gives the whole envelope', { status: 'ok', payload: null }, { status: 'ok', payload: null }],
    ['a body that is no envelope reaches the caller unchanged', { cars: [1] }, { cars: [1] }],
  ])('%s', async (_name, body, expected) => {
    const { http, api, alerts } = harness();
    service.on('/api/v1/cars', json(200, body));
    await expect(http.get(api('/cars'))).resolves.toEqual(expected);
    expect(alerts).toEqual([]);
  });

  it('passes a text body such as a screen template through', async () => {
    const { http, api, log } = harness();
    service.on('/api/v1/views/x.html', json(200, '<div>hi</div>', 'text/html'));
    await expect(http.get(api('/views/x.html'))).resolves.toBe('<div>hi</div>');
    // Nothing is logged, since "views" in the address keeps the spinner away.
    expect(log).toEqual([]);
  });

  it('shows a notification in an alert and still gives the payload', async () => {
    const { http, api, alerts } = harness();
    service.on('/api/v1/accounts', json(200, { status: 'ok', payload: { id: 1 }, notification: 'PASSWORD_CHANGED' }));
    await expect(http.put(api('/accounts'), {})).resolves.toEqual({ id: 1 });
    // The client passes just key and title here, so translate is undefined; the general error
    // below passes false, because its text is already translated.
    expect(alerts).toEqual([{ key: 'PASSWORD_CHANGED', title: 'Notification', translate: undefined }]);
  });

  it('broadcasts field errors and shows exactly one alert, for the general message', async () => {
    const { http, api, alerts, log } = harness();
    const errors = { email: ['ALREADY_TAKEN'], generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] };
    // The HTTP status is 200, so the request counts as a success until the envelope filter, the
    // last to see the reply, throws. The failure therefore comes from the body alone.
    service.on('/api/v1/accounts/sign_in.json', json(200, { status: 'error', errors }));
    const error = await failure(http.post(api('/accounts/sign_in.json'), { email: 'a@b.de' }));
    expect(error.kind).toBe('error');
    expect(error.errors).toEqual(errors);
    expect(alerts).toEqual([
      { key: 'Deine Eingabe war fehlerhaft, bitte versuch es nochmal.', title: 'Fehler', translate: false },
    ]);
    // The spinner is hidden before the envelope is examined.
    expect(log).toEqual(['spinner show', 'spinner hide', `bus remote-error ${JSON.stringify(errors)}`, 'alert ' + alerts[0]?.key]);
  });

  // The banner takes the first field of the answer, so the order of the keys matters. In the third
  // row that is email, which would leave the general message unsaid, and the alert appears despite
  // the banner. The broadcast goes out in all three cases.
  it.each([
    ['a banner shows it', { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }, true, 0],
    ['no banner stands on the screen', { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }, false, 1],
    ['the banner names another field first', { email: ['ALREADY_TAKEN'], generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }, true, 1],
  ])('says the general message once where %s', async (_where, errors, banner, shown) => {
    const { http, api, alerts, log } = harness({ banner });
    service.on('/api/v1/accounts/sign_in.json', json(200, { status: 'error', errors }));
    await failure(http.post(api('/accounts/sign_in.json'), {}));
    expect(alerts).toHaveLength(shown);
    expect(log).toContain(`bus remote-error ${JSON.stringify(errors)}`);
  });

  it('shows no alert for field errors alone', async () => {
    const { http, api, alerts, log } = harness();
    service.on('/api/v1/accounts', json(200, { status: 'error', errors: { password: ['PASSWORD_TOO_SHORT'] } }));
    await failure(http.post(api('/accounts'), {}));
    expect(alerts).toEqual([]);
    expect(log).toContain('bus remote-error {"password":["PASSWORD_TOO_SHORT"]}');
  });

  // The promise rejects even though the navigation worked, so code waiting for a payload does not
  // go on as if the post had succeeded.
  it('opens the relocation target with the payload as query and fails for the caller', async () => {
    const { http, api, log } = harness();
    service.on(
      '/api/v1/licence_plates.json',
      json(200, {
        status: 'relocate',
        relocateTo: '/licence_plates/already_registered',
        payload: { plateNumber: 'M AB 12', countryCode: 'GER' },
      }),
    );
    const error = await failure(http.post(api('/licence_plates.json'), {}));
    expect(error.kind).toBe('relocate');
    expect(log).toContain('open /licence_plates/already_registered {"plateNumber":"M AB 12","countryCode":"GER"}');
  });
});

describe('busy spinner', () => {
  // The words are searched for in the whole address, query included. The handler is registered
  // without the query, which is why the path is cut at the question mark.
  it.each([
    ['/periodical_update', false],
    ['/messages', false],
    ['/views/room.html', false],
    ['/accounts', true],
    ['/licence_plates/check?plateNumber=M', true],
  ])('around %s: %s', async (path, shown) => {
    const { http, api, log } = harness();
    service.on('/api/v1' + path.split('?')[0], json(200, { status: 'ok', payload: {} }));
    await http.get(api(path));
    expect(log).toEqual(shown ? ['spinner show', 'spinner hide'] : []);
  });

  it('stays up for a sign-in while an unchanged poll is answered', async () => {
    const { http, api, log } = harness();
    // Does nothing until the server has received the sign-in; the handler then replaces it with
    // the function that sends the held answer.
    let answerSignIn = () => {};
    service.on('/api/v1/accounts/sign_in', (request, response) => {
      answerSignIn = () => json(200, { status: 'ok', payload: {} })(request, response);
    });
    service.on('/api/v1/periodical_update', (_request, response) => {
      response.writeHead(304, { etag: '"v1"' });
      response.end();
    });
    const signIn = http.post(api('/accounts/sign_in'), {});
    // Waits until the sign-in has reached the server, so that its handler has set answerSignIn and
    // the poll is answered while the sign-in is still open.
    await expect.poll(() => service.requests.length).toBe(1);
    // A 304 passes the filters as a success without a body. As a failure it would run the
    // spinner's failure hook, which hides without looking at the address, and the sign-in would
    // lose its spinner.
    await expect(http.get(api('/periodical_update'), { headers: { 'If-None-Match': '"v1"' } })).resolves.toBeUndefined();
    expect(log).toEqual(['spinner show']);
    answerSignIn();
    await signIn;
    expect(log).toEqual(['spinner show', 'spinner hide']);
  });

  it('waits for the device before showing and hiding', async () => {
    const { http, api, log, gate } = harness({ deviceReady: false });
    service.on('/api/v1/cars', json(200, { status: 'ok', payload: {} }));
    await http.get(api('/cars'));
    expect(log).toEqual([]);
    // Show and hide were both queued while the gate was closed, and opening it runs them in that
    // order.
    gate.open();
    expect(log).toEqual(['spinner show', 'spinner hide']);
  });

  it('hides it after the device comes up when the request failed before', async () => {
    const { http, api, log, gate } = harness({ deviceReady: false });
    service.on('/api/v1/contacts', drop);
    await failure(http.post(api('/contacts'), {}));
    gate.open();
    // Filtered because the network alert does not wait for the gate and is already logged before
    // either spinner entry.
    expect(log.filter((line) => line.startsWith('spinner'))).toEqual(['spinner show', 'spinner hide']);
  });
});

describe('no reply at all', () => {
  // The alert comes before the hide because the network filter is the first to see a failure. The
  // hide runs for each failure, so /messages logs one without a show. A post to /messages alerts,
  // while /rooms/7/messages counts as background loading and stays silent.
  it.each([
    ['/accounts', ['spinner show', 'alert NETWORK_ERROR', 'spinner hide']],
    ['/messages', ['alert NETWORK_ERROR', 'spinner hide']],
    ['/periodical_update', ['spinner hide']],
    // a room's older messages: loaded again on the next scroll
    ['/rooms/7/messages', ['spinner hide']],
  ])('a dropped connection on %s', async (path, expected) => {
    const { http, api, log, alerts } = harness();
    service.on('/api/v1' + path, drop);
    const error = await failure(http.post(api(path), {}));
    expect([error.kind, error.status]).toEqual(['network', 0]);
    expect(log).toEqual(expected);
    if (alerts.length > 0) expect(alerts).toEqual([{ key: 'NETWORK_ERROR', title: 'error', translate: undefined }]);
  });

  // With quiet on, an alert needs an address that shows the spinner. That silences /messages,
  // which alerts in the table above; the bar still learns of the loss in each row.
  it.each([
    ['/accounts', true],
    ['/licence_plates/check', true],
    ['/messages', false],
    ['/periodical_update', false],
  ])('where the connection bar tells of it, a dropped connection on %s alerts: %s', async (path, alerted) => {
    const { http, api, connectionLog, alerts } = harness({ quiet: true });
    service.on('/api/v1' + path, drop);
    await failure(http.post(api(path), {}));
    expect(connectionLog).toEqual(['lost']);
    expect(alerts.map((a) => a.key)).toEqual(alerted ? ['NETWORK_ERROR'] : []);
  });

  // An error status is proof of a connection as much as a success is, since the server did answer.
  // Only status 0 counts as lost.
  it.each([
    ['an answer', json(200, { status: 'ok', payload: {} })],
    ['an error status', json(500, { status: 'error', errors: {} })],
  ])('takes the connection as back with %s', async (_what, answer) => {
    const { http, api, connectionLog } = harness({ quiet: true });
    service.on('/api/v1/messages', drop);
    await failure(http.post(api('/messages'), {}));
    service.on('/api/v1/messages', answer);
    // The 500 row rejects, and this test looks at the connection alone, so the rejection is
    // swallowed.
    await http.post(api('/messages'), {}).catch(() => undefined);
    expect(connectionLog).toEqual(['lost', 'back']);
  });

  it('shows one alert per failed request', async () => {
    const { http, api, alerts } = harness();
    service.on('/api/v1/contacts', drop);
    await Promise.all([failure(http.post(api('/contacts'), {})), failure(http.post(api('/contacts'), {}))]);
    expect(alerts).toHaveLength(2);
  });

  it('reports an unreachable server the same way', async () => {
    const { http, alerts } = harness();
    // Starting a server and closing it again gives an address where nothing listens any more, so
    // the connection is refused instead of dropped midway.
    const closed = await startLoopback();
    await closed.close();
    const error = await failure(http.get(closed.origin + '/api/v1/cars'));
    expect(error.kind).toBe('network');
    expect(alerts.map((a) => a.key)).toEqual(['NETWORK_ERROR']);
  });
});

describe('error statuses', () => {
  it.each(['/periodical_update', '/accounts'])('HTTP 401 on %s signs out locally in order', async (path) => {
    const { http, api, log, currentAccount, storage } = harness();
    currentAccount.update({ status: 'registered', authToken: 'refused', language: 'en' });
    service.on('/api/v1' + path, json(401, { status: 'error', errors: {} }));
    const error = await failure(http.get(api(path)));
    expect([error.kind, error.status]).toEqual(['status', 401]);
    const spinner = path === '/accounts' ? ['spinner show'] : [];
    // The first hide is the spinner filter's failure hook, which runs before the envelope filter
    // starts the sign-out; the second belongs to the sign-out itself. Both appear for the
    // periodical update too, although it showed no spinner.
    expect(log).toEqual([
      ...spinner,
      'spinner hide',
      'spinner hide',
      'reset',
      'clear images',
      'close menu',
      'clear room names',
      'unregister push',
      'open /registration {}',
    ]);
    expect(storage.json('tarnveloAccount')).toEqual({ status: 'unregistered', _authToken: null });
    expect(currentAccount.getAuthToken()).toBeUndefined();
  });

  it.each([
    [
      'a request that went out with the token of an earlier sign-in',
      (h: ReturnType<typeof harness>) => {
        // Signed out and signed in anew while the request was on its way.
        service.on('/api/v1/periodical_update', (request, response) => {
          h.currentAccount.reset();
          h.currentAccount.update({ status: 'registered', authToken: 'new-token' });
          json(401, { status: 'error', errors: {} })(request, response);
        });
        return h.http.get(h.api('/periodical_update'));
      },
    ],
    [
      "a provider's address",
      (h: ReturnType<typeof harness>) => {
        provider.on('/userinfo', json(401, { error: 'invalid_token' }));
        return h.http.get(provider.origin + '/userinfo?access_token=x');
      },
    ],
    [
      'a service address outside the API',
      (h: ReturnType<typeof harness>) => {
        // Same host as the API but not under /api/v1, so the request carried no token and its 401
        // says nothing about one.
        service.on('/pictures/a.jpg', json(401, 'no', 'text/plain'));
        return h.http.get(service.origin + '/pictures/a.jpg');
      },
    ],
  ])('HTTP 401 for %s fails without signing anybody out', async (_what, send) => {
    const h = harness();
    h.currentAccount.update({ status: 'registered', authToken: 'old-token' });
    const error = await failure(send(h));
    expect(error.status).toBe(401);
    expect(h.log).not.toContain('reset');
    expect(h.log.some((line) => line.startsWith('open '))).toBe(false);
    expect(h.currentAccount.instance().status).toBe('registered');
  });

  // Without a token the header sent is "Token token=", which is also what a missing token would be
  // compared with. The check that a token exists is what stops a failed sign-in from running the
  // local sign-out.
  it('HTTP 401 without a signed-in token changes nothing', async () => {
    const { http, api, log } = harness();
    service.on('/api/v1/accounts/sign_in.json', json(401, { status: 'error', errors: {} }));
    await failure(http.post(api('/accounts/sign_in.json'), { email: 'a@b.test' }));
    expect(log).not.toContain('reset');
  });

  it('keeps the token out of the failure', async () => {
    const { http, currentAccount } = harness();
    currentAccount.update({ authToken: 'secret-token' });
    provider.on('/userinfo', json(500, 'no'));
    const error = await failure(http.get(provider.origin + '/userinfo?access_token=secret-token'));
    expect(error.message).toBe(`GET ${provider.origin}/userinfo failed: status 500`);
    const serviceError = await failure(http.get(service.origin + '/api/v1/missing'));
    // The spread copies the error's enumerable fields, and message is added by hand because it is
    // not one of them. The sent authorisation sits in a private field, which neither the spread
    // nor JSON reaches.
    expect(JSON.stringify({ ...serviceError, message: serviceError.message })).not.toContain('secret-token');
  });

  // These answers fail by status before any envelope is examined, so there is no broadcast, alert
  // or sign-out. The body stays readable in the error's data.
  it.each([400, 404, 500])('HTTP %i only hides the spinner and fails', async (status) => {
    const { http, api, log, currentAccount } = harness();
    currentAccount.update({ status: 'registered' });
    service.on('/api/v1/cars', json(status, 'broken', 'text/plain'));
    const error = await failure(http.get(api('/cars')));
    expect([error.kind, error.status, error.data]).toEqual(['status', status, 'broken']);
    expect(log).toEqual(['spinner show', 'spinner hide']);
    expect(currentAccount.status).toBe('registered');
  });
});

describe('request bodies', () => {
  it('sends JSON and adds query parameters to the address', async () => {
    const { http, api } = harness();
    service.on('/api/v1/contacts', json(200, { status: 'ok', payload: {} }));
    await http.post(api('/contacts'), { roomId: 7 }, { params: { a: 'x y', skip: undefined } });
    const request = service.requests[0];
    // The undefined parameter is left out instead of being sent as text, and the space in "x y"
    // becomes a plus sign through URLSearchParams.
    expect(request?.url).toBe('/api/v1/contacts?a=x+y');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request?.body ?? '')).toEqual({ roomId: 7 });
  });
});
