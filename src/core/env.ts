/** Settings of one sign-in provider. */
export interface OAuthProviderSettings {
  oauthUrl: string;
  oauthTokenUrl: string;
  userInfoUrl: string;
  oauthPromtParams: Record<string, string>;
}

/** A provider is offered only where the deployment names its application: without, it refuses. */
export function providerOffered(settings: OAuthProviderSettings): boolean {
  return (settings.oauthPromtParams.client_id ?? '') !== '';
}

/** The deployment's settings, fixed for a build. */
export interface Env {
  url: string;
  base_url: string;
  GCMSenderId: string;
  languageList: readonly string[];
  facebook: OAuthProviderSettings;
  googleplus: OAuthProviderSettings;
  /** who runs the service: the contracting party named in the terms */
  operatorName: string;
  /** how long an ordinary request may go unanswered; the client's default when absent */
  requestTimeoutMs?: number;
}
