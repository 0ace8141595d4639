/*
 * Prepares an OpenID client for one issuer. The clock is synchronised with the issuer first, then
 * the DPoP key manager is obtained, and the client is built with both and with scopes that are
 * sure to contain `webid`.
 */
import type { DpopKeyManager } from "../dpop/DpopKeyManager";
import { authLog } from "../utils/log";
import type { AuthDeps } from "./deps";
import { OidcClient } from "./OidcClient";
import type { SolidOidcConfig } from "./SolidOidcConfig";

export interface SolidOidcManagers {
  keyManager: DpopKeyManager;
  manager: OidcClient;
}

/** Ensures "webid" is among the scopes (Solid-OIDC requires it). */
export function withWebIdScope(scopes: readonly string[]): string[] {
  if (scopes.includes("webid")) return [...scopes];
  authLog.warn("webid scope missing from config — adding it automatically (required by Solid-OIDC spec).");
  return [...scopes, "webid"];
}

export const SolidOidcManagerFactory = {
  /** Builds the OpenID client (not yet initialised) and obtains the session's DPoP key manager. */
  async create(config: SolidOidcConfig, issuer: string, deps: AuthDeps): Promise<SolidOidcManagers> {
    authLog.debug(`Creating OpenID client for issuer: ${issuer}`);
    await deps.clock.syncWith(issuer);
    const scopes = withWebIdScope(config.scopes);
    const keyManager = await deps.keySlot.getInstance();
    // With the scopes `openid` and `offline_access`, the client gets `openid`, `offline_access`,
    // `webid` and the prompt `consent`; without `offline_access` the prompt stays undefined. The
    // caller's config is copied, not changed.
    const manager = new OidcClient({
      issuer,
      config: { ...config, scopes },
      prompt: scopes.includes("offline_access") ? "consent" : undefined,
      keyManager,
      store: deps.secureStore,
      fetch: deps.fetch,
      agent: deps.agent,
      pendingStore: deps.pendingStore,
      clock: deps.clock,
    });
    return { keyManager, manager };
  },
};
