import type { Translator } from '../../core/translator';

export type MenuName = 'main' | 'settings' | 'legal';

/** How an entry is shown: a top-level entry, an entry of a submenu (or its opener), or a divider. */
export type MenuEntryClass = 'menu-main' | 'menu-sub' | 'menu-divider';

export interface MenuEntry {
  /** message key of the entry's text */
  label?: string;
  /** the label in the language active when the menu was built */
  text?: string;
  icon?: string;
  path?: string;
  menu?: MenuName;
  /** a frame action instead of a screen */
  action?: 'logOut';
  separator?: boolean;
  counter?: boolean;
  class: MenuEntryClass;
}

const MAIN = 'menu-main';
const SUB = 'menu-sub';

export const mainMenu: readonly MenuEntry[] = Object.freeze([
  { label: 'MY_CONVERSATIONS', icon: 'car', path: '/index', counter: true, class: MAIN },
  { label: 'NEW_MESSAGE', icon: 'comment', path: '/rooms/new', class: MAIN },
  { label: 'CONTACTS', icon: 'users', path: '/contacts', class: MAIN },
  { label: 'TELL_A_FRIEND', icon: 'share-alt', path: '/invite', class: MAIN },
  { separator: true, class: 'menu-divider' },
  { label: 'SETTINGS', icon: 'gears', menu: 'settings', class: SUB },
  { label: 'LEGAL_NOTICE', icon: 'legal', menu: 'legal', class: SUB },
]);

export const settingsMenu: readonly MenuEntry[] = Object.freeze([
  { label: 'BACK', icon: 'arrow-circle-left', menu: 'main', class: SUB },
  { label: 'ACCOUNT_SETTINGS', icon: 'file', path: '/settings/account_settings', class: SUB },
  { label: 'CHANGE_LANGUAGE', icon: 'language', path: '/language', class: SUB },
  { label: 'CHANGE_PASSWORD', icon: 'pencil', path: '/settings/change_password', class: SUB },
  { label: 'PROFILE_PICTURE', icon: 'image', path: '/settings/profile_picture', class: SUB },
  { label: 'LICENCE_PLATES', icon: 'car', path: '/settings/licence_plates', class: SUB },
  { label: 'CONTACT_US', icon: 'envelope-square', path: '/settings/contact_us', class: SUB },
  // Where people look for the sign-out: last in the settings.
  { label: 'LOGOUT', icon: 'sign-out', action: 'logOut', class: SUB },
]);

export const legalMenu: readonly MenuEntry[] = Object.freeze([
  { label: 'BACK', icon: 'arrow-circle-left', menu: 'main', class: SUB },
  { label: 'TOS', icon: 'legal', path: '/settings/legal_info', class: SUB },
  { label: 'PRIVACY_POLICY', icon: 'lock', path: '/settings/privacy_policy', class: SUB },
]);

const MENUS: Readonly<Record<MenuName, readonly MenuEntry[]>> = { main: mainMenu, settings: settingsMenu, legal: legalMenu };

/**
 * A copy of one list with its labels translated. The password change is offered only to
 * accounts that sign in with e-mail and password.
 */
export function buildMenu(name: MenuName, translator: Pick<Translator, 'translate'>, account: { emailAccount?: boolean }): MenuEntry[] {
  return MENUS[name]
    .filter((entry) => entry.label !== 'CHANGE_PASSWORD' || account.emailAccount === true)
    .map((entry) => ({ ...entry, ...(entry.label ? { text: translator.translate(entry.label) } : {}) }));
}
