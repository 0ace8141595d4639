/*
 * Checks the login code without a real server: issuer lookup, redirect and transport rules, what
 * is stored for a session, and how a login is finished after the redirect. Stores live in memory
 * and `fetch` is replaced by stubs with a fixed answer, so a test controls both what is on the
 * device and what the network says. Several tests seed the stores by hand to imitate an earlier
 * run, then build a new session or session store over them. The methods that answer `undefined` on
 * failure are tested beside the ones that throw the reason.
 */
import { describe, expect, it } from "vitest";
import { jwtVerify } from "jose";
import {
  MemoryKeyPairStore,
  MemoryKeyValueBackend,
  MemorySecureStore,
  setConsoleDebugLog,
} from "../../platform/index";
import { DpopKeyManager, RSA_KEY_GENERATION } from "../dpop/DpopKeyManager";
import { DpopTokenGenerator } from "../dpop/DpopTokenGenerator";
import { derToPem } from "../dpop/pem";
import { SolidAuthDiscoveryException, SolidLoginError } from "../models/errors";
import { decodeJwtPayload } from "../utils/jwt";
import { isAllowedTransport, isLoopbackHost } from "../utils/urls";
import { WebIdUtils } from "../utils/WebIdUtils";
import { userToAuthData } from "./SolidAuthManager";
import { SolidAuthSession, registerLogoutHook } from "./SolidAuthSession";
import { DPOP_KEY_PAIR, SolidAuthSessionStore, SESSION_KEYS } from "./SolidAuthSessionStore";
import { withWebIdScope } from "./SolidOidcManagerFactory";
import { pickRedirectUri } from "./SolidOidcConfig";
import { OidcClient, TOKEN_CACHE_KEY } from "./OidcClient";

setConsoleDebugLog(false);

/**
 * Builds a new Response for each call, because a body can be read only once. The URL and the
 * request options are ignored.
 */
function answering(status: number, body: string): typeof fetch {
  return async () => new Response(body, { status });
}

describe("WebIdUtils.getIssuer", () => {
  const ISSUER = "https://idp.example/";
  // The Turtle row writes the prefix as `SOLID:` and pads the spaces, so the match may depend on
  // neither. In the list row the first of two issuers wins. The last two rows name no issuer and
  // expect the WebID's origin, with port 8443 kept and no trailing slash.
  it.each([
    [
      "Turtle with solid:oidcIssuer",
      `@prefix solid: <http://www.w3.org/ns/solid/terms#>.\n<#me> SOLID:oidcIssuer   <${ISSUER}> .`,
      ISSUER,
    ],
    [
      "JSON-LD with a list of @id objects",
      JSON.stringify([
        {
          "@id": "#me",
          "http://www.w3.org/ns/solid/terms#oidcIssuer": [{ "@id": ISSUER }, { "@id": "https://other/" }],
        },
      ]),
      ISSUER,
    ],
    [
      "JSON-LD single object with @value",
      JSON.stringify({ "http://www.w3.org/ns/solid/terms#oidcIssuer": [{ "@value": ISSUER }] }),
      ISSUER,
    ],
    ["a page without an issuer", "<html>Welcome</html>", "https://pod.example:8443"],
    ["JSON without the issuer member", JSON.stringify({ a: 1 }), "https://pod.example:8443"],
  ])("reads %s", async (_n, body, expected) => {
    expect(
      await WebIdUtils.getIssuer("https://pod.example:8443/alice/profile/card#me", answering(200, body)),
    ).toBe(expected);
  });

  // The stub would answer 200, so the rejection can come only from the check of the URL and not
  // from a failed request.
  it("refuses to look up a WebID over plain HTTP on another machine", async () => {
    await expect(
      WebIdUtils.getIssuer("http://pod.example/alice/profile/card#me", answering(200, "")),
    ).rejects.toThrow(/must use https/);
  });

  it("reports a profile that cannot be fetched", async () => {
    // Catching the rejection as a value lets one call be checked for both its class and its exact
    // text. If nothing were thrown, `err` would be the issuer string and the class check would
    // fail.
    const err = await WebIdUtils.getIssuer("https://pod.example/x", answering(404, "")).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SolidAuthDiscoveryException);
    expect(String(err)).toBe(
      "SolidAuthDiscoveryException(https://pod.example/x): Failed to fetch WebID profile: HTTP 404",
    );
  });
});

describe("login configuration", () => {
  // In the first row the custom scheme wins although it stands second. The second row is a single
  // entry, taken as it is. The third has no custom scheme, so the first entry is used.
  it.each([
    [["https://h/cb", "app.scheme:/cb"], "app.scheme:/cb"],
    [["https://h/cb"], "https://h/cb"],
    [["https://h/a", "http://h/b"], "https://h/a"],
  ])("picks the redirect URI from %j", (list, expected) => {
    expect(pickRedirectUri(list)).toBe(expected);
  });

  it("refuses an empty list of redirect URIs", () => {
    expect(() => pickRedirectUri([])).toThrow("redirectUris must not be empty");
  });

  // A missing `webid` goes to the end; a list that already has it keeps its order and gets no
  // duplicate.
  it("still requests webid when the configuration lacks it", () => {
    expect(withWebIdScope(["openid", "profile"])).toEqual(["openid", "profile", "webid"]);
    expect(withWebIdScope(["openid", "webid"])).toEqual(["openid", "webid"]);
  });

  it.each([
    ["localhost", true],
    ["app.localhost", true],
    ["127.0.0.1", true],
    ["127.10.20.30", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["localhost.evil.example", false],
    ["example.org", false],
  ])("loopback host %s: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    if (!URL.canParse(`http://${host}/`)) return; // e.g. 127.0.0.256 is no URL host at all
    // Plain HTTP is allowed exactly where the host is loopback, while HTTPS is accepted for the
    // other hosts too.
    expect(isAllowedTransport(`http://${host}/`)).toBe(loopback);
    expect(isAllowedTransport(`https://${host}/`)).toBe(true);
  });

  it("refuses a plain-HTTP issuer that is not on this device", () => {
    // The constructor itself has to throw, before any request. The cast allows the remaining
    // options to be left out, and the pattern keeps a TypeError about one of them from passing as
    // the expected refusal.
    expect(
      () =>
        new OidcClient({
          issuer: "http://idp.example/",
          config: { oidcClientId: "https://app/id", redirectUri: "https://app/", scopes: [] },
        } as unknown as ConstructorParameters<typeof OidcClient>[0]),
    ).toThrow(/InsecureConnectionError|must use https/);
  });
});

describe("session records", () => {
  it("maps the user's claims to SolidAuthData, never printing the token", () => {
    const base = {
      issuer: "i",
      clientId: "c",
      accessToken: "secret-token",
      createdAt: 1_000_000,
      expiresIn: 300,
    };
    const data = userToAuthData(
      { ...base, claims: { webid: "https://a/profile/card#me", sub: "x" } },
      "https://idp/",
    );
    expect(data.webId).toBe("https://a/profile/card#me");
    // `createdAt` is in milliseconds and `expiresIn` in seconds: 1,000,000 + 300 × 1000 =
    // 1,300,000. That moment lies in 1970, hence `isExpired` is true.
    expect(data.expiresAt.getTime()).toBe(1_300_000);
    expect(data.isExpired).toBe(true);
    expect(String(data)).toBe(
      "SolidAuthData(webId: https://a/profile/card#me, issuer: https://idp/, expired: true)",
    );
    expect(JSON.stringify(data)).not.toContain("secret-token");
    // Without a `webid` claim the `sub` claim serves as the WebID. An empty `webid` with no `sub`
    // gives an empty string, not an error.
    expect(userToAuthData({ ...base, claims: { sub: "https://b/#me" } }, "i").webId).toBe("https://b/#me");
    expect(userToAuthData({ ...base, claims: { webid: "" } }, "i").webId).toBe("");
  });

  it("keeps the DPoP key pair as non-extractable keys outside the secure store; no session without issuer or pair", async () => {
    const store = new MemorySecureStore();
    const pairs = new MemoryKeyPairStore();
    const sessions = new SolidAuthSessionStore(store, pairs);
    const km = await DpopKeyManager.generate();
    await sessions.saveSession("https://idp/", km, ["openid"]);
    // The exact list matters: any PEM entry left in the secure store would show up here. Both
    // sides are sorted because the order of the keys is of no interest.
    expect(store.keys().sort()).toEqual([SESSION_KEYS.issuer, SESSION_KEYS.scopes].sort());
    expect(pairs.names()).toEqual([DPOP_KEY_PAIR]);
    const loaded = await sessions.loadSession();
    expect(loaded).toMatchObject({ issuer: "https://idp/", scopes: ["openid"] });
    expect(loaded?.keyManager.publicJwk).toEqual(km.publicJwk);
    expect(loaded?.keyManager.signingKey.extractable).toBe(false);
    // Text that is not JSON costs only the scopes. Issuer and key pair are intact, so the session
    // still loads.
    await store.set(SESSION_KEYS.scopes, "not json");
    expect((await sessions.loadSession())?.scopes).toEqual([]);
    // Each half is removed in turn while the other is present: first the key pair with the issuer
    // still stored, then, after saving again, the issuer with the key pair still stored. Either
    // gap alone must give no session.
    await pairs.delete(DPOP_KEY_PAIR);
    expect(await sessions.loadSession()).toBeUndefined();
    await sessions.saveSession("https://idp/", km, ["openid"]);
    await store.delete(SESSION_KEYS.issuer);
    expect(await sessions.loadSession()).toBeUndefined();
    // At this point the issuer is already gone, but the scopes and the key pair remain. Clearing
    // must cope with the absent entries and remove the rest.
    await sessions.clearSession();
    expect(store.keys()).toEqual([]);
    expect(pairs.names()).toEqual([]);
  });

  it("moves a key pair an older version stored as PEM texts into the key pair store, keeping the login", async () => {
    // The pair has to be extractable here, since `exportKey` below would reject otherwise. The
    // pair that is moved must end up non-extractable.
    const old = await crypto.subtle.generateKey(RSA_KEY_GENERATION, true, ["sign", "verify"]);
    const store = new MemorySecureStore();
    const pairs = new MemoryKeyPairStore();
    // The issuer is needed for the move to happen at all: `loadSession` returns before it looks
    // for keys when no issuer is stored.
    await store.set(SESSION_KEYS.issuer, "https://idp/");
    await store.set(SESSION_KEYS.scopes, '["openid"]');
    await store.set(
      SESSION_KEYS.privatePem,
      derToPem(await crypto.subtle.exportKey("pkcs8", old.privateKey), "PRIVATE KEY"),
    );
    await store.set(
      SESSION_KEYS.publicPem,
      derToPem(await crypto.subtle.exportKey("spki", old.publicKey), "PUBLIC KEY"),
    );

    const loaded = await new SolidAuthSessionStore(store, pairs).loadSession();
    expect(loaded?.issuer).toBe("https://idp/");
    // Proofs signed with the moved key still verify with the old public key: the server's binding holds.
    const proof = await DpopTokenGenerator.generateForRequest(
      "tok",
      "https://pod/x",
      "GET",
      loaded!.keyManager,
    );
    // `jwtVerify` rejects on a wrong signature or another `typ`, so the call needs no `expect`
    // around it.
    await jwtVerify(proof, old.publicKey, { typ: "dpop+jwt" });
    expect(store.keys().sort()).toEqual([SESSION_KEYS.issuer, SESSION_KEYS.scopes].sort());
    const moved = (await pairs.get(DPOP_KEY_PAIR))!;
    expect(moved.privateKey.extractable).toBe(false);
    // The next start reads the moved pair.
    const again = await new SolidAuthSessionStore(store, pairs).loadSession();
    expect(again?.keyManager.publicJwk).toEqual(loaded?.keyManager.publicJwk);
  });

  it("deleteLogIn leaves nothing of the login on the device: record, tokens, DPoP keys, hooked secrets", async () => {
    const store = new MemorySecureStore();
    const pairs = new MemoryKeyPairStore();
    // Every request fails with a 500, yet `deleteLogIn` is expected to return true: clearing the
    // device must not depend on an answer from the server.
    const session = new SolidAuthSession({
      secureStore: store,
      keyPairStore: pairs,
      fetch: answering(500, ""),
    });
    await new SolidAuthSessionStore(store, pairs).saveSession(
      "https://idp/",
      await DpopKeyManager.generate(),
      ["openid"],
    );
    // This has to come after `saveSession`, which deletes the PEM entries itself; written earlier,
    // it would be gone before `deleteLogIn` ran.
    await store.set(SESSION_KEYS.privatePem, "an older version's PEM");
    await store.set("_quorvel_data", "{}");
    await store.set(TOKEN_CACHE_KEY, '{"refresh_token":"r"}');
    await store.set("_solid_security_key", "typed key");
    // The hook is registered for the module and not for this one session, so it is removed in
    // `finally`; a failed expectation would otherwise leave it active for later tests.
    const stop = registerLogoutHook(() => store.delete("_solid_security_key"));
    try {
      expect(await session.deleteLogIn()).toBe(true);
    } finally {
      stop();
    }
    expect(store.keys()).toEqual([]);
    expect(pairs.names()).toEqual([]);
  });

  it("decodes JWT payloads and rejects malformed tokens", () => {
    // Only the middle part has to be decodable, as `h` and `s` are mere placeholders. `only.two`
    // fails on the number of parts, while `a.%%%.c` has three but its payload is not base64url.
    const payload = Buffer.from(JSON.stringify({ exp: 5 })).toString("base64url");
    expect(decodeJwtPayload(`h.${payload}.s`)).toEqual({ exp: 5 });
    expect(() => decodeJwtPayload("only.two")).toThrow(/three parts/);
    expect(() => decodeJwtPayload("a.%%%.c")).toThrow(/cannot be decoded/);
  });

  it("is logged out with nothing stored, and with a corrupt login record", async () => {
    const store = new MemorySecureStore();
    const session = new SolidAuthSession({ secureStore: store, fetch: answering(500, "") });
    expect(await session.isUserLoggedIn()).toBe(false);
    expect(await session.tryRestoreSession()).toBeUndefined();
    await expect(session.getTokensForResource("https://pod/x", "GET")).rejects.toThrow(
      "Authentication data not available. Please login first.",
    );
    // A corrupt record is treated like an absent one: the calls answer `undefined` and the parse
    // error does not reach the caller.
    await store.set("_quorvel_data", "{not json");
    expect(await session.getWebId()).toBeUndefined();
    expect(await session.loadAuthData()).toBeUndefined();
  });

  it("answers nothing from solidAuthenticate without a client id", async () => {
    const session = new SolidAuthSession({ secureStore: new MemorySecureStore(), fetch: answering(500, "") });
    expect(await session.solidAuthenticate("https://pod/", "", ["https://app/"])).toBeUndefined();
  });

  it("says why a login failed, where solidAuthenticate answers nothing", async () => {
    // The 404 makes the issuer lookup fail. `login` wraps that error, keeping it as `cause`, and
    // reports the input as `server`.
    const session = new SolidAuthSession({ secureStore: new MemorySecureStore(), fetch: answering(404, "") });
    const failure = await session
      .login("https://pod/", "https://app/id", ["https://app/"])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SolidLoginError);
    expect(failure).toMatchObject({ code: "login-failed", server: "https://pod/" });
    expect((failure as Error).cause).toBeInstanceOf(SolidAuthDiscoveryException);
    // Nothing stored is no failure: the restore finds no session.
    expect(await session.restoreSession()).toBeUndefined();
  });
});

describe("finishing a login after the redirect", () => {
  // Only the age differs between tests. The state `state-1` has to match the one in the redirect
  // URL for the login to be accepted.
  function pendingRecord(createdAt: number) {
    return {
      issuer: "https://idp.example/",
      oidcClientId: "https://app.example/id",
      redirectUri: "https://app.example/",
      scopes: ["openid", "webid"],
      state: "state-1",
      codeVerifier: "verifier",
      nonce: "nonce",
      input: "https://idp.example/",
      createdAt,
    };
  }

  // Each row fails for one reason alone. The stale record is 60 × 60,000 ms, one hour, old and has
  // the right state, so only its age can rule it out; the forged state comes with a fresh record.
  it.each([
    ["nothing is pending", undefined, "https://app.example/?code=c&state=state-1"],
    ["the state differs", Date.now(), "https://app.example/?code=c&state=forged"],
    ["the pending login is stale", Date.now() - 60 * 60_000, "https://app.example/?code=c&state=state-1"],
  ])("answers nothing when %s, without a request", async (_n, createdAt, url) => {
    const backend = new MemoryKeyValueBackend();
    if (createdAt !== undefined)
      backend.setItem("quorvel_pending_login", JSON.stringify(pendingRecord(createdAt)));
    // The counter is needed because a failed request would also end in `undefined`. Zero shows
    // that the redirect was turned down before anything was sent.
    let requests = 0;
    const session = new SolidAuthSession({
      secureStore: new MemorySecureStore(),
      pendingStore: backend,
      fetch: async () => {
        requests++;
        return new Response("", { status: 500 });
      },
    });
    expect(session.hasPendingLogin(url)).toBe(false);
    expect(await session.completeLoginRedirect(url)).toBeUndefined();
    expect(requests).toBe(0);
  });

  /** A session with a fresh pending login whose server answers every request with a 500. */
  function failingPendingSession() {
    const backend = new MemoryKeyValueBackend();
    backend.setItem("quorvel_pending_login", JSON.stringify(pendingRecord(Date.now())));
    const session = new SolidAuthSession({
      secureStore: new MemorySecureStore(),
      pendingStore: backend,
      fetch: answering(500, ""),
    });
    return { backend, session };
  }

  it("drops the pending login when finishing fails", async () => {
    const { backend, session } = failingPendingSession();
    // Checked first to show that the record was valid and pending, so that its disappearance below
    // is due to the failed attempt.
    expect(session.hasPendingLogin("https://app.example/?code=c&state=state-1")).toBe(true);
    expect(await session.completeLoginRedirect("https://app.example/?code=c&state=state-1")).toBeUndefined();
    expect(backend.getItem("quorvel_pending_login")).toBeNull();
  });

  // Unlike `completeLoginRedirect`, this method rejects with the reason. The redirect URL names no
  // server, so `server` has to come from the stored pending record.
  it("says why finishing failed, and for which server", async () => {
    const { session } = failingPendingSession();
    await expect(
      session.finishLoginRedirect("https://app.example/?code=c&state=state-1"),
    ).rejects.toMatchObject({
      name: "SolidLoginError",
      code: "redirect-failed",
      server: "https://idp.example/",
    });
  });
});
