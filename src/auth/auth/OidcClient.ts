import * as oauth from "oauth4webapi";
import type { SecureStore } from "../../platform/index";
import { DpopTokenGenerator } from "../dpop/DpopTokenGenerator";
import type { DpopKeyManager } from "../dpop/DpopKeyManager";
import { OidcProtocolError, SolidAuthDiscoveryException, SolidAuthTokenException } from "../models/errors";
import { authLog } from "../utils/log";
import type { ServerClock } from "../utils/ServerClock";
import { assertAllowedTransport, isLoopbackHost } from "../utils/urls";
import type { AuthorizationAgent } from "./AuthorizationAgent";
import type { PendingLogin, PendingLoginStore } from "./PendingLoginStore";
import { deleteFromSecureStorage, writeToSecureStorage } from "./secure-storage";
import { REFRESH_BEFORE_EXPIRY_S, type SolidOidcConfig } from "./SolidOidcConfig";

/** The tokens of the logged-in user, as cached in the secure store. */
export interface OidcUser {
  issuer: string;
  clientId: string;
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  /** Claims of the (validated) ID token. */
  claims: Record<string, unknown>;
  /** Lifetime in seconds, when the server said. */
  expiresIn?: number;
  /** When the tokens were issued (ms since the epoch). */
  createdAt: number;
}

export const TOKEN_CACHE_KEY = "quorvel_oidc_tokens";

/** Secure-store entry of a dynamic client registration, per issuer. */
export const CLIENT_REGISTRATION_KEY_PREFIX = "vantrel_oidc_registration:";

/**
 * How the provider knows this app. A provider that accepts public clients gets the app's client
 * identifier document as `client_id`; one that accepts only confidential clients gets a dynamic
 * registration (RFC 7591), kept per issuer so that later logins and refreshes reuse it.
 */
export interface ClientRegistration {
  clientId: string;
  clientSecret?: string;
  authMethod: "none" | "client_secret_basic" | "client_secret_post";
  /** The redirect URI it was registered for. */
  redirectUri?: string;
  /** The client identifier document the registration stands in for. */
  documentId?: string;
}

/** Picks the token-endpoint authentication from the provider's metadata. */
export function chooseClientAuthentication(
  as: Pick<oauth.AuthorizationServer, "token_endpoint_auth_methods_supported" | "registration_endpoint">,
): "document" | "client_secret_basic" | "client_secret_post" {
  const methods = as.token_endpoint_auth_methods_supported;
  // Absent or naming "none": the provider takes public clients, and so the document.
  if (!methods || methods.includes("none")) return "document";
  if (!as.registration_endpoint) return "document";
  return methods.includes("client_secret_basic") ? "client_secret_basic" : "client_secret_post";
}

export interface OidcClientOptions {
  issuer: string;
  config: SolidOidcConfig;
  prompt?: string;
  keyManager: DpopKeyManager;
  store: SecureStore;
  fetch: typeof fetch;
  agent: AuthorizationAgent;
  pendingStore: PendingLoginStore;
  clock: ServerClock;
}

function sameIssuer(a: string, b: string): boolean {
  return a.replace(/\/+$/, "") === b.replace(/\/+$/, "");
}

function parseUser(text: string | undefined): OidcUser | undefined {
  if (!text) return undefined;
  try {
    const u = JSON.parse(text) as OidcUser;
    if (typeof u.accessToken === "string" && typeof u.issuer === "string" && typeof u.createdAt === "number")
      return u;
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
  }
  authLog.debug("Ignoring an unreadable token cache");
  return undefined;
}

/** The ID token lacks the `nonce` claim altogether (as opposed to carrying a wrong one). */
function isMissingNonce(err: unknown): boolean {
  if (!(err instanceof oauth.OperationProcessingError) || err.code !== oauth.INVALID_RESPONSE) return false;
  const claims = (err.cause as { claims?: Record<string, unknown> } | undefined)?.claims;
  return claims !== undefined && !("nonce" in claims);
}

/** A 400 answer with the error `use_dpop_nonce`: the server wants a proof with its nonce. */
async function isNonceChallenge(res: Response): Promise<boolean> {
  if (res.status !== 400) return false;
  try {
    const body = (await res.clone().json()) as { error?: unknown } | null;
    return body?.error === "use_dpop_nonce";
  } catch (err) {
    if (err instanceof SyntaxError) return false; // Not a JSON error answer.
    throw err;
  }
}

/**
 * An OpenID Connect client for one issuer: discovery, authorisation code flow with PKCE (S256)
 * and pushed authorisation requests when offered, code exchange, refresh and end-session. Every
 * token-endpoint request carries our own DPoP proof. Tokens are cached in the secure store.
 */
export class OidcClient {
  private as: oauth.AuthorizationServer | undefined;
  private user: OidcUser | undefined;
  private client: oauth.Client;
  private clientAuth: oauth.ClientAuth = oauth.None();
  private readonly allowHttp: boolean;

  constructor(private readonly opts: OidcClientOptions) {
    assertAllowedTransport(opts.issuer, "The OpenID issuer");
    this.allowHttp =
      new URL(opts.issuer).protocol === "http:" && isLoopbackHost(new URL(opts.issuer).hostname);
    this.client = { client_id: opts.config.oidcClientId };
  }

  get discovery(): oauth.AuthorizationServer | undefined {
    return this.as;
  }

  /** The `client_id` the provider knows this app by (after `init`). */
  get clientId(): string {
    return this.client.client_id;
  }

  get currentUser(): OidcUser | undefined {
    return this.user;
  }

  private get server(): oauth.AuthorizationServer {
    if (!this.as)
      throw new SolidAuthDiscoveryException(
        this.opts.issuer,
        "The OpenID client has not loaded its discovery document",
      );
    return this.as;
  }

  private requestOptions(): oauth.TokenEndpointRequestOptions & oauth.DiscoveryRequestOptions {
    this.client[oauth.clockSkew] = Math.round(this.opts.clock.offset / 1000);
    return { [oauth.customFetch]: this.hookedFetch, [oauth.allowInsecureRequests]: this.allowHttp };
  }

  /** The token endpoint's last `DPoP-Nonce` (RFC 9449 §8); sent in every later proof. */
  private dpopNonce: string | undefined;

  /**
   * Adds a DPoP proof to every token-endpoint request. When the server answers with a nonce
   * challenge (`use_dpop_nonce` and a `DPoP-Nonce` header) the request is sent once more with a
   * proof carrying that nonce.
   */
  private readonly hookedFetch = async (
    url: string,
    init: oauth.CustomFetchOptions<string, unknown>,
  ): Promise<Response> => {
    const tokenEndpoint = this.as?.token_endpoint;
    if (!tokenEndpoint || url !== tokenEndpoint) return this.opts.fetch(url, init as RequestInit);
    const body = new URLSearchParams(typeof init.body === "string" ? init.body : String(init.body ?? ""));
    authLog.debug(
      `DPoP hook: generating proof for token endpoint: ${url} (grant_type=${body.get("grant_type")}, ` +
        `code_verifier=${body.has("code_verifier") ? "present" : "MISSING"}, redirect_uri=${body.get("redirect_uri")})`,
    );
    const sentNonce = this.dpopNonce;
    const res = await this.sendWithProof(url, init);
    if (this.dpopNonce === undefined || this.dpopNonce === sentNonce || !(await isNonceChallenge(res)))
      return res;
    authLog.debug("The token endpoint asked for a DPoP nonce; sending the request again with it");
    await res.body?.cancel();
    return this.sendWithProof(url, init);
  };

  private async sendWithProof(
    url: string,
    init: oauth.CustomFetchOptions<string, unknown>,
  ): Promise<Response> {
    const proof = await DpopTokenGenerator.generateForTokenEndpoint(
      this.opts.keyManager,
      url,
      this.opts.clock,
      this.dpopNonce,
    );
    const headers = new Headers(init.headers);
    headers.set("DPoP", proof);
    const res = await this.opts.fetch(url, { ...init, headers } as RequestInit);
    const nonce = res.headers.get("DPoP-Nonce");
    if (nonce) this.dpopNonce = nonce;
    return res;
  }

  /** Loads the discovery document and any cached tokens, refreshing them when they are due. */
  async init(): Promise<void> {
    await this.discover();
    await this.resolveClient();
    const cached = parseUser(await this.opts.store.get(TOKEN_CACHE_KEY));
    if (cached && sameIssuer(cached.issuer, this.opts.issuer) && cached.clientId === this.clientId) {
      this.user = cached;
      if (this.isDue(cached)) {
        try {
          await this.refresh();
        } catch (err) {
          authLog.debug(`Cached tokens could not be refreshed: ${String(err)}`);
          this.user = undefined;
        }
      }
    }
  }

  private async discover(): Promise<void> {
    const issuerUrl = new URL(this.opts.issuer);
    let response: Response;
    try {
      response = await oauth.discoveryRequest(issuerUrl, { algorithm: "oidc", ...this.requestOptions() });
    } catch (err) {
      throw new SolidAuthDiscoveryException(
        this.opts.issuer,
        `Failed to load the OpenID configuration: ${String(err)}`,
        { cause: err },
      );
    }
    // An issuer typed or derived without its trailing slash still matches the server's own.
    let announced: unknown;
    try {
      announced = ((await response.clone().json()) as { issuer?: unknown }).issuer;
    } catch (err) {
      throw new SolidAuthDiscoveryException(
        this.opts.issuer,
        `The OpenID configuration is not JSON (${String(err)})`,
        { cause: err },
      );
    }
    const expected =
      typeof announced === "string" && sameIssuer(announced, this.opts.issuer)
        ? new URL(announced)
        : issuerUrl;
    try {
      this.as = await oauth.processDiscoveryResponse(expected, response);
    } catch (err) {
      throw new SolidAuthDiscoveryException(
        this.opts.issuer,
        `Invalid OpenID configuration: ${String(err)}`,
        { cause: err },
      );
    }
    for (const [what, url] of [
      ["The authorisation endpoint", this.as.authorization_endpoint],
      ["The token endpoint", this.as.token_endpoint],
      ["The end-session endpoint", this.as.end_session_endpoint],
      ["The pushed authorisation endpoint", this.as.pushed_authorization_request_endpoint],
    ] as const) {
      if (url) assertAllowedTransport(url, what);
    }
    if (!this.as.authorization_endpoint || !this.as.token_endpoint) {
      throw new SolidAuthDiscoveryException(
        this.opts.issuer,
        "The OpenID configuration lacks the authorisation or token endpoint",
      );
    }
  }

  private registrationKey(): string {
    return `${CLIENT_REGISTRATION_KEY_PREFIX}${this.opts.issuer.replace(/\/+$/, "")}`;
  }

  /** Uses the client identifier document, or a (kept or new) dynamic registration. */
  private async resolveClient(): Promise<void> {
    const as = this.server;
    const method = chooseClientAuthentication(as);
    const { config } = this.opts;
    if (method === "document") {
      this.client = { client_id: config.oidcClientId };
      this.clientAuth = oauth.None();
      return;
    }
    let registration: ClientRegistration | undefined;
    const kept = await this.opts.store.get(this.registrationKey());
    if (kept) {
      try {
        const parsed = JSON.parse(kept) as ClientRegistration;
        if (
          typeof parsed.clientId === "string" &&
          parsed.redirectUri === config.redirectUri &&
          parsed.documentId === config.oidcClientId
        )
          registration = parsed;
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err;
      }
    }
    registration ??= await this.register(method);
    this.client = { client_id: registration.clientId };
    this.clientAuth =
      registration.authMethod === "client_secret_basic"
        ? oauth.ClientSecretBasic(registration.clientSecret ?? "")
        : registration.authMethod === "client_secret_post"
          ? oauth.ClientSecretPost(registration.clientSecret ?? "")
          : oauth.None();
  }

  private async register(method: "client_secret_basic" | "client_secret_post"): Promise<ClientRegistration> {
    const as = this.server;
    const { config } = this.opts;
    assertAllowedTransport(as.registration_endpoint!, "The registration endpoint");
    let answer: oauth.OmitSymbolProperties<oauth.Client>;
    try {
      const res = await oauth.dynamicClientRegistrationRequest(
        as,
        {
          redirect_uris: [config.redirectUri],
          ...(config.postLogoutRedirectUri
            ? { post_logout_redirect_uris: [config.postLogoutRedirectUri] }
            : {}),
          client_name: "Vantrel",
          application_type: "web",
          grant_types: ["authorization_code", "refresh_token"],
          response_types: ["code"],
          scope: config.scopes.join(" "),
          token_endpoint_auth_method: method,
        },
        {
          [oauth.customFetch]: (url, init) => this.opts.fetch(url, init as RequestInit),
          [oauth.allowInsecureRequests]: this.allowHttp,
        },
      );
      answer = await oauth.processDynamicClientRegistrationResponse(res);
    } catch (err) {
      throw new SolidAuthDiscoveryException(
        this.opts.issuer,
        `The provider refused to register this app: ${String(err)}`,
        { cause: err },
      );
    }
    const secret = answer.client_secret;
    const registration: ClientRegistration = {
      clientId: answer.client_id,
      clientSecret: typeof secret === "string" ? secret : undefined,
      authMethod: typeof secret === "string" ? method : "none",
      redirectUri: config.redirectUri,
      documentId: config.oidcClientId,
    };
    await writeToSecureStorage(this.opts.store, this.registrationKey(), JSON.stringify(registration));
    authLog.debug(`Registered this app with ${this.opts.issuer} (${registration.authMethod})`);
    return registration;
  }

  private isDue(user: OidcUser): boolean {
    if (user.expiresIn === undefined) return false;
    return Date.now() >= user.createdAt + (user.expiresIn - REFRESH_BEFORE_EXPIRY_S) * 1000;
  }

  /**
   * Runs the authorisation-code login through the agent. After a page redirect this never
   * resolves; `completeAuthorization` finishes the login on the redirect page.
   */
  async loginAuthorizationCode(input: string): Promise<OidcUser> {
    const as = this.server;
    const { config } = this.opts;
    const pending: PendingLogin = {
      issuer: this.opts.issuer,
      oidcClientId: config.oidcClientId,
      redirectUri: config.redirectUri,
      postLogoutRedirectUri: config.postLogoutRedirectUri,
      scopes: config.scopes,
      state: oauth.generateRandomState(),
      codeVerifier: oauth.generateRandomCodeVerifier(),
      nonce: oauth.generateRandomNonce(),
      input,
      createdAt: Date.now(),
    };
    const params = new URLSearchParams({
      client_id: this.clientId,
      redirect_uri: config.redirectUri,
      response_type: "code",
      scope: config.scopes.join(" "),
      state: pending.state,
      nonce: pending.nonce,
      code_challenge: await oauth.calculatePKCECodeChallenge(pending.codeVerifier),
      code_challenge_method: "S256",
    });
    if (this.opts.prompt) params.set("prompt", this.opts.prompt);

    const authorizationUrl = new URL(as.authorization_endpoint!);
    if (as.pushed_authorization_request_endpoint) {
      const res = await oauth.pushedAuthorizationRequest(
        as,
        this.client,
        this.clientAuth,
        params,
        this.requestOptions(),
      );
      const par = await oauth.processPushedAuthorizationResponse(as, this.client, res);
      authorizationUrl.searchParams.set("client_id", this.clientId);
      authorizationUrl.searchParams.set("request_uri", par.request_uri);
    } else {
      for (const [k, v] of params) authorizationUrl.searchParams.set(k, v);
    }
    this.opts.pendingStore.save(pending);
    let callback: URL;
    try {
      callback = await this.opts.agent.authorize(authorizationUrl, config.redirectUri);
    } catch (err) {
      this.opts.pendingStore.clear();
      throw new SolidAuthTokenException("Login cancelled or failed.", { cause: err });
    }
    return this.completeAuthorization(callback, pending);
  }

  /** Checks the authorisation response (state, `iss`), exchanges the code and caches the tokens. */
  async completeAuthorization(callbackUrl: URL, pending: PendingLogin): Promise<OidcUser> {
    const as = this.server;
    this.opts.pendingStore.clear();
    let params: URLSearchParams;
    try {
      params = oauth.validateAuthResponse(as, this.client, callbackUrl, pending.state);
    } catch (err) {
      const detail =
        err instanceof oauth.AuthorizationResponseError
          ? `${err.error}${err.error_description ? `: ${err.error_description}` : ""}`
          : String(err);
      throw new SolidAuthTokenException(`The authorisation was refused: ${detail}`, { cause: err });
    }
    const createdAt = Date.now();
    let result: oauth.TokenEndpointResponse;
    try {
      const res = await oauth.authorizationCodeGrantRequest(
        as,
        this.client,
        this.clientAuth,
        params,
        pending.redirectUri,
        pending.codeVerifier,
        this.requestOptions(),
      );
      const copy = res.clone();
      try {
        result = await oauth.processAuthorizationCodeResponse(as, this.client, res, {
          expectedNonce: pending.nonce,
          requireIdToken: true,
        });
      } catch (err) {
        if (!isMissingNonce(err)) throw err;
        // Some providers leave the nonce out of an ID token they hand over at the token endpoint
        // (it then travels on the back channel only, bound to this code and client); a wrong
        // nonce is still refused.
        authLog.debug("The provider's ID token carries no nonce; accepting it from the token endpoint");
        result = await oauth.processAuthorizationCodeResponse(as, this.client, copy, {
          expectedNonce: oauth.expectNoNonce,
          requireIdToken: true,
        });
      }
    } catch (err) {
      if (err instanceof oauth.ResponseBodyError) {
        const detail = `${err.error}${err.error_description ? `: ${err.error_description}` : ""}`;
        authLog.debug(`Token endpoint rejected the code exchange: ${detail}`);
        throw new OidcProtocolError(`The code exchange at ${as.token_endpoint} failed: ${detail}`, {
          cause: err,
        });
      }
      throw err;
    }
    const user = this.toUser(result, createdAt, undefined);
    await this.saveUser(user);
    return user;
  }

  private toUser(
    result: oauth.TokenEndpointResponse,
    createdAt: number,
    previous: OidcUser | undefined,
  ): OidcUser {
    return {
      issuer: this.opts.issuer,
      clientId: this.clientId,
      accessToken: result.access_token ?? "",
      refreshToken: result.refresh_token ?? previous?.refreshToken,
      idToken: result.id_token ?? previous?.idToken,
      claims: { ...(oauth.getValidatedIdTokenClaims(result) ?? previous?.claims ?? {}) },
      expiresIn: result.expires_in,
      createdAt,
    };
  }

  private async saveUser(user: OidcUser): Promise<void> {
    this.user = user;
    await writeToSecureStorage(this.opts.store, TOKEN_CACHE_KEY, JSON.stringify(user));
  }

  /** Uses the refresh token; answers the new user, or `undefined` when there is no refresh token. */
  async refresh(): Promise<OidcUser | undefined> {
    const previous = this.user;
    if (!previous?.refreshToken) return undefined;
    const as = this.server;
    const createdAt = Date.now();
    let result: oauth.TokenEndpointResponse;
    try {
      const res = await oauth.refreshTokenGrantRequest(
        as,
        this.client,
        this.clientAuth,
        previous.refreshToken,
        this.requestOptions(),
      );
      result = await oauth.processRefreshTokenResponse(as, this.client, res);
    } catch (err) {
      if (err instanceof oauth.ResponseBodyError) {
        throw new SolidAuthTokenException(`The token refresh was refused: ${err.error}`, { cause: err });
      }
      throw err;
    }
    const user = this.toUser(result, createdAt, previous);
    await this.saveUser(user);
    return user;
  }

  /** The provider's end-session page for this user, or `undefined` when it offers none. */
  endSessionUrl(): URL | undefined {
    const endpoint = this.as?.end_session_endpoint;
    if (!endpoint) return undefined;
    const url = new URL(endpoint);
    if (this.user?.idToken) url.searchParams.set("id_token_hint", this.user.idToken);
    url.searchParams.set("client_id", this.clientId);
    if (this.opts.config.postLogoutRedirectUri) {
      url.searchParams.set("post_logout_redirect_uri", this.opts.config.postLogoutRedirectUri);
    }
    return url;
  }

  /** Forgets the user and the cached tokens on this device. */
  async forgetUser(): Promise<void> {
    this.user = undefined;
    await deleteFromSecureStorage(this.opts.store, TOKEN_CACHE_KEY);
  }

  /** Ends the session: answers the end-session page to open, after forgetting the tokens locally. */
  async logout(): Promise<URL | undefined> {
    const url = this.endSessionUrl();
    await this.forgetUser();
    return url;
  }
}
