import { SecureStoreError, type SecureStore } from "./SecureStore";

const VALUES = "values";
const KEYS = "keys";
const DEVICE_KEY_ID = "device-key";

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new SecureStoreError("IndexedDB request failed"));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new SecureStoreError("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new SecureStoreError("IndexedDB transaction aborted"));
  });
}

/**
 * Keeps values in IndexedDB, each encrypted with AES-256-GCM under a device key. The device key is
 * generated on first use as a non-extractable `CryptoKey` and kept in the same database, so its
 * bytes never reach script code or disk in readable form. The store's key name is bound to each
 * value as additional data, so a value moved to another key does not decrypt.
 */
export class IndexedDbSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly dbName = "vantrel-secure-store",
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    if (!idb) throw new SecureStoreError("IndexedDB is not available on this device");
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES);
        request.result.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(new SecureStoreError("Could not open the secure store", { cause: request.error }));
    }).catch((err: unknown) => {
      this.dbPromise = undefined;
      throw err;
    });
    return this.dbPromise;
  }

  private deviceKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.keyPromise = undefined;
      throw err;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await promisify(db.transaction(KEYS).objectStore(KEYS).get(DEVICE_KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // `add` refuses to overwrite: when another tab created a key meanwhile, use that one.
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    const raced = await promisify(store.get(DEVICE_KEY_ID));
    if (raced) return raced as CryptoKey;
    store.add(key, DEVICE_KEY_ID);
    await completion(tx);
    return key;
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.db();
    const stored = (await promisify(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      StoredValue | undefined;
    if (!stored) return undefined;
    const deviceKey = await this.deviceKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        deviceKey,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch (err) {
      throw new SecureStoreError(`The stored value of "${key}" cannot be decrypted on this device`, {
        cause: err,
      });
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError("SecureStore values must be strings");
    const deviceKey = await this.deviceKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      deviceKey,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, key);
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await completion(tx);
  }

  async has(key: string): Promise<boolean> {
    const db = await this.db();
    const count = await promisify(db.transaction(VALUES).objectStore(VALUES).count(key));
    return count > 0;
  }

  /** Closes the database connection (tests, page teardown). */
  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = undefined;
    this.keyPromise = undefined;
  }
}
