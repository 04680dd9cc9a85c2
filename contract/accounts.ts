// The account routes: sign-up, sign-in, sign-out, changes, terms, passwords, deletion.

export type AccountStatus =
  | 'no_email'
  | 'unconfirmed'
  | 'no_tos'
  | 'no_licence_plate'
  | 'waiting_for_licence_plate'
  | 'no_optional_fields'
  | 'set_new_licence_plates'
  | 'registered';

export type Language = 'de' | 'en';

export type Provider = 'facebook' | 'googleplus';

/** One of the account's own plates, as every account answer lists them. */
export interface OwnLicencePlate {
  id: number;
  countryCode: string;
  plateNumber: string;
  status: 'registered' | 'unregistered' | 'set_new_licence_plates' | null;
  previousPlateNumber: string | null;
  brandId: number | null;
  modelId: number | null;
  year: number | null;
  mediumLicencePlatePictureUrl: string | null;
}

/** The account as every account answer carries it; text fields never set are left out. */
export interface AccountAttributes {
  id: number;
  status: AccountStatus;
  emailAccount: boolean;
  notificationEnabled: boolean;
  /** false: the account's read times are not shown to others, and it sees none of theirs */
  readReceipts: boolean;
  language: Language;
  privacyPolicyAccepted: boolean;
  smallProfilePictureUrl: string | null;
  mediumProfilePictureUrl: string | null;
  normalProfilePictureUrl: string | null;
  licencePlates: OwnLicencePlate[];
  email?: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  phonePrefix?: string;
  phoneNumber?: string;
  countryCode?: string;
}

/** The answer of sign-up and sign-in: the account and the token its later requests carry. */
export interface SignedInPayload extends AccountAttributes {
  authToken: string;
}

/** POST /accounts */
export interface RegisterAccountBody {
  email: string;
  password: string;
  language: string;
  platform: string;
}

/** POST /accounts/sign_in.json: e-mail and password, or a provider's token and id. */
export interface SignInBody {
  platform: string;
  email?: string;
  password?: string;
  loginType?: 'email' | Provider;
  oauthToken?: string;
  googlePlusId?: string;
  facebookId?: string;
  firstName?: string;
  lastName?: string;
  /** Google's picture of the person; the account keeps none */
  pictureUrl?: string;
  locale?: string;
}

/** PUT /accounts: only the fields to change. */
export interface AccountUpdateBody {
  email?: string;
  firstName?: string;
  lastName?: string;
  phonePrefix?: string;
  phoneNumber?: string;
  nickname?: string;
  notificationEnabled?: boolean;
  readReceipts?: boolean;
  language?: Language;
  privacyPolicyAccepted?: boolean;
}

/** PUT /accounts/password_reset */
export interface PasswordResetBody {
  email: string;
}

/** PUT /accounts/change_password */
export interface ChangePasswordBody {
  /** The password the account has now: a token alone does not change it. */
  currentPassword: string;
  password: string;
  passwordConfirmation: string;
}

/** POST /accounts/sign_in_link: mails a sign-in link for this device. */
export interface SignInLinkBody {
  email: string;
}

/** The device keeps `requestToken` to sign in once the link is opened; both show `matchCode`. */
export interface SignInLinkPayload {
  requestToken: string;
  matchCode: string;
}

/** POST /accounts/sign_in_link/sign_in */
export interface SignInLinkSignInBody {
  requestToken: string;
  platform: string;
}
