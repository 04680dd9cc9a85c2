// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { loadMailChecker, mailCheck, suggestEmail } from './mailCheck';
import { mountWidget } from '../test/widgets/mountWidget';

describe('suggestEmail', () => {
  it.each([
    ['max@gmial.com', 'max@gmail.com'],
    ['max@gmx.dee', 'max@gmx.de'],
    ['max@gmail.com', undefined],
    ['', undefined],
    ['max', undefined],
  ])('%j proposes %j', async (typed, proposal) => {
    await expect(suggestEmail(typed)).resolves.toBe(proposal);
  });
});

describe('mailCheck', () => {
  it('sets the screen’s suggestion when the field loses the focus, and clears it', async () => {
    await loadMailChecker();
    const emailSuggestion = ref<string | undefined>('stale@example.org');
    const Screen = defineComponent(() => () =>
      withDirectives(h('input', { type: 'email' }), [[mailCheck, (suggestion: string | undefined) => (emailSuggestion.value = suggestion)]]),
    );
    const input = mountWidget(Screen).get('input');
    await input.setValue('max@gmial.com');
    expect(emailSuggestion.value).toBe('stale@example.org');
    await input.trigger('blur');
    expect(emailSuggestion.value).toBe('max@gmail.com');
    await input.setValue('max@gmail.com');
    await input.trigger('blur');
    expect(emailSuggestion.value).toBeUndefined();
  });

  it('answers a blur that came before the checker had loaded once it has loaded', async () => {
    vi.resetModules();
    const fresh = await import('./mailCheck');
    const emailSuggestion = ref<string | undefined>();
    const Screen = defineComponent(() => () =>
      withDirectives(h('input', { type: 'email' }), [[fresh.mailCheck, (suggestion: string | undefined) => (emailSuggestion.value = suggestion)]]),
    );
    const input = mountWidget(Screen).get('input');
    (input.element as HTMLInputElement).value = 'max@gmial.com';
    input.element.dispatchEvent(new Event('blur'));
    await fresh.loadMailChecker();
    await Promise.resolve();
    expect(emailSuggestion.value).toBe('max@gmail.com');
  });
});
