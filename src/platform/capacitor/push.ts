import type { PushClient, PushHandlers } from '../ports';
import { listening } from './listening';
import type { CapacitorPlugins } from './plugins';

/** One set of plugin listeners for the whole run; each registration takes the answers over. */
export function createPushClient(push: CapacitorPlugins['PushNotifications'], log: (line: string) => void): PushClient {
  let current: PushHandlers | undefined;
  let subscribed = false;
  let asked = false;

  const listen = () => {
    if (subscribed) return;
    subscribed = true;
    listening(push.addListener('registration', (token) => current?.onRegistration(token.value)), log);
    listening(push.addListener('registrationError', (error) => current?.onError(new Error(error.error))), log);
    listening(push.addListener('pushNotificationReceived', () => current?.onNotification()), log);
    // A tap on a notification opens the app for the news it announced.
    listening(push.addListener('pushNotificationActionPerformed', (action) => current?.onNotification({ data: action.notification.data })), log);
  };

  const permitted = async (): Promise<boolean> => {
    let state = (await push.checkPermissions()).receive;
    // Asked once per run: registering every few seconds must not pester a person who said no.
    if (!asked && (state === 'prompt' || state === 'prompt-with-rationale')) {
      asked = true;
      state = (await push.requestPermissions()).receive;
    }
    return state === 'granted';
  };

  return {
    register: (_settings, handlers) => {
      listen();
      current = handlers;
      permitted()
        .then(async (granted) => {
          if (!granted) throw new Error('push notifications not permitted');
          await push.register();
        })
        .catch((error: unknown) => {
          if (current === handlers) handlers.onError(error);
        });
      return {
        unregister: async () => {
          if (current === handlers) current = undefined;
          await push.unregister();
        },
      };
    },
  };
}
