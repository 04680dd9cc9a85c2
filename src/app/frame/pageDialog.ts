import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { PageDialog, PageDialogQueue } from '../../platform/ports';

/** The dialog the page shows now, following the queue; nothing where the platform draws its own. */
export function useShownDialog(queue: PageDialogQueue | undefined): ShallowRef<PageDialog | undefined> {
  const shown = shallowRef(queue?.current());
  if (queue) {
    const off = queue.onChange(() => (shown.value = queue.current()));
    onBeforeUnmount(off);
  }
  return shown;
}
