/*
 * Drives the licence plate screens in a browser that plays an Android phone, against a running
 * test service, and checks what the screens show, what the app stores and what the server keeps.
 * The tests create their accounts over HTTP, seed the page with a matching local document and
 * report the device ready before they touch a screen. A picture is handed to the simulated device
 * before the tap that picks it. Where a second person or a later sign-in is needed, a separate
 * browser context stands for that phone, and the operator's command line decides the claim in
 * between.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { signUp, type TestAccount } from '../server/src/test/accounts.js';
import { httpDriver, type HttpDriver } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect, type Service } from './fixtures';
import { PHONE, expectNoOverflowWhenNarrowAndLarge, saveScreen } from './screens';
import { deviceReady, seedDocument } from './signedInPhone';
import { recordVeil, slowUploads, veilHeights } from './uploadVeil';
import { readStored } from './storedAccount';

/**
 * Kept as base64 because the bytes travel into the page as an argument of page.evaluate, which
 * carries strings without loss. The path is resolved against this module, so the working directory
 * does not matter.
 */
const PLATE_JPEG = readFileSync(new URL('./pictures/plate.jpg', import.meta.url)).toString('base64');
/**
 * Starts like a PDF, yet nextPicture labels it image/jpeg by default. The declared type therefore
 * says picture and only the content says otherwise.
 */
const NOT_A_PICTURE = Buffer.from('%PDF-1.4\nthis is a document, not a photo\n').toString('base64');

test.use({ ...PHONE });

/** The local document of an account whose sign-up has reached its plate. */
function storedDocument(account: TestAccount, extra: Record<string, unknown> = {}) {
  // The spread comes last, so a caller's extra fields replace these defaults. The status is what
  // leads the app to the first plate screen, and the token lets its requests run as this account.
  return { status: 'no_licence_plate', authToken: account.token, email: account.email, emailAccount: true, language: 'de', rooms: [], ...extra };
}

/** Opens the app as a simulated Android phone with `stored` as its document, and reports the device ready. */
async function openApp(page: Page, stored: Record<string, unknown>): Promise<void> {
  // The order matters: the document is seeded before the first navigation, so the app starts as
  // this account, and readiness is reported once there is a loaded page to report it to.
  await seedDocument(page, stored);
  await page.goto('/');
  await deviceReady(page);
}

/** The photo library hands out these bytes next. */
async function nextPicture(page: Page, base64: string, type = 'image/jpeg'): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so both values are
  // passed as one argument. The const assertion keeps them a pair of strings instead of a loose
  // array.
  await page.evaluate(
    ([data, mime]) => {
      // atob returns one character per byte with codes 0 to 255, so reading the codes restores the
      // file: "%PDF" becomes 37, 80, 68, 70.
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      // The object URL belongs to the current page load and ends with it, so a picture has to be
      // handed over on the same load that will pick it.
      window.__TARNVELO_DEVICE__!.device!.pickNext(URL.createObjectURL(new Blob([bytes], { type: mime })));
    },
    [base64, type] as const,
  );
}

async function enterPlate(page: Page, prefix: string, postfix: string): Promise<void> {
  // fill sets the whole text and fires an input event but no key events. Pressing End adds a real
  // key press without altering the text, so handlers that listen for keys run too.
  await page.locator('.tarnvelo-plate-prefix').fill(prefix);
  await page.locator('.tarnvelo-plate-prefix').press('End');
  await page.locator('.tarnvelo-plate-postfix').fill(postfix);
  await page.locator('.tarnvelo-plate-postfix').press('End');
}

function storedAccount(page: Page): Promise<{ status?: string; licencePlates?: { id: number; plateNumber: string; countryCode: string }[] }> {
  return readStored(page);
}

/** The operator's command line, on the test service's data folder. */
async function operator(service: Service, ...args: string[]): Promise<string> {
  // The bare "--" ends npm's own options, and -s keeps npm's banner out of the output that the
  // claim test parses. DATA_DIR comes after the inherited environment, so it wins. A non-zero exit
  // rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'operator', '--', ...args], { env: { ...process.env, DATA_DIR: service.dataDir } });
  return stdout;
}

/** Signs in over HTTP, as the next sign-in would, and gives the document the app would store. */
async function signedIn(account: TestAccount): Promise<Record<string, unknown>> {
  const reply = await http.api('POST', '/accounts/sign_in.json', { body: { email: account.email, password: account.password, platform: 'Android' } });
  // Stops here with the server's reply in the message; otherwise a refusal would only show up
  // later as a screen that never opens.
  if (reply.body?.status !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(reply.body)}`);
  // The server's payload is spread last, so its values replace the two defaults, which only fill
  // in what the reply leaves out.
  return { emailAccount: true, rooms: [], ...reply.body.payload };
}

/** The same person's phone opened afresh, in a browser context of its own. */
async function freshPhone(browser: Browser, service: Service, stored: Record<string, unknown>): Promise<Page> {
  // A context has storage of its own, so nothing the first page stored is present here. The base
  // address is what lets openApp go to "/". Callers close the context through the returned page.
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  await openApp(page, stored);
  return page;
}

/**
 * Tells where a refusal came from: 0 means the app stopped the attempt itself, 1 means a file was
 * sent and the server turned it down.
 */
const uploads = (page: Page) => page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.uploads.length);
const banner = (page: Page) => page.locator('#tarnvelo-validation-container .tarnvelo-validation-text');

/**
 * Filled before each test, since the address comes from the service fixture. signedIn reads it as
 * well, so it works only from inside a test.
 */
let http: HttpDriver;
test.beforeEach(({ service }) => {
  http = httpDriver(service.baseURL);
});

test('a first plate with its picture: the veil grows over the picture, then the optional data follow', async ({ page }) => {
  const account = await signUp(http, 'no_licence_plate');
  await openApp(page, storedDocument(account));
  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
  await expect(page.locator('.tarnvelo-country-input')).toHaveValue('Deutschland');
  await expect(page.locator('.licence-plate-picture-text')).toBeVisible();
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/enter_first_licence_plate');
  await expectNoOverflowWhenNarrowAndLarge(page);

  // The account id keeps the plate unique on a shared service. For id 7 the entry is "b" and "q7",
  // and the stored plate is expected as "B Q7".
  await enterPlate(page, 'b', `q${account.id}`);
  await nextPicture(page, PLATE_JPEG);
  await page.locator('.licence-plate-picture-button').click();
  const picture = page.locator('.licence-plate-picture-container img');
  await expect(picture).toBeVisible();
  // naturalWidth stays 0 until the image is decoded, so reaching 640 proves that the picked file
  // itself is shown, not merely an img element.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await expect(page.locator('.licence-plate-picture-button [data-picked]')).toBeVisible();
  await expect(page.locator('.licence-plate-picture-text')).toBeHidden();

  // Slowing and recording both start before the tap; otherwise the upload could be over before the
  // veil is seen or its first heights are noted.
  await slowUploads(page, 24 * 1024);
  await recordVeil(page);
  await page.locator('[data-text="NEXT"]').click();
  const veil = page.locator('[data-veil]');
  // An unset height parses to NaN and counts as 0, while "37.5px" gives 37.5. Waiting for more
  // than 20 places the checks on the disabled buttons in the middle of the upload.
  await expect.poll(async () => parseFloat(await veil.evaluate((el) => el.style.height)) || 0).toBeGreaterThan(20);
  await expect(page.locator('[data-text="NEXT"]')).toBeDisabled();
  await expect(page.locator('[data-text="LOGOUT"]')).toBeDisabled();
  await saveScreen(page, 'licence_plates/enter_first_licence_plate', 'veil');

  await expect(page).toHaveURL(/\/login\/optional_fields$/, { timeout: 15_000 });
  // Zeros from before or after the upload would break the rising order, so 0, 12, 30, 30, 0 is
  // judged as 12, 30, 30.
  const heights = (await veilHeights(page)).filter((h) => h > 0);
  // Two different heights are the least that shows growth; a veil that jumped straight to its end
  // would leave one.
  expect(new Set(heights).size, `veil heights ${heights.join(', ')}`).toBeGreaterThan(1);
  // The comparator makes the sort numeric, as the default would put 100 before 20. Equal
  // neighbours pass, a shrinking veil does not.
  expect(heights).toEqual([...heights].sort((a, b) => a - b));
  const stored = await readStored(page);
  expect(stored.status).toBe('no_optional_fields');
  expect(stored.licencePlates?.map((p) => p.plateNumber)).toEqual([`B Q${account.id}`]);
  // Asks the server itself, so the plate is known to be registered and not just written to the
  // phone. The space in the plate has to be encoded for the query.
  const check = await http.api('GET', `/licence_plates/check?countryCode=GER&plateNumber=${encodeURIComponent(`B Q${account.id}`)}`, { token: account.token });
  expect(check.body.payload.params.payload.exists).toBe(true);
});

test('a plate that another account holds is claimed with two photos and given by the operator', async ({ page, browser, service }) => {
  // This test walks through two accounts, two runs of the operator's command and two further
  // phones, so it gets a longer limit.
  test.setTimeout(60_000);
  // Yields five digits from 10000 to 99998, so a plate is unlikely to meet one left by another
  // test on the same service.
  const postfix = `R${Math.floor(10000 + Math.random() * 89999)}`;
  const holder = await signUp(http, 'registered', { plate: { countryCode: 'GER', plateNumber: `B ${postfix}` } });
  const claimant = await signUp(http, 'no_licence_plate');
  await openApp(page, storedDocument(claimant));
  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
  // Typed in lower case and in two parts, while the holder registered it as one upper-case string;
  // the app has to recognise both as the same plate.
  await enterPlate(page, 'b', postfix.toLowerCase());
  await page.locator('[data-text="NEXT"]').click();

  await expect(page).toHaveURL(/\/licence_plates\/already_registered\?/);
  await expect(page.locator('.licence-plate-warning-text')).toHaveText(`Das Nummernschild B ${postfix} ist in Deutschland bereits angemeldet.`);
  await expect(page.locator('.licence-plate-question')).toHaveText(`Bist Du sicher, dass B ${postfix} Dein Nummernschild ist?`);
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/already_registered');
  await page.locator('[data-text="YES"]').click();

  await expect(page).toHaveURL(/\/licence_plates\/reclaim_process\?/);
  await expect(page.locator('.reclaim-reasons li')).toHaveCount(3);
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/reclaim_process');
  await expectNoOverflowWhenNarrowAndLarge(page);
  await page.locator('[data-text="YES"]').click();

  await expect(page).toHaveURL(/\/licence_plates\/upload\?/);
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/upload');
  await expectNoOverflowWhenNarrowAndLarge(page);
  // Tapped with nothing picked, then with one photo, to show that the banner names the photo still
  // missing at that moment.
  await page.locator('[data-text="UPLOAD"]').click();
  await expect(banner(page)).toHaveText(/Zulassungsbescheinigung muss hochgeladen werden/);
  await nextPicture(page, PLATE_JPEG);
  await page.locator('[data-member="zb1"]').click();
  await expect(page.locator('[data-member="zb1"]')).toHaveClass(/picked/);
  await page.locator('[data-text="UPLOAD"]').click();
  await expect(banner(page)).toHaveText(/Dein Nummernschild/);
  await saveScreen(page, 'licence_plates/upload', 'banner');
  // Both incomplete attempts were stopped in the app, so no file has left the phone yet.
  expect(await uploads(page)).toBe(0);
  await nextPicture(page, PLATE_JPEG);
  await page.locator('[data-member="licencePlate"]').click();
  await page.locator('[data-text="UPLOAD"]').click();

  await expect(page).toHaveURL(/\/licence_plates\/waiting_for_licence_plate\?/);
  expect((await readStored(page)).status).toBe('waiting_for_licence_plate');
  await expect(page.locator('.waiting-for-licence-plate .licence-plate-heading')).toHaveText('Wir werden Deine Anfrage schnellstmöglich bearbeiten.');
  await expectAccessible(page);
  await saveScreen(page, 'licence_plates/waiting_for_licence_plate');
  // Reopening the app leads to the waiting screen again.
  await page.reload();
  await expect(page).toHaveURL(/\/licence_plates\/waiting_for_licence_plate/);

  // Other tests of this worker's service may have left requests of their own: take the claimant's.
  const waiting = await operator(service, 'list');
  // Splits only at a newline followed by an entry number such as "#12 ". The lookahead keeps the
  // number with its entry, and an entry's further lines stay attached to it.
  const ours = waiting.split(/\n(?=#\d+ )/).find((request) => request.includes(claimant.email));
  // If no entry matches, the empty string fails the pattern and id is undefined, so the next check
  // fails with the full list as its message.
  const id = /^#(\d+) reclaim/.exec(ours ?? '')?.[1];
  expect(id, waiting).toBeDefined();
  expect(await operator(service, 'approve', id!)).toContain('approved');

  // The claimant signs out; at the next sign-in the optional data follow.
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.fireDeviceReady());
  await page.locator('[data-text="LOGOUT"]').click();
  await expect(page).toHaveURL(/\/registration/);
  const claimantPhone = await freshPhone(browser, service, await signedIn(claimant));
  // A fresh start learns the new status from its first update, later on a busy machine.
  await expect(claimantPhone).toHaveURL(/\/login\/optional_fields$/, { timeout: 15_000 });
  await claimantPhone.context().close();

  // The former holder, whose only plate it was, has to enter a new one, with its picture.
  const holderPhone = await freshPhone(browser, service, await signedIn(holder));
  await expect(holderPhone).toHaveURL(/\/licence_plates\/set_new_licence_plates$/, { timeout: 15_000 });
  await expect(holderPhone.locator('.tarnvelo-plate-prefix')).toHaveValue('');
  await expect(holderPhone.locator('.tarnvelo-plate-postfix')).toHaveValue('');
  await expectAccessible(holderPhone);
  await saveScreen(holderPhone, 'licence_plates/set_new_licence_plates');
  await expectNoOverflowWhenNarrowAndLarge(holderPhone);
  // Only the prefix changes, so "M R12345" differs from the lost "B R12345" and still carries the
  // random part.
  await enterPlate(holderPhone, 'm', postfix.toLowerCase());
  await holderPhone.locator('[data-text="NEXT"]').click();
  await expect(banner(holderPhone)).toHaveText('Ein Bild Deines Nummernschildes muss hochgeladen werden!');
  // The missing picture is noticed before anything is sent, which the banner alone would not
  // prove.
  expect(await uploads(holderPhone)).toBe(0);
  await nextPicture(holderPhone, PLATE_JPEG);
  await holderPhone.locator('.licence-plate-picture-button').click();
  await expect(holderPhone.locator('.licence-plate-picture-container img')).toBeVisible();
  await holderPhone.locator('[data-text="NEXT"]').click();
  await expect(holderPhone).toHaveURL(/\/index$/);
  const stored = await storedAccount(holderPhone);
  expect(stored.status).toBe('registered');
  expect(stored.licencePlates?.map((p) => p.plateNumber)).toEqual([`M ${postfix.toUpperCase()}`]);
  await holderPhone.context().close();
});

test('a picked file that is not a picture is refused by the server and nothing is stored', async ({ page }) => {
  const account = await signUp(http, 'no_licence_plate');
  await openApp(page, storedDocument(account));
  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
  await enterPlate(page, 'k', `n${account.id}`);
  await nextPicture(page, NOT_A_PICTURE);
  await page.locator('.licence-plate-picture-button').click();
  // The app marks the file as picked without objecting, so the refusal that follows comes from the
  // upload.
  await expect(page.locator('.licence-plate-picture-button [data-picked]')).toBeVisible();
  await page.locator('[data-text="NEXT"]').click();

  await expect(banner(page)).toHaveText('Ein Bild Deines Nummernschildes muss hochgeladen werden!');
  await expect(page).toHaveURL(/\/licence_plates\/enter_first_licence_plate$/);
  // The banner reads the same as for a missing picture; the count of one shows that this time a
  // file was really sent.
  expect(await uploads(page)).toBe(1);
  // The refused file is dropped: the button asks for another picture, the entry stays.
  await expect(page.locator('.licence-plate-picture-button [data-picked]')).toHaveCount(0);
  await expect(page.locator('.tarnvelo-plate-postfix')).toHaveValue(`n${account.id}`);
  await expect(page.locator('[data-text="NEXT"]')).toBeEnabled();
  await saveScreen(page, 'licence_plates/enter_first_licence_plate', 'refused');

  expect((await readStored(page)).status).toBe('no_licence_plate');
  // The phone's own status is not enough, so the server is asked twice: whether the plate exists,
  // and what a new sign-in would return.
  const check = await http.api('GET', `/licence_plates/check?countryCode=GER&plateNumber=${encodeURIComponent(`K N${account.id}`)}`, { token: account.token });
  expect(check.body.payload.params.payload.exists).toBe(false);
  const signIn = await http.api('POST', '/accounts/sign_in.json', { body: { email: account.email, password: account.password, platform: 'Android' } });
  expect(signIn.body.payload.status).toBe('no_licence_plate');
  // A payload without a plate list counts the same as an empty one.
  expect(signIn.body.payload.licencePlates ?? []).toEqual([]);
});
