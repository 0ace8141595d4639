/**
 * Logs test users in to the local pod server through the app's own Solid-OIDC code, in Node.
 *
 *   import { inject } from "vitest";
 *   import { createTestAccount } from "../../scripts/test-accounts";
 *   import { loginTestUser } from "../../scripts/test-login";
 *   import { setCurrentSession } from "../auth/index";
 *
 *   const alice = await loginTestUser(inject("podBaseUrl"), await createTestAccount(inject("podBaseUrl"), "alice"));
 *   // alice.session is now the current session: getTokensForResource / getWebId use it.
 *   const bob = await loginTestUser(baseUrl, bobAccount, { makeCurrent: false });
 *   setCurrentSession(bob.session); // switch users
 *   await alice.session.authenticatedFetch(url, { method: "PUT", body, headers });
 *
 * The server's login and consent are driven over its JSON account API with a cookie jar (log in
 * with the password, pick the WebID, consent), and the redirects are followed headlessly. The
 * client identifier document is served from a small HTTP server on localhost.
 */
import {
  MemoryKeyPairStore,
  MemoryKeyValueBackend,
  MemorySecureStore,
  addDebugLogSink,
} from "../src/platform/index";
import { SolidAuthSession, setCurrentSession, type AuthorizationAgent } from "../src/auth/index";
import { startClientProfileServer, type ClientProfileServer } from "./client-profile-server";
import type { PodAccount } from "./css-account";

export class HeadlessLoginError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "HeadlessLoginError";
  }
}

/** A minimal cookie jar: name → value, per host (enough for one pod server on localhost). */
export class CookieJar {
  private readonly cookies = new Map<string, Map<string, string>>();

  header(url: string): string {
    const jar = this.cookies.get(new URL(url).host);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join("; ") : "";
  }

  store(url: string, res: Response): void {
    const host = new URL(url).host;
    let jar = this.cookies.get(host);
    if (!jar) this.cookies.set(host, (jar = new Map()));
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some(
        (a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a),
      );
      if (expired || value === "") jar.delete(name);
      else jar.set(name, value);
    }
  }

  has(url: string, name: string): boolean {
    return this.cookies.get(new URL(url).host)?.has(name) ?? false;
  }
}

/**
 * Plays the user in the provider's pages: logs in with the account's password, picks its WebID
 * and consents, then answers the redirect back to the app.
 */
export class HeadlessLoginAgent implements AuthorizationAgent {
  readonly jar = new CookieJar();

  constructor(
    private readonly account: Pick<PodAccount, "email" | "password" | "webId" | "username">,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {}

  /** Follows redirects until one leads to `redirectUri` (answered) or a page answers (undefined). */
  private async follow(
    start: string,
    redirectUri: string | undefined,
  ): Promise<{ callback?: URL; landed: string }> {
    let url = start;
    for (let hop = 0; hop < 20; hop++) {
      if (redirectUri && url.startsWith(redirectUri)) return { callback: new URL(url), landed: url };
      const res = await this.fetchFn(url, { redirect: "manual", headers: { cookie: this.jar.header(url) } });
      this.jar.store(url, res);
      await res.body?.cancel();
      const location = res.headers.get("location");
      if (res.status < 300 || res.status >= 400 || !location) return { landed: url };
      url = new URL(location, url).href;
    }
    throw new HeadlessLoginError(`Too many redirects from ${start}`);
  }

  private async post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await this.fetchFn(url, {
      method: "POST",
      headers: {
        accept: "application/json",
        "content-type": "application/json",
        cookie: this.jar.header(url),
      },
      body: JSON.stringify(body),
    });
    this.jar.store(url, res);
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
    return { status: res.status, json };
  }

  /** Posts an HTML form as a browser would and follows where it leads. */
  private async submitForm(
    action: URL,
    fields: URLSearchParams,
    redirectUri: string,
  ): Promise<{ callback?: URL; landed: string }> {
    const res = await this.fetchFn(action.href, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: this.jar.header(action.href) },
      body: fields.toString(),
    });
    this.jar.store(action.href, res);
    await res.body?.cancel();
    const location = res.headers.get("location");
    if (res.status < 300 || res.status >= 400 || !location) {
      throw new HeadlessLoginError(`The form at ${action.pathname} answered HTTP ${res.status}`);
    }
    return this.follow(new URL(location, action).href, redirectUri);
  }

  /**
   * The login of a server with HTML pages only: the password form on "/login", then the page that
   * asks whether this app may use the pod ("/sharing"), each carrying the authorisation request
   * in hidden fields.
   */
  private async authorizeWithPages(landed: URL, redirectUri: string): Promise<URL> {
    const login = new URLSearchParams(landed.searchParams);
    login.set("username", this.account.username ?? "");
    login.set("password", this.account.password);
    let step = await this.submitForm(new URL("/login/password", landed), login, redirectUri);
    if (step.callback) return step.callback;
    const sharing = new URL(step.landed);
    if (sharing.pathname === "/sharing") {
      const consent = new URLSearchParams(sharing.searchParams);
      for (const mode of ["Read", "Append", "Write", "Control"]) consent.append("access_mode", mode);
      consent.set("consent", "true");
      step = await this.submitForm(new URL("/sharing", sharing), consent, redirectUri);
      if (step.callback) return step.callback;
    }
    throw new HeadlessLoginError(
      `The provider did not redirect back to ${redirectUri} (stopped at ${step.landed})`,
    );
  }

  async authorize(authorizationUrl: URL, redirectUri: string): Promise<URL> {
    const accountApi = new URL("/.account/", authorizationUrl).href;
    let step = await this.follow(authorizationUrl.href, redirectUri);
    if (step.callback) return step.callback;
    const landed = new URL(step.landed);
    if (landed.pathname === "/login" && this.account.username)
      return this.authorizeWithPages(landed, redirectUri);

    if (!this.jar.has(accountApi, "css-account")) {
      const login = await this.post(new URL("login/password/", accountApi).href, {
        email: this.account.email,
        password: this.account.password,
        remember: true,
      });
      if (login.status !== 200) {
        throw new HeadlessLoginError(
          `Password login refused (HTTP ${login.status}): ${String(login.json.message ?? "")}`,
        );
      }
      if (typeof login.json.location === "string") {
        step = await this.follow(login.json.location, redirectUri);
        if (step.callback) return step.callback;
      }
    }
    for (const [control, body] of [
      ["oidc/pick-webid/", { webId: this.account.webId, remember: true }],
      ["oidc/consent/", { remember: true }],
    ] as const) {
      const answer = await this.post(new URL(control, accountApi).href, body);
      if (answer.status !== 200 || typeof answer.json.location !== "string") continue;
      step = await this.follow(answer.json.location, redirectUri);
      if (step.callback) return step.callback;
    }
    throw new HeadlessLoginError(
      `The provider did not redirect back to ${redirectUri} (stopped at ${step.landed})`,
    );
  }

  async endSession(endSessionUrl: URL): Promise<void> {
    const step = await this.follow(endSessionUrl.href, undefined);
    // The provider asks to confirm the logout with a form; confirm it like a user would.
    const landed = new URL(step.landed);
    if (landed.pathname.includes("/session/end")) {
      const page = await this.fetchFn(landed.href, { headers: { cookie: this.jar.header(landed.href) } });
      this.jar.store(landed.href, page);
      const html = await page.text();
      const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)?.[1];
      const action = /<form[^>]+action="([^"]+)"/.exec(html)?.[1];
      if (xsrf && action) {
        const target = new URL(action.replace(/&amp;/g, "&"), landed).href;
        const res = await this.fetchFn(target, {
          method: "POST",
          redirect: "manual",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: this.jar.header(target) },
          body: new URLSearchParams({ xsrf, logout: "yes" }).toString(),
        });
        this.jar.store(target, res);
        await res.body?.cancel();
      }
    }
  }
}

let profileServer: Promise<ClientProfileServer> | undefined;

/** The process's client identifier document server (started on first use). */
export function clientProfileServer(): Promise<ClientProfileServer> {
  profileServer ??= startClientProfileServer();
  return profileServer;
}

export async function stopClientProfileServer(): Promise<void> {
  const server = profileServer;
  profileServer = undefined;
  await (await server)?.stop();
}

export interface TestLogin {
  session: SolidAuthSession;
  account: PodAccount;
  webId: string;
  /** The WebID profile document as the login read it. */
  profile: string;
  secureStore: MemorySecureStore;
  /** Where the session keeps its DPoP key pair. */
  keyPairStore: MemoryKeyPairStore;
  agent: HeadlessLoginAgent;
  clientId: string;
  redirectUri: string;
}

export interface LoginTestUserOptions {
  /** Make the new session the current one (default true). */
  makeCurrent?: boolean;
  /** What the user "types" at login: the WebID (default) or a server URL. */
  input?: string;
  /** Reuse a secure store, e.g. to test a restore. */
  secureStore?: MemorySecureStore;
  keyPairStore?: MemoryKeyPairStore;
  fetch?: typeof fetch;
}

/** Logs `account` in through the full authorisation-code flow and answers the logged-in session. */
export async function loginTestUser(
  baseUrl: string,
  account: PodAccount,
  options: LoginTestUserOptions = {},
): Promise<TestLogin> {
  const profile = await clientProfileServer();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const keyPairStore = options.keyPairStore ?? new MemoryKeyPairStore();
  const agent = new HeadlessLoginAgent(account, options.fetch);
  const session = new SolidAuthSession({
    secureStore,
    keyPairStore,
    agent,
    pendingStore: new MemoryKeyValueBackend(),
    fetch: options.fetch,
    defaultServerUrl: baseUrl,
  });
  const failures: string[] = [];
  const stopCapture = addDebugLogSink((line) => {
    if (line.includes("Failed")) failures.push(line);
  });
  let result;
  try {
    result = await session.solidAuthenticate(options.input ?? account.webId, profile.clientId, [
      profile.redirectUri,
    ]);
  } finally {
    stopCapture();
  }
  if (!result)
    throw new HeadlessLoginError(`Login of ${account.email} failed: ${failures.join(" | ") || "no details"}`);
  if (options.makeCurrent ?? true) setCurrentSession(session);
  return {
    session,
    account,
    webId: result[1],
    profile: result[2],
    secureStore,
    keyPairStore,
    agent,
    clientId: profile.clientId,
    redirectUri: profile.redirectUri,
  };
}
