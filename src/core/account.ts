import type { Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';

export const ACCOUNT_STATUSES = [
  'unregistered',
  'no_email',
  'unconfirmed',
  'no_tos',
  'no_licence_plate',
  'waiting_for_licence_plate',
  'no_optional_fields',
  'set_new_licence_plates',
  'registered',
] as const;

export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

/** The signed-in user's whole state, persisted as one JSON document. */
export interface AccountData {
  status?: AccountStatus | (string & {});
  authToken?: string;
  _authToken?: string | null;
  _cachedPlatform?: string;
  language?: string;
  email?: string;
  emailAccount?: boolean;
  nickname?: string;
  firstName?: string;
  lastName?: string;
  phonePrefix?: string;
  phoneNumber?: string;
  notificationEnabled?: boolean;
  /** false: read times are neither shown to others nor seen (kept at the server) */
  readReceipts?: boolean;
  privacyPolicyAccepted?: boolean;
  countryCode?: string;
  smallProfilePictureUrl?: string | null;
  normalProfilePictureUrl?: string | null;
  licencePlates?: LicencePlate[];
  licencePlateAliases?: Record<string, string>;
  rooms?: Room[];
  /**
   * The ETag of the periodical update merged into this very document, stored with it: a new
   * start asks with it, and an unchanged account then costs one empty answer.
   */
  periodicalUpdateEtag?: string;
  // Fields the server sends that the app does not read stay and are written back unchanged.
  [field: string]: unknown;
}

export const ACCOUNT_STORAGE_KEY = 'tarnveloAccount';
export const DAMAGED_ACCOUNT_STORAGE_KEY = 'tarnveloAccount.damaged';
/**
 * Beside a large document: its head, what the conversation list needs of it (each room with its
 * last message), so that a start need not read every message first. Derived, never durable.
 */
export const ACCOUNT_HEAD_STORAGE_KEY = 'tarnveloAccount.head';
