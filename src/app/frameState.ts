import { reactive } from 'vue';
import type { FormattedAccount } from '../conversations/accountFormatter';
import type { Transition } from '../core/navigation';
import type { MenuEntry, MenuName } from './frame/menu';
import type { BannerNotification } from './frame/notificationWatcher';

/** State of the application frame that screens and widgets read. */
export interface FrameState {
  /** set by a form screen whose submit found invalid fields; cleared on every route change */
  formInvalid: boolean;
  transition: Transition;
  menuOpen: boolean;
  /** the lower-case platform class of the screen container */
  platformClass: string;
  /** the side menu exists only for a registered account */
  registered: boolean;
  /** which list the side menu shows, and that list with its labels translated */
  menuName: MenuName;
  menu: MenuEntry[];
  /** rooms that are neither blocked nor deleted and have unread messages */
  unreadCount: number;
  /** the menu header's name, plate and picture */
  formattedAccount: FormattedAccount;
  /** the new-message banner's content; `bannerSerial` changes with every new one so it enters anew */
  notification: BannerNotification | null;
  bannerShown: boolean;
  bannerSerial: number;
}

export const EMPTY_FORMATTED_ACCOUNT: FormattedAccount = Object.freeze({
  smallProfilePictureUrl: '',
  hasProfilePicture: false,
  name: '',
  email: '',
  plateNumber: '',
});

export function createFrameState(platformClass = 'unknown'): FrameState {
  return reactive<FrameState>({
    formInvalid: false,
    transition: '',
    menuOpen: false,
    platformClass,
    registered: false,
    menuName: 'main',
    menu: [],
    unreadCount: 0,
    formattedAccount: { ...EMPTY_FORMATTED_ACCOUNT },
    notification: null,
    bannerShown: false,
    bannerSerial: 0,
  });
}
