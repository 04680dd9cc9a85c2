// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLUR_TINT, FOCUS_TINT, NO_TOUCH_SCROLL_CLASS, centeredScrollTop } from './centerOnFocus';
import { CONTENT_FULL_CLASS, FOOTER_FLOWING_CLASS, KEYBOARD_UP_CLASS } from './hideControlsDuringScroll';
import LayoutScreen from '../test/widgets/LayoutScreen.vue';
import { mountWidget, widgetWorld } from '../test/widgets/mountWidget';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function mountScreen(platform: 'android' | 'ios' | 'unknown') {
  const world = widgetWorld(platform);
  const wrapper = mountWidget(LayoutScreen, { props: { platform }, attachTo: document.body }, world);
  const el = (selector: string) => wrapper.get<HTMLElement>(selector).element;
  return {
    world,
    wrapper,
    keyboard: world.platform.keyboard,
    screen: () => el('.tarnvelo-screen'),
    header: () => el('#tarnvelo-header'),
    footer: () => el('#tarnvelo-footer'),
    content: () => el('#tarnvelo-content-with-inputs'),
    field: () => wrapper.get<HTMLInputElement>('input.field'),
  };
}

function touchMove(target: HTMLElement): boolean {
  const event = new Event('touchmove', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('hideControlsDuringScroll', () => {
  it('on Android leaves header and footer where they are when the keyboard shows', async () => {
    const s = mountScreen('android');
    s.keyboard.show();
    expect(s.screen().classList).not.toContain(KEYBOARD_UP_CLASS);
    expect(s.footer().classList).not.toContain(FOOTER_FLOWING_CLASS);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.header().style.position, s.footer().style.position, s.footer().style.bottom]).toEqual(['fixed', 'fixed', '0px']);
  });

  it('on iOS gives the screen to the inputs while the keyboard is up, and back', async () => {
    const s = mountScreen('ios');
    s.keyboard.show();
    expect(s.screen().classList).toContain(KEYBOARD_UP_CLASS);
    expect(s.footer().classList).toContain(FOOTER_FLOWING_CLASS);
    expect(s.content().classList).toContain(CONTENT_FULL_CLASS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.footer().style.position).toBe('static');
    expect(s.header().style.position).toBe('fixed');
    s.keyboard.hide();
    expect(s.screen().classList).not.toContain(KEYBOARD_UP_CLASS);
    expect(s.footer().classList).not.toContain(FOOTER_FLOWING_CLASS);
    expect(s.content().classList).not.toContain(CONTENT_FULL_CLASS);
    expect(s.footer().style.position).toBe('fixed');
  });

  it('hides header and footer at once when the screen is left, and stops', async () => {
    const s = mountScreen('ios');
    const [header, footer] = [s.header(), s.footer()];
    await s.wrapper.setProps({ showForm: false });
    expect([header.style.display, footer.style.display]).toEqual(['none', 'none']);
    expect(s.keyboard.listeners()).toBe(0);
    header.style.position = '';
    await vi.advanceTimersByTimeAsync(2000);
    expect(header.style.position).toBe('');
  });
});

describe('centerOnFocus', () => {
  it.each([
    [400, 30, 320],
    [-400, 30, 320],
    [0, 30, 0],
  ])('a field %i px down the page, %i px high, scrolls to %i', (top, height, position) => {
    expect(centeredScrollTop(top, height)).toBe(position);
  });

  it('on Android tints the content, pauses touch scrolling and scrolls the field into view', async () => {
    const s = mountScreen('android');
    vi.spyOn(s.field().element, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 400, 200, 30));
    const page = document.scrollingElement ?? document.documentElement;
    await s.field().trigger('focus');
    expect(s.content().style.backgroundColor).toBe(FOCUS_TINT);
    expect(s.content().classList).toContain(NO_TOUCH_SCROLL_CLASS);
    await vi.advanceTimersByTimeAsync(25);
    expect(s.content().classList).not.toContain(NO_TOUCH_SCROLL_CLASS);
    await vi.advanceTimersByTimeAsync(25 + 100);
    expect(page.scrollTop).toBe(320);
    await s.field().trigger('blur');
    expect(s.content().style.backgroundColor).toBe(BLUR_TINT);
  });

  it('on iOS only tints the content', async () => {
    const s = mountScreen('ios');
    vi.spyOn(s.field().element, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 400, 200, 30));
    const page = document.scrollingElement ?? document.documentElement;
    page.scrollTop = 0;
    await s.field().trigger('focus');
    expect(s.content().style.backgroundColor).toBe(FOCUS_TINT);
    expect(s.content().classList).not.toContain(NO_TOUCH_SCROLL_CLASS);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.scrollTop).toBe(0);
  });
});

describe('iosShrink', () => {
  it('on iOS holds header and footer still while the field has the focus, then clears the lift', async () => {
    const s = mountScreen('ios');
    s.footer().style.bottom = '300px';
    s.content().style.bottom = '350px';
    await s.field().trigger('focus');
    expect([touchMove(s.header()), touchMove(s.footer()), touchMove(s.content())]).toEqual([true, true, false]);
    await s.field().trigger('blur');
    expect([s.footer().style.bottom, s.content().style.bottom]).toEqual(['', '']);
    expect(touchMove(s.header())).toBe(false);
  });

  it('does nothing on Android', async () => {
    const s = mountScreen('android');
    s.footer().style.bottom = '300px';
    await s.field().trigger('focus');
    expect(touchMove(s.header())).toBe(false);
    await s.field().trigger('blur');
    expect(s.footer().style.bottom).toBe('300px');
  });
});

describe('the widget directives are registered by name', () => {
  it('leaves no directive unresolved on a screen', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mountWidget(LayoutScreen, { props: { platform: 'unknown' } }, widgetWorld());
    expect(warn).not.toHaveBeenCalled();
  });
});
