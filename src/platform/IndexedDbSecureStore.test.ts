import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStore } from "./IndexedDbSecureStore";
import { MemorySecureStore, type SecureStore } from "./SecureStore";

async function readRaw(idb: IDBFactory, dbName: string, store: string, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(dbName, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const value = await new Promise((resolve, reject) => {
    const r = db.transaction(store).objectStore(store).get(key);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  return value;
}

describe.each<[string, () => SecureStore]>([
  ["MemorySecureStore", () => new MemorySecureStore()],
  ["IndexedDbSecureStore", () => new IndexedDbSecureStore("t", new IDBFactory())],
])("%s", (_name, make) => {
  it("gets, overwrites and deletes values", async () => {
    const store = make();
    expect(await store.get("k")).toBeUndefined();
    await store.set("k", "first");
    await store.set("k", "second ✓ with unicode");
    expect(await store.get("k")).toBe("second ✓ with unicode");
    expect(await store.has("k")).toBe(true);
    await store.set("empty", "");
    expect(await store.get("empty")).toBe("");
    await store.delete("k");
    await store.delete("never-there");
    expect(await store.get("k")).toBeUndefined();
    expect(await store.has("k")).toBe(false);
  });
});

describe("IndexedDbSecureStore", () => {
  it("keeps only ciphertext and a non-extractable device key in the database", async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore("db", idb);
    await store.set("token", "very-secret-token");
    store.close();

    const raw = (await readRaw(idb, "db", "values", "token")) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(raw.data)).not.toContain("very-secret-token");
    const key = (await readRaw(idb, "db", "keys", "device-key")) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    // A second instance on the same database reuses the device key.
    const reopened = new IndexedDbSecureStore("db", idb);
    expect(await reopened.get("token")).toBe("very-secret-token");
    reopened.close();
  });

  it("reports a value that does not decrypt instead of answering garbage", async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore("db", idb);
    await store.set("a", "value-a");
    store.close();
    // Move the ciphertext of "a" under the key "b": the key name is bound as additional data.
    const raw = await readRaw(idb, "db", "values", "a");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = idb.open("db", 1);
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction("values", "readwrite");
      tx.objectStore("values").put(raw, "b");
      tx.oncomplete = () => resolve();
    });
    db.close();
    const again = new IndexedDbSecureStore("db", idb);
    await expect(again.get("b")).rejects.toThrow(/SecureStoreError|cannot be decrypted/);
    again.close();
  });
});
