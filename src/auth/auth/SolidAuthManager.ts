/*
 * Runs the login steps of one OpenID Connect client and turns the client's user into a
 * `SolidAuthData` record. `authenticate` resolves an issuer and hands it to `login`, while
 * `completeRedirect` and `tryRestoreSession` start from a stored session instead. All of these
 * paths pass through `initForIssuer`, which sets the client, its issuer and its DPoP keys; the two
 * getters throw until it has succeeded. The key slot in `deps` is shared with the owner of the
 * manager, so restoring or dropping keys here is seen there too.
 */
import type { DpopKeyManager } from "../dpop/DpopKeyManager";
import { SolidAuthData } from "../models/SolidAuthData";
import { SolidAuthStateError, SolidAuthTokenException } from "../models/errors";
import { authLog } from "../utils/log";
import { WebIdUtils } from "../utils/WebIdUtils";
import type { AuthDeps } from "./deps";
import type { OidcClient, OidcUser } from "./OidcClient";
import type { PendingLogin } from "./PendingLoginStore";
import type { SolidAuthSessionStore } from "./SolidAuthSessionStore";
import { SolidOidcManagerFactory } from "./SolidOidcManagerFactory";
import type { SolidOidcConfig } from "./SolidOidcConfig";

/** Maps the client's user to the session record handed to the pod library. */
export function userToAuthData(user: OidcUser, issuer: string): SolidAuthData {
  // A non-empty `webid` claim wins, then `sub` whatever its form. With neither, the WebID is an
  // empty string, so callers must not take it as present.
  const { webid, sub } = user.claims;
  const webId =
    typeof webid === "string" && webid !== ""
      ? webid
      : typeof sub === "string" && sub.startsWith("http")
        ? sub
        : typeof sub === "string"
          ? sub
          : "";
  // `expiresIn` is in seconds and `createdAt` in milliseconds: 3600 with a creation time of
  // 1,000,000 gives an expiry of 4,600,000. A missing lifetime counts as 0, so the record is
  // already due for refresh.
  const lifetimeMs = (user.expiresIn ?? 0) * 1000;
  const created = Number.isFinite(user.createdAt) ? user.createdAt : Date.now();
  return new SolidAuthData(user.accessToken, webId, issuer, new Date(created + lifetimeMs));
}

/** Drives an OpenID Connect client for one issuer: login, restore, refresh, logout. */
export class SolidAuthManager {
  private client: OidcClient | undefined;
  private clientIssuer: string | undefined;
  private keys: DpopKeyManager | undefined;
  private authData: SolidAuthData | undefined;
  /**
   * Both are set only after a successful `prewarm`, so a known issuer implies a client was
   * prepared for it.
   */
  private prewarmedServer: string | undefined;
  private prewarmedIssuer: string | undefined;

  constructor(
    readonly config: SolidOidcConfig,
    private readonly sessionStore: SolidAuthSessionStore,
    private readonly deps: AuthDeps,
  ) {}

  get keyManager(): DpopKeyManager {
    if (!this.keys) {
      throw new SolidAuthStateError(
        "SolidAuthManager has not been initialised. Call loginFromWebId() or initForIssuer() first.",
      );
    }
    return this.keys;
  }

  get oidcManager(): OidcClient {
    if (!this.client) {
      throw new SolidAuthStateError(
        "SolidAuthManager has not been initialised for an issuer yet. Call loginFromWebId() or initForIssuer() first.",
      );
    }
    return this.client;
  }

  async authenticate(webIdOrServer: string): Promise<SolidAuthData | undefined> {
    authLog.debug(`Starting Solid-OIDC login for: ${webIdOrServer}`);
    // The lookup is skipped only when the input is exactly the prewarmed string; one extra
    // trailing slash causes a fresh lookup. On a match, `initForIssuer` can also return early with
    // the prepared client.
    const issuer =
      this.prewarmedIssuer && webIdOrServer === this.prewarmedServer
        ? this.prewarmedIssuer
        : await WebIdUtils.getIssuer(webIdOrServer, this.deps.fetch);
    this.authData = await this.login(issuer, webIdOrServer);
    return this.authData;
  }

  async login(issuer: string, input = issuer): Promise<SolidAuthData> {
    // Initialisation comes first because `keyManager` throws before it. The session is saved
    // before the flow starts, since a full-page redirect discards this object and
    // `completeRedirect` then needs the stored issuer and keys.
    await this.initForIssuer(issuer);
    const km = this.keyManager;
    await this.sessionStore.saveSession(issuer, km, this.effectiveScopes());
    authLog.debug("Launching Authorization Code + PKCE flow");
    const user: OidcUser | undefined = await this.oidcManager.loginAuthorizationCode(input);
    if (!user) throw new SolidAuthTokenException("Login cancelled or failed.");
    this.authData = userToAuthData(user, this.discoveredIssuer(issuer));
    return this.authData;
  }

  /** Finishes a login that left the page for the provider's; the DPoP keys come from the stored session. */
  async completeRedirect(callbackUrl: URL, pending: PendingLogin): Promise<SolidAuthData> {
    const session = await this.sessionStore.loadSession();
    // A session stored for another issuer is refused as well, because its keys belong to a
    // different login.
    if (!session || session.issuer !== pending.issuer) {
      throw new SolidAuthTokenException("The login cannot be finished: its stored session is missing.");
    }
    // The slot is filled before `initForIssuer` passes `deps` to the factory, so the stored keys
    // are in place when the client is built.
    this.deps.keySlot.restore(session.keyManager);
    await this.initForIssuer(pending.issuer, { scopeOverride: pending.scopes });
    const user = await this.oidcManager.completeAuthorization(callbackUrl, pending);
    this.authData = userToAuthData(user, this.discoveredIssuer(pending.issuer));
    return this.authData;
  }

  private scopeOverride: string[] | undefined;

  private effectiveScopes(): string[] {
    return this.scopeOverride ?? this.config.scopes;
  }

  private discoveredIssuer(fallback: string): string {
    return this.client?.discovery?.issuer ?? fallback;
  }

  async initForIssuer(issuer: string, options: { scopeOverride?: string[] } = {}): Promise<void> {
    // A scope override skips this shortcut and builds a new client even for the same issuer.
    if (this.client && this.clientIssuer === issuer && !options.scopeOverride) return;
    authLog.debug(`Initialising OpenID client for issuer: ${issuer}`);
    let config = this.config;
    if (options.scopeOverride) {
      // The list is copied, so the caller's array stays untouched; `["openid"]` becomes
      // `["openid", "webid"]`.
      const scopes = options.scopeOverride.includes("webid")
        ? [...options.scopeOverride]
        : [...options.scopeOverride, "webid"];
      this.scopeOverride = scopes;
      config = { ...config, scopes };
    }
    // The fields below change only after `init()` succeeds, so a failure leaves the previous
    // client, issuer and keys in place.
    const { keyManager, manager } = await SolidOidcManagerFactory.create(config, issuer, this.deps);
    await manager.init();
    this.client = manager;
    this.clientIssuer = issuer;
    this.keys = keyManager;
    authLog.debug("OpenID client ready");
  }

  async tryRestoreSession(): Promise<SolidAuthData | undefined> {
    authLog.debug("Attempting to restore previous session");
    try {
      const session = await this.sessionStore.loadSession();
      if (!session) return undefined;
      this.deps.keySlot.restore(session.keyManager);
      await this.initForIssuer(session.issuer, { scopeOverride: session.scopes });
      // Having no user after initialisation means there is nothing to resume, so the stored
      // session and the keys go together.
      const data = this.currentAuthData;
      if (!data) {
        authLog.debug("Stored tokens not found or could not be refreshed - clearing session state");
        await this.sessionStore.clearSession();
        this.client = undefined;
        this.clientIssuer = undefined;
        this.dropKeys();
        return undefined;
      }
      this.authData = data;
      authLog.debug(`Session restored for: ${data.webId}`);
      return data;
    } catch (err) {
      authLog.warn(
        `Session restore failed — clearing stored session (${err instanceof Error ? err.name : "error"})`,
      );
      await this.sessionStore.clearSession();
      this.dropKeys();
      return undefined;
    }
  }

  get currentAuthData(): SolidAuthData | undefined {
    const user = this.client?.currentUser;
    if (!this.client || !user) return undefined;
    return userToAuthData(user, this.discoveredIssuer(user.issuer));
  }

  /**
   * Rejects when no client is set. An undefined answer leaves `authData` as it was, and the
   * session class then falls back to the current token.
   */
  async refreshToken(): Promise<SolidAuthData | undefined> {
    const user = await this.oidcManager.refresh();
    if (!user) return undefined;
    this.authData = userToAuthData(user, this.discoveredIssuer(user.issuer));
    return this.authData;
  }

  /** Ends the session locally and answers the provider's end-session page for the caller to open. */
  async logout(): Promise<URL | undefined> {
    authLog.debug("Logging out");
    let endSession: URL | undefined;
    try {
      endSession = await this.client?.logout();
    } finally {
      // Local state is cleared even when the client's logout rejects; that rejection still reaches
      // the caller.
      await this.sessionStore.clearSession();
      this.dropKeys();
      this.client = undefined;
      this.clientIssuer = undefined;
      this.authData = undefined;
    }
    return endSession;
  }

  /**
   * Yields no end-session URL, so `silentLogout` reads the endpoint before calling this. Without a
   * client the stored session is still cleared.
   */
  async forgetUser(): Promise<void> {
    await this.client?.forgetUser();
    this.authData = undefined;
    await this.sessionStore.clearSession();
  }

  async prewarm(defaultServerUrl: string): Promise<void> {
    try {
      const issuer = await WebIdUtils.getIssuer(defaultServerUrl, this.deps.fetch);
      await this.initForIssuer(issuer);
      this.prewarmedServer = defaultServerUrl;
      this.prewarmedIssuer = issuer;
    } catch (err) {
      // Failure is only logged, because `authenticate` can do the same work itself.
      authLog.debug(
        `prewarm() failed for ${defaultServerUrl} — authenticate() will retry at login time: ${String(err)}`,
      );
    }
  }

  /**
   * Clears the shared slot along with this manager's reference; `keyManager` throws afterwards
   * until the next initialisation.
   */
  private dropKeys(): void {
    this.keys = undefined;
    this.deps.keySlot.clear();
  }
}
