import { defineAsyncComponent } from 'vue';

// Neither shows on the first screen, which the frame draws them after: they load once it is up.
export const SideMenu = defineAsyncComponent(() => import('./SideMenu.vue'));
export const NotificationBanner = defineAsyncComponent(() => import('./NotificationBanner.vue'));
