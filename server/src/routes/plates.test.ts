import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type Loose, type TestServer } from '../test/server.js';
import { mailsTo, signUp, type TestAccount } from '../test/accounts.js';
import { openRoom, poll, sendMessage } from '../test/conversations.js';
import { photo, pictureAt, upload } from '../test/uploads.js';
import { runOperator } from '../operator/commands.js';
import { CAR_BRANDS } from '../cars/index.js';
import type { WakeUp } from '../push/notifier.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const wakes: WakeUp[] = [];
async function start(): Promise<TestServer> {
  wakes.length = 0;
  server = await startServer({ overrides: { notifier: { wake: (e) => wakes.push(e) } } });
  return server;
}

const GER = (plateNumber: string) => ({ countryCode: 'GER', plateNumber });

async function check(s: TestServer, a: TestAccount, plate: { countryCode: string; plateNumber: string }) {
  return s.api('GET', `/licence_plates/check?${new URLSearchParams(plate)}`, { token: a.token });
}

function createFirst(s: TestServer, a: TestAccount, record: Record<string, unknown>) {
  return s.api('POST', '/licence_plates/create_first.json', { token: a.token, body: record });
}

async function ownPlates(s: TestServer, a: TestAccount): Promise<Loose[]> {
  return (await poll(s, a)).body.payload.licencePlates;
}

async function statusOf(s: TestServer, a: TestAccount): Promise<string> {
  return (await poll(s, a)).body.payload.status;
}

function roomOf(reply: Loose, roomId: number): Loose {
  return (reply.body.payload.rooms as Loose[]).find((r) => r.id === roomId);
}

/** Runs the operator command on the server's database and data folder; its output lines and exit code. */
async function operator(s: TestServer, ...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runOperator(args, { env: { DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, BASE_URL: s.origin }, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return { code, out: lines.join('\n') };
}

/** Both reclaim photos of one claim, as the reclaim screen sends them. */
async function reclaim(s: TestServer, a: TestAccount, plate: { countryCode: string; plateNumber: string }, licencePlateId?: number) {
  const pairing = 'a'.repeat(64) + String(a.id).padStart(64, '0');
  const replies = [];
  for (const pictureType of ['zb1', 'licence_plate']) {
    replies.push(
      await upload(s, '/licence_plate_pictures', {
        token: a.token,
        fields: { pictureType, hashcode: pairing, ...plate, licencePlateId },
        picture: await photo(),
      }),
    );
  }
  return replies;
}

function requestIdIn(listing: string): number {
  const m = /#(\d+) /.exec(listing);
  if (!m) throw new Error(`no request in:\n${listing}`);
  return Number(m[1]);
}

describe('plate check', () => {
  it('answers whether an account holds the plate, ignoring case and blanks', async () => {
    const s = await start();
    const ben = await signUp(s, 'registered', { plate: GER('B XY1') });
    const anna = await signUp(s, 'no_licence_plate');
    expect((await check(s, anna, GER('b  xy1'))).body).toEqual({
      status: 'ok',
      payload: { params: { plateNumber: 'B XY1', countryCode: 'GER', payload: { exists: true } } },
    });
    expect((await check(s, anna, GER('B XY2'))).body.payload.params.payload.exists).toBe(false);
    expect((await check(s, anna, { countryCode: 'AUT', plateNumber: 'B XY1' })).body.payload.params.payload.exists).toBe(false);
    // A plate someone wrote to before its owner came is free to register.
    await openRoom(s, ben, GER('K ZZ9'), true);
    expect((await check(s, anna, GER('K ZZ9'))).body.payload.params.payload.exists).toBe(false);
  });

  it.each([
    [{ countryCode: 'GER', plateNumber: 'B-XY1' }, { plateNumber: ['PATTERN'] }],
    [{ countryCode: 'FRA', plateNumber: 'B XY1' }, { countryCode: ['PATTERN'] }],
    [{ countryCode: 'GER', plateNumber: '' }, { plateNumber: ['NOT_FILLED_IN'] }],
  ])('refuses %j', async (plate, errors) => {
    const s = await start();
    const anna = await signUp(s, 'no_licence_plate');
    expect((await check(s, anna, plate)).body).toEqual({ status: 'error', errors });
  });

  it('needs a token', async () => {
    const s = await start();
    expect((await s.api('GET', '/licence_plates/check?countryCode=GER&plateNumber=B+X1', { token: null })).status).toBe(401);
  });
});

describe('first plate', () => {
  it('binds the plate and moves the account to "no_optional_fields", then to "registered"', async () => {
    const s = await start();
    const anna = await signUp(s, 'no_licence_plate');
    const res = await createFirst(s, anna, { ...GER('m  ab12'), countryName: 'Deutschland', dirty: false, brandId: null });
    expect(res.body.status).toBe('ok');
    expect(res.body.payload).toMatchObject({ status: 'no_optional_fields', countryCode: 'GER' });
    expect(res.body.payload.licencePlates).toEqual([
      expect.objectContaining({ countryCode: 'GER', plateNumber: 'M AB12', status: 'registered', brandId: null, mediumLicencePlatePictureUrl: null }),
    ]);
    expect((await s.api('PUT', '/accounts', { token: anna.token, body: {} })).body.payload.status).toBe('registered');
    expect((await createFirst(s, anna, GER('M AB13'))).status).toBe(403);
  });

  it('hands the messages that waited for the plate to its new holder and wakes its devices', async () => {
    const s = await start();
    const ben = await signUp(s, 'registered', { plate: GER('B BEN1') });
    const roomId = (await openRoom(s, ben, GER('K NEW1'), true)).body.payload.room.id as number;
    await sendMessage(s, ben, roomId, 'Dein Licht ist an');
    const anna = await signUp(s, 'no_licence_plate');
    await s.api('GET', '/periodical_update', { token: anna.token, headers: { GCMRegID: 'device-of-anna-0001' } });

    expect((await createFirst(s, anna, GER('k new1'))).body.payload.status).toBe('no_optional_fields');
    await s.api('PUT', '/accounts', { token: anna.token, body: {} });
    const room = roomOf(await poll(s, anna), roomId);
    expect(room.messages.map((m: Loose) => m.text)).toEqual(['Dein Licht ist an']);
    expect(room.licencePlates[1]).toMatchObject({ plateNumber: 'K NEW1', status: 'registered' });
    expect(wakes).toContainEqual(expect.objectContaining({ accountId: anna.id, roomId, reason: 'waiting_messages' }));
  });

  it('relocates to the already-registered screen when another account holds the plate', async () => {
    const s = await start();
    await signUp(s, 'registered', { plate: GER('B XY1') });
    const anna = await signUp(s, 'no_licence_plate');
    expect((await createFirst(s, anna, GER('B XY1'))).body).toEqual({
      status: 'relocate',
      relocateTo: '/licence_plates/already_registered',
      payload: { plateNumber: 'B XY1', countryCode: 'GER' },
    });
    expect(await statusOf(s, anna)).toBe('no_licence_plate');
  });

  it('takes the picture along in an upload and serves it to the holder', async () => {
    const s = await start();
    const anna = await signUp(s, 'no_licence_plate');
    const res = await upload(s, '/licence_plates/create_first.json', {
      token: anna.token,
      fields: { ...GER('B XY1'), countryName: 'Deutschland', dirty: true },
      picture: await photo(1600, 900),
    });
    expect(res.body.payload.status).toBe('no_optional_fields');
    const url = res.body.payload.licencePlates[0].mediumLicencePlatePictureUrl as string;
    expect(url).toMatch(new RegExp(`^${s.origin}/pictures/plates/[0-9a-f]{32}\\.jpg$`));
    expect(await pictureAt(url)).toMatchObject({ status: 200, format: 'jpeg', width: 1200, height: 675 });
  });

  it.each([
    ['a text file called a photo', Buffer.from('not a picture at all'), 'image/jpeg'],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'image/jpeg'],
    ['a file over 10 MiB', Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 'image/jpeg'],
  ])('refuses %s and changes nothing', async (_what, picture, contentType) => {
    const s = await start();
    const anna = await signUp(s, 'no_licence_plate');
    const res = await upload(s, '/licence_plates/create_first.json', { token: anna.token, fields: GER('B XY1'), picture, contentType });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: 'error', errors: { licencePlateUri: ['PATTERN'] } });
    expect(await statusOf(s, anna)).toBe('no_licence_plate');
    expect((await check(s, anna, GER('B XY1'))).body.payload.params.payload.exists).toBe(false);
  });
});

describe('plate numbers in capitals', () => {
  it('stores and answers a number typed in lower case in capitals, to its holder and to the other side', async () => {
    const s = await start();
    const anna = await signUp(s, 'no_licence_plate');
    const ben = await signUp(s, 'registered', { plate: GER('K BEN1') });
    expect((await createFirst(s, anna, GER('mü  ab12'))).body.payload.licencePlates[0].plateNumber).toBe('MÜ AB12');
    const roomId = (await openRoom(s, ben, GER('mü ab12'))).body.payload.room.id as number;
    expect(roomOf(await poll(s, ben), roomId).licencePlates.map((p: Loose) => p.plateNumber)).toEqual(['K BEN1', 'MÜ AB12']);
    expect(await s.ctx.db.get('SELECT plate_number FROM plates WHERE id = ?', (await ownPlates(s, anna))[0].id)).toEqual({ plate_number: 'MÜ AB12' });
  });

  it('hands out in capitals a number stored in lower case before', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const ben = await signUp(s, 'registered', { plate: GER('K BEN1') });
    const roomId = (await openRoom(s, ben, GER('B XY1'))).body.payload.room.id as number;
    await s.ctx.db.run("UPDATE plates SET plate_number = 'b xy1', previous_plate_number = 'b ab1' WHERE id = ?", anna.plate!.id);
    expect(await ownPlates(s, anna)).toEqual([expect.objectContaining({ plateNumber: 'B XY1', previousPlateNumber: 'B AB1' })]);
    expect(roomOf(await poll(s, ben), roomId).licencePlates[1]).toMatchObject({ plateNumber: 'B XY1', previousPlateNumber: 'B AB1' });
  });
});

describe('plate update', () => {
  const golf = () => {
    const vw = CAR_BRANDS.find((b) => b.name === 'Volkswagen')!;
    return { brandId: vw.id, modelId: vw.models.find((m) => m.name === 'Golf')!.id };
  };

  it('saves brand, model and year of the own plate and answers the saved record', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const [plate] = await ownPlates(s, anna);
    const res = await s.api('POST', '/licence_plates', { token: anna.token, body: { ...plate, ...golf(), year: 2019, countryName: 'Deutschland' } });
    expect(res.body.payload.licencePlate).toMatchObject({ id: plate.id, plateNumber: 'B XY1', ...golf(), year: 2019 });
    expect((await ownPlates(s, anna))[0]).toMatchObject({ ...golf(), year: 2019 });
  });

  it.each([
    ['a model of another brand', { brandId: CAR_BRANDS[0]!.id, modelId: CAR_BRANDS[1]!.models[0]!.id }, { modelId: ['PATTERN'] }],
    ['an unknown brand', { brandId: 99999 }, { brandId: ['PATTERN'] }],
    ['a year of the future', { year: 3000 }, { year: ['PATTERN'] }],
    ['a new number without picture', { plateNumber: 'B XY2' }, { licencePlateUri: ['UPLOAD'] }],
  ])('refuses %s', async (_what, change, errors) => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const [plate] = await ownPlates(s, anna);
    expect((await s.api('POST', '/licence_plates', { token: anna.token, body: { ...plate, ...change } })).body).toEqual({ status: 'error', errors });
  });

  it('changes the number with a picture; the rooms show it with the former number', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const ben = await signUp(s, 'registered', { plate: GER('K BEN1') });
    const roomId = (await openRoom(s, ben, GER('B XY1'))).body.payload.room.id as number;
    const [plate] = await ownPlates(s, anna);
    const res = await upload(s, '/licence_plates.json', { token: anna.token, fields: { ...plate, plateNumber: 'B XY2', brandId: undefined }, picture: await photo() });
    expect(res.body.payload.licencePlate).toMatchObject({ id: plate.id, plateNumber: 'B XY2', previousPlateNumber: 'B XY1' });
    expect(roomOf(await poll(s, ben), roomId).licencePlates[1]).toMatchObject({ id: plate.id, plateNumber: 'B XY2', previousPlateNumber: 'B XY1' });
    expect((await check(s, ben, GER('B XY1'))).body.payload.params.payload.exists).toBe(false);
  });

  it('leads the third number change within a year to the change request, and refuses a taken number', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    await signUp(s, 'registered', { plate: GER('K BEN1') });
    const [plate] = await ownPlates(s, anna);
    const change = async (plateNumber: string) =>
      (await upload(s, '/licence_plates.json', { token: anna.token, fields: { id: plate.id, countryCode: 'GER', plateNumber }, picture: await photo() })).body;
    expect(await change('K BEN1')).toEqual({ status: 'error', errors: { plateNumber: ['ALREADY_TAKEN'] } });
    expect((await change('B XY2')).status).toBe('ok');
    expect((await change('B XY3')).status).toBe('ok');
    expect(await change('B XY4')).toEqual({ status: 'relocate', relocateTo: `/licence_plates/${plate.id}/change_request`, payload: {} });
    expect((await ownPlates(s, anna))[0].plateNumber).toBe('B XY3');
  });
});

describe('change request', () => {
  it('waits for the operator, who changes the number on approval', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const [plate] = await ownPlates(s, anna);
    const res = await upload(s, `/licence_plates/${plate.id}/change_request`, {
      token: anna.token,
      fields: { id: plate.id, plateNumber: 'B NEU1', reason: 'Neues Auto gekauft' },
      picture: await photo(),
    });
    expect(res.body).toMatchObject({ status: 'ok', payload: { changeRequest: { state: 'pending' } } });
    const listing = await operator(s, 'list');
    expect(listing.out).toContain('change request');
    expect(listing.out).toContain('"Neues Auto gekauft"');
    expect(listing.out).toContain('-> B NEU1 (GER)');

    expect((await operator(s, 'approve', String(requestIdIn(listing.out)))).code).toBe(0);
    const [changed] = await ownPlates(s, anna);
    expect(changed).toMatchObject({ id: plate.id, plateNumber: 'B NEU1', previousPlateNumber: 'B XY1' });
    expect(await pictureAt(changed.mediumLicencePlatePictureUrl)).toMatchObject({ status: 200 });
    expect((await mailsTo(s, anna.email))[0]!.subject).toContain('Kennzeichen geändert');
  });

  it.each([
    ['a reason of 4 characters', { plateNumber: 'B NEU1', reason: 'Auto' }, true],
    ['no picture', { plateNumber: 'B NEU1', reason: 'Neues Auto' }, false],
    ['the current number', { plateNumber: 'B XY1', reason: 'Neues Auto' }, true],
  ])('fails the upload for %s', async (_what, fields, withPicture) => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const [plate] = await ownPlates(s, anna);
    const res = await upload(s, `/licence_plates/${plate.id}/change_request`, { token: anna.token, fields, picture: withPicture ? await photo() : undefined });
    expect(res.status).toBe(400);
    expect((await operator(s, 'list')).out).toBe('no request waits for a decision');
  });
});

describe('releasing a plate', () => {
  it('answers the replacement plate, which takes the released one\'s place in its rooms', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const ben = await signUp(s, 'registered', { plate: GER('K BEN1') });
    const second = await s.api('POST', '/licence_plates/create_further.json', { token: anna.token, body: GER('B XY2') });
    const secondId = second.body.payload.licencePlate.id as number;
    const roomId = (await openRoom(s, ben, GER('B XY2'))).body.payload.room.id as number;
    await sendMessage(s, ben, roomId, 'Hallo');
    const [main] = await ownPlates(s, anna);

    const res = await s.api('POST', '/licence_plates/unregister', { token: anna.token, body: { id: secondId } });
    expect(res.body.payload).toMatchObject({ id: main.id, plateNumber: 'B XY1', status: 'registered' });
    expect((await ownPlates(s, anna)).map((p) => p.id)).toEqual([main.id]);
    const room = roomOf(await poll(s, anna), roomId);
    expect(room.licencePlates.map((p: Loose) => p.id)).toContain(main.id);
    expect(room.messages.map((m: Loose) => m.text)).toEqual(['Hallo']);
    expect((await check(s, ben, GER('B XY2'))).body.payload.params.payload.exists).toBe(false);
  });

  it('keeps the last plate: it goes only with the account', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const [plate] = await ownPlates(s, anna);
    expect((await s.api('POST', '/licence_plates/unregister', { token: anna.token, body: { id: plate.id } })).body).toEqual({
      status: 'error',
      errors: { generalErrorMessage: ['LAST_LICENCE_PLATE'] },
    });
  });
});

describe('further plate', () => {
  it('adds the plate after the others, with or without a picture', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    const json = await s.api('POST', '/licence_plates/create_further.json', { token: anna.token, body: { countryCode: 'AUT', plateNumber: 'W AB1', countryName: 'Österreich' } });
    expect(json.body.payload.licencePlate).toMatchObject({ countryCode: 'AUT', plateNumber: 'W AB1', status: 'registered' });
    const withPicture = await upload(s, '/licence_plates/create_further.json', { token: anna.token, fields: { countryCode: 'SUI', plateNumber: 'ZH 123' }, picture: await photo() });
    expect(withPicture.body.payload.licencePlate.mediumLicencePlatePictureUrl).toMatch(/\/pictures\/plates\//);
    expect((await ownPlates(s, anna)).map((p) => p.plateNumber)).toEqual(['B XY1', 'W AB1', 'ZH 123']);
  });

  it.each([
    ['a taken plate', { body: GER('K BEN1') }, { plateNumber: ['ALREADY_TAKEN'] }],
    ['a malformed plate', { body: GER('KBEN1') }, { plateNumber: ['PATTERN'] }],
  ])('answers the field errors of %s inside the payload', async (_what, { body }, errors) => {
    const s = await start();
    const anna = await signUp(s, 'registered', { plate: GER('B XY1') });
    await signUp(s, 'registered', { plate: GER('K BEN1') });
    expect((await s.api('POST', '/licence_plates/create_further.json', { token: anna.token, body })).body).toEqual({ status: 'ok', payload: { licencePlate: { errors } } });
  });
});

describe('reclaim', () => {
  it('lets a new account wait; approval gives it the plate and the holder a new-plate step', async () => {
    const s = await start();
    const ben = await signUp(s, 'registered', { plate: GER('B XY1') });
    const cleo = await signUp(s, 'registered', { plate: GER('K CLEO1') });
    const roomId = (await openRoom(s, cleo, GER('B XY1'))).body.payload.room.id as number;
    await sendMessage(s, cleo, roomId, 'Für den alten Halter');
    const anna = await signUp(s, 'no_licence_plate');

    const [first, second] = await reclaim(s, anna, GER('B XY1'));
    expect(first!.body.payload).toMatchObject({ reclaim: { complete: false }, status: 'no_licence_plate' });
    expect(second!.body.payload).toMatchObject({ reclaim: { complete: true }, status: 'waiting_for_licence_plate' });
    const signIn = await s.api('POST', '/accounts/sign_in.json', { body: { email: anna.email, password: anna.password, platform: 'web' } });
    expect(signIn.body.payload.status).toBe('waiting_for_licence_plate');

    const listing = await operator(s, 'list');
    expect(listing.out).toContain(`claimant: account ${anna.id} ${anna.email} (waiting_for_licence_plate)`);
    expect(listing.out).toContain(`B XY1 (GER), held by account ${ben.id} ${ben.email}`);
    expect(listing.out).toMatch(/zb1 \(registration certificate\): .*private\/requests\/[0-9a-f]{32}\.jpg/);
    const approved = await operator(s, 'approve', String(requestIdIn(listing.out)));
    expect(approved.code).toBe(0);

    expect(await statusOf(s, anna)).toBe('no_optional_fields');
    expect((await ownPlates(s, anna))[0]).toMatchObject({ plateNumber: 'B XY1', status: 'registered' });
    expect(roomOf(await poll(s, anna), roomId)).toBeUndefined();

    expect(await statusOf(s, ben)).toBe('set_new_licence_plates');
    const [retired] = await ownPlates(s, ben);
    expect(retired).toMatchObject({ status: 'set_new_licence_plates', plateNumber: 'B XY1' });
    expect(roomOf(await poll(s, cleo), roomId).licencePlates[1]).toMatchObject({ id: retired.id, status: 'set_new_licence_plates' });
    expect((await mailsTo(s, ben.email))[0]!.subject).toContain('neu zugeteilt');
    expect((await mailsTo(s, anna.email))[0]!.subject).toContain('Kennzeichen zugeteilt');

    // The former holder enters its new plate and keeps its conversations.
    const again = await upload(s, `/licence_plates/${retired.id}/update_unregistered`, {
      token: ben.token,
      fields: { ...retired, ...GER('B XY1') },
      picture: await photo(),
    });
    expect(again.body).toEqual({ status: 'error', errors: { plateNumber: ['ALREADY_TAKEN'] } });
    const fresh = await upload(s, `/licence_plates/${retired.id}/update_unregistered`, { token: ben.token, fields: { ...retired, ...GER('B NEU9') }, picture: await photo() });
    expect(fresh.body.payload).toMatchObject({ status: 'registered' });
    expect(fresh.body.payload.licencePlates[0]).toMatchObject({ id: retired.id, plateNumber: 'B NEU9', previousPlateNumber: 'B XY1', status: 'registered' });
    expect(roomOf(await poll(s, ben), roomId).messages.map((m: Loose) => m.text)).toEqual(['Für den alten Halter']);
  });

  it('renumbers the claimant\'s own plate named in the claim; a holder with another plate goes on under it', async () => {
    const s = await start();
    const ben = await signUp(s, 'registered', { plate: GER('B XY1') });
    const bensSecond = (await s.api('POST', '/licence_plates/create_further.json', { token: ben.token, body: GER('B BEN2') })).body.payload.licencePlate;
    const anna = await signUp(s, 'registered', { plate: GER('M ANNA1') });
    const [own] = await ownPlates(s, anna);

    await reclaim(s, anna, GER('B XY1'), own.id);
    expect(await statusOf(s, anna)).toBe('registered');
    const listing = await operator(s, 'list');
    expect(listing.out).toContain(`replaces: the claimant's plate ${own.id} GER M ANNA1`);
    await operator(s, 'approve', String(requestIdIn(listing.out)));

    expect(await ownPlates(s, anna)).toEqual([expect.objectContaining({ id: own.id, plateNumber: 'B XY1', previousPlateNumber: 'M ANNA1' })]);
    expect(await statusOf(s, ben)).toBe('registered');
    expect((await ownPlates(s, ben)).map((p) => p.id)).toEqual([bensSecond.id]);
    expect((await mailsTo(s, ben.email))[0]!.body).toContain('B BEN2 (GER)');
  });

  it('sends the claimant back to the first-plate step when the operator rejects', async () => {
    const s = await start();
    await signUp(s, 'registered', { plate: GER('B XY1') });
    const anna = await signUp(s, 'no_licence_plate', { language: 'en' });
    await reclaim(s, anna, GER('B XY1'));
    const id = requestIdIn((await operator(s, 'list')).out);
    expect((await operator(s, 'reject', String(id), 'The', 'certificate', 'is', 'unreadable.')).code).toBe(0);
    expect(await statusOf(s, anna)).toBe('no_licence_plate');
    const [mail] = await mailsTo(s, anna.email);
    expect(mail!.subject).toBe('tarn velo: request declined');
    expect(mail!.body).toContain('The certificate is unreadable.');
    expect(await operator(s, 'approve', String(id))).toEqual({ code: 1, out: `request ${id} is rejected, not pending` });
  });

  it.each<[string, { picture?: Buffer; fields?: Record<string, string> }, number]>([
    ['a text instead of a photo', { picture: Buffer.from('%PDF-1.4 forged') }, 400],
    ['an unknown picture type', { fields: { pictureType: 'selfie' } }, 400],
    ['another account\'s plate as the own plate', { fields: { licencePlateId: 'ben' } }, 404],
  ])('fails the photo upload for %s', async (_what, change, httpStatus) => {
    const s = await start();
    const ben = await signUp(s, 'registered', { plate: GER('B XY1') });
    const anna = await signUp(s, 'registered', { plate: GER('M ANNA1') });
    const fields: Record<string, string | number> = { pictureType: 'zb1', hashcode: 'f'.repeat(128), ...GER('B XY1') };
    Object.assign(fields, change.fields ?? {});
    if (fields.licencePlateId === 'ben') fields.licencePlateId = ben.plate!.id;
    const res = await upload(s, '/licence_plate_pictures', { token: anna.token, fields, picture: change.picture ?? (await photo()) });
    expect(res.status).toBe(httpStatus);
    expect(res.body.status).toBe('error');
  });

  it('refuses to pair photos of two different plates', async () => {
    const s = await start();
    const anna = await signUp(s, 'no_licence_plate');
    const send = async (plateNumber: string, pictureType: string) =>
      upload(s, '/licence_plate_pictures', { token: anna.token, fields: { pictureType, hashcode: 'e'.repeat(128), ...GER(plateNumber) }, picture: await photo() });
    expect((await send('B XY1', 'zb1')).status).toBe(200);
    expect((await send('B XY2', 'licence_plate')).status).toBe(400);
    expect(await statusOf(s, anna)).toBe('no_licence_plate');
  });
});

describe('plate ownership', () => {
  type Call = (id: number) => ['json' | 'upload', string, Record<string, string | number>];
  it.each<[string, Call]>([
    ['update', (id) => ['json', '/licence_plates', { id, ...GER('B XY1') }]],
    ['update upload', (id) => ['upload', '/licence_plates.json', { id, ...GER('B XY1') }]],
    ['change request', (id) => ['upload', `/licence_plates/${id}/change_request`, { id, plateNumber: 'B XY9', reason: 'Neues Auto' }]],
    ['new number after a reassignment', (id) => ['upload', `/licence_plates/${id}/update_unregistered`, { id, ...GER('B XY9') }]],
    ['release', (id) => ['json', '/licence_plates/unregister', { id }]],
  ])('answers 404 for another account\'s plate: %s', async (_what, request) => {
    const s = await start();
    const ben = await signUp(s, 'registered', { plate: GER('B XY1') });
    const anna = await signUp(s, 'registered', { plate: GER('M ANNA1') });
    const [kind, path, fields] = request(ben.plate!.id);
    const res = kind === 'json'
      ? await s.api('POST', path, { token: anna.token, body: fields })
      : await upload(s, path, { token: anna.token, fields, picture: await photo() });
    expect(res.status).toBe(404);
    expect((await ownPlates(s, ben))[0]).toMatchObject({ plateNumber: 'B XY1', status: 'registered' });
  });
});
