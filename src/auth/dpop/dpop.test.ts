/*
 * Checks DPoP key handling, proof building and the server clock, using real Web Crypto keys and
 * jose as an independent verifier. One key manager is generated before the tests and shared by
 * them, while tests that need an exportable pair create their own. Proofs go through a helper that
 * checks the signature and hands back the claims for the individual assertions. The clock tests
 * run on an injected fetch and an injected device time, so they move time by hand and wait for
 * nothing.
 */
import { createPrivateKey, createPublicKey } from "node:crypto";
import { decodeProtectedHeader, EmbeddedJWK, jwtVerify } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { addDebugLogSink, setConsoleDebugLog } from "../../platform/index";
import { ServerClock } from "../utils/ServerClock";
import { accessTokenHash, dpopHtu, DpopTokenGenerator } from "./DpopTokenGenerator";
import { DpopKeyManager, DpopKeySlot, RSA_KEY_GENERATION } from "./DpopKeyManager";
import { derToPem } from "./pem";

setConsoleDebugLog(false);

let km: DpopKeyManager;
beforeAll(async () => {
  km = await DpopKeyManager.generate();
});

/**
 * EmbeddedJWK verifies with the key found in the proof's own header, so a valid signature alone
 * only shows that the proof agrees with itself. Comparing that header key with the expected
 * manager's public JWK ties the proof to the right pair. The default is read at call time, after
 * the setup hook has filled it.
 */
async function verify(proof: string, key = km) {
  const { payload, protectedHeader } = await jwtVerify(proof, EmbeddedJWK, {
    typ: "dpop+jwt",
    algorithms: ["RS256"],
  });
  expect(protectedHeader.jwk).toEqual(key.publicJwk);
  return payload;
}

/**
 * The pair is generated as extractable because exportKey rejects for a private key that is not.
 * The result holds the private text first, as PKCS#8, then the public one, as SPKI.
 */
async function extractablePems(): Promise<[string, string]> {
  const pair = await crypto.subtle.generateKey(RSA_KEY_GENERATION, true, ["sign", "verify"]);
  return [
    derToPem(await crypto.subtle.exportKey("pkcs8", pair.privateKey), "PRIVATE KEY"),
    derToPem(await crypto.subtle.exportKey("spki", pair.publicKey), "PUBLIC KEY"),
  ];
}

describe("DPoP keys", () => {
  it("generates a non-extractable RSA-2048 pair and a public JWK with alg RS256", async () => {
    expect(km.signingKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", km.signingKey)).rejects.toThrow();
    expect((km.keyPair.publicKey.algorithm as RsaHashedKeyAlgorithm).modulusLength).toBe(2048);
    // The exact list also shows that the extra members Web Crypto puts in an exported JWK, such as
    // key_ops and ext, are not carried over.
    expect(Object.keys(km.publicJwk)).toEqual(["kty", "n", "e", "alg"]);
    // AQAB is the base64url form of the exponent bytes 1, 0, 1, which is 65537.
    expect(km.publicJwk).toMatchObject({ kty: "RSA", e: "AQAB", alg: "RS256" });
  });

  // The first row passes the texts through unchanged; the second has Node re-encode them, so their
  // RSA headers send the import through the PKCS#1 conversions.
  it.each([
    ["PKCS#8 / SPKI", (pem: string) => pem, (pem: string) => pem],
    [
      "PKCS#1 / PKCS#1",
      (pem: string) => createPrivateKey(pem).export({ type: "pkcs1", format: "pem" }).toString(),
      (pem: string) => createPublicKey(pem).export({ type: "pkcs1", format: "pem" }).toString(),
    ],
  ])(
    "imports older %s PEM texts as a non-extractable key that signs verifiable proofs",
    async (_n, priv, pub) => {
      const [privatePem, publicPem] = await extractablePems();
      const restored = await DpopKeyManager.fromPem(priv(privatePem), pub(publicPem));
      expect(restored.signingKey.extractable).toBe(false);
      expect(restored.publicJwk.n).toBe(createPublicKey(publicPem).export({ format: "jwk" }).n);
      const proof = await DpopTokenGenerator.generateForRequest(
        "tok",
        "https://pod.example/a",
        "GET",
        restored,
      );
      await verify(proof, restored);
    },
  );

  it("refuses a PEM text that is not one, and a stored pair whose private key could be exported", async () => {
    const [, publicPem] = await extractablePems();
    await expect(DpopKeyManager.fromPem("garbage", publicPem)).rejects.toThrow(/PemFormatError|Not a PEM/);
    const exportable = await crypto.subtle.generateKey(RSA_KEY_GENERATION, true, ["sign", "verify"]);
    await expect(DpopKeyManager.fromKeyPair(exportable)).rejects.toThrow(/must not be extractable/);
  });

  it("keeps one key manager per slot until cleared", async () => {
    const slot = new DpopKeySlot();
    // The second call arrives while the first generation is still running, so it must share that
    // pending promise instead of starting another pair.
    const [a, b] = await Promise.all([slot.getInstance(), slot.getInstance()]);
    expect(a).toBe(b);
    slot.clear();
    expect(slot.value).toBeUndefined();
    const restored = slot.restore(await DpopKeyManager.fromKeyPair(km.keyPair));
    expect(await slot.getInstance()).toBe(restored);
  });
});

describe("DPoP proofs", () => {
  // Ports 443 and 80 disappear only under the scheme they are the default for, while 8443 and 3000
  // stay. An IPv6 host keeps its brackets.
  it.each([
    ["https://pod.example/a/b.ttl?x=1#frag", "https://pod.example/a/b.ttl"],
    ["https://user:pw@pod.example/a", "https://pod.example/a"],
    ["https://pod.example:8443/a", "https://pod.example:8443/a"],
    ["https://pod.example:443/a", "https://pod.example/a"],
    ["http://localhost:3000/", "http://localhost:3000/"],
    ["http://pod.example:80/x", "http://pod.example/x"],
    ["http://[::1]:3000/x", "http://[::1]:3000/x"],
  ])("htu of %s is %s", (url, htu) => {
    expect(dpopHtu(url)).toBe(htu);
  });

  it("serialises header and payload members in order and verifies with the embedded key", async () => {
    const token = "eyJ.access.token";
    const proof = await DpopTokenGenerator.generateForRequest(token, "https://pod.example/r?q", "get", km);
    const [h, p, s] = proof.split(".");
    expect(s).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Object.keys(decodeProtectedHeader(proof))).toEqual(["alg", "typ", "jwk"]);
    const payload = JSON.parse(Buffer.from(p, "base64url").toString());
    // The order is that of the payload literal, with ath last because it is added afterwards.
    expect(Object.keys(payload)).toEqual(["htu", "htm", "jti", "iat", "ath"]);
    expect(h + p).not.toContain("=");
    const verified = await verify(proof);
    expect(verified).toMatchObject({
      htu: "https://pod.example/r",
      htm: "GET",
      ath: await accessTokenHash(token),
    });
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(verified.jti).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Math.abs((verified.iat as number) - Date.now() / 1000)).toBeLessThan(5);
  });

  // The rows hold functions because the table is built while tests are being collected, before the
  // setup hook has generated the key.
  it.each([
    ["token endpoint", () => DpopTokenGenerator.generateForTokenEndpoint(km, "https://idp.example/token")],
    [
      "empty access token",
      () => DpopTokenGenerator.generateForRequest("", "https://idp.example/token", "POST", km),
    ],
  ])("a %s proof has no ath", async (_n, make) => {
    const payload = await verify(await make());
    expect(payload).not.toHaveProperty("ath");
    expect(payload.htm).toBe("POST");
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["server-nonce-1", "server-nonce-1"],
  ])("a token-endpoint proof given the nonce %j carries nonce %j", async (nonce, expected) => {
    const clock = new ServerClock();
    const payload = await verify(
      await DpopTokenGenerator.generateForTokenEndpoint(km, "https://idp.example/token", clock, nonce),
    );
    expect(payload.nonce).toBe(expected);
  });

  // Two proofs made in the same second for the same endpoint agree in htu, htm and iat, leaving
  // jti to tell them apart.
  it("gives different jti values to consecutive proofs", async () => {
    const a = await verify(await DpopTokenGenerator.generateForTokenEndpoint(km, "https://x/t"));
    const b = await verify(await DpopTokenGenerator.generateForTokenEndpoint(km, "https://x/t"));
    expect(a.jti).not.toBe(b.jti);
  });
});

describe("ServerClock", () => {
  // Builds a clock whose fetch and device time the test controls. The headers callback runs once
  // per request, so a test can change the answer between synchronisations, and a returned Error is
  // thrown like a network failure.
  function clockAgainst(headers: () => Record<string, string> | Error) {
    let calls = 0;
    let device = Date.UTC(2026, 0, 1, 12, 0, 0);
    const clock = new ServerClock(
      async () => {
        // Counted before the possible throw, so failed requests are included.
        calls++;
        const h = headers();
        if (h instanceof Error) throw h;
        return new Response(null, { headers: h });
      },
      () => device,
    );
    // The count and the time are exposed as functions because plain properties would keep their
    // starting values.
    return { clock, calls: () => calls, advance: (ms: number) => (device += ms), device: () => device };
  }

  it("signs with the server's time when the device is 30 s behind, and says so", async () => {
    const lines: string[] = [];
    const off = addDebugLogSink((l) => lines.push(l));
    const c = clockAgainst(() => ({ date: new Date(c.device() + 30_000).toUTCString() }));
    await c.clock.syncWith("https://idp.example/");
    off();
    // A Date header carries whole seconds only; the device time starts on a whole second, so the
    // offset comes out as exactly 30,000 ms.
    expect(c.clock.offset).toBe(30_000);
    expect(lines.some((l) => l.includes("clock is 30s behind https://idp.example/"))).toBe(true);
    const proof = await DpopTokenGenerator.generateForTokenEndpoint(km, "https://x/t", c.clock);
    const iat = JSON.parse(Buffer.from(proof.split(".")[1], "base64url").toString()).iat;
    expect(iat).toBe(Math.round((c.device() + 30_000) / 1000));
  });

  it("does not ask again within 600 s of a success, but does after a failure", async () => {
    let fail = true;
    // The header gives the real time, unrelated to the fake device time, which is harmless here
    // because only requests are counted.
    const c = clockAgainst(() => (fail ? new TypeError("offline") : { date: new Date().toUTCString() }));
    await c.clock.syncWith("https://idp.example/");
    expect(c.clock.lastSynchronisedAt).toBeUndefined();
    fail = false;
    await c.clock.syncWith("https://idp.example/");
    expect(c.calls()).toBe(2);
    c.advance(599_000);
    await c.clock.syncWith("https://idp.example/");
    expect(c.calls()).toBe(2);
    // Together with the 599 s above this makes 601 s since the success, just past the limit, so a
    // third request goes out.
    c.advance(2_000);
    await c.clock.syncWith("https://idp.example/");
    expect(c.calls()).toBe(3);
  });

  // Neither response counts as a synchronisation: the offset stays 0 and no time of success is
  // recorded.
  it.each([
    ["no Date header", {}],
    ["an unparsable Date header", { date: "yesterday-ish" }],
  ])("keeps the device clock on %s", async (_n, headers) => {
    const c = clockAgainst(() => headers);
    await c.clock.syncWith("https://idp.example/");
    expect(c.clock.offset).toBe(0);
    expect(c.clock.lastSynchronisedAt).toBeUndefined();
  });
});
