import { errorClass } from "./AppError";

/**
 * A store for asymmetric key pairs kept as `CryptoKey` objects, so that a private key generated
 * non-extractable never exists as bytes script code could read. Pairs are stored under a name.
 */
export interface KeyPairStore {
  get(name: string): Promise<CryptoKeyPair | undefined>;
  set(name: string, pair: CryptoKeyPair): Promise<void>;
  delete(name: string): Promise<void>;
}

export class KeyPairStoreError extends errorClass("KeyPairStoreError", "key-pair-store") {}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  if (typeof value !== "object" || value === null) return false;
  const { privateKey, publicKey } = value as Partial<CryptoKeyPair>;
  return privateKey instanceof CryptoKey && publicKey instanceof CryptoKey;
}

/** Keeps key pairs in memory only; for tests and for devices without IndexedDB. */
export class MemoryKeyPairStore implements KeyPairStore {
  private readonly pairs = new Map<string, CryptoKeyPair>();

  async get(name: string): Promise<CryptoKeyPair | undefined> {
    return this.pairs.get(name);
  }

  async set(name: string, pair: CryptoKeyPair): Promise<void> {
    if (!isKeyPair(pair)) throw new KeyPairStoreError("Only CryptoKey pairs can be stored");
    this.pairs.set(name, { privateKey: pair.privateKey, publicKey: pair.publicKey });
  }

  async delete(name: string): Promise<void> {
    this.pairs.delete(name);
  }

  /** The stored names, for tests. */
  names(): string[] {
    return [...this.pairs.keys()];
  }
}

const PAIRS = "pairs";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new KeyPairStoreError("IndexedDB request failed", { cause: req.error }));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new KeyPairStoreError("IndexedDB transaction failed", { cause: tx.error }));
    tx.onabort = () => reject(new KeyPairStoreError("IndexedDB transaction aborted", { cause: tx.error }));
  });
}

/**
 * Keeps key pairs in IndexedDB as structured clones of their `CryptoKey` objects: the browser
 * stores a non-extractable key so that it can be used again after a restart but never exported.
 */
export class IndexedDbKeyPairStore implements KeyPairStore {
  private dbPromise: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName = "vantrel-key-pairs",
    private readonly idb: IDBFactory = globalThis.indexedDB,
  ) {
    if (!idb) throw new KeyPairStoreError("IndexedDB is not available on this device");
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb.open(this.dbName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(PAIRS);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () =>
        reject(new KeyPairStoreError("Could not open the key pair store", { cause: open.error }));
    }).catch((err: unknown) => {
      this.dbPromise = undefined;
      throw err;
    });
    return this.dbPromise;
  }

  async get(name: string): Promise<CryptoKeyPair | undefined> {
    const db = await this.db();
    const value: unknown = await request(db.transaction(PAIRS).objectStore(PAIRS).get(name));
    if (value === undefined) return undefined;
    if (!isKeyPair(value)) throw new KeyPairStoreError(`The stored "${name}" is not a key pair`);
    return value;
  }

  async set(name: string, pair: CryptoKeyPair): Promise<void> {
    if (!isKeyPair(pair)) throw new KeyPairStoreError("Only CryptoKey pairs can be stored");
    const db = await this.db();
    const tx = db.transaction(PAIRS, "readwrite");
    tx.objectStore(PAIRS).put({ privateKey: pair.privateKey, publicKey: pair.publicKey }, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(PAIRS, "readwrite");
    tx.objectStore(PAIRS).delete(name);
    await done(tx);
  }

  /** Closes the database connection (tests, page teardown). */
  close(): void {
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = undefined;
  }
}
