// POST /oauth/facebook, /oauth/googleplus: the code of the provider's sign-in page (the
// redirect address's text after "?code="); answers the provider's token as text/plain.

export interface OauthCodeBody {
  code: string;
}
