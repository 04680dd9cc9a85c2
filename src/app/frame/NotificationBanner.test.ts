// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room } from '../../conversations/model';
import { FRAME } from '../frameActions';
import { installTranslate } from '../i18n';
import { SERVICE_ADDRESS } from '../../widgets/servedPicture';
import NotificationBanner from './NotificationBanner.vue';
import { BANNER_MS, roomIdOfPath } from './notificationWatcher';
import { frameWorld, registeredAccount, room, type FrameWorld } from '../../test/testWorld';

let world: FrameWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = frameWorld({ account: registeredAccount(), path: '/index' });
  world.frame.start();
});
afterEach(() => {
  world.frame.dispose();
  world.services.autoUpdater.stop();
  vi.useRealTimers();
});

function mountBanner(provide: Record<symbol, unknown> = {}) {
  return mount(NotificationBanner, {
    global: {
      provide: { [FRAME as symbol]: world.frame, ...provide },
      plugins: [{ install: (app) => void installTranslate(app, world.services.catalogue) }],
    },
  });
}

const announce = (r: Room) => world.services.bus.emit('event:new_message', { room: r });
const banner = (wrapper: ReturnType<typeof mountBanner>) => wrapper.find('.new-message-banner');

/** Still shown a millisecond before the banner time ends, gone when it ends. */
async function expectShownForBannerTime(wrapper: ReturnType<typeof mountBanner>): Promise<void> {
  vi.advanceTimersByTime(BANNER_MS - 1);
  await wrapper.vm.$nextTick();
  expect(banner(wrapper).exists()).toBe(true);
  vi.advanceTimersByTime(1);
  await wrapper.vm.$nextTick();
  expect(banner(wrapper).exists()).toBe(false);
}

describe('roomIdOfPath', () => {
  it.each([
    ['/room/12', 12],
    ['/room/12/edit', 12],
    ['/profile/12/5', 12],
    ['/index', undefined],
    ['/rooms/new', undefined],
    ['/licence_plates/12/edit', undefined],
  ])('%s carries room %s', (path, id) => {
    expect(roomIdOfPath(path)).toBe(id);
  });
});

describe('the new-message banner', () => {
  it('shows the sender with the picture and hides 7000 ms later', async () => {
    const wrapper = mountBanner();
    announce(room(12, { nickname: 'Anna', smallProfilePictureUrl: 'https://p.test/a.png' }));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).find('.banner-text').text()).toBe('Neue Nachricht von');
    expect(banner(wrapper).find('.banner-from').text()).toBe('M X 12');
    expect(banner(wrapper).find('img.banner-picture').attributes('src')).toBe('https://p.test/a.png');

    await expectShownForBannerTime(wrapper);
  });

  it('in the phone app shows a picture address relative to the service from the service', async () => {
    const wrapper = mountBanner({ [SERVICE_ADDRESS as symbol]: 'https://service.example' });
    announce(room(12, { nickname: 'Anna', smallProfilePictureUrl: '/pictures/profiles/a-small.png' }));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).find('img.banner-picture').attributes('src')).toBe('https://service.example/pictures/profiles/a-small.png');
  });

  it('is replaced by a newer notification, which starts the 7000 ms anew', async () => {
    const wrapper = mountBanner();
    announce(room(12));
    vi.advanceTimersByTime(5000);
    announce(room(13));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).find('.banner-from').text()).toBe('M X 13');
    await expectShownForBannerTime(wrapper);
  });

  it('enters anew for each notification', async () => {
    const wrapper = mountBanner();
    announce(room(12));
    await wrapper.vm.$nextTick();
    const first = banner(wrapper).element;
    announce(room(13));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).element).not.toBe(first);
  });

  it.each(['/room/12', '/room/12/edit', '/profile/12/112'])('stays hidden for room 12 while %s is open', async (path) => {
    const wrapper = mountBanner();
    world.at(path);
    announce(room(12));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).exists()).toBe(false);
  });

  it('shows for room 12 while another room is open', async () => {
    const wrapper = mountBanner();
    world.at('/room/1');
    announce(room(12));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).exists()).toBe(true);
  });

  it('shows the name without a picture when the sender has no small one, and the nickname as text', async () => {
    const wrapper = mountBanner();
    announce(room(12, { status: 'registered', plateNumber: '<img src=x onerror=alert(1)>', mediumProfilePictureUrl: 'https://p.test/m.png' }));
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).find('.banner-from').text()).toBe('<img src=x onerror=alert(1)>');
    expect(banner(wrapper).findAll('img')).toHaveLength(0);
  });

  it('names nobody for a room of only the user\u2019s own plates, without failing', async () => {
    const wrapper = mountBanner();
    announce({ ...room(12), licencePlates: [registeredAccount().licencePlates![0]!] });
    await wrapper.vm.$nextTick();
    expect(banner(wrapper).find('.banner-from').text()).toBe('');
  });

  it('a tap hides it and opens the room', async () => {
    const wrapper = mountBanner();
    announce(room(12));
    await wrapper.vm.$nextTick();
    await banner(wrapper).trigger('click');
    expect(banner(wrapper).exists()).toBe(false);
    expect(world.visited.at(-1)).toBe('/room/12');
  });

  it('a swipe hides it without opening the room', async () => {
    const wrapper = mountBanner();
    announce(room(12));
    await wrapper.vm.$nextTick();
    await banner(wrapper).trigger('pointerdown', { clientX: 200 });
    await banner(wrapper).trigger('pointerup', { clientX: 60 });
    expect(banner(wrapper).exists()).toBe(false);
    expect(world.visited).not.toContain('/room/12');
  });
});

describe('the new-message banner for screen readers and keyboards', () => {
  it('shows inside a polite live region that was on the page before it', async () => {
    const wrapper = mountBanner();
    const live = wrapper.get('[role="status"]');
    expect(live.attributes('aria-live')).toBe('polite');
    expect(live.text()).toBe('');
    announce(room(12, { nickname: 'Anna' }));
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[role="status"]').element).toBe(live.element);
    expect(live.text()).toContain('Neue Nachricht von');
    // a button: the keyboard opens the room as a tap does
    expect(banner(wrapper).element.tagName).toBe('BUTTON');
  });
});
