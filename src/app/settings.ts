import type { Env } from '../core/env';

/** The contracting party of the terms when a build names none. */
export const DEFAULT_OPERATOR_NAME = 'Betreiber des Dienstes tarn velo';

/**
 * The deployment's settings, from the build's environment (VITE_*). Nothing of a production
 * deployment is built in: without settings the API is the page's own origin + "/api/v1".
 */
export function readEnv(vars: Record<string, string | undefined>, origin: string): Env {
  const baseUrl = (vars.VITE_BASE_URL || origin).replace(/\/+$/, '');
  const url = (vars.VITE_API_URL || `${baseUrl}/api/v1`).replace(/\/+$/, '');
  // Providers redirect to the service's web address over plain http.
  const redirectBase = baseUrl.replace(/^https:/, 'http:');
  return {
    url,
    base_url: baseUrl,
    GCMSenderId: vars.VITE_GCM_SENDER_ID ?? '',
    languageList: ['de', 'en'],
    // A deployment names its operator; the default names no one.
    operatorName: vars.VITE_OPERATOR_NAME?.trim() || DEFAULT_OPERATOR_NAME,
    facebook: {
      oauthUrl: vars.VITE_FACEBOOK_OAUTH_URL || 'https://www.facebook.com/dialog/oauth?',
      oauthTokenUrl: '/oauth/facebook',
      userInfoUrl: vars.VITE_FACEBOOK_USERINFO_URL || 'https://graph.facebook.com/me?',
      oauthPromtParams: {
        client_id: vars.VITE_FACEBOOK_CLIENT_ID ?? '',
        redirect_uri: `${redirectBase}/oauth`,
      },
    },
    googleplus: {
      oauthUrl: vars.VITE_GOOGLE_OAUTH_URL || 'https://accounts.google.com/o/oauth2/auth?',
      oauthTokenUrl: '/oauth/googleplus',
      userInfoUrl: vars.VITE_GOOGLE_USERINFO_URL || 'https://www.googleapis.com/oauth2/v1/userinfo?access_token=',
      oauthPromtParams: {
        client_id: vars.VITE_GOOGLE_CLIENT_ID ?? '',
        redirect_uri: `${redirectBase}/oauth2callback`,
        response_type: 'code',
        scope: 'https://www.googleapis.com/auth/userinfo.profile',
      },
    },
  };
}
