// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME } from '../frameActions';
import { installTranslate } from '../i18n';
import { installWidgets } from '../../widgets';
import SideMenu from './SideMenu.vue';
import { countUnread } from './unreadBadge';
import { frameWorld, registeredAccount, room, settle, type FrameWorld } from '../../test/testWorld';

let world: FrameWorld | undefined;
afterEach(() => {
  world?.frame.dispose();
  world?.services.autoUpdater.stop();
  world = undefined;
});

function mountMenu(w: FrameWorld) {
  world = w;
  w.frame.start();
  return mount(SideMenu, {
    global: {
      provide: { [FRAME as symbol]: w.frame },
      plugins: [{ install: (app) => (installTranslate(app, w.services.catalogue), installWidgets(app, w.services)) }],
    },
  });
}

const unread = (id: number, extra = {}) => room(id, {}, { hasUnreadMessages: true, ...extra });

describe('countUnread', () => {
  it.each([
    ['no room list', undefined, 0],
    ['read rooms', [room(1), room(2, {}, { hasUnreadMessages: false })], 0],
    ['three unread, one blocked', [unread(1), unread(2), unread(3, { blocked: true })], 2],
    ['an unread deleted room', [unread(1, { deleted: true }), unread(2)], 1],
  ])('%s counts %i', (_case, rooms, count) => {
    expect(countUnread(rooms)).toBe(count);
  });
});

describe('the side menu', () => {
  it('is there only for a registered account', () => {
    expect(mountMenu(frameWorld({ account: { status: 'no_tos', rooms: [] } })).find('#tarnvelo-menu').exists()).toBe(false);
    world?.frame.dispose();
    expect(mountMenu(frameWorld({ account: registeredAccount() })).find('#tarnvelo-menu').exists()).toBe(true);
  });

  it('shows the unread badge on "My messages" and follows the stored rooms', async () => {
    const w = frameWorld({ account: registeredAccount({ rooms: [unread(1), unread(2), unread(3, { blocked: true })] }) });
    const menu = mountMenu(w);
    const badge = () => menu.find('[data-label="MY_CONVERSATIONS"] .unread-badge');
    expect(badge().text()).toBe('2');
    expect(menu.findAll('.unread-badge')).toHaveLength(1);

    w.services.currentAccount.transaction((account) => {
      for (const r of account.rooms ?? []) r.hasUnreadMessages = false;
    });
    await settle();
    expect(badge().exists()).toBe(false);

    w.services.currentAccount.updateRoom({ id: 2 }, (r) => void (r!.hasUnreadMessages = true));
    await settle();
    expect(badge().text()).toBe('1');
  });

  it('brings the badge back when the main list is shown again', async () => {
    const w = frameWorld({ account: registeredAccount({ rooms: [unread(1)] }) });
    const menu = mountMenu(w);
    await menu.find('[data-label="SETTINGS"]').trigger('click');
    expect(menu.find('.unread-badge').exists()).toBe(false);
    await menu.find('[data-label="BACK"]').trigger('click');
    expect(menu.find('[data-label="MY_CONVERSATIONS"] .unread-badge').text()).toBe('1');
  });

  it('shows the header picture only when there is one, and names as text', async () => {
    const nickname = '<img src=x onerror=alert(1)>';
    const w = frameWorld({ account: registeredAccount({ nickname: nickname.slice(0, 10), smallProfilePictureUrl: 'https://p.test/s.png' }) });
    const menu = mountMenu(w);
    expect(menu.find('.menu-name').text()).toBe('<img src=x');
    expect(menu.find('.menu-name img').exists()).toBe(false);
    await settle();
    expect(menu.find('img.menu-picture').attributes('src')).toBe('https://p.test/s.png');
    await menu.find('.menu-close').trigger('click');
    expect(w.state.menuOpen).toBe(false);
  });

  it('shows the header picture from the image cache', async () => {
    const w = frameWorld({ account: registeredAccount({ smallProfilePictureUrl: 'https://p.test/s.png' }) });
    w.device.cachedImages.set('https://p.test/s.png', 'file:///cache/s.png');
    const menu = mountMenu(w);
    await settle();
    expect(menu.find('img.menu-picture').attributes('src')).toBe('file:///cache/s.png');
  });

  it('colours an entry grey while a finger rests on it', async () => {
    const entry = mountMenu(frameWorld({ account: registeredAccount() })).find('[data-label="CONTACTS"]');
    await entry.trigger('touchstart');
    expect((entry.element as HTMLElement).style.backgroundColor).toBe('#919191');
    await entry.trigger('touchend');
    expect((entry.element as HTMLElement).style.backgroundColor).toBe('');
  });

  it('has no header picture for an account without one', () => {
    const menu = mountMenu(frameWorld({ account: registeredAccount() }));
    expect(menu.find('img.menu-picture').exists()).toBe(false);
  });

  // Characters as icons show as empty boxes where the system has no emoji font.
  it.each([
    ['main', []],
    ['settings', ['SETTINGS']],
    ['legal', ['LEGAL_NOTICE']],
  ])('draws every icon of the %s menu as a line drawing, not as a character', async (_menu, path) => {
    const menu = mountMenu(frameWorld({ account: registeredAccount({ emailAccount: true }) }));
    for (const label of path) await menu.find(`[data-label="${label}"]`).trigger('click');
    const icons = menu.findAll('.menu-icon');
    expect(icons.length).toBeGreaterThan(2);
    for (const icon of icons) {
      expect(icon.text()).toBe('');
      expect(icon.findAll('svg path').length, icon.classes().join(' ')).toBeGreaterThan(0);
      expect(icon.get('svg').attributes('aria-hidden')).toBe('true');
    }
  });
});

describe('the side menu and the keyboard', () => {
  function mountAttached(w: FrameWorld) {
    world = w;
    w.frame.start();
    const opener = document.createElement('button');
    document.body.append(opener);
    const menu = mount(SideMenu, {
      attachTo: document.body,
      global: {
        provide: { [FRAME as symbol]: w.frame },
        plugins: [{ install: (app) => (installTranslate(app, w.services.catalogue), installWidgets(app, w.services)) }],
      },
    });
    return { menu, opener, cleanup: () => (menu.unmount(), opener.remove()) };
  }
  const press = (key: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));

  it('is out of reach while closed, takes the focus when it opens and gives it back on Escape', async () => {
    const w = frameWorld({ account: registeredAccount() });
    const { menu, opener, cleanup } = mountAttached(w);
    expect(menu.get('#tarnvelo-menu').attributes('inert')).toBeDefined();
    opener.focus();
    w.frame.toggleMenu();
    await settle();
    expect(menu.get('#tarnvelo-menu').attributes('inert')).toBeUndefined();
    expect(document.activeElement).toBe(menu.get('[data-label="MY_CONVERSATIONS"]').element);
    press('Escape');
    await settle();
    expect(w.state.menuOpen).toBe(false);
    expect(document.activeElement).toBe(opener);
    cleanup();
  });

  it('keeps Tab inside the open menu, both ways round', async () => {
    const w = frameWorld({ account: registeredAccount() });
    const { menu, cleanup } = mountAttached(w);
    w.frame.toggleMenu();
    await settle();
    const buttons = menu.findAll('button').map((b) => b.element as HTMLElement);
    buttons.at(-1)!.focus();
    press('Tab');
    expect(document.activeElement).toBe(buttons[0]);
    press('Tab', true);
    expect(document.activeElement).toBe(buttons.at(-1));
    cleanup();
  });

  it('puts the focus on the first entry of a submenu it shows', async () => {
    const w = frameWorld({ account: registeredAccount() });
    const { menu, cleanup } = mountAttached(w);
    w.frame.toggleMenu();
    await settle();
    await menu.get('[data-label="SETTINGS"]').trigger('click');
    await settle();
    expect((document.activeElement as HTMLElement).dataset.label).toBe(menu.get('.menu-entry').attributes('data-label'));
    expect(menu.get('.menu-close').attributes('aria-label')).toBe('Menü schließen');
    cleanup();
  });
});
