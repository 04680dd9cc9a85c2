/** How a tapped link is opened: handed to the app of its scheme, or to the system browser. */
export type LinkOpening = { via: 'app'; url: string } | { via: 'system'; url: string };

// A YouTube address: an optional web scheme with its slashes (or the slashes alone), an optional
// www or mobile sub-domain, then the main or the short-link domain.
const YOUTUBE = /^((https?:)?\/\/)?(www\.|m\.)?(youtube\.com|youtu\.be)/i;

/** On iOS a YouTube address opens the YouTube app; everything else the system browser. */
export function linkOpening(address: string, platformName: string | undefined): LinkOpening {
  if ((platformName ?? '').toLowerCase() === 'ios' && YOUTUBE.test(address)) {
    return { via: 'app', url: address.replace('http://', 'youtube://').replace('https://', 'youtube://') };
  }
  return { via: 'system', url: address };
}
