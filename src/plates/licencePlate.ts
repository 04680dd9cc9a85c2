/** A licence plate as the account, the rooms and the plate screens share it. All fields are server-filled and optional. */
export interface LicencePlate {
  id?: number;
  countryCode?: string;
  plateNumber?: string;
  status?: string | null;
  /** null: the plate never had another number (as the server sends it) */
  previousPlateNumber?: string | null;
  /** null: its holder shows none, or nobody holds the plate */
  nickname?: string | null;
  smallProfilePictureUrl?: string | null;
  mediumProfilePictureUrl?: string | null;
  normalProfilePictureUrl?: string | null;
  mediumLicencePlatePictureUrl?: string | null;
  brandId?: number | null;
  modelId?: number | null;
  year?: number | null;
  /** client only: the chosen country's name, or the search text while typing */
  countryName?: string;
  /** client only: true while the country search list is open */
  dirty?: boolean;
  [field: string]: unknown;
}
