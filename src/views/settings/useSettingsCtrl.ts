import { reactive } from 'vue';
import { SETTINGS_FIELDS } from '../../accounts/accountServices';
import type { FrameActions } from '../../app/frameActions';
import type { Services } from '../../app/services';
import type { AccountData } from '../../core/account';
import { useBusyWork } from '../partials/screenBusy';

/** The account fields these screens edit, as the copy holds them. */
export interface SettingsCopy {
  email?: string;
  nickname?: string;
  firstName?: string;
  lastName?: string;
  phonePrefix?: string;
  phoneNumber?: string;
  notificationEnabled?: boolean;
  readReceipts?: boolean;
  privacyPolicyAccepted?: boolean;
  language?: string;
  /** read only: the password change is offered only then */
  emailAccount?: boolean;
}

export interface PasswordChange {
  currentPassword: string;
  password: string;
  passwordConfirmation: string;
}

export type SettingsServices = Pick<
  Services,
  'currentAccount' | 'accountUpdater' | 'accountPassword' | 'accountFormatter' | 'contactUs' | 'notice' | 'devicePermission'
>;
export type SettingsFrame = Pick<FrameActions, 'go' | 'home' | 'logOut' | 'settings' | 'unregisterAccount'>;

/**
 * SettingsCtrl: the settings list and the screens it opens. The editing screens work on a copy
 * taken when they open, so the stored account changes only with the server's answer and edits
 * left unsaved are dropped.
 */
export function useSettingsCtrl(services: SettingsServices, frame: SettingsFrame) {
  const { currentAccount, accountUpdater, accountPassword, accountFormatter, contactUs, notice, devicePermission } = services;
  const { busy, during } = useBusyWork();

  const stored = (): AccountData => currentAccount.instance().data();

  /** A fresh copy of the settings fields the account has, plus `emailAccount`. */
  function settingsCopy(): SettingsCopy {
    const account = stored() as Record<string, unknown>;
    const copy: Record<string, unknown> = {};
    for (const field of [...SETTINGS_FIELDS, 'emailAccount'] as const) {
      if (account[field] !== undefined) copy[field] = account[field];
    }
    return reactive(copy) as SettingsCopy;
  }

  function save(copy: SettingsCopy, saidSaved = true): Promise<void> {
    return during(
      () => accountUpdater.updateAccountSettings({ ...copy } as AccountData),
      (payload) => {
        currentAccount.instance().update(payload);
        accountFormatter.refresh(currentAccount.instance());
        if (saidSaved) notice.set('ACCOUNT_SETTINGS_SAVED');
        frame.home();
      },
    );
  }

  /** Leaving the privacy policy always sends the settings, touched or not; only a changed consent is news. */
  function privacyPolicyChange(copy: SettingsCopy): Promise<void> {
    const before = stored().privacyPolicyAccepted;
    // An undecided consent stays as it is stored.
    const decided = copy.privacyPolicyAccepted;
    return save({ ...copy, privacyPolicyAccepted: decided ?? before }, decided !== undefined && decided !== (before === true));
  }

  function changePassword(record: PasswordChange): Promise<void> {
    return during(
      () => accountPassword.change(record),
      () => {
        notice.set('PASSWORD_CHANGED');
        frame.go('/index');
      },
    );
  }

  function sendMessage(message: string): Promise<void> {
    return during(
      () => contactUs.sendMessage(message),
      () => frame.home(),
    );
  }

  return {
    busy,
    settingsCopy,
    emailAccount: () => stored().emailAccount === true,
    accountSettings: () => frame.go('/settings/account_settings'),
    changePasswordPage: () => frame.go('/settings/change_password'),
    profilePicture: () => frame.go('/settings/profile_picture'),
    legalInfo: () => frame.go('/settings/legal_info'),
    licencePlates: () => frame.go('/settings/licence_plates'),
    contactUs: () => frame.go('/settings/contact_us'),
    settings: () => frame.settings(),
    save,
    privacyPolicyChange,
    changePassword,
    sendMessage,
    addNewLicencePlate: () => devicePermission.forLicencePlate(undefined, () => frame.go('/licence_plates/new')),
    logOut: () => frame.logOut(),
    unregisterAccount: () => frame.unregisterAccount(),
  };
}
