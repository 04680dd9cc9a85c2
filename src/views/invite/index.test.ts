// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { frameWorld, registeredAccount } from '../../test/testWorld';
import type { Contact } from '../../platform/ports';
import { mountFrameScreen } from '../../test/mountFrameScreen';
import Invite from './index.vue';

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const person = (displayName: string, email: string): Contact => ({ displayName, emails: [{ value: email }] });

function open(platform: 'Android' | 'desktop', findAll?: () => Promise<Contact[]>, permissions?: Record<string, string>) {
  const world = frameWorld({ account: registeredAccount(), platform });
  if (findAll) world.services.platform.addressBook.findAll = findAll;
  if (permissions) world.device.config.permissions = permissions;
  const wrapper = mountFrameScreen(Invite, world);
  return { world, wrapper };
}

const names = (wrapper: ReturnType<typeof open>['wrapper']) => wrapper.findAll('.invite-name').map((n) => n.text());

describe('invite screen', () => {
  let screen: ReturnType<typeof open> | undefined;
  afterEach(() => {
    screen?.wrapper.unmount();
    screen = undefined;
    document.body.innerHTML = '';
  });

  it('lists the sample contacts on the desktop, sorted, each with its mail link', async () => {
    screen = open('desktop');
    await settle();
    expect(names(screen.wrapper)).toEqual(['Jo Ann Beispiel', 'Max Mustermann']);
    const link = screen.wrapper.get('.invite-link');
    expect(link.attributes('href')).toMatch(/^mailto:jo\.ann\.beispiel@example\.org\?subject=[^&]+&body=Hallo%20Jo%20Ann%20Beispiel%2C%0A/);
    expect(link.attributes('aria-label')).toBe('Jo Ann Beispiel einladen');
    await link.trigger('click');
    expect(screen.world.device.mailLinks).toEqual([link.attributes('href')]);
  });

  it("lists the phone's contacts with an address after the permission is granted", async () => {
    screen = open('Android', async () => [person('Zoe', 'z@x.example'), { displayName: 'Nobody', emails: [] }, person('Anton', 'a@x.example')]);
    await settle();
    expect(screen.world.device.permissionRequests).toEqual([['READ_CONTACTS']]);
    expect(names(screen.wrapper)).toEqual(['Anton', 'Zoe']);
  });

  it('refused for good leads to the start with the notice', async () => {
    screen = open('Android', async () => [person('Zoe', 'z@x.example')], { READ_CONTACTS: 'DENIED_ALWAYS' });
    await settle();
    expect(screen.world.visited).toEqual(['/']);
    expect(screen.world.services.notice.get()).toBe('CONTACTS_PERMISSION_DENIED_ALWAYS');
    expect(names(screen.wrapper)).toEqual([]);
  });

  it('warns when the address book cannot be read, and REFRESH shows the wait icon until it answers', async () => {
    let answer: ((contacts: Contact[]) => void) | undefined;
    let fail = true;
    screen = open('Android', () => (fail ? Promise.reject(new Error('denied')) : new Promise((resolve) => (answer = resolve))));
    await settle();
    expect(screen.wrapper.get('.invite-error').text()).toContain('Deine Kontakte konnten nicht geladen werden.');

    fail = false;
    await screen.wrapper.get('[data-text="REFRESH"]').trigger('click');
    await settle();
    expect(screen.wrapper.find('.invite-error').exists()).toBe(false);
    expect(screen.wrapper.find('.invite-wait').exists()).toBe(true);
    expect(screen.world.device.permissionRequests).toHaveLength(1);

    answer!([person('Eva', 'e@x.example')]);
    await settle();
    expect(screen.wrapper.find('.invite-wait').exists()).toBe(false);
    expect(names(screen.wrapper)).toEqual(['Eva']);
  });

  /** A browser: no book to read, with or without its contact chooser. */
  function openBrowser(pick?: () => Promise<Contact[]>) {
    const world = frameWorld({ account: registeredAccount(), platform: 'Android' });
    const book = world.services.platform.addressBook;
    delete book.findAll;
    if (pick) book.pick = pick;
    return { world, wrapper: mountFrameScreen(Invite, world) };
  }

  it("lists the contacts picked in the browser's chooser, asks for no permission, and keeps them when a second choice is cancelled", async () => {
    let picked = [person('Zoe', 'z@x.example'), person('Anton', 'a@x.example')];
    screen = openBrowser(async () => picked);
    await settle();
    expect(screen.wrapper.text()).toContain('Wähle aus Deinen Kontakten');
    expect(names(screen.wrapper)).toEqual([]);
    await screen.wrapper.get('[data-text="PICK_CONTACTS"]').trigger('click');
    await settle();
    expect(names(screen.wrapper)).toEqual(['Anton', 'Zoe']);
    picked = [];
    await screen.wrapper.get('[data-text="PICK_CONTACTS"]').trigger('click');
    await settle();
    expect(names(screen.wrapper)).toEqual(['Anton', 'Zoe']);
    expect(screen.world.device.permissionRequests).toEqual([]);
  });

  it('warns when the chooser fails', async () => {
    screen = openBrowser(() => Promise.reject(new DOMException('not from a tap', 'SecurityError')));
    await screen.wrapper.get('[data-text="PICK_CONTACTS"]').trigger('click');
    await settle();
    expect(screen.wrapper.get('.invite-error').text()).toContain('Deine Kontakte konnten nicht geladen werden.');
  });

  it('without a chooser, invites the typed address once it is an address', async () => {
    screen = openBrowser();
    await settle();
    expect(screen.wrapper.find('.invite-contact').exists()).toBe(false);
    const field = screen.wrapper.get('#invite-email');
    await field.setValue('not an address');
    await screen.wrapper.get('[data-text="INVITE"]').trigger('click');
    await settle();
    expect(screen.world.device.mailLinks).toEqual([]);
    expect(screen.wrapper.get('#tarnvelo-validation-container').text()).not.toBe('');

    await field.setValue(' freundin@x.example ');
    await screen.wrapper.get('[data-text="INVITE"]').trigger('click');
    await settle();
    const [link] = screen.world.device.mailLinks;
    expect(link).toMatch(/^mailto:freundin@x\.example\?subject=[^&]+&body=Hallo%2C%0A%0Aich%20m%C3%B6chte/);
    expect(screen.world.device.permissionRequests).toEqual([]);
  });

  it('BACK returns to the start', async () => {
    screen = open('desktop');
    await settle();
    await screen.wrapper.get('[data-text="BACK"]').trigger('click');
    expect(screen.world.visited).toEqual(['/']);
  });
});
