import {
  MemoryKeyPairStore,
  MemoryKeyValueBackend,
  type KeyPairStore,
  type KeyValueBackend,
  type SecureStore,
  Listeners,
} from "../../platform/index";
import { DpopKeySlot } from "../dpop/DpopKeyManager";
import { DpopTokenGenerator } from "../dpop/DpopTokenGenerator";
import { AuthDataNotAvailableError, SolidLoginError, WebIdProfileError } from "../models/errors";
import type { SolidAuthData } from "../models/SolidAuthData";
import { decodeJwtPayload } from "../utils/jwt";
import { authLog } from "../utils/log";
import { serverClock, type ServerClock } from "../utils/ServerClock";
import { assertAllowedTransport } from "../utils/urls";
import { BrowserRedirectAgent, type AuthorizationAgent } from "./AuthorizationAgent";
import type { AuthDeps } from "./deps";
import { TOKEN_CACHE_KEY } from "./OidcClient";
import { PendingLoginStore } from "./PendingLoginStore";
import { deleteFromSecureStorage, writeToSecureStorage } from "./secure-storage";
import { SolidAuthManager } from "./SolidAuthManager";
import { SolidAuthSessionStore } from "./SolidAuthSessionStore";
import { pickRedirectUri, solidOidcConfig } from "./SolidOidcConfig";

/** The secure-store entry naming the logged-in WebID and the client it logged in with. */
export const AUTH_DATA_KEY = "_quorvel_data";

/** Fresh tokens are fetched when less than this many seconds remain. */
const REFRESH_MARGIN_S = 120;

/** The answer of a login or restore: the session, the WebID and the WebID profile document as text. */
export type SolidLoginResult = [authData: SolidAuthData, webId: string, profile: string];

/** A finished login or a restored session: the session, the WebID and the WebID profile document as text. */
export interface SolidLogin {
  readonly authData: SolidAuthData;
  readonly webId: string;
  readonly profile: string;
}

/** The list form of a login, as `solidAuthenticate` and `tryRestoreSession` answer it. */
export function loginResultList(login: SolidLogin): SolidLoginResult {
  return [login.authData, login.webId, login.profile];
}

export interface TokenPair {
  accessToken: string;
  dPopToken: string;
}

export type LogoutHook = () => void | Promise<void>;

export interface SolidAuthSessionOptions {
  secureStore: SecureStore;
  /** Where the DPoP key pair is kept as non-extractable keys; IndexedDB in the browser, memory when not given. */
  keyPairStore?: KeyPairStore;
  /** Where a login waiting for the provider's redirect keeps its state; the tab's sessionStorage in the browser. */
  pendingStore?: KeyValueBackend;
  /** Shows the provider's pages; a full-page redirect in the browser. */
  agent?: AuthorizationAgent;
  fetch?: typeof fetch;
  /** The app's suggested pod server, used by prewarming. */
  defaultServerUrl?: string;
  clock?: ServerClock;
}

/** A boolean that screens can subscribe to. */
export class ObservableFlag {
  private current = false;
  private readonly listeners = new Listeners();

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    this.listeners.notify();
  }

  getSnapshot = (): boolean => this.current;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}

/** Whether the current session is logged in; follows `setCurrentSession`. */
export const authStateNotifier = new ObservableFlag();

const logoutHooks = new Set<LogoutHook>();

/**
 * Registers a step run first by every logout (the pod library forgets its cached keys here).
 * Answers the unregister function.
 */
export function registerLogoutHook(hook: LogoutHook): () => void {
  logoutHooks.add(hook);
  return () => {
    logoutHooks.delete(hook);
  };
}

async function runLogoutHooks(): Promise<void> {
  for (const hook of logoutHooks) await hook();
}

interface StoredAuthData {
  web_id?: unknown;
  oidc_client_id?: unknown;
  redirect_uri?: unknown;
}

/**
 * One login of one user: the current login manager, the cached WebID, the login state, the
 * prewarmed manager and the in-flight restore or refresh. The app has one (made current with
 * `setCurrentSession`); tests may hold several and switch between them.
 */
export class SolidAuthSession {
  private manager: SolidAuthManager | undefined;
  private cachedWebId: string | undefined;
  private loggedIn = false;
  private prewarmed:
    { manager: SolidAuthManager; clientId: string; redirectUri: string; serverUrl: string } | undefined;
  private inFlight: Promise<SolidAuthData | undefined> | undefined;
  private readonly deps: AuthDeps;
  private readonly defaultServerUrl: string | undefined;

  constructor(options: SolidAuthSessionOptions) {
    const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
    this.deps = {
      secureStore: options.secureStore,
      keyPairStore: options.keyPairStore ?? new MemoryKeyPairStore(),
      fetch: fetchFn,
      agent: options.agent ?? new BrowserRedirectAgent(),
      pendingStore: new PendingLoginStore(options.pendingStore ?? defaultPendingBackend()),
      keySlot: new DpopKeySlot(),
      clock: options.clock ?? serverClock,
    };
    this.defaultServerUrl = options.defaultServerUrl;
  }

  /** The secure store this session keeps its entries in (the pod library keeps its own secrets there too). */
  get secureStore(): SecureStore {
    return this.deps.secureStore;
  }

  /** The observable login state of this session. */
  get authState(): boolean {
    return this.loggedIn;
  }

  private setAuthState(value: boolean): void {
    this.loggedIn = value;
    if (currentSession === this) authStateNotifier.value = value;
  }

  private newManager(clientId: string, redirectUri: string, withPostLogout: boolean): SolidAuthManager {
    return new SolidAuthManager(
      solidOidcConfig(clientId, redirectUri, withPostLogout),
      new SolidAuthSessionStore(this.deps.secureStore, this.deps.keyPairStore),
      this.deps,
    );
  }

  // ---- login -------------------------------------------------------------------------------

  /**
   * Logs in at `serverUrl` (a server URL or a WebID). Answers the session, WebID and profile text,
   * or `undefined` on any failure (logged). In the browser the page leaves for the provider's login
   * and the login finishes in `completeLoginRedirect` on the redirect page.
   */
  async solidAuthenticate(
    serverUrl: string,
    oidcClientId: string,
    redirectUris: readonly string[],
  ): Promise<SolidLoginResult | undefined> {
    try {
      return loginResultList(await this.login(serverUrl, oidcClientId, redirectUris));
    } catch {
      // Logged by `login`.
      return undefined;
    }
  }

  /**
   * `solidAuthenticate` that says why it failed: a `SolidLoginError` ("login-failed") whose cause
   * is the failure underneath, logged as "Solid Authenticate Failed: <error>".
   */
  async login(serverUrl: string, oidcClientId: string, redirectUris: readonly string[]): Promise<SolidLogin> {
    try {
      if (await this.isUserLoggedIn()) {
        const existing = await this.loadAuthData();
        if (existing) return await this.withProfile(existing);
      }
      if (!oidcClientId) {
        throw new TypeError(
          "oidcClientId is required for Solid-OIDC authentication. Provide the URL of your app's client profile JSON-LD document.",
        );
      }
      const redirectUri = pickRedirectUri(redirectUris);
      const slot = this.prewarmed;
      this.prewarmed = undefined;
      const manager =
        slot &&
        slot.serverUrl === serverUrl &&
        slot.clientId === oidcClientId &&
        slot.redirectUri === redirectUri
          ? slot.manager
          : this.newManager(oidcClientId, redirectUri, true);
      const authData = await manager.authenticate(serverUrl);
      if (!authData)
        throw new SolidLoginError("login-failed", "The login gave no session.", { server: serverUrl });
      await this.saveAuthData(authData, manager, oidcClientId, redirectUri);
      return await this.withProfile(authData);
    } catch (err) {
      authLog.debug(`Solid Authenticate Failed: ${String(err)}`);
      if (err instanceof SolidLoginError) throw err;
      throw new SolidLoginError("login-failed", `The login at ${serverUrl} failed.`, {
        cause: err,
        server: serverUrl,
      });
    }
  }

  /** True when `url` is the provider's redirect back to a login this tab started. */
  hasPendingLogin(url: string | URL): boolean {
    const u = new URL(url);
    const pending = this.deps.pendingStore.load();
    return pending !== undefined && u.searchParams.get("state") === pending.state;
  }

  /**
   * Finishes a login after the provider redirected to `url`. Answers `undefined` when `url` is not
   * such a redirect (nothing pending, other state), or when the login failed (logged).
   */
  async completeLoginRedirect(url: string | URL): Promise<SolidLoginResult | undefined> {
    try {
      const login = await this.finishLoginRedirect(url);
      return login && loginResultList(login);
    } catch {
      // Logged by `finishLoginRedirect`.
      return undefined;
    }
  }

  /**
   * `completeLoginRedirect` that says why it failed: `undefined` when `url` is not the redirect of
   * a login this tab started, a `SolidLoginError` ("redirect-failed") when the login failed.
   */
  async finishLoginRedirect(url: string | URL): Promise<SolidLogin | undefined> {
    const callback = new URL(url);
    const pending = this.deps.pendingStore.load();
    if (!pending || callback.searchParams.get("state") !== pending.state) return undefined;
    try {
      const manager = this.newManager(
        pending.oidcClientId,
        pending.redirectUri,
        pending.postLogoutRedirectUri !== undefined,
      );
      const authData = await manager.completeRedirect(callback, pending);
      await this.saveAuthData(authData, manager, pending.oidcClientId, pending.redirectUri);
      return await this.withProfile(authData);
    } catch (err) {
      authLog.debug(`Solid Authenticate Failed: ${String(err)}`);
      throw new SolidLoginError("redirect-failed", `The login at ${pending.input} could not be finished.`, {
        cause: err,
        server: pending.input,
      });
    } finally {
      this.deps.pendingStore.clear();
    }
  }

  /** Prepares the OpenID client for the default server so that the first login is faster. */
  async prewarmSolidAuthenticate(oidcClientId: string, redirectUris: readonly string[]): Promise<void> {
    try {
      if (!oidcClientId || redirectUris.length === 0 || !this.defaultServerUrl) return;
      if (await this.isUserLoggedIn()) return;
      const redirectUri = pickRedirectUri(redirectUris);
      const manager = this.newManager(oidcClientId, redirectUri, true);
      await manager.prewarm(this.defaultServerUrl);
      this.prewarmed = { manager, clientId: oidcClientId, redirectUri, serverUrl: this.defaultServerUrl };
    } catch (err) {
      authLog.debug(`prewarmSolidAuthenticate() failed: ${String(err)}`);
    }
  }

  /** Restores the stored session silently (with the refresh token when due). */
  async tryRestoreSession(): Promise<SolidLoginResult | undefined> {
    try {
      const login = await this.restoreSession();
      return login && loginResultList(login);
    } catch {
      // Logged by `restoreSession`.
      return undefined;
    }
  }

  /**
   * `tryRestoreSession` that says why it failed: `undefined` when no usable session is stored, a
   * `SolidLoginError` ("restore-failed") when one is but its profile could not be read.
   */
  async restoreSession(): Promise<SolidLogin | undefined> {
    try {
      const authData = await this.loadAuthData();
      if (!authData) return undefined;
      return await this.withProfile(authData);
    } catch (err) {
      authLog.debug(`tryRestoreSession failed: ${String(err)}`);
      throw new SolidLoginError("restore-failed", "The stored login could not be restored.", {
        cause: err,
        server: this.cachedWebId,
      });
    }
  }

  private async withProfile(authData: SolidAuthData): Promise<SolidLogin> {
    const profileUrl = authData.webId.replace("#me", "");
    const { accessToken, dPopToken } = await this.getTokensForResource(profileUrl, "GET");
    const res = await this.deps.fetch(profileUrl, {
      method: "GET",
      headers: {
        Accept: "*/*",
        Authorization: `DPoP ${accessToken}`,
        DPoP: dPopToken,
        "Cache-Control": "no-cache",
        Pragma: "no-cache",
      },
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new WebIdProfileError(`Failed to get resource ${profileUrl}`);
    }
    const profile = new TextDecoder("utf-8").decode(await res.arrayBuffer());
    return { authData, webId: authData.webId, profile };
  }

  // ---- state -------------------------------------------------------------------------------

  /** A WebID is known and the access token (read as a JWT) has not expired. Throws on a malformed token. */
  async isUserLoggedIn(): Promise<boolean> {
    const webId = await this.getWebId();
    if (!webId) return false;
    const token = await this.getAccessToken();
    if (!token) return false;
    const exp = decodeJwtPayload(token).exp;
    return typeof exp === "number" && Date.now() / 1000 <= exp;
  }

  /** The cached WebID, else the one stored with the last login. */
  async getWebId(): Promise<string | undefined> {
    if (this.cachedWebId) return this.cachedWebId;
    try {
      const stored = await this.readStoredAuthData();
      return typeof stored?.web_id === "string" && stored.web_id ? stored.web_id : undefined;
    } catch (err) {
      authLog.debug(`Stored login is unreadable: ${err instanceof Error ? err.name : "error"}`);
      return undefined;
    }
  }

  private async readStoredAuthData(): Promise<StoredAuthData | undefined> {
    const text = await this.deps.secureStore.get(AUTH_DATA_KEY);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null ? (parsed as StoredAuthData) : undefined;
  }

  /** An access token and a DPoP proof for one request. */
  /** `nonce`: the server's `DPoP-Nonce`, when it asked for one. */
  async getTokensForResource(url: string, method: string, nonce?: string): Promise<TokenPair> {
    // Access tokens never travel over plain HTTP, except to this device.
    assertAllowedTransport(url, "A pod request");
    const authData = await this.loadAuthData();
    if (!authData)
      throw new AuthDataNotAvailableError("Authentication data not available. Please login first.");
    if (!this.manager) throw new AuthDataNotAvailableError("Auth manager not available. Please login first.");
    const dPopToken = await DpopTokenGenerator.generateForRequest(
      authData.accessToken,
      url,
      method,
      this.manager.keyManager,
      this.deps.clock,
      nonce,
    );
    return { accessToken: authData.accessToken, dPopToken };
  }

  /** `fetch` with this session's access token and a DPoP proof for the request's URL and method. */
  async authenticatedFetch(url: string, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? "GET").toUpperCase();
    const { accessToken, dPopToken } = await this.getTokensForResource(url, method);
    const headers = new Headers(init.headers);
    headers.set("Authorization", `DPoP ${accessToken}`);
    headers.set("DPoP", dPopToken);
    return this.deps.fetch(url, { ...init, method, headers });
  }

  // ---- AuthDataManager ---------------------------------------------------------------------

  /** The current session, restored from storage or refreshed when due. Single-flight. */
  loadAuthData(): Promise<SolidAuthData | undefined> {
    this.inFlight ??= (
      this.manager ? this.getRefreshedAuthData(this.manager) : this.restoreFromStorage()
    ).finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async restoreFromStorage(): Promise<SolidAuthData | undefined> {
    try {
      const stored = await this.readStoredAuthData();
      if (!stored) return undefined;
      if (typeof stored.web_id === "string" && stored.web_id) this.cachedWebId = stored.web_id;
      const clientId = stored.oidc_client_id;
      const redirectUri = stored.redirect_uri;
      if (typeof clientId !== "string" || !clientId || typeof redirectUri !== "string" || !redirectUri)
        return undefined;
      // The redirect URI doubles as the post-logout address, also for a restored session: after a
      // full-page logout the provider must be able to send the user back to the app.
      const manager = this.newManager(clientId, redirectUri, true);
      const data = await manager.tryRestoreSession();
      if (!data) return undefined;
      this.manager = manager;
      this.cachedWebId = data.webId || this.cachedWebId;
      this.setAuthState(true);
      return data;
    } catch (err) {
      authLog.debug(`Restoring the stored login failed: ${err instanceof Error ? err.name : "error"}`);
      return undefined;
    }
  }

  private async getRefreshedAuthData(manager: SolidAuthManager): Promise<SolidAuthData | undefined> {
    try {
      const current = manager.currentAuthData;
      if (current && Date.now() + REFRESH_MARGIN_S * 1000 <= current.expiresAt.getTime()) return current;
      const refreshed = await manager.refreshToken().catch((err: unknown) => {
        authLog.debug(`Token refresh failed; keeping the current token: ${String(err)}`);
        return undefined;
      });
      return refreshed ?? current;
    } catch (err) {
      authLog.debug(`Reading the current login failed: ${String(err)}`);
      return undefined;
    }
  }

  async getAccessToken(): Promise<string | undefined> {
    return (await this.loadAuthData())?.accessToken || undefined;
  }

  async saveAuthData(
    authData: SolidAuthData,
    manager: SolidAuthManager,
    oidcClientId: string,
    redirectUri: string,
  ): Promise<void> {
    this.manager = manager;
    this.cachedWebId = authData.webId;
    await writeToSecureStorage(
      this.deps.secureStore,
      AUTH_DATA_KEY,
      JSON.stringify({ web_id: authData.webId, oidc_client_id: oidcClientId, redirect_uri: redirectUri }),
    );
    this.setAuthState(true);
  }

  /** Forgets the login on this device; false when the secure store failed. */
  async removeAuthData(): Promise<boolean> {
    this.manager = undefined;
    this.cachedWebId = undefined;
    this.setAuthState(false);
    try {
      if (await this.deps.secureStore.has(AUTH_DATA_KEY))
        await deleteFromSecureStorage(this.deps.secureStore, AUTH_DATA_KEY);
      return true;
    } catch (err) {
      authLog.debug(`removeAuthData() failed: ${String(err)}`);
      return false;
    }
  }

  /** The provider's end-session endpoint, or `undefined`. */
  getLogoutUrl(): string | undefined {
    try {
      return this.manager?.oidcManager.discovery?.end_session_endpoint;
    } catch (err) {
      authLog.debug(`getLogoutUrl() failed: ${String(err)}`);
      return undefined;
    }
  }

  // ---- logout ------------------------------------------------------------------------------

  /** Logs out: forgets cached keys and tokens, then opens the provider's end-session page. */
  async logoutPod(): Promise<boolean> {
    try {
      await runLogoutHooks();
      let endSession: URL | undefined;
      try {
        if (this.manager) endSession = await this.manager.logout();
        else await this.forgetStoredTokens();
      } catch (err) {
        authLog.debug(`logoutPod() OAuth2 logout warning (non-critical): ${String(err)}`);
      }
      const removed = await this.removeAuthData();
      if (endSession) {
        await this.deps.agent.endSession(endSession).catch((err: unknown) => {
          authLog.debug(`logoutPod() OAuth2 logout warning (non-critical): ${String(err)}`);
        });
      }
      return removed;
    } catch (err) {
      authLog.debug(`logoutPod() CRITICAL ERROR: ${String(err)}`);
      await this.bestEffortCleanUp();
      return false;
    }
  }

  /** Logs out without showing any page: the provider's session is ended with a plain GET. */
  async silentLogout(): Promise<boolean> {
    try {
      await runLogoutHooks();
      const logoutUrl = this.getLogoutUrl();
      if (this.manager) await this.manager.forgetUser();
      else await this.forgetStoredTokens();
      const removed = await this.removeAuthData();
      if (logoutUrl) {
        try {
          const res = await this.deps.fetch(logoutUrl, { method: "GET" });
          await res.body?.cancel();
        } catch (err) {
          authLog.debug(`silentLogout() headless logout failed (non-critical): ${String(err)}`);
        }
      }
      return removed;
    } catch (err) {
      authLog.debug(`silentLogout() CRITICAL: ${String(err)}`);
      await this.bestEffortCleanUp();
      return false;
    }
  }

  /**
   * Logging out before the stored login was restored (or after a restore failed): there is no
   * manager to do it, so the stored tokens, session entries and DPoP keys are removed here.
   */
  private async forgetStoredTokens(): Promise<void> {
    this.deps.keySlot.clear();
    await new SolidAuthSessionStore(this.deps.secureStore, this.deps.keyPairStore).clearSession();
    await deleteFromSecureStorage(this.deps.secureStore, TOKEN_CACHE_KEY);
  }

  /**
   * Forgets everything a login left on the device without asking the provider: the logout hooks
   * (the cached security key), the stored tokens with the refresh token, the DPoP key pair and the
   * login record. Used when the user did not choose to stay signed in.
   */
  async deleteLogIn(): Promise<boolean> {
    await runLogoutHooks().catch((err: unknown) => authLog.debug(`deleteLogIn() hooks: ${String(err)}`));
    await this.forgetStoredTokens().catch((err: unknown) =>
      authLog.debug(`deleteLogIn() stored tokens: ${String(err)}`),
    );
    return this.removeAuthData();
  }

  private async bestEffortCleanUp(): Promise<void> {
    await this.removeAuthData().catch((err: unknown) =>
      authLog.debug(`Clean-up after a failed logout: ${String(err)}`),
    );
    await runLogoutHooks().catch((err: unknown) =>
      authLog.debug(`Clean-up after a failed logout: ${String(err)}`),
    );
  }
}

function defaultPendingBackend(): KeyValueBackend {
  return typeof sessionStorage !== "undefined" ? sessionStorage : new MemoryKeyValueBackend();
}

// ---- the current session ---------------------------------------------------------------------

let currentSession: SolidAuthSession | undefined;

/** Makes `session` the one the pod library works with (or none). */
export function setCurrentSession(session: SolidAuthSession | undefined): void {
  currentSession = session;
  authStateNotifier.value = session?.authState ?? false;
}

export function getCurrentSession(): SolidAuthSession | undefined {
  return currentSession;
}

/** Creates the app's session with its secure store and makes it current. */
export function configureSolidAuth(options: SolidAuthSessionOptions): SolidAuthSession {
  const session = new SolidAuthSession(options);
  setCurrentSession(session);
  return session;
}

export function solidAuthenticate(serverUrl: string, oidcClientId: string, redirectUris: readonly string[]) {
  return (
    currentSession?.solidAuthenticate(serverUrl, oidcClientId, redirectUris) ?? Promise.resolve(undefined)
  );
}

export function completeLoginRedirect(url: string | URL) {
  return currentSession?.completeLoginRedirect(url) ?? Promise.resolve(undefined);
}

export function prewarmSolidAuthenticate(
  oidcClientId: string,
  redirectUris: readonly string[],
): Promise<void> {
  return currentSession?.prewarmSolidAuthenticate(oidcClientId, redirectUris) ?? Promise.resolve();
}

export function tryRestoreSession() {
  return currentSession?.tryRestoreSession() ?? Promise.resolve(undefined);
}

export function isUserLoggedIn(): Promise<boolean> {
  return currentSession?.isUserLoggedIn() ?? Promise.resolve(false);
}

export function getWebId(): Promise<string | undefined> {
  return currentSession?.getWebId() ?? Promise.resolve(undefined);
}

export function getTokensForResource(url: string, method: string, nonce?: string): Promise<TokenPair> {
  if (!currentSession) {
    return Promise.reject(
      new AuthDataNotAvailableError("Authentication data not available. Please login first."),
    );
  }
  return currentSession.getTokensForResource(url, method, nonce);
}

export function logoutPod(): Promise<boolean> {
  return currentSession?.logoutPod() ?? Promise.resolve(true);
}

export function silentLogout(): Promise<boolean> {
  return currentSession?.silentLogout() ?? Promise.resolve(true);
}

export function deleteLogIn(): Promise<boolean> {
  return currentSession?.deleteLogIn() ?? Promise.resolve(true);
}

/** The session-record functions of the current session. */
export const AuthDataManager = {
  loadAuthData: () => currentSession?.loadAuthData() ?? Promise.resolve(undefined),
  getAccessToken: () => currentSession?.getAccessToken() ?? Promise.resolve(undefined),
  removeAuthData: () => currentSession?.removeAuthData() ?? Promise.resolve(true),
  getLogoutUrl: () => currentSession?.getLogoutUrl(),
  saveAuthData: (
    authData: SolidAuthData,
    manager: SolidAuthManager,
    oidcClientId: string,
    redirectUri: string,
  ) => {
    if (!currentSession)
      return Promise.reject(new AuthDataNotAvailableError("Auth manager not available. Please login first."));
    return currentSession.saveAuthData(authData, manager, oidcClientId, redirectUri);
  },
};
