import type { NativeDialogs } from '../ports';
import { errorText } from './listening';
import type { CapacitorHost, CapacitorPlugins } from './plugins';

export function createDialogs(dialog: CapacitorPlugins['Dialog'], host: CapacitorHost): NativeDialogs {
  // A native dialog that fails still asks: the page's own dialogs are the fallback.
  return {
    alert: (message, title, button) =>
      dialog.alert({ title, message, buttonTitle: button }).catch((error: unknown) => {
        host.log(`native alert failed: ${errorText(error)}`);
        host.alert(title ? `${title}\n\n${message}` : message);
      }),
    confirm: (message, title, [ok, cancel]) =>
      dialog.confirm({ title, message, okButtonTitle: ok, cancelButtonTitle: cancel }).then(
        ({ value }) => (value ? 1 : 2),
        (error: unknown) => {
          host.log(`native confirmation failed: ${errorText(error)}`);
          return host.confirm(title ? `${title}\n\n${message}` : message) ? 1 : 2;
        },
      ),
    plainAlert: (text) => host.alert(text),
  };
}
