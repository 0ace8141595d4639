/*
 * Checks that the OpenID client answers a token endpoint's demand for a DPoP nonce. A stub
 * provider records the nonce of each proof it receives, and a client seeded with cached tokens
 * calls `refresh` against it. One test follows the nonce through two refreshes, the other makes
 * sure that a provider which refuses every proof does not cause endless requests.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueBackend, MemorySecureStore, setConsoleDebugLog } from "../../platform/index";
import { DpopKeyManager } from "../dpop/DpopKeyManager";
import { ServerClock } from "../utils/ServerClock";
import type { AuthorizationAgent } from "./AuthorizationAgent";
import { OidcClient, TOKEN_CACHE_KEY, type OidcUser } from "./OidcClient";
import { PendingLoginStore } from "./PendingLoginStore";

setConsoleDebugLog(false);

const ISSUER = "https://idp.example/";
const TOKEN_ENDPOINT = "https://idp.example/token";

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json", ...headers },
  });
}

/**
 * Reads the claim from the proof's payload, the second of its three parts, without verifying the
 * signature. The result is `undefined` both without a proof and for a proof that has no nonce.
 */
function proofNonce(proof: string | null): unknown {
  return proof
    ? (JSON.parse(Buffer.from(proof.split(".")[1], "base64url").toString()) as Record<string, unknown>).nonce
    : undefined;
}

/**
 * An OpenID provider whose token endpoint demands DPoP nonces (RFC 9449 §8): a proof without the
 * current nonce gets `use_dpop_nonce` and the nonce in `DPoP-Nonce`.
 */
function nonceProvider(nonces: string[]) {
  const seen: unknown[] = [];
  let current = 0;
  const fetchFn: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url === `${ISSUER}.well-known/openid-configuration`) {
      return json({
        issuer: ISSUER,
        authorization_endpoint: `${ISSUER}auth`,
        token_endpoint: TOKEN_ENDPOINT,
      });
    }
    if (url === TOKEN_ENDPOINT) {
      const nonce = proofNonce(new Headers(init?.headers).get("DPoP"));
      seen.push(nonce);
      if (nonce !== nonces[current]) {
        return json({ error: "use_dpop_nonce", error_description: "nonce required" }, 400, {
          "DPoP-Nonce": nonces[current],
        });
      }
      // A success moves on to the next nonce and stays at the last one. With `n-1` and `n-2` the
      // index goes 0, 1, 1.
      current = Math.min(current + 1, nonces.length - 1);
      // The number in the token counts all requests, refused ones included. The first refresh
      // takes two, so it yields `at-2`; the second needs just one and yields `at-3`.
      return json(
        { access_token: `at-${seen.length}`, token_type: "DPoP", expires_in: 300, refresh_token: "rt-2" },
        200,
        { "DPoP-Nonce": nonces[current] },
      );
    }
    return new Response("", { status: 404 });
  };
  return { fetchFn, seen };
}

async function clientWithCachedTokens(fetchFn: typeof fetch): Promise<OidcClient> {
  const store = new MemorySecureStore();
  const cached: OidcUser = {
    issuer: ISSUER,
    clientId: "https://app.example/id",
    accessToken: "at-0",
    refreshToken: "rt-1",
    claims: {},
    expiresIn: 3600,
    createdAt: Date.now(),
  };
  // The tokens have to be stored before `init`, so that the client finds `rt-1` and has something
  // to refresh with.
  await store.set(TOKEN_CACHE_KEY, JSON.stringify(cached));
  const client = new OidcClient({
    issuer: ISSUER,
    config: {
      oidcClientId: "https://app.example/id",
      redirectUri: "https://app.example/",
      scopes: ["openid"],
    },
    keyManager: await DpopKeyManager.generate(),
    store,
    fetch: fetchFn,
    agent: {} as AuthorizationAgent,
    pendingStore: new PendingLoginStore(new MemoryKeyValueBackend()),
    clock: new ServerClock(fetchFn),
  });
  await client.init();
  return client;
}

describe("DPoP nonce challenges at the token endpoint", () => {
  it("sends the request again with the server's nonce, and keeps using the newest one", async () => {
    const { fetchFn, seen } = nonceProvider(["n-1", "n-2"]);
    const client = await clientWithCachedTokens(fetchFn);
    expect((await client.refresh())?.accessToken).toBe("at-2");
    expect(seen).toEqual([undefined, "n-1"]);
    // The nonce handed out with the last answer goes into the next proof straight away.
    expect((await client.refresh())?.accessToken).toBe("at-3");
    expect(seen).toEqual([undefined, "n-1", "n-2"]);
  });

  it("does not loop when the server keeps refusing", async () => {
    let requests = 0;
    const refusing: typeof fetch = async (input, init) => {
      // Discovery still has to work, so requests to other URLs go to an ordinary stub provider.
      if (String(input) !== TOKEN_ENDPOINT) return nonceProvider(["x"]).fetchFn(input, init);
      requests++;
      return json({ error: "use_dpop_nonce" }, 400, { "DPoP-Nonce": `n-${requests}` });
    };
    const client = await clientWithCachedTokens(refusing);
    await expect(client.refresh()).rejects.toThrow(/refused: use_dpop_nonce/);
    // One original request and one repeat. The second refusal carries a new nonce too, but it ends
    // in an error and not in a third attempt.
    expect(requests).toBe(2);
  });
});
