import type { Directive } from 'vue';
import { elementState } from './regions';

type Checker = (typeof import('@zootools/email-spell-checker'))['default'];

// The typo checker and its domain lists load with the first e-mail field, not at start.
let loading: Promise<Checker> | undefined;
let loaded: Checker | undefined;

/** Loads the typo checker once; the promise resolves when `suggestEmail` answers. */
export function loadMailChecker(): Promise<Checker> {
  loading ??= import('@zootools/email-spell-checker').then(
    (m) => (loaded = m.default),
    (error: unknown) => {
      // The next field tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function suggestWith(checker: Checker, text: string): string | undefined {
  const address = text.trim();
  if (address === '') return undefined;
  return checker.run({ email: address })?.full ?? undefined;
}

/** A corrected full address for a likely typo in the domain, or nothing. */
export async function suggestEmail(text: string): Promise<string | undefined> {
  return suggestWith(await loadMailChecker(), text);
}

/** Receives the screen's new `emailSuggestion`: an address, or undefined to clear it. */
export type SuggestionSetter = (suggestion: string | undefined) => void;

/**
 * On an e-mail input: when it loses the focus, the typo checker's proposal goes to the screen
 * (at once once the checker is loaded; a blur before that answers when it has loaded).
 */
export const mailCheck: Directive<HTMLInputElement, SuggestionSetter> = {
  mounted(el, binding) {
    const setter = elementState<SuggestionSetter>(el, 'mailCheckSetter');
    setter.set(binding.value);
    let mounted = true;
    // The latest blur wins, should an earlier one still wait for the checker.
    let latest = 0;
    const onBlur = () => {
      const text = el.value;
      if (loaded) {
        latest++;
        setter.get()?.(suggestWith(loaded, text));
        return;
      }
      const own = ++latest;
      loadMailChecker().then(
        (checker) => {
          if (mounted && own === latest) setter.get()?.(suggestWith(checker, text));
        },
        (error: unknown) => console.error('e-mail typo checker not loaded', error),
      );
    };
    el.addEventListener('blur', onBlur);
    elementState<() => void>(el, 'mailCheck').set(() => {
      mounted = false;
      el.removeEventListener('blur', onBlur);
    });
    // Usually loaded long before the field loses the focus.
    loadMailChecker().catch(() => undefined);
  },
  updated(el, binding) {
    elementState<SuggestionSetter>(el, 'mailCheckSetter').set(binding.value);
  },
  beforeUnmount(el) {
    elementState<() => void>(el, 'mailCheck').get()?.();
  },
};
