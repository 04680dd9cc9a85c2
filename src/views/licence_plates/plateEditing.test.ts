// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AccountData } from '../../core/account';
import type { LicencePlate } from '../../plates/licencePlate';
import { LOAD, arrive, button, openApp, settle, tap, typePlate, type App } from '../../test/plateApp';

/**
 * The number is in upper case with a single blank, which is what the test with 'b own1' relies on:
 * both spellings give the key 'B OWN1' in samePlateNumber.
 */
const A = { id: 1, countryCode: 'GER', plateNumber: 'B OWN1', status: 'registered', brandId: null, modelId: null, year: null };
const B = { id: 2, countryCode: 'GER', plateNumber: 'M ZWEI2', status: 'registered' };
/**
 * The extra attributes are spread last, so a test can replace a default as well as add to it: the
 * release test puts its own rooms over the empty list, and the further-plate tests add a
 * countryCode.
 */
const account = (plates: LicencePlate[], extra: object = {}): AccountData => ({ status: 'registered', authToken: 'tok', language: 'de', licencePlates: plates, rooms: [], ...extra });
/**
 * Written as method, blank and path, the form that both the keys of app.answers and the entries of
 * calls() use, so one constant serves to set the answer and to expect the request.
 */
const CHECK = 'GET /licence_plates/check';
/**
 * The flag sits two payloads deep in the answer, while the controllers receive a plain { exists }
 * from licencePlates.check.
 */
const taken = (exists: boolean) => ({ status: 'ok', payload: { params: { payload: { exists } } } });
const CARS = { status: 'ok', payload: { cars: [{ id: 3, name: 'Audi', models: [{ id: 3003, name: 'A4' }] }] } };
// The periodical update runs beside the screens; only the plate traffic counts here.
const calls = (app: App) => app.requests.map((r) => `${r.method} ${r.path}`).filter((call) => call !== 'GET /periodical_update');
const bannerText = (app: App) => app.wrapper.get('#tarnvelo-validation-container').text();

/**
 * Opens the app on /index first and moves to the edit route afterwards, which leaves room to
 * register answers in between. The edit controller asks for the car brands during its setup, so an
 * answer for 'GET /cars' that is set after this helper returns would come too late.
 */
async function openEdit(plates: LicencePlate[], id = 1, extra: object = {}, answers: Record<string, unknown> = {}): Promise<App> {
  const app = await openApp(account(plates, extra), '/index');
  for (const [call, answer] of Object.entries(answers)) app.answers.set(call, answer);
  await app.router.push(`/licence_plates/${id}/edit`);
  await arrive(app, `/licence_plates/${id}/edit`, '.tarnvelo-plate-postfix');
  return app;
}

/**
 * The picture is queued before the tap, because the tap makes the controller call
 * camera.getPicture at once. The controller drops the previous uri first, so a second pick
 * replaces the first one.
 */
async function pick(app: App, uri = 'file:///plate.jpg'): Promise<void> {
  app.device.pickNext(uri);
  await tap(app, '.licence-plate-picture-button');
}

describe('the plate list', () => {
  it('shows the plates in the account order and opens a plate once the storage permission is granted', async () => {
    // B stands before A although its id is higher and its number sorts later, so the expected
    // order can come from the account alone and not from sorting.
    const app = await openApp(account([B, A]), '/settings/licence_plates');
    await arrive(app, '/settings/licence_plates', '.licence-plate-row');
    expect(app.wrapper.findAll('.licence-plate-row').map((row) => row.text())).toEqual(['M ZWEI2', 'B OWN1']);
    await tap(app, '[data-plate-id="1"]');
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/licence_plates/1/edit'), LOAD);
  });

  it('on a refused permission sets the notice and leads to the start route instead', async () => {
    // Both storage permissions are refused, and the tap below is on the entry for a new plate, not
    // on a row: the permission is asked for on that way too.
    const app = await openApp(account([A]), '/settings/licence_plates', {
      device: { permissions: { WRITE_EXTERNAL_STORAGE: 'DENIED', READ_EXTERNAL_STORAGE: 'DENIED' } },
    });
    await arrive(app, '/settings/licence_plates', '.licence-plate-row');
    await tap(app, '[data-text="NEW_LICENCE_PLATE"]');
    expect(app.services.notice.get()).toBe('STORAGE_LP_PERMISSION_DENIED');
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
  });
});

describe('editing a plate', () => {
  it('sends car details alone as the whole edited record and writes the saved plate back last', async () => {
    // Two plates are needed for the order check at the end: the account starts as [1, 2], and the
    // saved plate 1 moves behind plate 2, giving [2, 1].
    const app = await openEdit([A, B]);
    app.answers.set('POST /licence_plates', { status: 'ok', payload: { licencePlate: { ...A, year: 2015 } } });
    await button(app, 'SAVE').trigger('click');
    await settle();
    // The missing check is the point here. Number and country equal the original and no picture
    // was picked, so saveLicencePlate takes the branch of licencePlates.update, which posts JSON.
    expect(calls(app)).toEqual(['GET /cars', 'POST /licence_plates']);
    expect(app.requests.find((r) => r.path === '/licence_plates')!.body).toMatchObject({ id: 1, countryCode: 'GER', plateNumber: 'B OWN1' });
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    expect(app.stored().licencePlates!.map((p) => p.id)).toEqual([2, 1]);
  });

  it('offers brand, model and year from the catalogue', async () => {
    // The catalogue goes in through the answers argument, since the brands are requested as soon
    // as the edit screen is set up.
    const app = await openEdit([A], 1, {}, { 'GET /cars': CARS });
    const brand = app.wrapper.get('.tarnvelo-autocomplete-input');
    // Lower case 'au' has to find 'Audi'. The value is set on the element and announced with an
    // input event, as typing would do.
    (brand.element as HTMLInputElement).value = 'au';
    await brand.trigger('input');
    await tap(app, '.tarnvelo-autocomplete-button');
    // Picking Audi sets brand id 3, for which the catalogue holds one model, so both fields have
    // something to offer. The labels are expected in German, in line with the account language
    // 'de'.
    expect(app.wrapper.findAll('.tarnvelo-autocomplete-label').map((l) => l.text())).toEqual(['Marke', 'Modell']);
    expect(app.wrapper.find('input[type="number"]').exists()).toBe(true);
  });

  it('takes a number typed in another case as the same plate: no check, no picture needed', async () => {
    const app = await openEdit([A]);
    app.answers.set('POST /licence_plates', { status: 'ok', payload: { licencePlate: { ...A, plateNumber: 'b own1' } } });
    // The typed parts make 'b own1'. samePlateNumber turns both sides into 'B OWN1', so the plate
    // counts as unchanged and goes out by the plain update. A check would report the number as
    // taken, by this very account.
    await typePlate(app, 'b', 'own1');
    await button(app, 'SAVE').trigger('click');
    await settle();
    expect(calls(app)).toEqual(['GET /cars', 'POST /licence_plates']);
    expect(app.uploads).toEqual([]);
  });

  // Each case changes one half of the plate and leaves the other as it was, because either
  // difference is enough for saveLicencePlate to treat it as another plate. Both cases then run
  // through the same two save attempts.
  it.each([
    ['another number', async (app: App) => typePlate(app, 'B', 'NEU1')],
    [
      'another country alone',
      async (app: App) => {
        const input = app.wrapper.get('.tarnvelo-country-input');
        await input.trigger('focus');
        (input.element as HTMLInputElement).value = 'Österr';
        await input.trigger('input');
        await settle();
        await tap(app, '.country-entry');
      },
    ],
  ])('asks for a new picture before %s is saved, then checks it and uploads it with the picture', async (_case, change) => {
    const app = await openEdit([A]);
    await change(app);
    await button(app, 'SAVE').trigger('click');
    await settle();
    // The first attempt has to stop before the check: without a picture saveLicencePlate returns
    // ahead of any request, so the catalogue call from opening the screen stays the only one.
    expect(bannerText(app)).toContain('Ein Bild Deines Nummernschildes muss hochgeladen werden!');
    expect(calls(app)).toEqual(['GET /cars']);

    // The answer is registered for the second attempt, in which the picture is present and the
    // check goes out.
    app.answers.set(CHECK, taken(false));
    await pick(app);
    await button(app, 'SAVE').trigger('click');
    await settle();
    // No 'POST /licence_plates' follows the check, because a changed plate travels as an upload
    // together with its picture.
    expect(calls(app)).toEqual(['GET /cars', CHECK]);
    expect(app.uploads).toHaveLength(1);
    const sent = app.uploads[0]!.request;
    expect(sent.url).toMatch(/\/licence_plates\.json$/);
    // Form fields are text, hence '1' and not 1.
    expect(sent.fields).toMatchObject({ id: '1' });
    // uploadUpdate marks the record with update: true for the uploader, and this mark must not
    // reach the server as a form field.
    expect(sent.fields).not.toHaveProperty('update');
    // The upload has not been settled yet, so uploadInProgress is still true and keeps the button
    // disabled against a second save.
    expect(button(app, 'SAVE').attributes('disabled')).toBeDefined();
    // Number and picture are remembered before the server has replied, since the reply may lead to
    // the change request screen, which starts with a fresh state and reads them from here.
    expect(app.services.plateChange).toEqual({ requestedLicencePlate: sent.fields.plateNumber, requestedLicencePlateUri: 'file:///plate.jpg' });
  });

  it('sends a number that another account holds into the reclaim, naming the edited plate', async () => {
    const app = await openEdit([A]);
    app.answers.set(CHECK, taken(true));
    await typePlate(app, 'K', 'XY9');
    await pick(app);
    await button(app, 'SAVE').trigger('click');
    await arrive(app, '/licence_plates/already_registered', '.licence-plate-warning-text');
    // The id names the plate being edited, so the reclaim can refer to it. It is text because it
    // is part of the route's query.
    expect(app.router.currentRoute.value.query).toEqual({ plateNumber: 'K XY9', countryCode: 'GER', id: '1' });
    // The taken number ends the save before uploadUpdate, although a picture was picked.
    expect(app.uploads).toEqual([]);
  });

  it('follows the relocation of an upload reply to the change request, where the picture is not asked for again', async () => {
    const app = await openEdit([A]);
    app.answers.set(CHECK, taken(false));
    await typePlate(app, 'B', 'NEU1');
    await pick(app);
    await button(app, 'SAVE').trigger('click');
    await settle();
    // An upload reply carries its body as a string. HTTP code 200 alone does not mean that the
    // plate was saved: the status inside the body decides, and here it names the route to go to.
    app.uploads[0]!.settle({ responseCode: 200, response: JSON.stringify({ status: 'relocate', relocateTo: '/licence_plates/1/change_request' }) });
    await arrive(app, '/licence_plates/1/change_request', '.change-request-message');
    // The picture from the edit screen is found in plateChange, so there is nothing to pick here.
    expect(app.wrapper.find('.licence-plate-picture-button').exists()).toBe(false);
  });

  it('with two plates releases this one: its rooms hold the replacement, then the notice on the list', async () => {
    // The room holds the plate to be released (2) next to a foreign one (9), and its message was
    // sent by plate 2. That covers both places in which a room refers to a plate id.
    const room = { id: 7, licencePlates: [{ id: 2, countryCode: 'GER', plateNumber: 'M ZWEI2' }, { id: 9, plateNumber: 'X 9' }], messages: [{ sentById: 2, text: 'hi' }] };
    const app = await openEdit([A, B], 2, { rooms: [room] });
    // The payload of the reply is the replacement, the plate that takes over the rooms of the
    // released one.
    app.answers.set('POST /licence_plates/unregister', { status: 'ok', payload: A });
    await tap(app, '[data-text="UNREGISTER_BUT_KEEP"]');
    const confirm = app.device.dialogs.find((d) => d.kind === 'confirm')!;
    const t = (key: string) => app.services.catalogue.translate(key);
    // The dialog lists DELETE before CANCEL, while the controller passes the cancel label first.
    // The position in this list, counted from 1, is the number the answer callback receives.
    expect([confirm.message, confirm.title, confirm.buttons]).toEqual([t('LICENCE_PLATE_DELETE_CONFIRM'), t('WARNING'), [t('DELETE'), t('CANCEL')]]);
    app.device.answerConfirm(1);
    await settle();
    expect(app.requests.find((r) => r.path === '/licence_plates/unregister')).toEqual({ method: 'POST', path: '/licence_plates/unregister', body: { id: 2 } });
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    const stored = app.stored();
    expect(stored.licencePlates!.map((p) => p.id)).toEqual([1]);
    // The ids go from [2, 9] to [9, 1]: plate 2 is taken out and the replacement is added at the
    // end, while the foreign plate stays.
    expect(stored.rooms![0]!.licencePlates.map((p) => p.id)).toEqual([9, 1]);
    // The old message is rewritten from sender 2 to sender 1, so it still belongs to a plate the
    // account holds.
    expect(stored.rooms![0]!.messages[0]!.sentById).toBe(1);
    expect(app.services.notice.get()).toBe('LICENCE_PLATE_REMOVED');
  });

  it('goes home and keeps the plate when the release is cancelled', async () => {
    const app = await openEdit([A, B], 2);
    await tap(app, '[data-text="UNREGISTER_BUT_KEEP"]');
    // Button 2 is CANCEL. The controller treats every answer other than 1 as a refusal.
    app.device.answerConfirm(2);
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    expect(calls(app)).not.toContain('POST /licence_plates/unregister');
    expect(app.stored().licencePlates).toHaveLength(2);
  });

  it('with one plate offers the deletion of the account instead', async () => {
    // With a single plate onlyPlate is true, so there would be no plate left to take over the
    // rooms.
    const app = await openEdit([A]);
    expect(app.wrapper.find('[data-text="UNREGISTER_BUT_KEEP"]').exists()).toBe(false);
    await tap(app, '[data-text="DELETE_MY_ACCOUNT"]');
    expect(app.device.dialogs.find((d) => d.kind === 'confirm')).toBeDefined();
  });
});

describe('the change request', () => {
  // Enters the change request directly, with plateChange filled the way uploadUpdate leaves it
  // after an edit. Passing undefined stands for an edit that left no picture behind.
  async function openRequest(remembered: string | undefined): Promise<App> {
    const app = await openApp(account([A]), '/index');
    app.services.plateChange.requestedLicencePlate = 'B NEU1';
    app.services.plateChange.requestedLicencePlateUri = remembered;
    await app.router.push('/licence_plates/1/change_request');
    await arrive(app, '/licence_plates/1/change_request', '.change-request-message');
    return app;
  }

  async function write(app: App, text: string): Promise<void> {
    const area = app.wrapper.get('.change-request-message');
    await area.setValue(text);
    await settle();
  }

  // The single check of app.uploads at the end covers both attempts, the empty reason and the
  // short one 'Auto'.
  it('sends nothing from the untouched form, nor with a reason of 4 characters', async () => {
    const app = await openRequest('file:///plate.jpg');
    await button(app, 'SEND').trigger('click');
    await settle();
    expect(app.wrapper.find('#tarnvelo-validation-container .tarnvelo-validation-text').exists()).toBe(true);
    await write(app, 'Auto');
    await button(app, 'SEND').trigger('click');
    await settle();
    expect(app.uploads).toEqual([]);
  });

  it('sends the requested number, the reason and the remembered picture, without the country', async () => {
    const app = await openRequest('file:///plate.jpg');
    await write(app, 'Neues Auto gekauft');
    await button(app, 'SEND').trigger('click');
    await settle();
    const sent = app.uploads[0]!.request;
    expect(sent.url).toMatch(/\/licence_plates\/1\/change_request$/);
    expect(sent.fileUri).toBe('file:///plate.jpg');
    // The exact comparison also rules out extra fields: neither a country nor the changeRequest
    // mark of the record may be sent. The number is the requested 'B NEU1' from plateChange, not
    // the 'B OWN1' still stored in the account.
    expect(sent.fields).toEqual({ id: '1', plateNumber: 'B NEU1', reason: 'Neues Auto gekauft' });
    app.uploads[0]!.settle({ responseCode: 200, response: '{"status":"ok"}' });
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    expect(app.services.notice.get()).toBe('LICENCE_PLATE_CHANGE_REQUEST_SENT');
  });

  it('asks for the picture when none was remembered', async () => {
    const app = await openRequest(undefined);
    await write(app, 'Neues Auto gekauft');
    await button(app, 'SEND').trigger('click');
    await settle();
    expect(bannerText(app)).toContain('Ein Bild Deines Nummernschildes muss hochgeladen werden!');
    expect(app.uploads).toEqual([]);
    // The picture picked here lands in the state of this screen, which changeRequestPicture
    // prefers to a remembered one.
    await pick(app, 'file:///new.jpg');
    await button(app, 'SEND').trigger('click');
    await settle();
    expect(app.uploads[0]!.request.fileUri).toBe('file:///new.jpg');
  });
});

describe('a further plate', () => {
  // The account country is AUT while its plate A is a German one, so the tests can tell which of
  // the two the form starts with.
  async function openNew(): Promise<App> {
    const app = await openApp(account([A], { countryCode: 'AUT' }), '/licence_plates/new');
    await arrive(app, '/licence_plates/new', '.tarnvelo-plate-postfix');
    return app;
  }

  it('starts in the account country and, taken, leads to the reclaim without an id', async () => {
    const app = await openNew();
    expect((app.wrapper.get('.tarnvelo-country-input').element as HTMLInputElement).value).toBe('Österreich');
    app.answers.set(CHECK, taken(true));
    await typePlate(app, 'W', 'AB12');
    await button(app, 'SAVE').trigger('click');
    await arrive(app, '/licence_plates/already_registered', '.licence-plate-warning-text');
    // A further plate has no id yet, and the exact comparison makes sure that the query has no id
    // key at all, not even an empty one.
    expect(app.router.currentRoute.value.query).toEqual({ plateNumber: 'W AB12', countryCode: 'AUT' });
  });

  it('free and without a picture, is created as JSON and appended to the account', async () => {
    const app = await openNew();
    app.answers.set(CHECK, taken(false));
    app.answers.set('POST /licence_plates/create_further.json', { status: 'ok', payload: { licencePlate: { id: 8, countryCode: 'AUT', plateNumber: 'W AB12' } } });
    await typePlate(app, 'W', 'AB12');
    await button(app, 'SAVE').trigger('click');
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/index'), LOAD);
    // Nothing but country and number may be in the body. Fields that serve the form, such as
    // countryName and dirty, are stripped by the controller before sending.
    expect(app.requests.find((r) => r.path === '/licence_plates/create_further.json')!.body).toEqual({ countryCode: 'AUT', plateNumber: 'W AB12' });
    expect(app.stored().licencePlates!.map((p) => p.id)).toEqual([1, 8]);
  });

  it('with a picture is uploaded; field errors of the answer show in the alert and lead to the list', async () => {
    const app = await openNew();
    app.answers.set(CHECK, taken(false));
    await typePlate(app, 'W', 'AB12');
    await pick(app);
    await button(app, 'SAVE').trigger('click');
    await settle();
    expect(app.uploads[0]!.request.url).toMatch(/\/licence_plates\/create_further\.json$/);
    // The refusal comes with code 200 and status 'ok'. It shows in the errors inside licencePlate,
    // where otherwise the created plate would be.
    app.uploads[0]!.settle({ responseCode: 200, response: JSON.stringify({ status: 'ok', payload: { licencePlate: { errors: { plateNumber: ['ALREADY_TAKEN'] } } } }) });
    await vi.waitFor(() => expect(app.router.currentRoute.value.path).toBe('/settings/licence_plates'), LOAD);
    const alert = app.device.dialogs.find((d) => d.kind === 'alert')!;
    expect(alert.title).toBe('Fehler');
    // Only the start is fixed, the translated field name and a blank. The validation text follows
    // it.
    expect(alert.message).toMatch(/^Nummernschild /);
    // A refused plate must not be appended, so the account still has its one plate.
    expect(app.stored().licencePlates).toHaveLength(1);
  });
});
