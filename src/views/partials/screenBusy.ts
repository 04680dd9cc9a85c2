import { ref, type InjectionKey, type Ref } from 'vue';

/** The enclosing screen's busy state; footer buttons are disabled while it is true. */
export const SCREEN_BUSY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen-busy');

/**
 * A screen's server calls: `busy` while one runs. A refusal has been shown by the HTTP layer,
 * so it only ends the call; the screen keeps its input.
 */
export function useBusyWork() {
  const busy = ref(false);
  function during<T>(work: () => Promise<T>, onSuccess: (value: T) => void): Promise<void> {
    busy.value = true;
    return work()
      .then(onSuccess, () => undefined)
      .finally(() => (busy.value = false));
  }
  return { busy, during };
}
