// The account's syncing, push, re-sending and older history: one chunk, loaded after the first screen.
export { AccountSync } from '../sync/accountSync';
export { AutoUpdater } from '../sync/autoUpdater';
export { LiveUpdates } from '../sync/liveUpdates';
export { GCM } from '../sync/gcm';
export { ReSender } from '../conversations/reSender';
export { RoomHistory } from '../conversations/roomHistory';
