/*
 * Checks what a user can do with a room outside the conversation itself: describe the other plate,
 * keep it as a contact, delete, block, and look at the profile. Before each test Ben writes to
 * Anna, which creates the room, and the script guard is attached before the app opens; what it
 * gathered must be empty afterwards. The tests act as Anna, mostly starting with openSettings, and
 * compare up to three views of the same change: the notice on screen, the room in the phone's
 * storage, and the room as the server returns it.
 */
import type { Page } from '@playwright/test';
import { photo, upload } from '../server/src/test/uploads.js';
import { poll } from '../server/src/test/conversations.js';
import { httpDriver, type TestServer } from '../server/src/test/server.js';
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { PHONE, saveScreen } from './screens';
import { ServiceDriver, type TestAccount } from './serverAccounts';
import { dismissBanner, navigate, openSignedIn, scriptGuard } from './signedInPhone';
import { readStored } from './storedAccount';

test.use({ ...PHONE });

/**
 * Used both for the phone's stored rooms and for those in the server's reply. The flags are
 * optional, so a flag never set is undefined and fails a strict comparison with false.
 */
interface StoredRoom {
  id: number;
  messages: unknown[];
  blocked?: boolean;
  deleted?: boolean;
  addedToContacts?: boolean;
}

/**
 * Gives undefined both when no rooms are stored yet and when the id is not among them. The id is
 * compared strictly, as a number.
 */
function storedRoom(page: Page, id: number): Promise<StoredRoom | undefined> {
  return readStored(page).then((stored) => (stored.rooms ?? []).find((r) => r.id === id) as StoredRoom | undefined);
}

/** The room as the server shows it to `account`. */
async function serverRoom(service: { baseURL: string }, account: TestAccount, id: number) {
  // A fresh request on each call, made outside the page, so it shows what the server holds
  // whatever the phone believes.
  const reply = await poll(httpDriver(service.baseURL), account);
  return (reply.body.payload.rooms as StoredRoom[]).find((r) => r.id === id);
}

/** The page's alerts and confirmations so far. */
function dialogs(page: Page): Promise<{ kind: string; message: string }[]> {
  // Title and buttons are left out, which lets the tests compare whole entries by kind and text.
  // The list keeps answered dialogs as well.
  return page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.dialogs.map(({ kind, message }) => ({ kind, message })));
}

/**
 * Set anew before each test; the helpers below read these variables directly instead of taking
 * parameters.
 */
let driver: ServiceDriver;
let anna: TestAccount;
let ben: TestAccount;
let roomId: number;
let problems: string[];

test.beforeEach(async ({ service, page }) => {
  driver = new ServiceDriver(service);
  // The two sign-ups do not depend on each other and run together; the message after them needs
  // both accounts.
  [anna, ben] = await Promise.all([driver.signUp(), driver.signUp()]);
  roomId = await driver.write(ben, anna, 'Hallo Anna');
  problems = scriptGuard(page);
});

test.afterEach(() => {
  expect(problems).toEqual([]);
});

/** Anna's app with Ben's room, on the room's settings screen through the list entry's "+". */
async function openSettings(page: Page): Promise<void> {
  await openSignedIn(page, anna);
  await dismissBanner(page);
  const entry = page.locator(`.room-entry[data-room-id="${roomId}"]`);
  await entry.locator('.entry-edit').click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));
  // The address changes before the content is certain to be there, so the helper also waits for
  // Ben's plate to show.
  await expect(page.locator('.participant-plate')).toHaveText(ben.plate!.plateNumber);
}

test('the description is sent on every loss of focus and stored at the server', async ({ page, service }) => {
  const aliasPosts: unknown[] = [];
  // Collects the body of each alias request in the order sent, so the test can count the posts and
  // not just see the last result.
  page.on('request', (request) => {
    if (request.url().endsWith('/accounts/add_alias')) aliasPosts.push(request.postDataJSON());
  });
  // Uploaded before Anna signs in, so that the settings screen has a picture to load. The origin
  // is the only field given to the helper; the cast covers the rest of the type.
  expect((await upload({ origin: service.baseURL } as TestServer, '/profile_picture', { token: ben.token, picture: await photo(200, 200) })).body.status).toBe('ok');
  await openSettings(page);
  await expect(page.locator('.participant-picture')).toHaveJSProperty('complete', true);
  await expectAccessible(page);
  await saveScreen(page, 'rooms/edit');

  await page.locator('.edit-description').click();
  const input = page.locator('#room-description');
  await expect(input).toBeFocused();
  await expect(input).toHaveAttribute('placeholder', 'Beschreibung eingeben');
  await input.pressSequentially('der <b>Nachbar</b>');
  // The line above the input follows the typing before anything is sent, and shows the tags as
  // characters.
  await expect(page.locator('.participant-description')).toHaveText('der <b>Nachbar</b>');
  await expectAccessible(page);
  await saveScreen(page, 'rooms/edit', 'description');
  await input.blur();
  await expect(input).toBeHidden();
  // The aliases are keyed by plate id. The result is polled because the field closes without
  // telling whether the server has stored the text.
  await expect.poll(async () => (await poll(httpDriver(service.baseURL), anna)).body.payload.licencePlateAliases).toEqual({
    [ben.plate!.id]: 'der <b>Nachbar</b>',
  });

  // Unchanged, then emptied: each loss of focus sends again.
  await page.locator('.edit-description').click();
  await expect(input).toBeFocused();
  // Enter closes the field as well and counts as a loss of focus, so the unchanged text is sent a
  // second time.
  await input.press('Enter');
  await expect(input).toBeHidden();
  await page.locator('.edit-description').click();
  await expect(input).toBeFocused();
  await input.fill('');
  await input.blur();
  // One post for the first blur, one for Enter with the same text, one for the blur after
  // emptying.
  await expect.poll(() => aliasPosts.length).toBe(3);
  expect(aliasPosts).toEqual([
    { licencePlateId: ben.plate!.id, alias: 'der <b>Nachbar</b>' },
    { licencePlateId: ben.plate!.id, alias: 'der <b>Nachbar</b>' },
    { licencePlateId: ben.plate!.id, alias: '' },
  ]);
  // An emptied description stays as an entry with an empty text; the key does not disappear.
  await expect.poll(async () => (await poll(httpDriver(service.baseURL), anna)).body.payload.licencePlateAliases).toEqual({ [ben.plate!.id]: '' });
});

test('a contact is added, listed on the contacts screen and removed', async ({ page, service }) => {
  expect((await upload({ origin: service.baseURL } as TestServer, '/profile_picture', { token: ben.token, picture: await photo(200, 200) })).body.status).toBe('ok');
  await openSettings(page);
  await page.locator('.add-contact').click();
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(page.locator('.notice-line')).toHaveText('Benutzer erfolgreich zu Kontakten hinzugefügt.');
  await expect(page.locator('.room-entry')).toHaveCount(1);
  await expect(page.locator(`.room-entry[data-room-id="${roomId}"]`)).toContainText(ben.plate!.plateNumber);
  await expect(page.locator('.no-contacts')).toBeHidden();
  // Polled, because the contacts screen can show before the server's reply reflects the change.
  await expect.poll(async () => (await serverRoom(service, anna, roomId))?.addedToContacts).toBe(true);
  await expectAccessible(page);
  await saveScreen(page, 'contacts/index');

  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-edit`).click();
  await expect(page.locator('.add-contact')).toBeHidden();
  await page.locator('.remove-contact').click();
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toHaveText('Erfolgreich aus Kontakten entfernt.');
  // The flag must be false and not just missing: the room stays stored and only its contact mark
  // is taken back.
  expect((await storedRoom(page, roomId))?.addedToContacts).toBe(false);
  await expect.poll(async () => (await serverRoom(service, anna, roomId))?.addedToContacts).toBe(false);

  await navigate(page, '/contacts');
  await expect(page.locator('.no-contacts')).toContainText('Du hast noch keine Kontakte.');
  await expect(page.locator('.room-entry')).toHaveCount(0);
  await expectAccessible(page);
  await saveScreen(page, 'contacts/index', 'empty');
});

test('a deleted room leaves the list but stays a contact', async ({ page, service }) => {
  await openSettings(page);
  // Made a contact first, as the test is about what deletion leaves of a room with that mark.
  await page.locator('.add-contact').click();
  await expect(page).toHaveURL(/\/contacts$/);
  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-edit`).click();

  await page.locator('.delete-room').click();
  await expect.poll(() => dialogs(page)).toEqual([{ kind: 'confirm', message: 'Dieser Chat wird gelöscht! Bist Du sicher?' }]);
  // The second button keeps the room.
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.answerConfirm(2));
  // Nothing visible follows from keeping the room, so a short time is left in which a wrong
  // deletion would leave the screen.
  await page.waitForTimeout(100);
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));

  await page.locator('.delete-room').click();
  // The first question is still in the list, so the second one brings the count to 2.
  await expect.poll(async () => (await dialogs(page)).length).toBe(2);
  await page.evaluate(() => window.__TARNVELO_DEVICE__!.device!.answerConfirm(1));
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toHaveText(`Chat mit ${ben.plate!.plateNumber} gelöscht`);
  await expect(page.locator(`.room-entry[data-room-id="${roomId}"]`)).toHaveCount(0);
  // Deleting does not drop the stored room: its messages are emptied and it is marked deleted,
  // while the contact mark survives for the contacts screen.
  expect(await storedRoom(page, roomId)).toMatchObject({ messages: [], deleted: true, addedToContacts: true });
  expect(await serverRoom(service, anna, roomId)).toMatchObject({ deleted: true, addedToContacts: true });

  await navigate(page, '/contacts');
  await expect(page.locator(`.room-entry[data-room-id="${roomId}"]`)).toContainText(ben.plate!.plateNumber);
});

test('blocking and unblocking wait for the server and tell the user', async ({ page, service }) => {
  await openSettings(page);
  await page.locator('.block').click();
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toHaveText(`${ben.plate!.plateNumber} wurde erfolgreich blockiert.`);
  await expect(page.locator(`.room-entry[data-room-id="${roomId}"]`)).toContainText('Blockiert');
  // Read once, without polling: the screen changes only after the server has agreed, so phone and
  // server must already match by now.
  expect((await storedRoom(page, roomId))?.blocked).toBe(true);
  expect((await serverRoom(service, anna, roomId))?.blocked).toBe(true);

  // The conversation of a blocked room cannot be written to and says why.
  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-open`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
  await expect(page.locator('.room-blocked')).toHaveText('Dieser Chat ist geblockt, Du kannst keine Nachrichten empfangen und versenden!');
  await expect(page.locator('.send-button')).toBeDisabled();

  await navigate(page, `/room/${roomId}/edit`);
  // An array compares number and order of the rows too, so this also shows that the block and
  // contact actions are not offered while the room is blocked.
  await expect(page.locator('.action-row .action-label')).toHaveText(['Nachricht schreiben', 'Blockierung aufheben', 'Chat löschen']);
  await saveScreen(page, 'rooms/edit', 'blocked');
  await page.locator('.unblock').click();
  await expect(page).toHaveURL(/\/index$/);
  await expect(page.locator('.notice-line')).toHaveText(`Blockierung von ${ben.plate!.plateNumber} erfolgreich aufgehoben.`);
  expect((await storedRoom(page, roomId))?.blocked).toBe(false);
  expect((await serverRoom(service, anna, roomId))?.blocked).toBe(false);

  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-open`).click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
  await expect(page.locator('.send-button')).toBeEnabled();
  await expect(page.locator('.room-blocked')).toHaveCount(0);
});

test('a refused block changes nothing and the screen stays', async ({ page }) => {
  await openSettings(page);
  // Cut only now, since signing in and opening the settings need the server.
  await page.context().setOffline(true);
  await page.locator('.block').click();
  await expect.poll(async () => (await dialogs(page)).map((d) => d.kind)).toContain('alert');
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}/edit$`));
  // Falsy instead of false, because the flag may never have been set on this room.
  expect((await storedRoom(page, roomId))?.blocked).toBeFalsy();
  await expect(page.locator('.block')).toBeEnabled();
});

test('the profile shows the participant and leads back to the conversation', async ({ page, service }) => {
  const server = { origin: service.baseURL } as TestServer;
  const http = httpDriver(service.baseURL);
  // Nickname, picture and description are all set before Anna signs in, so her app can get them
  // with its first update.
  expect((await http.api('PUT', '/accounts', { token: ben.token, body: { nickname: '<i>Ben</i>' } })).body.status).toBe('ok');
  expect((await upload(server, '/profile_picture', { token: ben.token, picture: await photo(400, 400) })).body.status).toBe('ok');
  await http.api('POST', '/accounts/add_alias', { token: anna.token, body: { licencePlateId: ben.plate!.id, alias: 'wohnt nebenan' } });
  await openSignedIn(page, anna);
  await dismissBanner(page);

  // The participant's picture in the conversation's header leads to the profile.
  await page.locator(`.room-entry[data-room-id="${roomId}"] .entry-open`).click();
  await page.locator('.header-picture').click();
  // The route holds the room id and then the plate id of the participant.
  await expect(page).toHaveURL(new RegExp(`/profile/${roomId}/${ben.plate!.id}$`));
  await expect(page.locator('.profile-nickname')).toHaveText('<i>Ben</i>');
  await expect(page.locator('.profile-plate')).toHaveText(ben.plate!.plateNumber);
  await expect(page.locator('.profile-description')).toHaveText('wohnt nebenan');
  await expect(page.locator('.profile-picture')).toHaveJSProperty('complete', true);
  // The complete property is also true for an image that failed to load; a width above zero shows
  // that it was decoded.
  expect(await page.locator('.profile-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page);
  await saveScreen(page, 'profile/show');

  await page.locator('[data-text="BACK"]').click();
  await expect(page).toHaveURL(new RegExp(`/room/${roomId}$`));
});

test('routes to a room or plate the account does not hold lead to the conversation list', async ({ page }) => {
  await openSignedIn(page, anna);
  // Waits until the room with its message is stored. Otherwise the redirects could come from an
  // account that is still empty instead of from the wrong ids.
  await expect.poll(async () => (await storedRoom(page, roomId))?.messages.length).toBe(1);
  // An unknown room, an id that is not a number, an unknown plate in a known room and a known
  // plate in an unknown room. With room 7 the first two are /room/1007/edit and /room/x7/edit.
  for (const path of [`/room/${roomId + 1000}/edit`, `/room/x${roomId}/edit`, `/profile/${roomId}/${anna.plate!.id + 1000}`, `/profile/${roomId + 1000}/${ben.plate!.id}`]) {
    // Back to another screen before each path: after the first round the page is already on the
    // list, and the check would pass without any redirect.
    await navigate(page, '/contacts');
    await expect(page).toHaveURL(/\/contacts$/);
    await navigate(page, path);
    // The path is passed as the message, so a failure names the route concerned.
    await expect(page, path).toHaveURL(/\/index$/);
  }
});
