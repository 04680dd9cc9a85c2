import type { Settings } from '../settings.js';

/** Pictures are stored under DATA_DIR/pictures and served below /pictures/. */
export function pictureUrl(settings: Settings, stored: string | null): string | null {
  if (!stored) return null;
  if (/^https?:\/\//.test(stored)) return stored;
  return `${settings.baseUrl}/pictures/${stored.split('/').map(encodeURIComponent).join('/')}`;
}
