import { keccak_512 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export interface Hashcode {
  /** Keccak-512 (original Keccak padding, not SHA3-512) of the UTF-8 bytes, as 128 lowercase hex digits. */
  calculate(text: string): string;
}

export function calculate(text: string): string {
  return bytesToHex(keccak_512(utf8ToBytes(text)));
}

export const hashcode: Hashcode = Object.freeze({ calculate });
