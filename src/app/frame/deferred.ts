import { defineAsyncComponent } from 'vue';

// The side menu and the new-message banner are no part of the first screen: their code is a
// file of its own, fetched when they are first drawn (after that screen has been painted).
const parts = () => import('./frameParts');
export const SideMenu = defineAsyncComponent(() => parts().then((m) => m.SideMenu));
export const NotificationBanner = defineAsyncComponent(() => parts().then((m) => m.NotificationBanner));
