// The headers every answer carries: what the browser may load and run for the client's page,
// no framing, no content sniffing, no referrer. One place, so that other pages (the sign-in
// redirect pages) can tighten them and static files keep them.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { PAGE_STYLE, inlineHashes, styleAttributeHashes } from '../pages/html.js';

type PolicySettings = Pick<Settings, 'publicUrl' | 'facebook' | 'googleplus'>;

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The client page's policy. Its inline scripts are allowed by their hashes, taken from the page
 * as it is served (the build writes one; a changed page brings its own). The page talks to the
 * API (its own origin, or the public address pictures and links use) and, for a sign-in, to the
 * providers whose settings this server hands to the page (the person's details).
 */
export function clientPolicy(settings: PolicySettings, clientPage: string): Record<string, string[]> {
  const api = settings.publicUrl ? originOf(settings.publicUrl) : undefined;
  const own = ["'self'", ...(api ? [api] : [])];
  const providers = new Set<string>();
  for (const provider of [settings.facebook, settings.googleplus]) {
    // Only a provider the page is told about (one with an application id) is asked from the page.
    if (!provider.clientId) continue;
    // The sign-in window itself is a popup the page opens, which no directive governs; the page
    // then reads the person's details from the provider.
    const origin = originOf(provider.userInfoUrl);
    if (origin) providers.add(origin);
  }
  // The style attributes the drawn start screen carries, each by its hash (no 'unsafe-inline').
  const styles = styleAttributeHashes(clientPage);
  const attributes = styles.length > 0 ? ["'unsafe-hashes'", ...styles] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineHashes(clientPage, 'script')],
    // The pages the server draws itself (confirmation, password reset) carry one style sheet.
    'style-src': ["'self'", ...inlineHashes(`<style>${PAGE_STYLE}</style>`, 'style'), ...inlineHashes(clientPage, 'style'), ...attributes],
    'img-src': [...own, 'data:', 'blob:'],
    // An upload reads the picked file through its object address.
    'connect-src': [...own, 'blob:', ...providers],
    'font-src': ["'self'", 'data:'],
    'media-src': [...own, 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as a header value. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** For answers that are never a page: refusals written before the app sees the request. */
export const REFUSAL_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

export async function registerSecurityHeaders(app: FastifyInstance, settings: PolicySettings, clientPage: string): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: clientPolicy(settings, clientPage) },
    // The sign-in popup is a window the page opens and must keep: its redirect page posts back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The phones' WebViews (another origin) show the pictures.
    crossOriginResourcePolicy: false,
    // HTTPS is the reverse proxy's; this server speaks plain HTTP.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
