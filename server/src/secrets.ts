import { createHash, randomBytes } from 'node:crypto';

// Tokens and codes are 256 random bits; only their sha256 is stored, so a copy of the
// database signs nobody in.

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}
