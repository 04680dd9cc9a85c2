import mailSpellChecker from '@zootools/email-spell-checker';
import type { Directive } from 'vue';
import { elementState } from './regions';

/** A corrected full address for a likely typo in the domain, or nothing. */
export function suggestEmail(text: string): string | undefined {
  const address = text.trim();
  if (address === '') return undefined;
  return mailSpellChecker.run({ email: address })?.full ?? undefined;
}

/** Receives the screen's new `emailSuggestion`: an address, or undefined to clear it. */
export type SuggestionSetter = (suggestion: string | undefined) => void;

/** On an e-mail input: when it loses the focus, the typo checker's proposal goes to the screen. */
export const mailCheck: Directive<HTMLInputElement, SuggestionSetter> = {
  mounted(el, binding) {
    const setter = elementState<SuggestionSetter>(el, 'mailCheckSetter');
    setter.set(binding.value);
    const onBlur = () => setter.get()?.(suggestEmail(el.value));
    el.addEventListener('blur', onBlur);
    elementState<() => void>(el, 'mailCheck').set(() => el.removeEventListener('blur', onBlur));
  },
  updated(el, binding) {
    elementState<SuggestionSetter>(el, 'mailCheckSetter').set(binding.value);
  },
  beforeUnmount(el) {
    elementState<() => void>(el, 'mailCheck').get()?.();
  },
};
