import type { InjectionKey, Ref } from 'vue';

/** The enclosing screen's busy state; footer buttons are disabled while it is true. */
export const SCREEN_BUSY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen-busy');
