import type { LicencePlate } from './licencePlate';

/** The part after the last "_", or the whole text when it holds none. */
export function afterLastUnderscore(text: string): string {
  return text.slice(text.lastIndexOf('_') + 1);
}

/** A released plate arrives as parts joined by "_"; only the last part is the plate as shown. */
export function plateNumber(plate: LicencePlate | null | undefined): string | undefined {
  if (!plate) return undefined;
  const number = plate.plateNumber;
  if (plate.status === 'unregistered' && typeof number === 'string') return afterLastUnderscore(number);
  return number;
}
