import type { Env, OAuthProviderSettings } from '../core/env';

type ProviderName = 'facebook' | 'googleplus';

/** What the service serves with its page of each provider it is set up for. */
export interface ServedProviderSettings {
  oauthUrl: string;
  userInfoUrl: string;
  client_id: string;
  redirect_uri: string;
}

export type ServedSettings = Partial<Record<ProviderName, ServedProviderSettings>>;

const SERVED_MEMBERS = ['oauthUrl', 'userInfoUrl', 'client_id', 'redirect_uri'] as const;

/**
 * The providers' settings that the service's page carries (the id of its element below);
 * nothing for a page without them, such as the phones' bundled one, or a damaged text.
 */
export function readServedSettings(text: string | null | undefined): ServedSettings {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const served: ServedSettings = {};
  if (typeof parsed !== 'object' || parsed === null) return served;
  for (const provider of ['facebook', 'googleplus'] as const) {
    const group = (parsed as Record<string, unknown>)[provider];
    if (typeof group !== 'object' || group === null) continue;
    const members = group as Record<string, unknown>;
    if (SERVED_MEMBERS.every((member) => typeof members[member] === 'string' && members[member] !== '')) {
      served[provider] = Object.fromEntries(SERVED_MEMBERS.map((member) => [member, members[member]])) as unknown as ServedProviderSettings;
    }
  }
  return served;
}

export const SERVED_SETTINGS_ELEMENT = 'tarnvelo-provider-settings';

/** A provider's build settings with what the service serves put over them, query order kept. */
function withServed(settings: OAuthProviderSettings, served: ServedProviderSettings | undefined): OAuthProviderSettings {
  if (!served) return settings;
  return {
    ...settings,
    oauthUrl: served.oauthUrl,
    userInfoUrl: served.userInfoUrl,
    oauthPromtParams: { ...settings.oauthPromtParams, client_id: served.client_id, redirect_uri: served.redirect_uri },
  };
}

/** The contracting party of the terms when a build names none. */
export const DEFAULT_OPERATOR_NAME = 'Betreiber des Dienstes tarn velo';

/**
 * The deployment's settings, from the build's environment (VITE_*). Nothing of a production
 * deployment is built in: without settings the API is the page's own origin + "/api/v1".
 * A page served by the service may carry its providers' settings, which then hold: the
 * service has to use the same application id and redirect address for the code exchange.
 */
export function readEnv(vars: Record<string, string | undefined>, origin: string, served: ServedSettings = {}): Env {
  const baseUrl = (vars.VITE_BASE_URL || origin).replace(/\/+$/, '');
  const url = (vars.VITE_API_URL || `${baseUrl}/api/v1`).replace(/\/+$/, '');
  // Providers redirect to the service's web address over plain http.
  const redirectBase = baseUrl.replace(/^https:/, 'http:');
  const timeout = Number(vars.VITE_REQUEST_TIMEOUT_MS);
  return {
    url,
    base_url: baseUrl,
    ...(Number.isFinite(timeout) && timeout > 0 ? { requestTimeoutMs: timeout } : {}),
    GCMSenderId: vars.VITE_GCM_SENDER_ID ?? '',
    languageList: ['de', 'en'],
    // A deployment names its operator; the default names no one.
    operatorName: vars.VITE_OPERATOR_NAME?.trim() || DEFAULT_OPERATOR_NAME,
    facebook: withServed({
      oauthUrl: vars.VITE_FACEBOOK_OAUTH_URL || 'https://www.facebook.com/dialog/oauth?',
      oauthTokenUrl: '/oauth/facebook',
      userInfoUrl: vars.VITE_FACEBOOK_USERINFO_URL || 'https://graph.facebook.com/me?',
      oauthPromtParams: {
        client_id: vars.VITE_FACEBOOK_CLIENT_ID ?? '',
        redirect_uri: `${redirectBase}/oauth`,
      },
    }, served.facebook),
    googleplus: withServed({
      oauthUrl: vars.VITE_GOOGLE_OAUTH_URL || 'https://accounts.google.com/o/oauth2/auth?',
      oauthTokenUrl: '/oauth/googleplus',
      userInfoUrl: vars.VITE_GOOGLE_USERINFO_URL || 'https://www.googleapis.com/oauth2/v1/userinfo?access_token=',
      oauthPromtParams: {
        client_id: vars.VITE_GOOGLE_CLIENT_ID ?? '',
        redirect_uri: `${redirectBase}/oauth2callback`,
        response_type: 'code',
        scope: 'https://www.googleapis.com/auth/userinfo.profile',
      },
    }, served.googleplus),
  };
}
