import type { AccountData } from '../core/account';

export interface FormattedAccount {
  smallProfilePictureUrl: string;
  hasProfilePicture: boolean;
  name: string;
  email: string;
  plateNumber: string;
}

export type FormattableAccount = AccountData & { isRegistered(): boolean };

const NAME_LIMIT = 20;
const PLATE_LIMIT = 25;
const CUT = 12;

const EMPTY: FormattedAccount = Object.freeze({ smallProfilePictureUrl: '', hasProfilePicture: false, name: '', email: '', plateNumber: '' });

/** A text longer than the limit becomes its first 12 characters and "..."; counted in code points. */
export function shorten(value: string | null | undefined, limit: number): string {
  const chars = Array.from(value ?? '');
  return chars.length > limit ? chars.slice(0, CUT).join('') + '...' : chars.join('');
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The user's name, plate and picture for the menu header, kept until the next `refresh`. */
export class AccountFormatter {
  #formatted: Readonly<FormattedAccount> = EMPTY;

  refresh(account: FormattableAccount): void {
    if (!account.isRegistered()) {
      this.#formatted = EMPTY;
      return;
    }
    const firstPlate = account.licencePlates?.[0]?.plateNumber;
    let display: string;
    let nameIsPlate = false;
    if (filled(account.nickname)) display = account.nickname;
    else if (filled(account.firstName) || filled(account.lastName)) display = `${account.firstName ?? ''} ${account.lastName ?? ''}`;
    else {
      display = shorten(firstPlate, PLATE_LIMIT);
      nameIsPlate = true;
    }
    const picture = account.smallProfilePictureUrl;
    this.#formatted = Object.freeze({
      smallProfilePictureUrl: picture == null ? '' : String(picture),
      hasProfilePicture: picture != null,
      name: shorten(display, NAME_LIMIT),
      email: account.email ?? '',
      plateNumber: nameIsPlate ? '' : shorten(firstPlate, PLATE_LIMIT),
    });
  }

  format(): Readonly<FormattedAccount> {
    return this.#formatted;
  }
}
