// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mailCheck, suggestEmail } from './mailCheck';
import { mountWidget } from './test/mountWidget';

describe('suggestEmail', () => {
  it.each([
    ['max@gmial.com', 'max@gmail.com'],
    ['max@gmx.dee', 'max@gmx.de'],
    ['max@gmail.com', undefined],
    ['', undefined],
    ['max', undefined],
  ])('%j proposes %j', (typed, proposal) => {
    expect(suggestEmail(typed)).toBe(proposal);
  });
});

describe('mailCheck', () => {
  it('sets the screen’s suggestion when the field loses the focus, and clears it', async () => {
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
});
