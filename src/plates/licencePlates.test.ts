import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, startLoopback, type Loopback } from '../test/loopbackServer';
import { plateWorld, reply } from '../test/plateWorld';
import type { LicencePlate } from './licencePlate';
import { LicencePlates } from './licencePlates';

let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const A: LicencePlate = { id: 1, countryCode: 'GER', plateNumber: 'B A1' };
const B: LicencePlate = { id: 2, countryCode: 'GER', plateNumber: 'B B2' };
const other = (id: number): LicencePlate => ({ id, countryCode: 'AUT', plateNumber: `W ${id}`, nickname: 'Eva' });

function world() {
  return plateWorld({
    url: server.origin + '/api/v1',
    account: {
      status: 'registered',
      authToken: 't',
      licencePlates: [A, B],
      rooms: [
        { id: 10, hash: 'h10', messages: [], licencePlates: [{ ...A, nickname: 'me' }, other(50)] },
        { id: 11, hash: 'h11', messages: [], licencePlates: [B, other(51)] },
      ],
    },
  });
}

const screen = () => ({ uploadInProgress: true, uploadProgress: 70 });

describe('licencePlates.check', () => {
  it('asks with the plate and its country and gives the check result', async () => {
    server.on('/api/v1/licence_plates/check', json(200, { status: 'ok', payload: { params: { plateNumber: 'B XY1', payload: { exists: true } } } }));
    const { services } = world();
    await expect(services.licencePlatesWith({ LicencePlates }).check({ plateNumber: 'B XY1', countryCode: 'SUI', countryName: 'Schweiz' })).resolves.toEqual({ exists: true });
    expect(server.requests[0]!.query.toString()).toBe('plateNumber=B+XY1&countryCode=SUI');
  });

  it('fails on an answer without a result, rather than taking the plate for free', async () => {
    server.on('/api/v1/licence_plates/check', json(200, { status: 'ok', payload: { params: {} } }));
    await expect(world().services.licencePlatesWith({ LicencePlates }).check({ plateNumber: 'B XY1', countryCode: 'GER' })).rejects.toThrow();
  });
});

describe('licencePlates server operations', () => {
  it.each([
    ['createFirst', (s: ReturnType<typeof world>['services']) => s.licencePlatesWith({ LicencePlates }).createFirst({ countryCode: 'GER', plateNumber: 'B X1', dirty: false }), '/api/v1/licence_plates/create_first.json', { countryCode: 'GER', plateNumber: 'B X1', dirty: false }],
    ['update', (s: ReturnType<typeof world>['services']) => s.licencePlatesWith({ LicencePlates }).update(A), '/api/v1/licence_plates', A],
    ['unregister', (s: ReturnType<typeof world>['services']) => s.licencePlatesWith({ LicencePlates }).unregister(2), '/api/v1/licence_plates/unregister', { id: 2 }],
  ])('%s posts the record and gives the payload', async (_name, call, path, body) => {
    server.on(path, json(200, { status: 'ok', payload: { done: 1 } }));
    await expect(call(world().services)).resolves.toEqual({ done: 1 });
    expect(server.requests.map((r) => [r.method, r.pathname, JSON.parse(r.body)])).toEqual([['POST', path, body]]);
  });
});

describe('the reply handlers', () => {
  it('progress sets the rounded percentage in a fresh turn', async () => {
    const { services } = world();
    const state = screen();
    services.licencePlatesWith({ LicencePlates }).progress(state)({ loaded: 1, total: 3 });
    expect(state.uploadProgress).toBe(70);
    await vi.waitFor(() => expect(state.uploadProgress).toBe(33));
  });

  it('success stores the saved plate at the end of the list and in the rooms that hold it, then goes home', async () => {
    const { services, visits, stored } = world();
    const state = screen();
    const saved = { ...A, plateNumber: 'M NEU1', countryCode: 'SUI', mediumLicencePlatePictureUrl: 'http://x/p.jpg' };
    services.licencePlatesWith({ LicencePlates }).success(state, services.currentAccount)(reply({ status: 'ok', payload: { licencePlate: saved } }));
    await vi.waitFor(() => expect(visits).toEqual([{ path: '/index' }]));
    expect(state).toEqual({ uploadInProgress: false, uploadProgress: 0 });
    const account = stored();
    expect(account.licencePlates).toEqual([B, saved]);
    expect(account.rooms?.[0]?.licencePlates).toEqual([{ id: 1, countryCode: 'SUI', plateNumber: 'M NEU1', nickname: 'me' }, other(50)]);
    expect(account.rooms?.[1]?.licencePlates).toEqual([B, other(51)]);
  });

  it('success appends a plate the account does not hold yet and removes none', async () => {
    const { services, stored } = world();
    const added = { id: 3, countryCode: 'GER', plateNumber: 'K C3' };
    services.licencePlatesWith({ LicencePlates }).success(screen(), services.currentAccount)(reply({ status: 'ok', payload: { licencePlate: added } }));
    await vi.waitFor(() => expect(stored().licencePlates).toEqual([A, B, added]));
  });

  it('success relocates, keeping the query, when the reply names a place, even beside errors', async () => {
    const { services, visits, errors } = world();
    services.licencePlatesWith({ LicencePlates }).success(screen(), services.currentAccount)(
      reply({ status: 'error', relocateTo: '/licence_plates/1/change_request', errors: { plateNumber: ['TAKEN'] } }),
    );
    await vi.waitFor(() => expect(visits).toEqual([{ path: '/licence_plates/1/change_request' }]));
    expect(errors).toEqual([]);
  });

  it('success shows the field errors of an "error" reply and changes nothing', async () => {
    const { services, visits, errors, stored } = world();
    const state = screen();
    services.licencePlatesWith({ LicencePlates }).success(state, services.currentAccount)(reply({ status: 'error', errors: { licencePlateUri: ['PATTERN'] } }));
    await vi.waitFor(() => expect(errors).toEqual([{ licencePlateUri: ['PATTERN'] }]));
    expect(state.uploadInProgress).toBe(false);
    expect(visits).toEqual([]);
    expect(stored().licencePlates).toEqual([A, B]);
  });

  it.each([['not json'], ['']])('a reply body %j that is no envelope reads as a failed upload', async (body) => {
    const { services, device, visits } = world();
    services.licencePlatesWith({ LicencePlates }).success(screen(), services.currentAccount)(reply(body));
    await vi.waitFor(() => expect(device.dialogs.map((d) => d.message)).toEqual(['Der tarn velo Server ist zur Zeit nicht erreichbar.']));
    expect(visits).toEqual([]);
  });

  it('error ends the busy state and says the server is not reachable', async () => {
    const { services, device } = world();
    const state = screen();
    services.licencePlatesWith({ LicencePlates }).error(state)();
    await vi.waitFor(() => expect(device.dialogs).toHaveLength(1));
    expect(state).toEqual({ uploadInProgress: false, uploadProgress: 0 });
    expect(device.dialogs[0]).toMatchObject({ message: 'Der tarn velo Server ist zur Zeit nicht erreichbar.', title: 'Fehler' });
  });

  it('changeRequestSuccess hides the spinner, leaves the notice and goes home', async () => {
    const { services, device, visits } = world();
    services.spinner.show();
    services.licencePlatesWith({ LicencePlates }).changeRequestSuccess(screen())();
    await vi.waitFor(() => expect(visits).toEqual([{ path: '/index' }]));
    expect(device.spinnerVisible).toBe(false);
    expect(services.notice.get()).toBe('LICENCE_PLATE_CHANGE_REQUEST_SENT');
  });

  it('changeRequestFailed hides the spinner and says the server is not reachable', async () => {
    const { services, device, visits } = world();
    services.spinner.show();
    services.licencePlatesWith({ LicencePlates }).changeRequestFailed(screen())();
    await vi.waitFor(() => expect(device.dialogs).toHaveLength(1));
    expect(device.spinnerVisible).toBe(false);
    expect(visits).toEqual([]);
  });

  // What the upload facility rejects with: the reply of an error status, or no reply at all.
  const refusal = (responseCode: number, body: unknown) => Object.assign(new Error(`upload failed: ${responseCode}`), { responseCode, response: JSON.stringify(body) });
  const NOT_REACHABLE = 'Der tarn velo Server ist zur Zeit nicht erreichbar.';

  it.each([
    ['the number taken meanwhile', refusal(400, { status: 'error', errors: { plateNumber: ['ALREADY_TAKEN'] } }), { plateNumber: ['ALREADY_TAKEN'] }],
    ['a reason too short', refusal(400, { status: 'error', errors: { reason: ['MINLENGTH'] } }), { reason: ['MINLENGTH'] }],
    ['the picture refused', refusal(400, { status: 'error', errors: { licencePlateUri: ['PATTERN'] } }), { licencePlateUri: ['PATTERN'] }],
  ])('changeRequestFailed shows %s in the banner, not as a network failure', async (_case, failure, errors) => {
    const { services, device, errors: shown } = world();
    services.spinner.show();
    services.licencePlatesWith({ LicencePlates }).changeRequestFailed(screen())(failure);
    await vi.waitFor(() => expect(shown).toEqual([errors]));
    expect(device.spinnerVisible).toBe(false);
    expect(device.dialogs).toEqual([]);
  });

  it.each([
    ['no answer at all', Object.assign(new Error('upload failed'), { responseCode: 0, response: '' })],
    ['an aborted upload', new Error('upload aborted')],
    ['a server error without an envelope', refusal(502, 'Bad Gateway')],
    ['a refused token', refusal(401, { status: 'error', errors: { generalErrorMessage: ['UNAUTHORIZED'] } })],
    ['a request-wide refusal without a field', refusal(404, { status: 'error', errors: { generalErrorMessage: ['NOT_FOUND'] } })],
  ])('changeRequestFailed and error keep the network failure for %s', async (_case, failure) => {
    const { services, device, errors } = world();
    services.licencePlatesWith({ LicencePlates }).changeRequestFailed(screen())(failure);
    services.licencePlatesWith({ LicencePlates }).error(screen())(failure);
    await vi.waitFor(() => expect(device.dialogs.map((d) => d.message)).toEqual([NOT_REACHABLE, NOT_REACHABLE]));
    expect(errors).toEqual([]);
  });

  it('error shows the field errors of a refused plate upload in the banner and ends the busy state', async () => {
    const { services, device, errors } = world();
    const state = screen();
    services.licencePlatesWith({ LicencePlates }).error(state)(refusal(400, { status: 'error', errors: { plateNumber: ['ALREADY_TAKEN'] } }));
    await vi.waitFor(() => expect(errors).toEqual([{ plateNumber: ['ALREADY_TAKEN'] }]));
    expect(state).toEqual({ uploadInProgress: false, uploadProgress: 0 });
    expect(device.dialogs).toEqual([]);
  });

  it('the registration reply relocates with the reply payload as the query', async () => {
    const { services, visits } = world();
    const merge = { update: vi.fn() };
    services.licencePlatesWith({ LicencePlates }).registrationReply(screen(), merge, '/login/optional_fields')(
      reply({ status: 'relocate', relocateTo: '/licence_plates/already_registered', payload: { plateNumber: 'B X1', countryCode: 'GER' } }),
    );
    await vi.waitFor(() => expect(visits).toEqual([{ path: '/licence_plates/already_registered', query: { plateNumber: 'B X1', countryCode: 'GER' } }]));
    expect(merge.update).not.toHaveBeenCalled();
  });

  it('the registration reply merges the account payload and moves on', async () => {
    const { services, visits } = world();
    const merge = { update: vi.fn() };
    const state = screen();
    services.licencePlatesWith({ LicencePlates }).registrationReply(state, merge, '/login/optional_fields')(reply({ status: 'ok', payload: { status: 'no_optional_fields' } }));
    await vi.waitFor(() => expect(visits).toEqual([{ path: '/login/optional_fields' }]));
    expect(merge.update).toHaveBeenCalledWith({ status: 'no_optional_fields' });
    expect(state.uploadInProgress).toBe(false);
  });
});
