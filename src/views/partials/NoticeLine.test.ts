// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NoticeLine from './NoticeLine.vue';
import { SERVICES } from '../../app/injection';
import { TRANSLATE, createTranslate } from '../../app/i18n';
import { CATALOGUES, Catalogue } from '../../i18n/catalogue';
import { Notice } from '../../core/feedback';

async function mountLine(notice: Notice, catalogue = new Catalogue(CATALOGUES, 'de')) {
  const line = mount(NoticeLine, {
    attachTo: document.body,
    global: { provide: { [SERVICES as symbol]: { notice }, [TRANSLATE as symbol]: createTranslate(catalogue) } },
  });
  await line.vm.$nextTick();
  return line;
}

describe('notice line', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a waiting notice with its class and escaped values, then clears it after 5000 ms', async () => {
    const notice = new Notice();
    const catalogue = new Catalogue(CATALOGUES, 'de');
    notice.set('ROOM_BLOCKED', { plateNumber: '<b>B XY1</b>' }, 'error');
    const line = await mountLine(notice, catalogue);
    const el = line.get('.notice-line');
    expect(el.isVisible()).toBe(true);
    expect(el.classes()).toContain('error');
    expect(el.text()).toContain('<b>B XY1</b>');
    expect(el.find('b').exists()).toBe(catalogue.translate('ROOM_BLOCKED').includes('<b>'));
    vi.advanceTimersByTime(4999);
    expect(notice.isOn()).toBe(true);
    vi.advanceTimersByTime(1);
    await line.vm.$nextTick();
    expect(notice.isOn()).toBe(false);
    expect(line.get('.notice-line').isVisible()).toBe(false);
    expect(line.get('.notice-line').classes()).not.toContain('error');
  });

  it('clears a shown notice after 5000 ms even when its screen closed sooner, but not a newer one', async () => {
    const notice = new Notice();
    notice.set('PASSWORD_CHANGED');
    (await mountLine(notice)).unmount();
    vi.advanceTimersByTime(5000);
    expect(notice.isOn()).toBe(false);
    expect((await mountLine(notice)).get('.notice-line').isVisible()).toBe(false);

    notice.set('ROOM_DELETED', { plateNumber: 'B XY1' });
    (await mountLine(notice)).unmount();
    vi.advanceTimersByTime(1000);
    notice.set('ROOM_DELETED', { plateNumber: 'M AB2' });
    vi.advanceTimersByTime(4000);
    expect([notice.isOn(), notice.getPayload()]).toEqual([true, { plateNumber: 'M AB2' }]);
  });

  it('stays hidden without a notice, and a notice set later waits for the next screen', async () => {
    const notice = new Notice();
    const line = await mountLine(notice);
    notice.set('PASSWORD_CHANGED');
    vi.advanceTimersByTime(6000);
    await line.vm.$nextTick();
    expect(line.get('.notice-line').isVisible()).toBe(false);
    expect(notice.isOn()).toBe(true);
    expect((await mountLine(notice)).get('.notice-line').text()).toBe(new Catalogue(CATALOGUES, 'de').translate('PASSWORD_CHANGED'));
  });
});
