/*
 * Runs the login code against real pod servers, the same tests for each one. A headless agent
 * takes the place of the browser, and accounts are created for the run. The tests follow a login
 * through its life: finding the issuer, logging in, sending DPoP-bound requests, restoring from
 * storage, refreshing and logging out. To imitate a restart they build a second session over the
 * first one's stores, which shares no memory with it. Two tests reach into private members by a
 * cast, since the key manager and the forced refresh are not public.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  addDebugLogSink,
  MemoryKeyValueBackend,
  MemorySecureStore,
  setConsoleDebugLog,
} from "../../platform/index";
import type { PodAccount } from "../../../scripts/test-accounts";
import { createServerAccount, testServers } from "../../../scripts/test-servers";
import {
  HeadlessLoginAgent,
  loginTestUser,
  stopClientProfileServer,
  clientProfileServer,
} from "../../../scripts/test-login";
import { DpopKeyManager } from "../dpop/DpopKeyManager";
import { DpopTokenGenerator } from "../dpop/DpopTokenGenerator";
import { WebIdUtils } from "../utils/WebIdUtils";
import {
  CLIENT_REGISTRATION_KEY_PREFIX,
  TOKEN_CACHE_KEY,
  type ClientRegistration,
  type OidcUser,
} from "./OidcClient";
import {
  getCurrentSession,
  getTokensForResource,
  getWebId,
  isUserLoggedIn,
  setCurrentSession,
  SolidAuthSession,
} from "./SolidAuthSession";
import { SESSION_KEYS } from "./SolidAuthSessionStore";

setConsoleDebugLog(false);

// The client profile server is shared by the logins in this file, so it is stopped once, after the
// tests for all servers are done.
afterAll(async () => {
  await stopClientProfileServer();
});

/**
 * Returns the status instead of throwing, because refusals such as 403 are expected results here.
 * The unread body is cancelled to release the connection.
 */
async function put(session: SolidAuthSession, url: string, body: string): Promise<number> {
  const res = await session.authenticatedFetch(url, {
    method: "PUT",
    body,
    headers: { "content-type": "text/plain" },
  });
  await res.body?.cancel();
  return res.status;
}

/** Issuers compare without their trailing slash (one server announces it, the other not). */
const bare = (url: string | undefined) => url?.replace(/\/+$/, "");

describe.each(testServers(inject))("on $name", (server) => {
  const baseUrl = server.baseUrl;
  let alice: PodAccount;

  // One account serves all tests for this server, so they write to different file names and must
  // not change the account itself.
  beforeAll(async () => {
    alice = await createServerAccount(server, "alice");
  });

  describe("issuer discovery", () => {
    it("finds the issuer from a WebID profile and from a bare server URL", async () => {
      expect(bare(await WebIdUtils.getIssuer(alice.webId))).toBe(bare(baseUrl));
      expect(bare(await WebIdUtils.getIssuer(baseUrl))).toBe(bare(baseUrl));
    });
  });

  describe("login", () => {
    // The inputs are functions because this table is built while tests are being collected, when
    // `beforeAll` has not yet run and `alice` is still undefined.
    it.each([
      ["the WebID", () => alice.webId],
      ["a bare server URL", () => baseUrl],
    ])("logs in from %s and reads the profile", async (_n, input) => {
      const login = await loginTestUser(baseUrl, alice, { input: input() });
      expect(login.webId).toBe(alice.webId);
      expect(login.profile).toContain("oidcIssuer");
      expect(getCurrentSession()).toBe(login.session);
      expect(await getWebId()).toBe(alice.webId);
      expect(await isUserLoggedIn()).toBe(true);
      // The time in the name makes the file new on every run. That matters because 201 means
      // created; overwriting an existing file would give another status.
      expect(await put(login.session, `${alice.podUrl}login-${Date.now()}.txt`, "hi")).toBe(201);
      expect(await login.session.logoutPod()).toBe(true);
    });

    it("keeps several users logged in and switches the current one", async () => {
      const bobAccount = await createServerAccount(server, "bob");
      // Neither login becomes the current one by itself, so the answers of `getWebId` below depend
      // only on the explicit switches.
      const a = await loginTestUser(baseUrl, alice, { makeCurrent: false });
      const b = await loginTestUser(baseUrl, bobAccount, { makeCurrent: false });
      setCurrentSession(a.session);
      expect(await getWebId()).toBe(alice.webId);
      setCurrentSession(b.session);
      expect(await getWebId()).toBe(bobAccount.webId);
      // Bob cannot write into Alice's pod; Alice can.
      expect(await put(b.session, `${alice.podUrl}from-bob.txt`, "x")).toBe(403);
      expect(await put(a.session, `${alice.podUrl}from-alice.txt`, "x")).toBe(201);
    });
  });

  describe("DPoP proofs at the pod server", () => {
    it("are accepted for the right URL, method and key, and refused otherwise", async () => {
      const login = await loginTestUser(baseUrl, alice);
      const url = `${alice.podUrl}dpop-${Date.now()}.txt`;
      const { accessToken } = await getTokensForResource(url, "PUT");
      // This is the key the access token is bound to. It is taken from the session's private
      // manager so that the test can sign proofs with deliberate mistakes.
      const keyManager = (login.session as unknown as { manager: { keyManager: DpopKeyManager } }).manager
        .keyManager;
      const otherKey = await DpopKeyManager.generate();
      // Uses the plain `fetch`, as the session's own would add a correct proof and hide the
      // mistake under test.
      const send = async (proof: string, method = "PUT") => {
        const res = await fetch(url, {
          method,
          headers: { authorization: `DPoP ${accessToken}`, dpop: proof, "content-type": "text/plain" },
          body: method === "PUT" ? "x" : undefined,
        });
        await res.body?.cancel();
        return res.status;
      };
      // A proof for another file of the same pod: key and method are right, only the URL differs.
      expect(
        await send(
          await DpopTokenGenerator.generateForRequest(
            accessToken,
            `${alice.podUrl}elsewhere.txt`,
            "PUT",
            keyManager,
          ),
        ),
      ).toBe(401);
      // The proof says POST while the request is a PUT.
      expect(
        await send(await DpopTokenGenerator.generateForRequest(accessToken, url, "POST", keyManager)),
      ).toBe(401);
      // URL and method are right, but the signature comes from a key that the token is not bound
      // to.
      expect(await send(await DpopTokenGenerator.generateForRequest(accessToken, url, "PUT", otherKey))).toBe(
        401,
      );
      // The token is bound to the key: used as a bearer token, without a proof, it is refused
      // (one server says 401, the other 403).
      const bearer = await fetch(url, {
        method: "PUT",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "text/plain" },
        body: "x",
      });
      await bearer.body?.cancel();
      expect([401, 403]).toContain(bearer.status);
      // Query, fragment and the lower-case method must not matter: a proof made for `?q=1#f` and
      // `put` is accepted for the plain URL and PUT. The 201 also shows that none of the refused
      // attempts created the file.
      expect(
        await send(
          await DpopTokenGenerator.generateForRequest(accessToken, `${url}?q=1#f`, "put", keyManager),
        ),
      ).toBe(201);
    });
  });

  describe("session restore, refresh and logout", () => {
    async function readCache(store: MemorySecureStore): Promise<OidcUser> {
      return JSON.parse((await store.get(TOKEN_CACHE_KEY))!) as OidcUser;
    }

    it("restores a stored session in a new process with one restore for simultaneous callers", async () => {
      const login = await loginTestUser(baseUrl, alice, { makeCurrent: false });
      let discoveries = 0;
      const counting: typeof fetch = (input, init) => {
        if (String(input).includes("/.well-known/openid-configuration")) discoveries++;
        return fetch(input, init);
      };
      // It has the stores of the first login but none of its memory, which is the situation after
      // a restart.
      const restored = new SolidAuthSession({
        secureStore: login.secureStore,
        keyPairStore: login.keyPairStore,
        fetch: counting,
        pendingStore: new MemoryKeyValueBackend(),
      });
      const [a, b] = await Promise.all([restored.loadAuthData(), restored.loadAuthData()]);
      // `toBe` compares identity: both callers get the same object, not two equal ones. Together
      // with the single discovery this shows that they shared one restore.
      expect(a).toBe(b);
      expect(discoveries).toBe(1);
      expect(a?.webId).toBe(alice.webId);
      const again = await restored.tryRestoreSession();
      expect(again?.[1]).toBe(alice.webId);
      expect(await put(restored, `${alice.podUrl}restored.txt`, "x")).toBe(201);
    });

    // The two rows lie on either side of the point at which a refresh becomes due.
    it.each([
      [100, true],
      [200, false],
    ])(
      "a token expiring in %i s is refreshed on the next loadAuthData: %s",
      async (remainingS, refreshed) => {
        const login = await loginTestUser(baseUrl, alice, { makeCurrent: false });
        const cached = await readCache(login.secureStore);
        // Pretend the tokens were issued long enough ago that `remainingS` seconds are left.
        const shifted = { ...cached, createdAt: Date.now() - ((cached.expiresIn ?? 0) - remainingS) * 1000 };
        // Stored before the new session exists, because that session takes its tokens from here.
        // With a lifetime of 3600 s and 100 s remaining, `createdAt` would lie 3500 s in the past.
        await login.secureStore.set(TOKEN_CACHE_KEY, JSON.stringify(shifted));
        const session = new SolidAuthSession({
          secureStore: login.secureStore,
          keyPairStore: login.keyPairStore,
          pendingStore: new MemoryKeyValueBackend(),
        });
        // The first call hands back the cached token in both rows; a refresh shows only from the
        // second call on.
        const first = await session.loadAuthData();
        expect(first?.accessToken).toBe(cached.accessToken);
        const second = await session.loadAuthData();
        expect(second?.accessToken !== cached.accessToken).toBe(refreshed);
        if (refreshed) {
          // The new token must be in the cache as well as in memory, or the next start would
          // continue with the old one.
          expect((await readCache(login.secureStore)).accessToken).toBe(second?.accessToken);
          expect(await put(session, `${alice.podUrl}refreshed.txt`, "x")).toBe(201);
        }
      },
    );

    it("logs out: no tokens, no stored session, and a restore finds nothing", async () => {
      const login = await loginTestUser(baseUrl, alice);
      expect(await login.session.logoutPod()).toBe(true);
      expect(await isUserLoggedIn()).toBe(false);
      expect(await getWebId()).toBeUndefined();
      await expect(getTokensForResource(`${alice.podUrl}x`, "GET")).rejects.toThrow(
        "Authentication data not available. Please login first.",
      );
      // The PEM names are part of `SESSION_KEYS`, so this also covers keys in the older format.
      for (const key of [...Object.values(SESSION_KEYS), TOKEN_CACHE_KEY, "_quorvel_data"]) {
        expect(await login.secureStore.has(key)).toBe(false);
      }
      // A new session over the same stores: that it finds nothing shows the storage was cleared,
      // and not merely the first session's memory.
      const later = new SolidAuthSession({
        secureStore: login.secureStore,
        keyPairStore: login.keyPairStore,
        pendingStore: new MemoryKeyValueBackend(),
      });
      expect(await later.tryRestoreSession()).toBeUndefined();
    });

    // Here the logout comes from a session that did not perform the login itself. It must clear
    // what is stored even though it has not loaded the tokens.
    it.each(["logoutPod", "silentLogout"] as const)(
      "%s before the stored login was restored leaves no tokens, keys or session stored",
      async (logout) => {
        const login = await loginTestUser(baseUrl, alice, { makeCurrent: false });
        const reloaded = new SolidAuthSession({
          secureStore: login.secureStore,
          keyPairStore: login.keyPairStore,
          pendingStore: new MemoryKeyValueBackend(),
        });
        // Confirms that the stored login is visible to the new session; otherwise the checks after
        // the logout could pass on empty stores.
        expect(await reloaded.getWebId()).toBe(alice.webId);
        expect(await reloaded[logout]()).toBe(true);
        for (const key of [...Object.values(SESSION_KEYS), TOKEN_CACHE_KEY, "_quorvel_data"]) {
          expect(await login.secureStore.has(key)).toBe(false);
        }
        expect(await reloaded.tryRestoreSession()).toBeUndefined();
      },
    );

    it("logs out silently, ending the provider's session with a plain request", async () => {
      const login = await loginTestUser(baseUrl, alice);
      // The end-of-session address differs by server. Both patterns are anchored at the end, so
      // the URL carries no query.
      expect(login.session.getLogoutUrl()).toMatch(
        server.kind === "css"
          ? /^http:\/\/localhost:\d+\/\.oidc\/session\/end$/
          : /^https:\/\/localhost:\d+\/logout$/,
      );
      expect(await login.session.silentLogout()).toBe(true);
      expect(await login.session.isUserLoggedIn()).toBe(false);
      expect(await login.secureStore.has(TOKEN_CACHE_KEY)).toBe(false);
    });

    // The spread makes a copy, so the shared account keeps its real password for the other tests.
    it("fails the login for a wrong password", async () => {
      await expect(loginTestUser(baseUrl, { ...alice, password: "wrong" })).rejects.toThrow(
        /Login cancelled or failed/,
      );
    });
  });

  describe("secrets in the debug log", () => {
    it("never contain access or refresh tokens, DPoP keys or the authorisation code", async () => {
      const profile = await clientProfileServer();
      const lines: string[] = [];
      // Attached before the session is created, so that the log covers the login from its first
      // line.
      const stop = addDebugLogSink((l) => lines.push(l));
      const codes: string[] = [];
      // The authorisation code appears only in the callback URL and is not part of the cached
      // tokens, so it has to be picked up on the way through.
      class Recording extends HeadlessLoginAgent {
        override async authorize(url: URL, redirectUri: string): Promise<URL> {
          const callback = await super.authorize(url, redirectUri);
          codes.push(callback.searchParams.get("code")!);
          return callback;
        }
      }
      const store = new MemorySecureStore();
      const session = new SolidAuthSession({
        secureStore: store,
        agent: new Recording(alice),
        pendingStore: new MemoryKeyValueBackend(),
      });
      try {
        expect(
          await session.solidAuthenticate(alice.webId, profile.clientId, [profile.redirectUri]),
        ).toBeDefined();
        const before = JSON.parse((await store.get(TOKEN_CACHE_KEY))!) as OidcUser;
        // A forced refresh brings a second set of tokens into play, so that the log lines of a
        // refresh are searched for secrets too.
        await (
          session as unknown as { manager: { refreshToken(): Promise<unknown> } }
        ).manager.refreshToken();
        expect(await put(session, `${alice.podUrl}log-check.txt`, "x")).toBe(201);
        const after = JSON.parse((await store.get(TOKEN_CACHE_KEY))!) as OidcUser;
        // The DPoP private key exists only as a non-extractable key object: no text of it to leak.
        expect(await store.has(SESSION_KEYS.privatePem)).toBe(false);
        // Logging out before the log is examined includes the lines written by the logout. The
        // client registration is read afterwards, so it has to outlive the logout.
        await session.logoutPod();
        // A provider that takes only confidential clients gave this app a secret at registration.
        const registration = await store.get(`${CLIENT_REGISTRATION_KEY_PREFIX}${bare(before.issuer)}`);
        const clientSecret = registration
          ? (JSON.parse(registration) as ClientRegistration).clientSecret
          : undefined;
        // Only the `nss` kind hands out a client secret; for other servers the list below goes
        // without one.
        expect(clientSecret !== undefined).toBe(server.kind === "nss");
        const secrets = [
          ...(clientSecret ? [clientSecret] : []),
          before.accessToken,
          before.refreshToken!,
          after.accessToken,
          after.refreshToken!,
          before.idToken!,
          codes[0],
        ];
        // Guards the search below: an undefined or very short value would make the check
        // meaningless. The line count does the same for the log, since an empty one would contain
        // no secrets either.
        expect(secrets.every((s) => typeof s === "string" && s.length > 10)).toBe(true);
        const log = lines.join("\n");
        expect(lines.length).toBeGreaterThan(5);
        for (const secret of secrets) expect(log).not.toContain(secret);
        expect(log).not.toMatch(/PRIVATE KEY/);
      } finally {
        stop();
      }
    });
  });

  describe("prewarming", () => {
    it("resolves the default server's issuer ahead of the login and reuses that client", async () => {
      const profile = await clientProfileServer();
      let discoveries = 0;
      const counting: typeof fetch = (input, init) => {
        if (String(input).includes("/.well-known/openid-configuration")) discoveries++;
        return fetch(input, init);
      };
      const session = new SolidAuthSession({
        secureStore: new MemorySecureStore(),
        agent: new HeadlessLoginAgent(alice),
        pendingStore: new MemoryKeyValueBackend(),
        fetch: counting,
        defaultServerUrl: baseUrl,
      });
      // The prewarming already performs the one discovery for `defaultServerUrl`.
      await session.prewarmSolidAuthenticate(profile.clientId, [profile.redirectUri]);
      expect(discoveries).toBe(1);
      const result = await session.solidAuthenticate(baseUrl, profile.clientId, [profile.redirectUri]);
      expect(result?.[1]).toBe(alice.webId);
      // Still one: the login was given the same server, client id and redirect URIs, and took over
      // the prepared client without a second discovery.
      expect(discoveries).toBe(1);
    });
  });
});
