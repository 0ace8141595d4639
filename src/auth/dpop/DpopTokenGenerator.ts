import { base64UrlEncode, base64UrlEncodeText } from "../utils/base64url";
import { authLog } from "../utils/log";
import { serverClock, type ServerClock } from "../utils/ServerClock";
import { RSA_SIGNING, type DpopKeyManager, type DpopPublicJwk } from "./DpopKeyManager";

/** `htu`: scheme, host, a non-default port and the path; no query, fragment or user info. */
export function dpopHtu(url: string): string {
  const u = new URL(url);
  // The URL parser already drops a port that is the scheme's default.
  return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
}

/** Base64url SHA-256 of the access token (`ath`). */
export async function accessTokenHash(accessToken: string): Promise<string> {
  return base64UrlEncode(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(accessToken)));
}

/** Builds DPoP proofs (RFC 9449) signed with RS256. */
export const DpopTokenGenerator = {
  /** Proof for a pod request, bound to `accessToken` through `ath`; `nonce` when the server asked for one. */
  generateForRequest(
    accessToken: string,
    url: string,
    method: string,
    keyManager: DpopKeyManager,
    clock: ServerClock = serverClock,
    nonce?: string,
  ): Promise<string> {
    return DpopTokenGenerator.generate(
      accessToken,
      url,
      method,
      keyManager.signingKey,
      keyManager.publicJwk,
      clock,
      nonce,
    );
  },

  /**
   * Proof for POST to the token endpoint (no `ath`). `nonce` is the server's last `DPoP-Nonce`,
   * when it asked for one.
   */
  generateForTokenEndpoint(
    keyManager: DpopKeyManager,
    tokenEndpointUrl: string,
    clock: ServerClock = serverClock,
    nonce?: string,
  ): Promise<string> {
    authLog.debug(`Generating DPoP token-endpoint proof for: ${tokenEndpointUrl}`);
    return DpopTokenGenerator.generate(
      undefined,
      tokenEndpointUrl,
      "POST",
      keyManager.signingKey,
      keyManager.publicJwk,
      clock,
      nonce,
    );
  },

  async generate(
    accessToken: string | undefined,
    url: string,
    method: string,
    signingKey: CryptoKey,
    publicJwk: DpopPublicJwk,
    clock: ServerClock = serverClock,
    nonce?: string,
  ): Promise<string> {
    authLog.debug(`Generating DPoP proof: ${method} ${url}`);
    const header = { alg: "RS256", typ: "dpop+jwt", jwk: publicJwk };
    const payload: Record<string, string | number> = {
      htu: dpopHtu(url),
      htm: method.toUpperCase(),
      jti: crypto.randomUUID(),
      iat: Math.round(clock.now.getTime() / 1000),
    };
    if (accessToken) payload.ath = await accessTokenHash(accessToken);
    if (nonce) payload.nonce = nonce;
    const signingInput = `${base64UrlEncodeText(JSON.stringify(header))}.${base64UrlEncodeText(JSON.stringify(payload))}`;
    const signature = await crypto.subtle.sign(
      RSA_SIGNING,
      signingKey,
      new TextEncoder().encode(signingInput),
    );
    return `${signingInput}.${base64UrlEncode(signature)}`;
  },
};
