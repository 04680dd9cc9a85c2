import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** Random bytes; tests hand in their own. */
export type RandomBytes = (length: number) => Uint8Array;

export const cryptoRandom: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 random bytes as 43 characters: a `state`, or a PKCE verifier (43 to 128 characters). */
export function randomToken(random: RandomBytes): string {
  return base64url(random(32));
}

/**
 * The S256 challenge of a verifier. Hashed synchronously: a browser opens the sign-in popup
 * only while the tap is being handled, so nothing may be awaited before it.
 */
export function s256Challenge(verifier: string): string {
  return base64url(sha256(utf8ToBytes(verifier)));
}
