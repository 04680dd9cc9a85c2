// Trades the code of a provider's sign-in page for its token, for the app to read the
// person's data with; the server keeps neither.
import type { AppContext } from '../context.js';
import { EnvelopeError } from '../validation/errors.js';
import { textOf, type Field } from '../validation/body.js';
import type { Provider } from './providers.js';

const TIMEOUT_MS = 10_000;

type Exchange = { kind: 'token'; text: string } | { kind: 'refused' } | { kind: 'failed'; why: string };

function flat(value: Record<string, unknown>): URLSearchParams {
  const query = new URLSearchParams();
  if (typeof value.access_token === 'string') query.set('access_token', value.access_token);
  for (const [key, v] of Object.entries(value)) {
    if (key !== 'access_token' && (typeof v === 'string' || typeof v === 'number')) query.set(key, String(v));
  }
  return query;
}

/**
 * The token answer in the form the app reads: Google's JSON as it came; Facebook's as a
 * query text ("access_token=...&..."), which the app appends to the user-information address.
 * Facebook answers JSON nowadays, so that is turned into the query form.
 */
export function tokenText(provider: Provider, body: string): string | null {
  const trimmed = body.trim();
  let json: Record<string, unknown> | null = null;
  if (trimmed.startsWith('{')) {
    try {
      const parsed = JSON.parse(trimmed) as unknown;
      if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  if (provider === 'googleplus') return json && typeof json.access_token === 'string' && json.access_token ? trimmed : null;
  if (json) return typeof json.access_token === 'string' && json.access_token ? flat(json).toString() : null;
  return new URLSearchParams(trimmed).get('access_token') ? trimmed : null;
}

/**
 * The code out of what the app sends: everything after "?code=" of the redirect address, so
 * the code ends at the next query member or the fragment, and is still in its query form
 * (Google's "4/..." arrives as "4%2F...").
 */
export function authorisationCode(sent: string | null | undefined): string | null {
  const raw = sent?.split(/[&#]/, 1)[0] ?? '';
  try {
    const code = decodeURIComponent(raw.replace(/\+/g, ' '));
    return code === '' ? null : code;
  } catch {
    return null;
  }
}

/** RFC 7636: 43 to 128 unreserved characters. */
const CODE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * The app's PKCE verifier: it made the challenge its authorisation request carried, so only it
 * can redeem the code, and the provider refuses the exchange without it. Kept optional here:
 * the provider, which saw whether a challenge was given, is the one to insist.
 */
export function codeVerifier(sent: string | null | undefined): string | undefined | null {
  if (sent === undefined || sent === null || sent === '') return undefined;
  return CODE_VERIFIER.test(sent) ? sent : null;
}

export async function exchangeCode(deps: Pick<AppContext, 'settings' | 'log'>, provider: Provider, sent: Field, sentVerifier?: Field): Promise<string> {
  const code = authorisationCode(textOf(sent));
  if (!code || code.length > 2048) throw new EnvelopeError({ code: ['NOT_FILLED_IN'] }, 400);
  const verifier = codeVerifier(textOf(sentVerifier));
  if (verifier === null) throw new EnvelopeError({ code_verifier: ['PATTERN'] }, 400);
  const cfg = deps.settings[provider];
  if (!cfg.clientId || !cfg.clientSecret) throw EnvelopeError.general('PROVIDER_NOT_CONFIGURED', 503);
  const outcome = await exchange(cfg, { clientId: cfg.clientId, clientSecret: cfg.clientSecret }, provider, code, verifier);
  // The code, the verifier and the token never reach the log.
  switch (outcome.kind) {
    case 'token':
      return outcome.text;
    case 'refused':
      deps.log.info(`oauth: ${provider} refused a code`);
      throw EnvelopeError.general('CODE_REFUSED', 400);
    case 'failed':
      deps.log.warn(`oauth: ${provider} token exchange failed (${outcome.why})`);
      throw EnvelopeError.general('PROVIDER_UNAVAILABLE', 502);
    default: {
      const never: never = outcome;
      throw new Error(`unknown outcome ${String(never)}`);
    }
  }
}

async function exchange(
  cfg: { redirectUri: string; tokenUrl: string },
  client: { clientId: string; clientSecret: string },
  provider: Provider,
  code: string,
  verifier: string | undefined,
): Promise<Exchange> {
  const params = new URLSearchParams({
    client_id: client.clientId,
    client_secret: client.clientSecret,
    redirect_uri: cfg.redirectUri,
    code,
  });
  // Both as a form POST, as OAuth 2 token endpoints take it: the secret stays out of addresses.
  params.set('grant_type', 'authorization_code');
  if (verifier) params.set('code_verifier', verifier);
  let res: Response;
  try {
    res = await fetch(cfg.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: params.toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    return { kind: 'failed', why: err instanceof Error ? err.name : 'error' };
  }
  const body = await res.text().catch(() => '');
  if (res.status >= 400 && res.status < 500) return { kind: 'refused' };
  if (!res.ok) return { kind: 'failed', why: `HTTP ${res.status}` };
  const token = tokenText(provider, body);
  return token ? { kind: 'token', text: token } : { kind: 'failed', why: 'no access_token in the answer' };
}
