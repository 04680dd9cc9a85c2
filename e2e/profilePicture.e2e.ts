/*
 * Exercises the profile picture screen end to end: uploading, stopping an upload, deleting, and
 * loading a picture whose address was handed out under another host name. Pictures that must exist
 * beforehand are uploaded over plain HTTP, and the returned addresses are seeded into the phone's
 * stored document, so phone and server start in agreement. Results are then compared across the
 * stored document, the side menu, the server and a second phone, depending on the test. The
 * service driver is rebuilt before each test, while the last test starts and stops a service of
 * its own.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { startService, stopGroup, test, expect, type Service } from './fixtures';
import { PHONE, expectNoOverflowWhenNarrowAndLarge, saveScreen } from './screens';
import { recordVeil, slowUploads, veilHeights } from './uploadVeil';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { dismissBanner, navigate, openSignedIn } from './signedInPhone';
import { readStored } from './storedAccount';

/**
 * Held as raw bytes because it is used in two ways: directly in the form sent over HTTP, and as
 * base64 when it is carried into the page.
 */
const JPEG = readFileSync(new URL('./pictures/plate.jpg', import.meta.url));

test.use({ ...PHONE });

/**
 * The server's reply and the phone's stored document share these fields, so a reply can be seeded
 * and later compared unchanged. Both are null once the picture has been deleted.
 */
interface Addresses {
  normalProfilePictureUrl: string | null;
  smallProfilePictureUrl: string | null;
}

/** Sets the account's picture at the server, as another phone of the same person would. */
async function pictureOverHttp(service: Service, account: TestAccount): Promise<Addresses> {
  const form = new FormData();
  form.append('picture', new Blob([JPEG], { type: 'image/jpeg' }), 'old.jpg');
  // No content type is set here, because fetch writes the multipart boundary into that header
  // itself; a value set by hand would lack it.
  const reply = await fetch(`${service.baseURL}/api/v1/profile_picture`, { method: 'POST', headers: { Authorization: `Token token=${account.token}` }, body: form });
  const body = (await reply.json()) as { status: string; payload: Addresses };
  if (body.status !== 'ok') throw new Error(`picture refused: ${JSON.stringify(body)}`);
  // Copies just the two addresses, so spreading the result into a stored document brings in no
  // other field of the reply.
  return { normalProfilePictureUrl: body.payload.normalProfilePictureUrl, smallProfilePictureUrl: body.payload.smallProfilePictureUrl };
}

/** The photo library hands out the fixture's bytes next. */
async function nextPicture(page: Page): Promise<void> {
  // The function runs inside the page, where JPEG does not exist, so the picture arrives as its
  // string argument and is turned back into bytes there.
  await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    window.__TARNVELO_DEVICE__!.device!.pickNext(URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' })));
  }, JPEG.toString('base64'));
}

/**
 * An unset height parses to NaN and is read as 0, so polling can start before the veil has any
 * height.
 */
const veilHeight = (page: Page) => page.locator('[data-veil]').evaluate((el: HTMLElement) => parseFloat(el.style.height) || 0);
/**
 * Only narrows the type; nothing is checked at run time, and a field missing from the document
 * reads as undefined.
 */
const stored = (page: Page) => readStored(page) as Promise<Addresses>;
/**
 * complete is also true for an image that failed to load, so the width has to be above 0 as well.
 * It looks once without waiting, which is why callers poll it.
 */
const loaded = (page: Page, selector: string) => page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

async function openScreen(page: Page, account: TestAccount, extra: Record<string, unknown> = {}): Promise<void> {
  await openSignedIn(page, account, extra);
  await navigate(page, '/settings/profile_picture');
  await expect(page.locator('.profile-picture-screen')).toBeVisible();
}

/** The side menu's header picture, as the menu shows it once opened. */
async function menuPicture(page: Page) {
  await openMenu(page);
  // Hands back a locator, not a found element, so callers can also let their expectations wait.
  // The menu stays open afterwards.
  return page.locator('#tarnvelo-menu .menu-picture');
}

/** Once the slide to the new screen has ended, its header's menu button. */
async function openMenu(page: Page): Promise<void> {
  // During the slide the old and the new screen can both have a menu button, and a click on a
  // locator matching two elements fails. Waiting for exactly one avoids that.
  await expect(page.locator('.menu-button')).toHaveCount(1);
  await page.locator('.menu-button').click();
  await expect(page.locator('#tarnvelo-menu')).toHaveClass(/open/);
}

async function otherPhone(browser: Browser, service: Service, account: TestAccount): Promise<Page> {
  // Separate storage lets two accounts be signed in at the same time. The caller closes the
  // context through the returned page.
  const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL });
  const page = await context.newPage();
  await openSignedIn(page, account);
  return page;
}

let driver: ServiceDriver;
test.beforeEach(({ service }) => {
  driver = new ServiceDriver(service);
});

test('a picture from the library shows at once, the veil grows as it uploads, and then the menu and the other side show it', async ({ page, browser, service }) => {
  // Triples the time limit, as this test uploads slowly and then opens a second phone.
  test.slow();
  const me = await driver.signUp();
  const friend = await driver.signUp();
  // The message gives the friend a conversation with this account, whose entry is where the new
  // picture is looked for at the end.
  await driver.write(me, friend, 'Hallo, hier bin ich');
  await openScreen(page, me);
  await dismissBanner(page);
  await expect(page.locator('.profile-picture-none')).toBeVisible();
  await expect(page.locator('[data-text="DELETE_MY_PROFILE_PICTURE"]')).toHaveCount(0);
  await expect(page.locator('[data-text="SELECT_PICTURE"]')).toBeEnabled();
  await expectAccessible(page);
  await saveScreen(page, 'settings/profile_picture', 'empty');

  await nextPicture(page);
  // Slowing and recording have to be in place before the tap below, because picking a picture
  // starts the upload at once, without a further button.
  await slowUploads(page, 24 * 1024);
  await recordVeil(page);
  await page.locator('[data-text="SELECT_PICTURE"]').click();
  const picture = page.locator('.profile-picture-normal-container img');
  // A blob address is the picked file shown locally, so the preview does not wait for the server.
  await expect(picture).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => loaded(page, '.profile-picture-normal-container img')).toBe(true);
  // Far enough down the picture to be seen in its picture.
  const pictureHeight = await picture.evaluate((img) => img.getBoundingClientRect().height);
  // Relative to the picture as displayed: at a height of 400 the veil must pass 140. The upload is
  // then still running while the disabled button and the screenshot are checked.
  await expect.poll(() => veilHeight(page)).toBeGreaterThan(pictureHeight * 0.35);
  await expect(page.locator('[data-text="SELECT_PICTURE"]')).toBeDisabled();
  await expectAccessible(page);
  await saveScreen(page, 'settings/profile_picture', 'veil');

  await expect(page).toHaveURL(/\/index$/, { timeout: 15_000 });
  await expect(page.locator('.notice-line')).toHaveText('Dein Profilbild wurde gespeichert.');
  // Heights of 0 are left out because they would upset the rising order; the rest needs at least
  // two different values and must never shrink.
  const heights = (await veilHeights(page)).filter((h) => h > 0);
  expect(new Set(heights).size, `veil heights ${heights.join(', ')}`).toBeGreaterThan(1);
  expect(heights).toEqual([...heights].sort((a, b) => a - b));
  const kept = await stored(page);
  // The stored address must be the server's. A blob address would stop working once the page is
  // gone.
  expect(kept.normalProfilePictureUrl).toMatch(/^http/);
  expect(kept.smallProfilePictureUrl).toMatch(/^http/);

  const small = await menuPicture(page);
  await expect(small).toHaveAttribute('src', kept.smallProfilePictureUrl!);
  await expect.poll(() => loaded(page, '#tarnvelo-menu .menu-picture')).toBe(true);

  const friendPage = await otherPhone(browser, service, friend);
  // The friend's list is searched by the sender's plate number, so another conversation's picture
  // cannot satisfy the checks.
  const entry = friendPage.locator(`.room-entry:has-text("${me.plate!.plateNumber}") img.entry-image`);
  // The service's stand-in picture until then; now the uploaded one.
  await expect(entry).toHaveAttribute('src', /\.jpe?g$/i);
  await expect(entry).not.toHaveAttribute('src', /tarnvelo-user/);
  await expect.poll(() => entry.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await friendPage.context().close();
});

test('a tap on the picture stops the upload: the buttons come back and the old picture stays', async ({ page, service }) => {
  const me = await driver.signUp();
  const old = await pictureOverHttp(service, me);
  await openScreen(page, me, { ...old });
  const picture = page.locator('.profile-picture-normal-container img');
  await expect(picture).toHaveAttribute('src', old.normalProfilePictureUrl!);
  await expect(page.locator('[data-text="DELETE_MY_PROFILE_PICTURE"]')).toBeEnabled();
  await expectAccessible(page);
  await saveScreen(page, 'settings/profile_picture');
  await expectNoOverflowWhenNarrowAndLarge(page);

  await nextPicture(page);
  // A sixth of the rate used in the first test, which leaves time to tap the picture before the
  // upload ends.
  await slowUploads(page, 4 * 1024);
  await page.locator('[data-text="SELECT_PICTURE"]').click();
  await expect.poll(() => veilHeight(page)).toBeGreaterThan(0);
  await expect(page.locator('[data-text="DELETE_MY_PROFILE_PICTURE"]')).toBeDisabled();
  await page.getByRole('button', { name: 'Hochladen abbrechen' }).click();

  await expect(page.locator('[data-text="SELECT_PICTURE"]')).toBeEnabled();
  await expect(page.locator('[data-text="DELETE_MY_PROFILE_PICTURE"]')).toBeEnabled();
  // The picked file remains as the preview after stopping. That the old picture still counts is
  // shown by the stored addresses and the menu below.
  await expect(picture).toHaveAttribute('src', /^blob:/);
  await expect(page.locator('[data-veil]')).toBeHidden();
  // Nothing visible marks an upload that stays stopped, so a fixed pause gives one that went on
  // time to change the screen or the document before both are checked.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/settings\/profile_picture$/);
  expect(await stored(page)).toMatchObject({ ...old });
  await expect(await menuPicture(page)).toHaveAttribute('src', old.smallProfilePictureUrl!);
});

test('deleting the picture asks first; "No" keeps it, "Yes" removes it here and at the server', async ({ page, service }) => {
  const me = await driver.signUp();
  const old = await pictureOverHttp(service, me);
  await openScreen(page, me, { ...old });
  // Reads the list anew on each call, so polling sees later dialogs. The entries are copied into
  // plain objects because the result has to be serialised on its way out of the page.
  const device = () => page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.map((d) => ({ ...d })));

  await page.locator('[data-text="DELETE_MY_PROFILE_PICTURE"]').click();
  await expect.poll(async () => (await device()).length).toBe(1);
  expect((await device())[0]).toMatchObject({ kind: 'confirm', message: 'Bist Du sicher?', title: 'Profilbild löschen', buttons: ['Ja', 'Nein'] });
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.answerConfirm(2));
  // "No" causes no change to wait for, so the pause gives an unwanted deletion time to show.
  // Answers count from 1 in button order: 2 is "Nein", 1 is "Ja".
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/settings\/profile_picture$/);
  expect(await stored(page)).toMatchObject({ ...old });

  await page.locator('[data-text="DELETE_MY_PROFILE_PICTURE"]').click();
  // The answered dialog stays in the list, so a second entry means that the question was asked
  // again.
  await expect.poll(async () => (await device()).length).toBe(2);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.answerConfirm(1));
  await expect(page).toHaveURL(/\/index$/);
  expect(await stored(page)).toMatchObject({ normalProfilePictureUrl: null, smallProfilePictureUrl: null });
  await openMenu(page);
  await expect(page.locator('#tarnvelo-menu .menu-picture')).toHaveCount(0);

  const signIn = await fetch(`${service.baseURL}/api/v1/accounts/sign_in.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: me.email, password: me.password, platform: 'Android' }),
  });
  const payload = ((await signIn.json()) as { payload: Addresses }).payload;
  // A field left out and a field set to null both mean no picture here.
  expect(payload.normalProfilePictureUrl ?? null).toBeNull();
});

test('a picture handed out while the service was opened at one of its addresses shows at another', async ({ browser }) => {
  // As `npm start` runs: no public address configured.
  const { service: plain, child } = await startService({ BASE_URL: undefined });
  try {
    const me = await new ServiceDriver(plain).signUp();
    const addresses = await pictureOverHttp({ ...plain, baseURL: plain.baseURL.replace('127.0.0.1', 'localhost') }, me);
    const context = await browser.newContext({ ...PHONE, baseURL: plain.baseURL });
    const page = await context.newPage();
    // Seen from another device, "localhost" is that device itself: nothing of the service answers there.
    await page.route(/^https?:\/\/localhost[:/]/, (route) => route.abort());
    // The block on "localhost" is already active at this point, so it also covers the requests the
    // app makes while starting.
    await openSignedIn(page, me, { ...addresses });
    await menuPicture(page);
    await expect.poll(() => loaded(page, '#tarnvelo-menu .menu-picture')).toBe(true);
    await context.close();
  } finally {
    // Runs after a failed check too. The process is stopped before its data folder is removed, and
    // force tolerates a folder that is already gone.
    stopGroup(child);
    rmSync(plain.dataDir, { recursive: true, force: true });
  }
});

