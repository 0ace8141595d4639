/**
 * Shows the OpenID provider's pages to the user. In the browser this is a full-page redirect: the
 * login is resumed by `completeLoginRedirect` when the redirect page loads. Elsewhere (tests, a
 * desktop shell) the agent answers the callback URL and the login continues in place.
 */
export interface AuthorizationAgent {
  /** Opens the authorisation page; answers the URL the provider redirected to (or never, after a page redirect). */
  authorize(authorizationUrl: URL, redirectUri: string): Promise<URL>;
  /** Opens the provider's end-session page. */
  endSession(endSessionUrl: URL): Promise<void>;
}

/** Leaves the app's page for the provider's; the login resumes on the redirect page. */
export class BrowserRedirectAgent implements AuthorizationAgent {
  constructor(private readonly location?: Pick<Location, "assign">) {}

  private get target(): Pick<Location, "assign"> {
    return this.location ?? window.location;
  }

  authorize(authorizationUrl: URL): Promise<URL> {
    this.target.assign(authorizationUrl.href);
    // The page unloads; nothing resolves here.
    return new Promise<URL>(() => undefined);
  }

  async endSession(endSessionUrl: URL): Promise<void> {
    this.target.assign(endSessionUrl.href);
  }
}
