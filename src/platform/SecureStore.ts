import { errorClass } from "./AppError";

/**
 * A store for secrets (tokens, keys, session entries), readable by this app on this device only.
 * Values are strings; an absent key reads as `undefined`.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

export class SecureStoreError extends errorClass("SecureStoreError", "secure-store") {}

/** Keeps values in memory only; for tests and for devices without persistent storage. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError("SecureStore values must be strings");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async has(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  /** The stored keys, for tests. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
