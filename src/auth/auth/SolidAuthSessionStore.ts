import type { KeyPairStore, SecureStore } from "../../platform/index";
import { DpopKeyManager } from "../dpop/DpopKeyManager";
import { authLog } from "../utils/log";
import { writeToSecureStorage } from "./secure-storage";

export const SESSION_KEYS = {
  issuer: "quorvel_issuer_uri",
  scopes: "quorvel_scopes",
  /** The DPoP key pair as PEM texts, as older versions stored it; moved to the key pair store at the next start. */
  privatePem: "quorvel_rsa_private",
  publicPem: "quorvel_rsa_public",
} as const;

/** The name of the DPoP key pair in the key pair store. */
export const DPOP_KEY_PAIR = "dpop";

export interface SolidAuthSessionData {
  issuer: string;
  scopes: string[];
  keyManager: DpopKeyManager;
}

/**
 * The stored login session: issuer and scopes in the secure store, the DPoP key pair as
 * non-extractable `CryptoKey` objects in the key pair store.
 */
export class SolidAuthSessionStore {
  constructor(
    private readonly store: SecureStore,
    private readonly keyPairs: KeyPairStore,
  ) {}

  async saveSession(issuer: string, keyManager: DpopKeyManager, scopes: string[]): Promise<void> {
    authLog.debug(`Saving session for issuer: ${issuer}`);
    await this.keyPairs.set(DPOP_KEY_PAIR, keyManager.keyPair);
    await writeToSecureStorage(this.store, SESSION_KEYS.issuer, issuer);
    await writeToSecureStorage(this.store, SESSION_KEYS.scopes, JSON.stringify(scopes));
    await this.deletePems();
  }

  /**
   * The stored session, or `undefined` when the issuer or the key pair is missing. A key pair an
   * older version stored as PEM texts is imported non-extractable, moved to the key pair store and
   * its texts deleted, so that the user stays logged in. Unreadable scopes give an empty list.
   */
  async loadSession(): Promise<SolidAuthSessionData | undefined> {
    const [issuer, scopesText] = await Promise.all([
      this.store.get(SESSION_KEYS.issuer),
      this.store.get(SESSION_KEYS.scopes),
    ]);
    if (!issuer) {
      authLog.debug("No stored session found");
      return undefined;
    }
    const keyManager = await this.loadKeyManager();
    if (!keyManager) {
      authLog.debug("No stored DPoP key pair found");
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
    return { issuer, scopes, keyManager };
  }

  private async loadKeyManager(): Promise<DpopKeyManager | undefined> {
    const pair = await this.keyPairs.get(DPOP_KEY_PAIR);
    if (pair) return DpopKeyManager.fromKeyPair(pair);
    const [privatePem, publicPem] = await Promise.all([
      this.store.get(SESSION_KEYS.privatePem),
      this.store.get(SESSION_KEYS.publicPem),
    ]);
    if (!privatePem || !publicPem) return undefined;
    authLog.debug("Moving the stored DPoP key pair into the key pair store");
    const keyManager = await DpopKeyManager.fromPem(privatePem, publicPem);
    await this.keyPairs.set(DPOP_KEY_PAIR, keyManager.keyPair);
    await this.deletePems();
    return keyManager;
  }

  private async deletePems(): Promise<void> {
    await Promise.all([
      this.store.delete(SESSION_KEYS.privatePem),
      this.store.delete(SESSION_KEYS.publicPem),
    ]);
  }

  async clearSession(): Promise<void> {
    authLog.debug("Clearing stored session");
    await Promise.all([
      ...Object.values(SESSION_KEYS).map((k) => this.store.delete(k)),
      this.keyPairs.delete(DPOP_KEY_PAIR),
    ]);
  }
}
