/*
 * Holds the app's screens as plain data: each row ties a path to a template, a controller name and
 * the account statuses allowed to see it. The `r` helper builds the rows and brings the statuses
 * into one form, so whoever reads `ROUTES` meets either a list or undefined. Access is therefore
 * changed by editing a row here. The fallback path for unmatched addresses is itself a row, open
 * to unregistered accounts only.
 */
import type { AccountStatus } from './account';

/**
 * One row of the table. Template and controller are names given as text, so the compiler does not
 * notice a misspelt one.
 */
export interface RouteEntry {
  /**
   * A segment with a leading colon is a placeholder: `/licence_plates/:id/edit` stands for the
   * edit screen of whichever plate id is in that position.
   */
  path: string;
  /**
   * Not derivable from the path: `/index` uses `messages/index`, and both `/` and `/registration`
   * use `registration`.
   */
  template: string;
  /**
   * Several rows may name the same controller, as the five registration paths do, so renaming one
   * means changing all its rows.
   */
  controller: string;
  /** statuses the guard admits; undefined for the one unguarded route */
  statuses?: readonly AccountStatus[];
}

/**
 * Wraps a single status into a list, so 'registered' becomes ['registered'], and takes a list as
 * it is. A left-out argument stays undefined instead of becoming an empty list, because undefined
 * marks the unguarded route while an empty list would name no admitted status.
 */
const r = (path: string, template: string, controller: string, statuses?: AccountStatus | AccountStatus[]): RouteEntry => ({
  path,
  template,
  controller,
  statuses: statuses === undefined ? undefined : Array.isArray(statuses) ? statuses : [statuses],
});

/**
 * Shared by three plate screens that are open both before and after the first plate is registered.
 * `r` stores this very array without copying it, so a change to its contents would alter the guard
 * of all three rows.
 */
const PLATE_OR_REGISTERED: AccountStatus[] = ['no_licence_plate', 'registered'];

/** Every screen of the app and the account statuses it admits. */
export const ROUTES: readonly RouteEntry[] = [
  r('/', 'registration', 'RegistrationCtrl', 'unregistered'),
  r('/registration', 'registration', 'RegistrationCtrl', 'unregistered'),
  r('/main_login_page', 'main_login', 'RegistrationCtrl', 'unregistered'),
  r('/register_page', 'register_page', 'RegistrationCtrl', 'unregistered'),
  r('/registration/with_email', 'registration_with_email', 'RegistrationCtrl', 'unregistered'),
  r('/login', 'login/index', 'LoginCtrl', 'unregistered'),
  r('/login/password_reset', 'login/password_reset', 'LoginCtrl', 'unregistered'),
  r('/login/password_reset_sent', 'login/password_reset_sent', 'LoginCtrl', 'unregistered'),
  r('/language', 'language/index', 'LanguageCtrl'),
  r('/login/no_email', 'login/no_email', 'LoginCtrl', 'no_email'),
  r('/login/wait_for_confirmation', 'login/wait_for_confirmation', 'ConfirmationCtrl', 'unconfirmed'),
  r('/tos', 'tos/index', 'TosCtrl', 'no_tos'),
  r('/tos/show', 'tos/show', 'TosCtrl', 'no_tos'),
  r('/login/optional_fields', 'login/optional_fields', 'LoginCtrl', 'no_optional_fields'),
  r('/licence_plates/enter_first_licence_plate', 'licence_plates/enter_first_licence_plate', 'LicencePlatesCtrl', 'no_licence_plate'),
  r('/licence_plates/already_registered', 'licence_plates/already_registered', 'LicencePlatesCtrl', PLATE_OR_REGISTERED),
  r('/licence_plates/reclaim_process', 'licence_plates/reclaim_process', 'LicencePlatesCtrl', PLATE_OR_REGISTERED),
  r('/licence_plates/upload', 'licence_plates/upload', 'LicencePlatesCtrl', PLATE_OR_REGISTERED),
  r('/licence_plates/waiting_for_licence_plate', 'licence_plates/waiting_for_licence_plate', 'LicencePlatesCtrl', 'waiting_for_licence_plate'),
  r('/licence_plates/set_new_licence_plates', 'licence_plates/set_new_licence_plates', 'LicencePlatesCtrl', 'set_new_licence_plates'),
  r('/licence_plates/new', 'licence_plates/new', 'NewLicencePlateCtrl', 'registered'),
  r('/licence_plates/:id/edit', 'licence_plates/edit', 'EditLicencePlateCtrl', 'registered'),
  r('/licence_plates/:id/change_request', 'licence_plates/change_request', 'EditLicencePlateCtrl', 'registered'),
  r('/index', 'messages/index', 'MessagesCtrl', 'registered'),
  r('/room/:id', 'messages/room', 'RoomCtrl', 'registered'),
  r('/rooms/new', 'rooms/new', 'NewRoomCtrl', 'registered'),
  r('/room/:id/edit', 'rooms/edit', 'EditRoomCtrl', 'registered'),
  r('/contacts', 'contacts/index', 'ContactsCtrl', 'registered'),
  r('/profile/:roomId/:licencePlateId', 'profile/show', 'ProfileCtrl', 'registered'),
  r('/settings', 'settings/index', 'SettingsCtrl', 'registered'),
  r('/settings/account_settings', 'settings/account_settings', 'SettingsCtrl', 'registered'),
  r('/settings/change_password', 'settings/change_password', 'SettingsCtrl', 'registered'),
  r('/settings/licence_plates', 'settings/licence_plates', 'SettingsCtrl', 'registered'),
  r('/settings/contact_us', 'settings/contact_us', 'SettingsCtrl', 'registered'),
  r('/settings/legal_info', 'settings/legal_info', 'SettingsCtrl', 'registered'),
  r('/settings/privacy_policy', 'settings/privacy_policy', 'SettingsCtrl', 'registered'),
  r('/settings/profile_picture', 'settings/profile_picture', 'ProfilePictureCtrl', 'registered'),
  r('/invite', 'invite/index', 'InviteCtrl', 'registered'),
];

/** Where a path that matches no route goes. */
export const UNMATCHED_REDIRECT = '/registration';
