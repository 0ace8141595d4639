/**
 * Key derivation from the security key: Argon2id + HKDF (version 2) and the legacy
 * digest-based rule (version 1, only read to migrate old pods).
 */
import { sha224 } from "@noble/hashes/sha2.js";
import { bytesToBase64, bytesToHex, utf8Encode } from "./encoding";

type Bytes = Uint8Array<ArrayBuffer>;

export const ARGON2_PARAMS = Object.freeze({
  parallelism: 4,
  memorySize: 10_000,
  iterations: 1,
  hashLength: 32,
});
export const SALT_BYTES = 16;

/**
 * HKDF info labels per key version; changing one makes every pod of that version unverifiable.
 * Version 3 pods hold only authenticated key records, and their own labels keep a version 3
 * record from being passed off as version 2 (its verification value would no longer match).
 */
export const HKDF_INFO_MASTER_KEY = "pod-library/master-key/v2";
export const HKDF_INFO_VERIFICATION = "pod-library/key-verification/v2";
export const HKDF_INFO_MASTER_KEY_V3 = "pod-library/master-key/v3";
export const HKDF_INFO_VERIFICATION_V3 = "pod-library/key-verification/v3";

export interface DerivedKeys {
  /** 32-byte AES-256 key. */
  masterKey: Bytes;
  /** Text stored in `enc-keys.ttl` that proves the security key. */
  verificationKey: string;
}

export async function argon2idKdf(password: Uint8Array, salt: Uint8Array): Promise<Bytes> {
  // The Argon2 module is fetched on first unlock rather than with the login screen.
  const { argon2id } = await import("hash-wasm");
  const out = await argon2id({ password, salt, ...ARGON2_PARAMS, outputType: "binary" });
  return new Uint8Array(out) as Bytes;
}

export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Bytes> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new Uint8Array(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(salt), info: new Uint8Array(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", utf8Encode(text))));
}

export function sha224Hex(text: string): string {
  return bytesToHex(sha224(utf8Encode(text)));
}

/** Versions 2 and 3: Argon2id over the security key, then two HKDF expansions with distinct labels. */
export async function deriveKeys(
  securityKey: string,
  salt: Uint8Array,
  version: 2 | 3 = 3,
): Promise<DerivedKeys> {
  if (salt.length !== SALT_BYTES) throw new TypeError(`Key-derivation salt must be ${SALT_BYTES} bytes`);
  const [masterInfo, verificationInfo] =
    version === 3
      ? [HKDF_INFO_MASTER_KEY_V3, HKDF_INFO_VERIFICATION_V3]
      : [HKDF_INFO_MASTER_KEY, HKDF_INFO_VERIFICATION];
  const stretched = await argon2idKdf(utf8Encode(securityKey), salt);
  try {
    const masterKey = await hkdfSha256(stretched, salt, utf8Encode(masterInfo), 32);
    const verification = await hkdfSha256(stretched, salt, utf8Encode(verificationInfo), 32);
    return { masterKey, verificationKey: bytesToBase64(verification) };
  } finally {
    stretched.fill(0);
  }
}

/** Version 1 (legacy): hex digests of the security key, truncated to 32 characters. */
export async function deriveKeysV1(securityKey: string): Promise<DerivedKeys> {
  const masterKey = utf8Encode((await sha256Hex(securityKey)).slice(0, 32));
  return { masterKey, verificationKey: sha224Hex(securityKey).slice(0, 32) };
}

/** Compares two texts in time that depends only on their length. */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
