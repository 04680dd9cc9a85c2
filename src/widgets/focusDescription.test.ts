// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { focusDescription } from './focusDescription';

function mountInput(editing: boolean) {
  const flag = ref(editing);
  const other = ref(0);
  const wrapper = mount(
    defineComponent(() => () => h('div', [withDirectives(h('input', { 'data-n': other.value }), [[focusDescription, flag.value]]), h('button', 'elsewhere')])),
    { attachTo: document.body },
  );
  return { wrapper, flag, other, input: () => wrapper.get('input').element };
}

describe('focusDescription', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('focuses the input 100 ms after the flag becomes true', async () => {
    const { flag, input, wrapper } = mountInput(false);
    flag.value = true;
    await wrapper.vm.$nextTick();
    vi.advanceTimersByTime(99);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input());
  });

  it('focuses an input shown with the flag already true', () => {
    const { input } = mountInput(true);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(input());
  });

  it('does not take the focus again when the screen redraws with the flag unchanged', async () => {
    const { wrapper, other, input } = mountInput(true);
    vi.advanceTimersByTime(100);
    wrapper.get('button').element.focus();
    other.value++;
    await wrapper.vm.$nextTick();
    vi.advanceTimersByTime(200);
    expect(document.activeElement).not.toBe(input());
  });

  it('does not focus a removed input', () => {
    const { wrapper, input } = mountInput(true);
    const el = input();
    const focus = vi.spyOn(el, 'focus');
    wrapper.unmount();
    vi.advanceTimersByTime(200);
    expect(focus).not.toHaveBeenCalled();
  });
});
