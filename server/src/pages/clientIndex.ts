import type { ProviderSettings, Settings } from '../settings.js';

/** The id of the element in the client's page that carries the providers' public settings. */
export const PROVIDER_SETTINGS_ELEMENT = 'tarnvelo-provider-settings';

export interface ClientProviderSettings {
  oauthUrl: string;
  userInfoUrl: string;
  client_id: string;
  redirect_uri: string;
}

function publicPart(cfg: ProviderSettings): ClientProviderSettings | undefined {
  if (!cfg.clientId) return undefined;
  return { oauthUrl: cfg.authorizeUrl, userInfoUrl: cfg.userInfoUrl, client_id: cfg.clientId, redirect_uri: cfg.redirectUri };
}

/**
 * What the web client needs to start a sign-in with each provider this server is set up
 * for: the same application id and redirect address the code exchange uses. Never a secret.
 */
export function clientProviderSettings(settings: Pick<Settings, 'facebook' | 'googleplus'>): Partial<Record<'facebook' | 'googleplus', ClientProviderSettings>> {
  const served: Partial<Record<'facebook' | 'googleplus', ClientProviderSettings>> = {};
  for (const provider of ['facebook', 'googleplus'] as const) {
    const part = publicPart(settings[provider]);
    if (part) served[provider] = part;
  }
  return served;
}

/** The client's page with the providers' settings; unchanged when no provider is set up. */
export function clientIndexHtml(html: string, settings: Pick<Settings, 'facebook' | 'googleplus'>): string {
  const served = clientProviderSettings(settings);
  if (Object.keys(served).length === 0) return html;
  const json = JSON.stringify(served).replace(/</g, '\\u003c');
  const element = `<script type="application/json" id="${PROVIDER_SETTINGS_ELEMENT}">${json}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${element}\n</head>`) : element + html;
}
