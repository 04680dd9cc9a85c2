/*
 * Checks how address-book contacts become the invite list and how one row of that list becomes a
 * mail link. The list, key and link functions are called directly, while the class gets
 * hand-written address books and a platform flag, so no device is needed. The link tests read the
 * real English catalogue, so a change to the invitation texts can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import type { Contact } from '../platform/ports';
import { InviteContacts, inviteContactsOf, inviteMailLink, SAMPLE_CONTACTS, sortKey } from './inviteContacts';

/**
 * Called without addresses it gives an empty list, not a missing one, so such a contact is dropped
 * for having no first entry.
 */
const person = (displayName: string, ...emails: string[]): Contact => ({ displayName, emails: emails.map((value) => ({ value })) });
const names = (contacts: Contact[]) => inviteContactsOf(contacts).map((c) => c.name);

describe('inviteContactsOf', () => {
  it('lists only contacts with an address, once, with the first address', () => {
    expect(inviteContactsOf([person('Anna'), person('Bert', 'bert@a.example', 'bert@b.example')])).toEqual([{ name: 'Bert', email: 'bert@a.example' }]);
  });

  it('takes the formatted name where the display name is empty, and drops contacts without a name', () => {
    // An empty display name counts as missing, which is why the formatted name is used; with both
    // empty the contact is dropped although it has an address.
    const formatted: Contact = { displayName: '', name: { formatted: 'Carla Formal' }, emails: [{ value: 'c@x.example' }] };
    const nameless: Contact = { displayName: '', name: { formatted: '' }, emails: [{ value: 'n@x.example' }] };
    expect(inviteContactsOf([formatted, nameless])).toEqual([{ name: 'Carla Formal', email: 'c@x.example' }]);
  });

  it('keeps the first delivered of two contacts with the same name', () => {
    expect(inviteContactsOf([person('Dora', 'first@x.example'), person('Dora', 'second@x.example')])).toEqual([{ name: 'Dora', email: 'first@x.example' }]);
  });

  it('sorts a title away, keeping it in the name shown', () => {
    // The keys are "eva suder", "eva stein" and "eva schulz", so "sc" comes before "st" and "st"
    // before "su". With the title left in the key, the second person would come first.
    expect(names([person('Eva Suder', 'a@x'), person('Dr. Eva Stein', 'b@x'), person('Eva Schulz', 'c@x')])).toEqual(['Eva Schulz', 'Dr. Eva Stein', 'Eva Suder']);
  });

  it('sorts by code unit, so that umlauts follow "z", and keeps equal keys in their order', () => {
    // "ö" is code unit 246 and "z" is 122. The two spellings of "adam" differ as names, so both
    // stay, but share one key and keep their delivered order.
    expect(names([person('Özil', 'a@x'), person('Zora', 'b@x'), person('adam', 'c@x'), person('Adam', 'd@x')])).toEqual(['adam', 'Adam', 'Zora', 'Özil']);
  });
});

describe('sortKey', () => {
  // Only the first "dr." goes, wherever it stands, even inside a word, and the spaces around it
  // stay: "eva dr. stein" keeps two. Trimming comes last and touches only the ends.
  it.each([
    ['Dr. Eva Stein', 'eva stein'],
    ['Eva Dr. Stein', 'eva  stein'],
    ['  Drew Dr. Dr. Bond ', 'drew  dr. bond'],
    ['Andr. Meier', 'an meier'],
  ])('%j has the key %j', (name, key) => {
    expect(sortKey(name)).toBe(key);
  });
});

describe('inviteMailLink', () => {
  const catalogue = new Catalogue(CATALOGUES, 'en', { webAddress: 'https://tarnvelo.example' });

  it('encodes subject and body as URI components and keeps an ordinary address readable', () => {
    const link = inviteMailLink({ name: 'Jo Ann', email: 'jo+ann@x.example' }, catalogue);
    expect(link.startsWith('mailto:jo+ann@x.example?subject=')).toBe(true);
    // The first "&body=" is the real separator, because an "&" inside the address or the subject
    // is written as %26.
    const body = link.slice(link.indexOf('&body=') + '&body='.length);
    expect(body).toContain('Jo%20Ann');
    expect(body).toContain('%0A');
    expect(decodeURIComponent(body)).toBe(catalogue.translate('INVITE_BODY', { name: 'Jo Ann' }));
    expect(decodeURIComponent(body).endsWith('https://tarnvelo.example')).toBe(true);
    // These are the characters encodeURIComponent leaves as they are, plus the percent sign. A raw
    // space, line break or "&" in the body would fail here.
    expect(body).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
  });

  it('greets no one by name where only the address is known', () => {
    const link = inviteMailLink({ name: '', email: 'friend@x.example' }, catalogue);
    const body = decodeURIComponent(link.slice(link.indexOf('&body=') + '&body='.length));
    expect(body).toBe('Hi,\n\nI would like to invite you to tarn velo, your car messenger. Find out more at: https://tarnvelo.example');
  });

  it('encodes an address that would add fields of its own to the mail', () => {
    const link = inviteMailLink({ name: 'Eve', email: 'eve@x.example?bcc=all@y.example&x=' }, catalogue);
    // The first "?" ends the address only because the one inside it has become %3F.
    const address = link.slice('mailto:'.length, link.indexOf('?'));
    expect(address).toBe('eve@x.example%3Fbcc%3Dall@y.example%26x%3D');
    expect(new URL(link).searchParams.get('bcc')).toBeNull();
  });

  it('writes non-ASCII names as UTF-8 bytes and survives a name cut inside an emoji', () => {
    expect(inviteMailLink({ name: 'Jürgen', email: 'j@x' }, catalogue)).toContain('J%C3%BCrgen');
    // encodeURIComponent throws on half a surrogate pair, so the half is replaced by U+FFFD first,
    // whose UTF-8 bytes are EF BF BD.
    expect(inviteMailLink({ name: 'Cut \uD83D', email: 'j@x' }, catalogue)).toContain('Cut%20%EF%BF%BD');
  });
});

describe('InviteContacts', () => {
  // The promise is made inside the function, so nothing rejects until findAll is called. In a test
  // run it is not called, as the sample list takes its place.
  const failing = { findAll: () => Promise.reject(new Error('no access')) };

  it('lists the sample contacts, sorted, where there is no address book', async () => {
    const invite = new InviteContacts({ addressBook: failing, isTestPlatform: () => true });
    const listed = await invite.load();
    expect(listed.map((c) => c.name)).toEqual(['Jo Ann Beispiel', 'Max Mustermann']);
    expect(listed).toHaveLength(SAMPLE_CONTACTS.length);
  });

  // Only the presence of findAll or pick decides, and neither is called, so stubs that return
  // nothing are enough.
  it.each([
    ['a phone, which reads the whole book', { findAll: async () => [] }, 'addressBook'],
    ["a browser with a contact chooser", { pick: async () => [] }, 'picker'],
    ['a browser without one', {}, 'emailField'],
  ] as const)('finds its people on %s', (_what, addressBook, source) => {
    expect(new InviteContacts({ addressBook, isTestPlatform: () => false }).source()).toBe(source);
  });

  it('lists the sample contacts only in a test run', async () => {
    expect(new InviteContacts({ addressBook: {}, isTestPlatform: () => true }).source()).toBe('addressBook');
    expect(await new InviteContacts({ addressBook: {}, isTestPlatform: () => false }).load()).toEqual([]);
  });

  it('lists the picked contacts with an address, sorted, and nothing when the chooser is cancelled', async () => {
    // The stub reads this variable at the time of the call, so emptying it later plays a cancelled
    // chooser on the same instance.
    let picked = [person('Zed', 'z@x'), person('Nomail'), person('Amy', 'a@x')];
    const invite = new InviteContacts({ addressBook: { pick: async () => picked }, isTestPlatform: () => false });
    expect((await invite.pick()).map((c) => c.name)).toEqual(['Amy', 'Zed']);
    picked = [];
    expect(await invite.pick()).toEqual([]);
  });

  it("reads the device's address book on a phone and passes its failure on", async () => {
    // A failed read has to reach the caller; an empty list would look the same as a book without
    // usable contacts.
    await expect(new InviteContacts({ addressBook: failing, isTestPlatform: () => false }).load()).rejects.toThrow('no access');
    const book = { findAll: async () => [person('Zed', 'z@x'), person('Amy', 'a@x')] };
    expect((await new InviteContacts({ addressBook: book, isTestPlatform: () => false }).load()).map((c) => c.name)).toEqual(['Amy', 'Zed']);
  });
});
