/*
 * Passes the plugin's keyboard events on to listeners and sends commands back without waiting for
 * them. Subscribing returns an unsubscribe function at once, though the plugin delivers its handle
 * later; a rejected command is logged and does not reach the caller.
 */
import type { Keyboard } from '../ports';
import { failureLog, listening } from './listening';
import type { CapacitorHost, CapacitorPlugins } from './plugins';

export function createKeyboard(plugins: CapacitorPlugins, host: CapacitorHost): Keyboard {
  const { Keyboard } = plugins;
  const { log } = host;
  const quiet = failureLog(log);
  const ios = plugins.Capacitor.getPlatform() === 'ios';
  return {
    onShow: (listener) => listening(Keyboard.addListener('keyboardDidShow', (e) => listener({ keyboardHeight: e.keyboardHeight })), log),
    onHide: (listener) => listening(Keyboard.addListener('keyboardDidHide', () => listener()), log),
    // Both switches exist on iOS only; Android has neither an accessory bar nor the scroll switch.
    hideAccessoryBar: (hide) => {
      // The plugin takes the opposite flag: hide = true becomes isVisible = false.
      if (ios) Keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(quiet('accessory bar'));
    },
    disableScroll: (disable) => {
      if (ios) Keyboard.setScroll({ isDisabled: disable }).catch(quiet('page scroll switch'));
    },
    close: () => {
      // Does nothing without a document or a focused element that can blur.
      (host.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
      Keyboard.hide().catch(quiet('keyboard hide'));
    },
  };
}
