// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { LOAD, arrive, button, openApp, settle, tap, typePlate, type App } from '../../test/plateApp';

const NEW = { status: 'no_licence_plate', authToken: 'tok', language: 'de', rooms: [] };
const OWN = { id: 1, countryCode: 'GER', plateNumber: 'B OWN1', status: 'registered' };
const REGISTERED = { status: 'registered', authToken: 'tok', language: 'de', licencePlates: [OWN], rooms: [] };
const CHECK = 'GET /licence_plates/check';
const taken = (exists: boolean) => ({ status: 'ok', payload: { params: { payload: { exists } } } });

describe('the first plate', () => {
  it('on the test platform is created at once, without a check or a picture', async () => {
    const app = await openApp(NEW, '/licence_plates/enter_first_licence_plate', { desktop: true });
    app.answers.set('POST /licence_plates/create_first.json', { status: 'ok', payload: { status: 'no_optional_fields', licencePlates: [{ id: 5, countryCode: 'GER', plateNumber: 'B X1' }] } });
    await typePlate(app, 'B', 'X1');
    await button(app, 'NEXT').trigger('click');
    await settle();
    expect(app.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /licence_plates/create_first.json']);
    expect(app.requests[0]!.body).toMatchObject({ countryCode: 'GER', plateNumber: 'B X1', countryName: 'Deutschland', dirty: false });
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/login/optional_fields'), LOAD);
    expect(app.stored()).toMatchObject({ status: 'no_optional_fields', licencePlates: [{ id: 5 }] });
  });

  it('on the test platform goes out with its picked picture, still without a check', async () => {
    const app = await openApp(NEW, '/licence_plates/enter_first_licence_plate', { desktop: true });
    await typePlate(app, 'B', 'X1');
    app.device.pickNext('blob:http://localhost/plate');
    await tap(app, '.licence-plate-picture-button');
    await button(app, 'NEXT').trigger('click');
    await settle();
    expect(app.requests).toEqual([]);
    expect(app.uploads.map((u) => [u.request.url, u.request.fileUri, u.request.fields.plateNumber])).toEqual([
      ['https://tarnvelo.test/api/v1/licence_plates/create_first.json', 'blob:http://localhost/plate', 'B X1'],
    ]);
    app.uploads[0]!.settle({ responseCode: 200, response: JSON.stringify({ status: 'ok', payload: { status: 'no_optional_fields' } }) });
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/login/optional_fields'), LOAD);
  });

  it('is not sent while the plate is incomplete', async () => {
    const app = await openApp(NEW, '/licence_plates/enter_first_licence_plate');
    await typePlate(app, 'B', '');
    await button(app, 'NEXT').trigger('click');
    await settle();
    expect(app.requests).toEqual([]);
    expect(app.wrapper.get('#tarnvelo-validation-container').text()).toContain('Nummernschild');
  });

  it('free and without a picture, is checked, created and followed by the optional data', async () => {
    const app = await openApp(NEW, '/licence_plates/enter_first_licence_plate');
    app.answers.set(CHECK, taken(false));
    app.answers.set('POST /licence_plates/create_first.json', { status: 'ok', payload: { status: 'no_optional_fields' } });
    await typePlate(app, 'B', 'X1');
    await button(app, 'NEXT').trigger('click');
    await settle();
    expect(app.requests.map((r) => `${r.method} ${r.path}`)).toEqual([CHECK, 'POST /licence_plates/create_first.json']);
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/login/optional_fields'), LOAD);
  });

  it('taken, leads to the already-registered screen, whose NO gives an empty first-plate screen again', async () => {
    const app = await openApp({ ...NEW, countryCode: 'AUT' }, '/licence_plates/enter_first_licence_plate');
    app.answers.set(CHECK, taken(true));
    await typePlate(app, 'w', 'ab12');
    await button(app, 'NEXT').trigger('click');
    await arrive(app, '/licence_plates/already_registered', '.licence-plate-warning-text');
    expect(app.router.currentRoute.value.fullPath).toBe('/licence_plates/already_registered?plateNumber=W+AB12&countryCode=AUT');
    expect(app.wrapper.get('.licence-plate-warning-text').text()).toBe('Das Nummernschild W AB12 ist in Österreich bereits angemeldet.');
    await tap(app, '[data-text="NO"]');
    await arrive(app, '/licence_plates/enter_first_licence_plate', '.tarnvelo-plate-postfix');
    expect(app.router.currentRoute.value.fullPath).toBe('/licence_plates/enter_first_licence_plate');
    expect((app.wrapper.get('.tarnvelo-plate-postfix').element as HTMLInputElement).value).toBe('');
    expect((app.wrapper.get('.tarnvelo-country-input').element as HTMLInputElement).value).toBe('Österreich');
  });

  it('with a picture whose upload gets no reply says the server is not reachable and stays', async () => {
    const app = await openApp(NEW, '/licence_plates/enter_first_licence_plate');
    app.answers.set(CHECK, taken(false));
    await typePlate(app, 'B', 'X1');
    app.device.pickNext('file:///plate.jpg');
    await tap(app, '.licence-plate-picture-button');
    await button(app, 'NEXT').trigger('click');
    await settle();
    expect(button(app, 'NEXT').attributes('disabled')).toBeDefined();
    app.uploads[0]!.settle(new Error('upload failed'));
    await settle();
    expect(app.device.dialogs.map((d) => [d.message, d.title])).toEqual([['Der tarn velo Server ist zur Zeit nicht erreichbar.', 'Fehler']]);
    expect(button(app, 'NEXT').attributes('disabled')).toBeUndefined();
    expect(app.router.currentRoute.value.path).toBe('/licence_plates/enter_first_licence_plate');
    expect(app.stored().status).toBe('no_licence_plate');
  });

  it('keeps no picture when the storage permission is refused', async () => {
    const app = await openApp(NEW, '/licence_plates/enter_first_licence_plate', {
      device: { permissions: { WRITE_EXTERNAL_STORAGE: 'DENIED', READ_EXTERNAL_STORAGE: 'DENIED' } },
    });
    app.device.pickNext('file:///plate.jpg');
    await tap(app, '.licence-plate-picture-button');
    expect(app.services.notice.get()).toBe('STORAGE_REG_PERMISSION_DENIED');
    expect(app.wrapper.find('.licence-plate-picture-container').exists()).toBe(false);
  });
});

describe('the reclaim', () => {
  const claimed = '/licence_plates/already_registered?plateNumber=b+xy1&countryCode=GER&id=1';

  async function pickBoth(app: App): Promise<void> {
    await tap(app, '[data-text="YES"]');
    await arrive(app, '/licence_plates/reclaim_process', '.reclaim-reasons');
    await tap(app, '[data-text="YES"]');
    await arrive(app, '/licence_plates/upload', '.reclaim-photos');
    for (const member of ['zb1', 'licencePlate']) {
      app.device.pickNext(`content://docs/document/image%3A${member}`);
      await tap(app, `[data-member="${member}"]`);
    }
  }

  it('of a registered account sends both photos for its plate, leaves the notice and goes home', async () => {
    const app = await openApp(REGISTERED, claimed);
    await pickBoth(app);
    await tap(app, '[data-text="UPLOAD"]');
    expect(app.device.spinnerVisible).toBe(true);
    app.uploads[0]!.settle({ responseCode: 200, response: '{"status":"ok"}' });
    await settle();
    app.uploads[1]!.settle({ responseCode: 200, response: '{"status":"ok"}' });
    await settle();
    const fields = app.uploads.map((u) => u.request.fields);
    expect(fields.map((f) => [f.pictureType, f.plateNumber, f.countryCode, f.licencePlateId])).toEqual([
      ['zb1', 'b xy1', 'GER', '1'],
      ['licence_plate', 'b xy1', 'GER', '1'],
    ]);
    expect(fields[0]!.hashcode).toMatch(/^[0-9a-f]{128}$/);
    expect(fields[1]!.hashcode).toBe(fields[0]!.hashcode);
    expect(app.uploads.map((u) => u.request.fileUri)).toEqual(['content://media/external/images/media/zb1', 'content://media/external/images/media/licencePlate']);
    expect(app.services.notice.get()).toBe('RECLAIM_LICENCE_PLATE_REQUEST_SUCCESS');
    expect(app.device.spinnerVisible).toBe(false);
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    expect(app.stored()).toMatchObject({ status: 'registered', licencePlates: [OWN] });
  });

  it('stops at a failed photo with the alert, keeps both photos and can be sent again', async () => {
    const app = await openApp(REGISTERED, claimed);
    await pickBoth(app);
    await tap(app, '[data-text="UPLOAD"]');
    app.uploads[0]!.settle(new Error('upload failed'));
    await settle();
    expect(app.uploads).toHaveLength(1);
    expect(app.device.dialogs.map((d) => d.title)).toEqual(['Fehler']);
    expect(app.router.currentRoute.value.path).toBe('/licence_plates/upload');
    expect(app.wrapper.findAll('.reclaim-photo-row.picked')).toHaveLength(2);
    expect(button(app, 'UPLOAD').attributes('disabled')).toBeUndefined();
    await tap(app, '[data-text="UPLOAD"]');
    expect(app.uploads).toHaveLength(2);
  });

  it('with only the certificate picked shows the banner for the plate photo and sends nothing', async () => {
    const app = await openApp(NEW, claimed);
    await tap(app, '[data-text="YES"]');
    await arrive(app, '/licence_plates/reclaim_process', '.reclaim-reasons');
    await tap(app, '[data-text="YES"]');
    await arrive(app, '/licence_plates/upload', '.reclaim-photos');
    app.device.pickNext('file:///zb1.jpg');
    await tap(app, '[data-member="zb1"]');
    await tap(app, '[data-text="UPLOAD"]');
    expect(app.wrapper.get('#tarnvelo-validation-container').attributes('data-field')).toBe('licencePlate');
    expect(app.uploads).toEqual([]);
  });
});

describe('the new plate after a reassignment', () => {
  const RETIRED = { status: 'set_new_licence_plates', authToken: 'tok', language: 'de', rooms: [], licencePlates: [{ id: 8, countryCode: 'SUI', plateNumber: 'ZH 1', status: 'set_new_licence_plates' }] };

  it('starts empty, needs a picture, and is saved under the plate it replaces', async () => {
    const app = await openApp(RETIRED, '/licence_plates/set_new_licence_plates');
    expect((app.wrapper.get('.tarnvelo-plate-prefix').element as HTMLInputElement).value).toBe('');
    expect((app.wrapper.get('.tarnvelo-country-input').element as HTMLInputElement).value).toBe('Schweiz');
    await typePlate(app, 'ZH', '2');
    await tap(app, '[data-text="NEXT"]');
    expect(app.wrapper.get('#tarnvelo-validation-container').text()).toContain('Ein Bild Deines Nummernschildes muss hochgeladen werden!');
    expect(app.uploads).toEqual([]);
    app.device.pickNext('file:///new.jpg');
    await tap(app, '.licence-plate-picture-button');
    await tap(app, '[data-text="NEXT"]');
    const { request } = app.uploads[0]!;
    expect(request.url).toBe('https://tarnvelo.test/api/v1/licence_plates/8/update_unregistered');
    expect(request.fields).toMatchObject({ id: '8', countryCode: 'SUI', plateNumber: 'ZH 2' });
    expect(request.fields).not.toHaveProperty('updateUnregistered');
    app.uploads[0]!.settle({ responseCode: 200, response: JSON.stringify({ status: 'ok', payload: { status: 'registered', licencePlates: [{ id: 8, countryCode: 'SUI', plateNumber: 'ZH 2', status: 'registered' }] } }) });
    await settle();
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    expect(app.stored()).toMatchObject({ status: 'registered', licencePlates: [{ plateNumber: 'ZH 2' }] });
  });
});
