/*
 * Checks what the API functions put on the wire and what they make of the answers, against a real
 * HTTP server on the loopback interface. `createTestApi` builds an API aimed at that server, and
 * its `log` shows whether a call caused anything the user would notice. A table covers the plain
 * JSON operations; the conditional update, the code exchange and the picture uploads have their
 * own cases. Uploads never reach the server here: they are read from the recorded `uploads`. The
 * server is shared by the whole file, so its requests and handlers are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Api } from './api';
import { HttpError } from './http';
import { drop, json, startLoopback, type Loopback } from '../test/loopbackServer';
import { createTestApi } from '../test/testApi';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  // The fallback answer for paths a test gives no handler of its own. Its payload is distinctive,
  // so a test that expects something else fails if its own handler was not hit.
  service.on('*', json(200, { status: 'ok', payload: { answered: true } }));
});

const plate = { id: 5, countryCode: 'GER', plateNumber: 'M AB 12' };
const room = {
  shouldCreate: false,
  startedBy: 3,
  participants: [3, 'B XY 1'] as [number, string],
  sendTo: [{ countryCode: 'GER', plateNumber: 'B XY 1' }] as [{ countryCode: string; plateNumber: string }],
  accountLicencePlateId: 3,
};
/**
 * The leading blanks in `text` must arrive as typed; the body comparison below would notice
 * trimming.
 */
const message = { roomId: 9, text: '  hi', hashcode: 'ab', sentById: 3, sentAt: '2024-01-02 03:04:05' };

type Call = (api: Api) => Promise<unknown>;
/**
 * Each row holds the name, the call, the expected method, the path below `/api/v1` and the
 * expected JSON body. `undefined` stands for no body at all, which differs from `{}`: `acceptTos`
 * sends nothing, while `deleteRoom` sends an empty object.
 */
const operations: [string, Call, string, string, unknown][] = [
  ['registerAccount', (a) => a.registerAccount({ email: 'e', password: 'p', language: 'de', platform: 'unknown' }), 'POST', '/accounts', { email: 'e', password: 'p', language: 'de', platform: 'unknown' }],
  ['signIn', (a) => a.signIn({ email: 'e', password: 'p', platform: 'iOS' }), 'POST', '/accounts/sign_in.json', { email: 'e', password: 'p', platform: 'iOS' }],
  ['signOut', (a) => a.signOut(), 'DELETE', '/accounts/sign_out.json', undefined],
  ['updateAccount', (a) => a.updateAccount({ nickname: 'n' }), 'PUT', '/accounts', { nickname: 'n' }],
  ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/accounts', undefined],
  ['acceptTos', (a) => a.acceptTos(), 'PUT', '/accounts/accept_tos', undefined],
  ['passwordReset', (a) => a.passwordReset({ email: 'e' }), 'PUT', '/accounts/password_reset', { email: 'e' }],
  ['changePassword', (a) => a.changePassword({ currentPassword: 'p0', password: 'p1', passwordConfirmation: 'p2' }), 'PUT', '/accounts/change_password', { currentPassword: 'p0', password: 'p1', passwordConfirmation: 'p2' }],
  ['addAlias', (a) => a.addAlias({ licencePlateId: 4, alias: 'Boss' }), 'POST', '/accounts/add_alias', { licencePlateId: 4, alias: 'Boss' }],
  ['contactUs', (a) => a.contactUs({ message: 'Hallo\n' }), 'POST', '/contact_us', { message: 'Hallo\n' }],
  ['deleteProfilePicture', (a) => a.deleteProfilePicture(), 'DELETE', '/profile_picture', undefined],
  ['periodicalUpdate', (a) => a.periodicalUpdate(), 'GET', '/periodical_update', undefined],
  ['postMessage', (a) => a.postMessage(message), 'POST', '/messages', message],
  ['createRoomWithoutMessage', (a) => a.createRoomWithoutMessage({ room }), 'POST', '/rooms/create_without_message', { room }],
  ['deleteRoom', (a) => a.deleteRoom(9), 'PUT', '/rooms/9/delete', {}],
  ['blockRoom', (a) => a.blockRoom(9), 'PUT', '/rooms/9/block', {}],
  ['unblockRoom', (a) => a.unblockRoom(9), 'PUT', '/rooms/9/unblock', {}],
  ['addContact', (a) => a.addContact(9), 'POST', '/contacts', { roomId: 9 }],
  ['removeContact', (a) => a.removeContact(9), 'DELETE', '/contacts/9', undefined],
  ['muteRoom', (a) => a.muteRoom(9, '8h'), 'POST', '/rooms/9/mute', { duration: '8h' }],
  ['checkLicencePlate', (a) => a.checkLicencePlate({ plateNumber: 'M AB 12', countryCode: 'GER' }), 'GET', '/licence_plates/check?plateNumber=M+AB+12&countryCode=GER', undefined],
  ['createFirstLicencePlate', (a) => a.createFirstLicencePlate(plate), 'POST', '/licence_plates/create_first.json', plate],
  ['updateLicencePlate', (a) => a.updateLicencePlate(plate), 'POST', '/licence_plates', plate],
  ['unregisterLicencePlate', (a) => a.unregisterLicencePlate(5), 'POST', '/licence_plates/unregister', { id: 5 }],
  ['addFurtherLicencePlate', (a) => a.addFurtherLicencePlate(plate), 'POST', '/licence_plates/create_further.json', plate],
  ['getCars', (a) => a.getCars(), 'GET', '/cars', undefined],
];

describe('server operations', () => {
  it.each(operations)('%s sends %s %s', async (_name, call, method, path, body) => {
    const { api } = createTestApi(service);
    // The server sent `{ status, payload }`, so this also checks that the caller gets the payload
    // without its envelope.
    await expect(call(api)).resolves.toEqual({ answered: true });
    expect(service.requests).toHaveLength(1);
    const request = service.requests[0];
    expect([request?.method, request?.url]).toEqual([method, '/api/v1' + path]);
    // An empty body is compared as text, since `JSON.parse('')` would throw.
    if (body === undefined) expect(request?.body).toBe('');
    else expect(JSON.parse(request?.body ?? '')).toEqual(body);
  });

  it('gives the caller the provider user information unchanged', async () => {
    const { api } = createTestApi(service);
    // This answer has no envelope, so there is nothing to unwrap and the object must come through
    // whole. The address is absolute and is used without the API base URL.
    service.on('/me', json(200, { id: '1', first_name: 'Ada' }));
    await expect(api.fetchUserInformation(service.origin + '/me?access_token=x')).resolves.toEqual({ id: '1', first_name: 'Ada' });
  });
});

describe('conditional periodical update', () => {
  it('sends the ETag it is given, answers "unchanged" for a 304 without a word to the user, and the reply with its ETag otherwise', async () => {
    const { api, log } = createTestApi(service);
    service.on('/api/v1/periodical_update', (request, response) => {
      // The quotes are part of an ETag's value, so the client has to send it back exactly as
      // received.
      if (request.headers['if-none-match'] === '"v1"') {
        // A 304 carries no body to parse; `periodicalUpdateIfChanged` goes by the status noted in
        // `onReply`, whether the underlying request resolves or throws.
        response.writeHead(304, { etag: '"v1"' });
        response.end();
      } else {
        response.writeHead(200, { 'content-type': 'application/json', etag: '"v1"' });
        response.end(JSON.stringify({ status: 'ok', payload: { rooms: [] } }));
      }
    });
    expect(await api.periodicalUpdateIfChanged(undefined)).toEqual({ payload: { rooms: [] }, etag: '"v1"' });
    expect(await api.periodicalUpdateIfChanged('"v1"')).toBe('unchanged');
    // Without an ETag the header must be absent, not empty.
    expect(service.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    // No alert, no event, no sign-out, and the spinner of another request stays as it is.
    expect(log).toEqual([]);
  });
});

describe('code exchange', () => {
  it('posts the code form-encoded, without the service headers or spinner, and answers the text as is', async () => {
    const { api, log, currentAccount } = createTestApi(service);
    // A token is stored so that the missing `authorization` header below shows the exchange left
    // it out, not that there was none to send.
    currentAccount.update({ authToken: 'secret' });
    service.on('/api/v1/oauth/googleplus', json(200, '{"access_token":"ya29"}'));
    // The code contains characters with a meaning in form encoding: a bare `&` would start a new
    // field and a bare `+` would be read back as a blank. It has to travel as `4%2Fa%2Bb%26c`. The
    // answer is JSON text but stays a string.
    await expect(api.exchangeOAuthCode('/oauth/googleplus', '4/a+b&c', 'v'.repeat(43))).resolves.toBe('{"access_token":"ya29"}');
    const request = service.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers).not.toHaveProperty('authorization');
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({ code: '4/a+b&c', code_verifier: 'v'.repeat(43) });
    expect(log).toEqual([]);
  });

  // The two ways to fail: an answer outside the 2xx range keeps its status, here 500, while a
  // connection that breaks has none and is reported as kind `network` with status 0.
  it.each([
    ['a refusal', json(500, 'nope', 'text/plain'), 'status', 500],
    ['a dropped connection', drop, 'network', 0],
  ])('fails on %s with the failed answer and shows nothing', async (_name, handler, kind, status) => {
    const { api, log } = createTestApi(service);
    service.on('/api/v1/oauth/facebook', handler);
    // Turns the rejection into a value; if the call succeeded, `error` would be the answer's text
    // and fail the `instanceof` check.
    const error: unknown = await api.exchangeOAuthCode('/oauth/facebook', 'c', 'v'.repeat(43)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).kind, (error as HttpError).status]).toEqual([kind, status]);
    expect(log).toEqual([]);
  });
});

describe('picture uploads', () => {
  it('sends the file part with only the stored token and the fields as texts', () => {
    const { api, uploads, currentAccount } = createTestApi(service);
    // Another view of the account stored the token; the upload reads the stored document.
    currentAccount.copy().update({ authToken: 'tok' });
    // Functions are compared by reference, so the expectation below holds only if this very
    // callback is handed to the upload.
    const onProgress = () => {};
    api.uploadPicture({
      path: '/licence_plates/create_first.json',
      fileUri: 'content://media/external/images/media/1234',
      fields: { plateNumber: 'M AB 12', id: 5, dirty: false, year: null, brandId: undefined },
      onProgress,
    });
    // Form fields are texts: 5 becomes '5' and false becomes 'false', null is sent as an empty
    // text, and the undefined `brandId` is left out. The file name is what follows the last slash
    // of the address, here '1234', with no extension added.
    expect(uploads).toEqual([
      {
        url: service.origin + '/api/v1/licence_plates/create_first.json',
        fileUri: 'content://media/external/images/media/1234',
        fileKey: 'picture',
        fileName: '1234',
        mimeType: 'image/jpeg',
        fields: { plateNumber: 'M AB 12', id: '5', dirty: 'false', year: '' },
        headers: { Authorization: 'Token token=tok' },
        onProgress,
      },
    ]);
  });

  it('uploads the profile picture without fields and percent-encodes the target', () => {
    const { api, uploads, env } = createTestApi(service);
    // Changed after the API was built: the base URL is read at each call, so the new one counts.
    // Its blank must become `%20` in the target.
    env.url = service.origin + '/api/v1 test';
    api.uploadProfilePicture('file:///tmp/a b.jpg');
    // The blank in the file name stays, as only the target address is encoded. With no token
    // stored the header is still sent, with nothing after the equals sign.
    expect(uploads[0]).toMatchObject({
      url: service.origin + '/api/v1%20test/profile_picture',
      fileName: 'a b.jpg',
      fields: {},
      headers: { Authorization: 'Token token=' },
    });
  });
});
