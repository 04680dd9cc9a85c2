/*
 * Ties the catalogue's lookups to Vue's rendering: a counter rises on every catalogue change, both
 * lookups read it, and so a render that called either one runs again. Components get the lookup by
 * injection, and templates reach the same function object as `$t`.
 */
import { inject, ref, type App, type InjectionKey, type Ref } from 'vue';
import type { Catalogue } from '../i18n/catalogue';

interface Translate {
  (key: string, params?: Record<string, unknown>): string;
  /** For catalogue texts rendered as markup: placeholder values are escaped. */
  html(key: string, params?: Record<string, unknown>): string;
}

export const TRANSLATE: InjectionKey<Translate> = Symbol('translate');

/** Lookups that re-render when the language changes (they read a version counter). */
export function createTranslate(catalogue: Catalogue): Translate {
  const version: Ref<number> = ref(0);
  catalogue.onChange(() => version.value++);
  const t = ((key: string, params?: Record<string, unknown>) => {
    // Reading the counter subscribes the calling render to it; without this read the increment in
    // `onChange` would re-render nothing through this lookup.
    void version.value;
    return catalogue.translate(key, params);
  }) as Translate;
  t.html = (key, params) => {
    void version.value;
    return catalogue.translateHtml(key, params);
  };
  return t;
}

export function installTranslate(app: App, catalogue: Catalogue): Translate {
  const t = createTranslate(catalogue);
  app.provide(TRANSLATE, t);
  app.config.globalProperties.$t = t;
  return t;
}

export function useTranslate(): Translate {
  const t = inject(TRANSLATE);
  if (!t) throw new Error('useTranslate() outside the app');
  return t;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate;
  }
}
