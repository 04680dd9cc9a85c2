const DOCUMENT_SEPARATOR = '%3A';
const MEDIA_STORE = 'content://media/external/images/media/';

/** The text after the last "/". */
export function lastSegment(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/**
 * Android's photo library may hand out document addresses ("…/image%3A1234") that the upload
 * cannot read; the media store serves the same picture under its number. Other addresses
 * pass unchanged, so a rewritten address stays as it is.
 */
export function fix(uri: string): string {
  if (!uri.includes(DOCUMENT_SEPARATOR)) return uri;
  return MEDIA_STORE + lastSegment(uri.replace(DOCUMENT_SEPARATOR, '/'));
}

export const pictureUriFix = Object.freeze({ fix });
export type PictureUriFix = typeof pictureUriFix;
