import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { httpDriver, type HttpDriver, type TestServer } from '../server/src/test/server.js';
import { upload } from '../server/src/test/uploads.js';
import { expectAccessible } from './axe';
import { test, expect, type Service } from './fixtures';
import { PHONE, expectNoOverflowWhenNarrowAndLarge, saveScreen } from './screens';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { navigate, openSignedIn, syncNow } from './signedInPhone';
import { readStored } from './storedAccount';

const PLATE_PICTURE = readFileSync(new URL('./pictures/plate.jpg', import.meta.url));
const PLATE_JPEG = PLATE_PICTURE.toString('base64');

test.use({ ...PHONE });

interface StoredPlate {
  id: number;
  plateNumber: string;
  countryCode: string;
  brandId?: number | null;
  modelId?: number | null;
  year?: number | null;
}
interface StoredDocument {
  status?: string;
  licencePlates?: StoredPlate[];
  rooms?: { id: number; licencePlates: { id: number; plateNumber: string }[] }[];
}

function stored(page: Page): Promise<StoredDocument> {
  return readStored(page);
}

/** The photo library hands out the plate photo next. */
async function nextPicture(page: Page): Promise<void> {
  await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    window.__TARNVELO_DEVICE__!.device!.pickNext(URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' })));
  }, PLATE_JPEG);
}

async function pickPicture(page: Page): Promise<void> {
  await nextPicture(page);
  await page.locator('.licence-plate-picture-button').click();
  await expect(page.locator('.licence-plate-picture-button [data-picked]')).toBeVisible();
}

async function enterPlate(page: Page, prefix: string, postfix: string): Promise<void> {
  for (const [selector, text] of [['.tarnvelo-plate-prefix', prefix], ['.tarnvelo-plate-postfix', postfix]] as const) {
    await page.locator(selector).fill(text);
    await page.locator(selector).press('End');
  }
}

/** From the conversation list through the settings' plate list to the plate's edit screen. */
async function openEdit(page: Page, plateId: number): Promise<void> {
  await navigate(page, '/settings/licence_plates');
  await page.locator(`[data-plate-id="${plateId}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/licence_plates/${plateId}/edit$`));
  // An earlier edit screen of the same plate may still be sliding out.
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
  await expect(page.locator('.tarnvelo-plate-postfix')).not.toHaveValue('');
}

async function choose(page: Page, label: RegExp, text: string, item: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.fill(text);
  await page.locator('.tarnvelo-autocomplete-item', { hasText: item }).first().click();
  await expect(field).toHaveValue(item);
}

async function answerConfirm(page: Page, button: 1 | 2): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.filter((d) => d.kind === 'confirm').length)).toBe(1);
  await page.evaluate((b) => window.__TARNVELO_DEVICE__!.device!.answerConfirm(b), button);
}

/** The operator's command line, on the test service's data folder. */
async function operator(service: Service, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'operator', '--', ...args], { env: { ...process.env, DATA_DIR: service.dataDir } });
  return stdout;
}

const banner = (page: Page) => page.locator('#tarnvelo-validation-container .tarnvelo-validation-text');
const uploads = (page: Page) =>
  page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.uploads.map((u) => ({ url: u.url, fields: u.fields })));

let http: HttpDriver;
let accounts: ServiceDriver;
test.beforeEach(({ service }) => {
  http = httpDriver(service.baseURL);
  accounts = new ServiceDriver(service);
});

async function taken(account: TestAccount, countryCode: string, plateNumber: string): Promise<boolean> {
  const query = `countryCode=${countryCode}&plateNumber=${encodeURIComponent(plateNumber)}`;
  const reply = await http.api('GET', `/licence_plates/check?${query}`, { token: account.token });
  return reply.body.payload.params.payload.exists as boolean;
}

test('brand, model and year are saved without a new picture', async ({ page }) => {
  const account = await accounts.signUp();
  await openSignedIn(page, account);
  await navigate(page, '/settings/licence_plates');
  await expect(page.locator('.licence-plate-row')).toHaveText([account.plate!.plateNumber]);
  await expectAccessible(page);
  await saveScreen(page, 'settings/licence_plates');
  await expectNoOverflowWhenNarrowAndLarge(page);

  await openEdit(page, account.plate!.id);
  await expect(page.locator('[data-text="DELETE_MY_ACCOUNT"]')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/edit');
  await choose(page, /^Marke/, 'aud', 'Audi');
  await choose(page, /^Modell/, 'a4', 'A4');
  await page.getByLabel(/Baujahr/).fill('2015');
  await page.getByLabel(/Baujahr/).blur();
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/edit', 'car');
  await expectNoOverflowWhenNarrowAndLarge(page);
  await page.locator('[data-text="SAVE"]').click();

  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toHaveText(`Nummernschild ${account.plate!.plateNumber} gespeichert.`);
  const [plate] = (await stored(page)).licencePlates!;
  expect(plate).toMatchObject({ id: account.plate!.id, brandId: 3, modelId: 3003, year: 2015 });
  expect(await uploads(page)).toEqual([]);
  // What the server keeps shows when the screen opens again.
  await openEdit(page, account.plate!.id);
  await expect(page.getByLabel(/^Marke/)).toHaveValue('Audi');
  await expect(page.getByLabel(/^Modell/)).toHaveValue('A4');
});

test('a new number is saved only with a new picture', async ({ page }) => {
  const account = await accounts.signUp();
  await openSignedIn(page, account);
  await openEdit(page, account.plate!.id);
  await enterPlate(page, 'n', `e${account.id}`);
  await page.locator('[data-text="SAVE"]').click();
  await expect(banner(page)).toHaveText('Ein Bild Deines Nummernschildes muss hochgeladen werden!');
  await saveScreen(page, 'licence_plates/edit', 'picture-required');
  expect(await uploads(page)).toEqual([]);

  await pickPicture(page);
  await expect(page.locator('.licence-plate-picture-container img')).toBeVisible();
  await page.locator('[data-text="SAVE"]').click();
  await expect(page).toHaveURL(/\/index$/);
  // Typed in lower case, kept and shown in capitals, as plates are written.
  expect((await stored(page)).licencePlates!.map((p) => p.plateNumber)).toEqual([`N E${account.id}`]);
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
  await page.locator('.menu-button').click();
  await expect(page.locator('#tarnvelo-menu .menu-names')).toContainText(`N E${account.id}`);
  await page.locator('#tarnvelo-menu .menu-close').click();
  expect(await taken(account, 'GER', `N E${account.id}`)).toBe(true);
  expect(await taken(account, 'GER', account.plate!.plateNumber)).toBe(false);
  // The saved picture is the plate's picture from now on.
  await openEdit(page, account.plate!.id);
  const picture = page.locator('.licence-plate-picture-container img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('.licence-plate-picture-button [data-picked]')).toHaveCount(0);
  await saveScreen(page, 'licence_plates/edit', 'stored-picture');
});

test('a number another account holds leads to the reclaim, which names the edited plate', async ({ page, service }) => {
  const holder = await accounts.signUp();
  const account = await accounts.signUp();
  await openSignedIn(page, account);
  await openEdit(page, account.plate!.id);
  const [prefix, postfix] = holder.plate!.plateNumber.split(' ') as [string, string];
  await enterPlate(page, prefix.toLowerCase(), postfix.toLowerCase());
  await pickPicture(page);
  await page.locator('[data-text="SAVE"]').click();

  await expect(page).toHaveURL(new RegExp(`/licence_plates/already_registered\\?.*id=${account.plate!.id}`));
  await page.locator('[data-text="YES"]').click();
  await expect(page).toHaveURL(/\/licence_plates\/reclaim_process\?/);
  await page.locator('.reclaim-process [data-text="YES"]').click();
  await expect(page).toHaveURL(/\/licence_plates\/upload\?/);
  await nextPicture(page);
  await page.locator('[data-member="zb1"]').click();
  await nextPicture(page);
  await page.locator('[data-member="licencePlate"]').click();
  await page.locator('[data-text="UPLOAD"]').click();

  // The claimed plate's query stays with the path changes of the reclaim.
  await expect(page).toHaveURL(/\/index(\?|$)/);
  const sent = (await uploads(page)).filter((u) => u.url.endsWith('/licence_plate_pictures'));
  expect(sent.map((u) => String(u.fields.licencePlateId))).toEqual([String(account.plate!.id), String(account.plate!.id)]);
  expect(await operator(service, 'list')).toMatch(/#\d+ reclaim/);
  // Nothing changed before the operator decides.
  expect((await stored(page)).licencePlates!.map((p) => p.plateNumber)).toEqual([account.plate!.plateNumber]);
});

/** Two changes of the number, as the app would make them, then a third in the app: it leads to the change request for "C D<id>". */
async function toChangeRequest(page: Page, service: Service, account: TestAccount): Promise<StoredPlate> {
  const server = { origin: new URL(service.baseURL).origin } as TestServer;
  let current = account.plate!;
  for (const postfix of [`A${account.id}`, `B${account.id}`]) {
    const reply = await upload(server, '/licence_plates.json', {
      token: account.token,
      fields: { id: current.id, countryCode: 'GER', plateNumber: `C ${postfix}` },
      picture: PLATE_PICTURE,
    });
    expect(reply.body?.status, JSON.stringify(reply.body)).toBe('ok');
    current = reply.body.payload.licencePlate;
  }
  await openSignedIn(page, { ...account, plate: current });
  await openEdit(page, current.id);
  await enterPlate(page, 'c', `d${account.id}`);
  await pickPicture(page);
  await page.locator('[data-text="SAVE"]').click();
  await expect(page).toHaveURL(new RegExp(`/licence_plates/${current.id}/change_request`));
  return current;
}

test('a third change within a year goes to the change request, which the operator grants', async ({ page, service }) => {
  test.setTimeout(45_000);
  const account = await accounts.signUp();
  await toChangeRequest(page, service, account);

  // The picture picked for the change goes with the request: it is not asked for again.
  await expect(page.locator('.licence-plate-picture-button')).toHaveCount(0);
  await page.locator('[data-text="SEND"]').click();
  await expect(banner(page)).toBeVisible();
  await page.getByLabel('Nachricht').fill('Neu');
  await page.locator('[data-text="SEND"]').click();
  await expect(banner(page)).toBeVisible();
  await saveScreen(page, 'licence_plates/change_request', 'banner');
  await page.getByLabel('Nachricht').fill('Ich habe ein neues Auto gekauft.');
  await expect(banner(page)).toBeHidden();
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/change_request');
  await expectNoOverflowWhenNarrowAndLarge(page);
  await page.locator('[data-text="SEND"]').click();

  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toBeVisible();
  const requests = await operator(service, 'list');
  const id = /#(\d+) change request/.exec(requests)?.[1];
  expect(id, requests).toBeDefined();
  expect(await taken(account, 'GER', `C D${account.id}`)).toBe(false);
  expect(await operator(service, 'approve', id!)).toContain('approved');
  expect(await taken(account, 'GER', `C D${account.id}`)).toBe(true);
});

test('a change request the server refuses says why in the banner, not that the server is unreachable', async ({ page, service }) => {
  test.setTimeout(45_000);
  const account = await accounts.signUp();
  const current = await toChangeRequest(page, service, account);
  // Someone else registers the requested number while the reason is being typed.
  await accounts.signUp({ plate: { countryCode: 'GER', plateNumber: `C D${account.id}` } });
  await page.getByLabel('Nachricht').fill('Ich habe ein neues Auto gekauft.');
  await page.locator('[data-text="SEND"]').click();

  await expect(banner(page)).toHaveText('Nummernschild ist bereits vergeben!');
  await expect(page).toHaveURL(new RegExp(`/licence_plates/${current.id}/change_request`));
  expect(await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.map((d) => d.message))).toEqual([]);
  expect(await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.spinnerVisible)).toBe(false);
  await saveScreen(page, 'licence_plates/change_request', 'refused');
});

test('a further plate is added, then released: its rooms show the plate that replaces it', async ({ page }) => {
  test.setTimeout(45_000);
  const account = await accounts.signUp();
  const writer = await accounts.signUp();
  const holder = await accounts.signUp();
  await openSignedIn(page, account);
  await navigate(page, '/settings/licence_plates');
  await page.locator('[data-text="NEW_LICENCE_PLATE"]').click();
  await expect(page).toHaveURL(/\/licence_plates\/new$/);
  await expect(page.locator('.tarnvelo-country-input')).toHaveValue('Deutschland');

  // A taken number leads to the reclaim without naming one of the account's plates.
  const [prefix, postfix] = holder.plate!.plateNumber.split(' ') as [string, string];
  await enterPlate(page, prefix.toLowerCase(), postfix.toLowerCase());
  await page.locator('[data-text="SAVE"]').click();
  await expect(page).toHaveURL(/\/licence_plates\/already_registered\?/);
  expect(new URL(page.url()).searchParams.has('id')).toBe(false);
  await page.locator('[data-text="NO"]').click();
  await expect(page).toHaveURL(/\/index(\?|$)/);

  await navigate(page, '/licence_plates/new');
  // Nothing is marked before it was touched or sent.
  await expect(page.locator('.tarnvelo-plate-prefix')).toBeVisible();
  await expect(page.locator('.tarnvelo-plate-input .invalid')).toHaveCount(0);
  await page.locator('[data-text="SAVE"]').click();
  await expect(banner(page)).toBeVisible();
  await expect(page.locator('.tarnvelo-plate-input .invalid')).toHaveCount(2);
  await enterPlate(page, 'f', `w${account.id}`);
  await pickPicture(page);
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/new');
  await expectNoOverflowWhenNarrowAndLarge(page);
  await page.locator('[data-text="SAVE"]').click();
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toHaveText(`Nummernschild F W${account.id} hinzugefügt.`);
  const plates = (await stored(page)).licencePlates!;
  expect(plates.map((p) => p.plateNumber)).toEqual([account.plate!.plateNumber, `F W${account.id}`]);
  const further = plates[1]!;

  // Someone writes to the further plate; the room arrives with the next update.
  await accounts.write(writer, { ...account, plate: { id: further.id, countryCode: 'GER', plateNumber: `F W${account.id}` } }, 'Hallo zweites Auto');
  await syncNow(page);
  const heldBy = (doc: StoredDocument, id: number) => (doc.rooms ?? []).filter((r) => r.licencePlates.some((p) => p.id === id));
  await expect.poll(async () => heldBy(await stored(page), further.id).length).toBe(1);
  const roomId = heldBy(await stored(page), further.id)[0]!.id;

  await openEdit(page, further.id);
  await page.locator('[data-text="UNREGISTER_BUT_KEEP"]').click();
  await answerConfirm(page, 1);
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toBeVisible();
  const after = await stored(page);
  expect(after.licencePlates!.map((p) => p.id)).toEqual([account.plate!.id]);
  expect(heldBy(after, further.id)).toEqual([]);
  const room = after.rooms!.find((r) => r.id === roomId)!;
  expect(room.licencePlates.find((p) => p.id === account.plate!.id)?.plateNumber).toBe(account.plate!.plateNumber);
  await page.locator(`.room-entry[data-room-id="${roomId}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
  await expect(page.getByText(account.plate!.plateNumber).first()).toBeVisible();
});

test('with one plate left, the danger button deletes the account and ends on the start page', async ({ page }) => {
  const account = await accounts.signUp();
  await openSignedIn(page, account);
  await openEdit(page, account.plate!.id);
  await page.locator('[data-text="DELETE_MY_ACCOUNT"]').click();
  await answerConfirm(page, 1);
  await expect(page).toHaveURL(/\/registration$/);
  expect((await stored(page)).status).toBe('unregistered');
  const signIn = await http.api('POST', '/accounts/sign_in.json', { body: { email: account.email, password: account.password, platform: 'Android' } });
  expect(signIn.body?.status).not.toBe('ok');
});
