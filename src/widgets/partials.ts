import { inject, type Component, type InjectionKey } from 'vue';

export type PartialRegistry = Readonly<Record<string, Component>>;

/** The named screen fragments: screens own them, the app hands them in when it installs the widgets. */
export const PARTIALS: InjectionKey<PartialRegistry> = Symbol('partials');

const NONE: PartialRegistry = Object.freeze({});

export function usePartials(): PartialRegistry {
  return inject(PARTIALS, NONE);
}
