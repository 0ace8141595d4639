import type { SecureStore } from "../../platform/index";
import { authLog } from "../utils/log";
import { writeToSecureStorage } from "./secureStorage";

export const SESSION_KEYS = {
  issuer: "quorvel_issuer_uri",
  scopes: "quorvel_scopes",
  privatePem: "quorvel_rsa_private",
  publicPem: "quorvel_rsa_public",
} as const;

export interface SolidAuthSessionData {
  issuer: string;
  scopes: string[];
  privateKeyPem: string;
  publicKeyPem: string;
}

/** The stored login session: issuer, scopes and the DPoP key pair, in the secure store. */
export class SolidAuthSessionStore {
  constructor(private readonly store: SecureStore) {}

  async saveSession(issuer: string, privatePem: string, publicPem: string, scopes: string[]): Promise<void> {
    authLog.debug(`Saving session for issuer: ${issuer}`);
    await writeToSecureStorage(this.store, SESSION_KEYS.issuer, issuer);
    await writeToSecureStorage(this.store, SESSION_KEYS.scopes, JSON.stringify(scopes));
    await writeToSecureStorage(this.store, SESSION_KEYS.privatePem, privatePem);
    await writeToSecureStorage(this.store, SESSION_KEYS.publicPem, publicPem);
  }

  /** The stored session, or `undefined` when the issuer or a key is missing. Unreadable scopes give an empty list. */
  async loadSession(): Promise<SolidAuthSessionData | undefined> {
    const [issuer, scopesText, privateKeyPem, publicKeyPem] = await Promise.all([
      this.store.get(SESSION_KEYS.issuer),
      this.store.get(SESSION_KEYS.scopes),
      this.store.get(SESSION_KEYS.privatePem),
      this.store.get(SESSION_KEYS.publicPem),
    ]);
    if (!issuer || !privateKeyPem || !publicKeyPem) {
      authLog.debug("No stored session found");
      return undefined;
    }
    let scopes: string[] = [];
    if (scopesText) {
      try {
        const parsed: unknown = JSON.parse(scopesText);
        if (Array.isArray(parsed)) scopes = parsed.filter((s): s is string => typeof s === "string");
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err;
        authLog.warn("Stored scopes are unreadable; using none");
      }
    }
    return { issuer, scopes, privateKeyPem, publicKeyPem };
  }

  async clearSession(): Promise<void> {
    authLog.debug("Clearing stored session");
    await Promise.all(Object.values(SESSION_KEYS).map((k) => this.store.delete(k)));
  }
}
