// POST /oauth/facebook, /oauth/googleplus: the code of the provider's sign-in page (the
// redirect address's text after "?code="); answers the provider's token as text/plain.

export interface OauthCodeBody {
  code: string;
  /** The PKCE verifier of the sign-in that asked for the code; the server passes it on. */
  code_verifier?: string;
}
