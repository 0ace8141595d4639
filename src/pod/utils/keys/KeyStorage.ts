/** The security key's entry in the device's secure store. */
import { debugLog } from "../../../platform/index";
import type { SecureStore } from "../../../platform/index";
import { deleteFromSecureStorage, writeToSecureStorage } from "../../../auth/index";

export const SECURITY_KEY_STORE_KEY = "_solid_security_key";

export class KeyStorage {
  constructor(private readonly store: SecureStore) {}

  /** The stored security key; a store failure reads as none (and is logged without the value). */
  async readSecurityKey(): Promise<string | undefined> {
    try {
      const value = await this.store.get(SECURITY_KEY_STORE_KEY);
      return value === undefined || value === "" ? undefined : value;
    } catch (err) {
      debugLog("Pod", `KeyStorage => reading the security key failed: ${(err as Error).name}`);
      return undefined;
    }
  }

  /** Deletes before writing, so a stale entry never survives a failed write. */
  async writeSecurityKey(securityKey: string): Promise<void> {
    await writeToSecureStorage(this.store, SECURITY_KEY_STORE_KEY, securityKey);
  }

  /** Failures while deleting are logged and ignored. */
  async deleteSecurityKey(): Promise<void> {
    try {
      await deleteFromSecureStorage(this.store, SECURITY_KEY_STORE_KEY);
    } catch (err) {
      debugLog("Pod", `KeyStorage => deleting the security key failed: ${(err as Error).name}`);
    }
  }
}
