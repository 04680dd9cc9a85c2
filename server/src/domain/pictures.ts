import type { Settings } from '../settings.js';

/**
 * Pictures are stored under DATA_DIR/pictures and served below /pictures/. Their address is the
 * configured public one, or else relative to the service, so that whatever address a page was
 * opened at (localhost, 127.0.0.1, the machine's name) shows them.
 */
export function pictureUrl(settings: Pick<Settings, 'publicUrl'>, stored: string | null): string | null {
  if (!stored) return null;
  if (/^https?:\/\//.test(stored)) return stored;
  return `${settings.publicUrl ?? ''}/pictures/${stored.split('/').map(encodeURIComponent).join('/')}`;
}
