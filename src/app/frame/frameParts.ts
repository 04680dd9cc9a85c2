// The frame's parts that are loaded after the first screen (see deferred.ts).
export { default as NotificationBanner } from './NotificationBanner.vue';
export { default as SideMenu } from './SideMenu.vue';
