import mitt, { type Emitter } from 'mitt';
import type { Room } from '../conversations/model';

/** News that several parts of the app may want, with the event names the app speaks. */
export type AppEvents = {
  /** the server's field errors */
  'remote-error': Record<string, unknown>;
  'event:periodical_update': undefined;
  'event:new_message': { room: Room };
  accountSync: undefined;
  'event:language_change': undefined;
  [roomEvent: `event:periodical_update:${string}`]: undefined;
  [imageEvent: `event:image_update:${string}`]: undefined;
};

export type EventBus = Emitter<AppEvents>;

export function createEventBus(): EventBus {
  return mitt<AppEvents>();
}
