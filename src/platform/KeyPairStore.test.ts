import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  IndexedDbKeyPairStore,
  KeyPairStoreError,
  MemoryKeyPairStore,
  type KeyPairStore,
} from "./KeyPairStore";

const RSA = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};

describe.each<[string, () => KeyPairStore]>([
  ["MemoryKeyPairStore", () => new MemoryKeyPairStore()],
  ["IndexedDbKeyPairStore", () => new IndexedDbKeyPairStore("t", new IDBFactory())],
])("%s", (_name, make) => {
  it("keeps a non-extractable pair usable for signing, and forgets it on delete", async () => {
    const store = make();
    const pair = await crypto.subtle.generateKey(RSA, false, ["sign", "verify"]);
    expect(await store.get("dpop")).toBeUndefined();
    await store.set("dpop", pair);
    const back = (await store.get("dpop"))!;
    expect(back.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", back.privateKey)).rejects.toThrow();
    const data = new TextEncoder().encode("proof");
    const signature = await crypto.subtle.sign(RSA, back.privateKey, data);
    expect(await crypto.subtle.verify(RSA, pair.publicKey, signature, data)).toBe(true);
    await store.delete("dpop");
    await store.delete("never-there");
    expect(await store.get("dpop")).toBeUndefined();
  });

  it("refuses to store anything but a pair of CryptoKeys", async () => {
    const store = make();
    const bad = { privateKey: "-----BEGIN PRIVATE KEY-----", publicKey: "x" } as unknown as CryptoKeyPair;
    await expect(store.set("dpop", bad)).rejects.toThrow(KeyPairStoreError);
  });
});
