import type { Settings } from '../settings.js';

export type Provider = 'facebook' | 'googleplus';

export interface VerifiedIdentity {
  provider: Provider;
  subject: string;
  firstName?: string | null;
  lastName?: string | null;
  locale?: string | null;
}

/**
 * Checks a provider sign-in: the access token must be valid, issued to this service's
 * application, and belong to the person id the client claims.
 */
export interface ProviderVerifier {
  verify(provider: Provider, oauthToken: string, claimedId: string): Promise<VerifiedIdentity | null>;
}

type FetchFn = typeof fetch;

/** The access token out of the code-exchange answer: JSON (Google) or a query text (Facebook). */
export function accessTokenOf(oauthToken: string): string | null {
  const t = oauthToken.trim();
  if (t.startsWith('{')) {
    try {
      const parsed = JSON.parse(t) as { access_token?: unknown };
      return typeof parsed.access_token === 'string' && parsed.access_token ? parsed.access_token : null;
    } catch {
      return null;
    }
  }
  const fromQuery = new URLSearchParams(t.replace(/^[?&]/, '')).get('access_token');
  return fromQuery || null;
}

async function getJson(fetchFn: FetchFn, url: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) return null;
    const body = (await res.json()) as unknown;
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

/** Asks the providers themselves; refuses every sign-in of a provider without settings. */
export function httpProviderVerifier(settings: Settings, fetchFn: FetchFn = fetch): ProviderVerifier {
  return {
    async verify(provider, oauthToken, claimedId) {
      const cfg = settings[provider];
      const token = accessTokenOf(oauthToken);
      if (!cfg.clientId || !token || !claimedId) return null;
      const t = encodeURIComponent(token);
      if (provider === 'googleplus') {
        const info = await getJson(fetchFn, `${cfg.verifyUrl}${t}`);
        if (!info || (str(info.aud) !== cfg.clientId && str(info.azp) !== cfg.clientId)) return null;
        const user = await getJson(fetchFn, `${cfg.userInfoUrl}${t}`);
        if (!user || str(user.id) !== claimedId) return null;
        return { provider, subject: claimedId, firstName: str(user.given_name), lastName: str(user.family_name), locale: str(user.locale) };
      }
      if (!cfg.clientSecret) return null;
      const appToken = encodeURIComponent(`${cfg.clientId}|${cfg.clientSecret}`);
      const debug = await getJson(fetchFn, `${cfg.verifyUrl}input_token=${t}&access_token=${appToken}`);
      const data = debug?.data as Record<string, unknown> | undefined;
      if (!data || data.is_valid !== true || str(data.app_id) !== cfg.clientId || str(data.user_id) !== claimedId) return null;
      const user = await getJson(fetchFn, `${cfg.userInfoUrl}access_token=${t}`);
      if (!user || str(user.id) !== claimedId) return null;
      return { provider, subject: claimedId, firstName: str(user.first_name), lastName: str(user.last_name), locale: str(user.locale) };
    },
  };
}
