import type { SignedInPayload } from '../../contract';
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

/**
 * The account's fields as the server sends them; a stored document may lack any of them, and
 * holds the status, the language and the plates as the app widens them.
 */
type SentAccountFields = Partial<Omit<SignedInPayload, 'status' | 'language' | 'licencePlates'>>;

/** The signed-in user's whole state, persisted as one JSON document. */
export interface AccountData extends SentAccountFields {
  status?: AccountStatus | (string & {});
  _authToken?: string | null;
  _cachedPlatform?: string;
  language?: string;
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
