import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A plugin listener as a synchronous unsubscribe; the plugin hands its handle over later. */
export function listening(handle: Promise<PluginListenerHandle>, log: (line: string) => void): Unsubscribe {
  let removed = false;
  handle.catch((error: unknown) => log(`listener not added: ${errorText(error)}`));
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** A failure of a fire-and-forget plugin call, logged with what was tried. */
export function failureLog(log: (line: string) => void): (what: string) => (error: unknown) => void {
  return (what) => (error) => log(`${what} failed: ${errorText(error)}`);
}
