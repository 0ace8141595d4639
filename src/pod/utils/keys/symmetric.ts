/**
 * AES-256 in CTR and CBC mode through Web Crypto, with PKCS#7 padding.
 *
 * CTR mode here pads the plaintext before encrypting (the stored format expects
 * block-aligned ciphertext); the 16-byte IV is the initial counter block, incremented
 * as one 128-bit big-endian integer.
 */
import { DecryptionFailedError } from "./errors";

export const AES_BLOCK = 16;
export const AES_KEY_BYTES = 32;

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function checkKeyIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== AES_KEY_BYTES) throw new TypeError(`AES-256 key must be 32 bytes, got ${key.length}`);
  if (iv.length !== AES_BLOCK) throw new TypeError(`AES IV must be 16 bytes, got ${iv.length}`);
}

function copy(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes) as Bytes;
}

export function randomBytes(n: number): Bytes {
  const out = new Uint8Array(n);
  // getRandomValues is limited to 65536 bytes per call.
  for (let i = 0; i < n; i += 65536)
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export function pkcs7Pad(data: Uint8Array, block = AES_BLOCK): Bytes {
  const pad = block - (data.length % block);
  const out = new Uint8Array(data.length + pad);
  out.set(data);
  out.fill(pad, data.length);
  return out;
}

export function pkcs7Unpad(data: Uint8Array, block = AES_BLOCK): Bytes {
  if (data.length === 0 || data.length % block !== 0) {
    throw new DecryptionFailedError(
      `Ciphertext length ${data.length} is not a positive multiple of ${block}`,
    );
  }
  const pad = data[data.length - 1];
  let bad = pad === 0 || pad > block ? 1 : 0;
  for (let i = 1; i <= block; i++) {
    // Inspect a full block regardless of pad, so the check does not branch on the value.
    const inPad = i <= pad ? 1 : 0;
    bad |= inPad & (data[data.length - i] !== pad ? 1 : 0);
  }
  if (bad) throw new DecryptionFailedError("Invalid padding: wrong key or corrupted data");
  return copy(data.subarray(0, data.length - pad));
}

async function importAes(key: Uint8Array, name: "AES-CTR" | "AES-CBC"): Promise<CryptoKey> {
  return subtle().importKey("raw", copy(key), { name }, false, ["encrypt", "decrypt"]);
}

/** Raw AES-256-CTR keystream XOR, no padding. */
export async function aesCtrRaw(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Bytes> {
  checkKeyIv(key, iv);
  const k = await importAes(key, "AES-CTR");
  const out = await subtle().encrypt({ name: "AES-CTR", counter: copy(iv), length: 128 }, k, copy(data));
  return new Uint8Array(out);
}

/** PKCS#7-pad `plaintext`, then AES-256-CTR encrypt it. */
export async function aesCtrEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Bytes> {
  return aesCtrRaw(key, iv, pkcs7Pad(plaintext));
}

/**
 * AES-256-CTR decrypt and strip PKCS#7 padding.
 * @throws DecryptionFailedError when the padding is invalid (usually the wrong key).
 */
export async function aesCtrDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Bytes> {
  if (ciphertext.length === 0 || ciphertext.length % AES_BLOCK !== 0) {
    throw new DecryptionFailedError(
      `Ciphertext length ${ciphertext.length} is not a positive multiple of 16`,
    );
  }
  return pkcs7Unpad(await aesCtrRaw(key, iv, ciphertext));
}

/** AES-256-CBC with PKCS#7 padding (added by Web Crypto). */
export async function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Bytes> {
  checkKeyIv(key, iv);
  const k = await importAes(key, "AES-CBC");
  return new Uint8Array(await subtle().encrypt({ name: "AES-CBC", iv: copy(iv) }, k, copy(plaintext)));
}

/** @throws DecryptionFailedError when the ciphertext does not decrypt to valid padding. */
export async function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Bytes> {
  checkKeyIv(key, iv);
  const k = await importAes(key, "AES-CBC");
  try {
    return new Uint8Array(await subtle().decrypt({ name: "AES-CBC", iv: copy(iv) }, k, copy(ciphertext)));
  } catch (err) {
    throw new DecryptionFailedError("AES-CBC decryption failed: wrong key or corrupted data", { cause: err });
  }
}

/** The IV length of AES-GCM; 16-byte IVs mark the older unauthenticated CTR and CBC forms. */
export const GCM_IV_BYTES = 12;

/** AES-256-GCM with a 128-bit tag appended to the ciphertext; `aad` is authenticated, not encrypted. */
export async function aesGcmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Bytes> {
  checkGcm(key, iv);
  const k = await subtle().importKey("raw", copy(key), { name: "AES-GCM" }, false, ["encrypt"]);
  const params = { name: "AES-GCM", iv: copy(iv), additionalData: copy(aad), tagLength: 128 };
  return new Uint8Array(await subtle().encrypt(params, k, copy(plaintext)));
}

/** @throws DecryptionFailedError when the tag does not verify (wrong key, other `aad`, changed bytes). */
export async function aesGcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
  aad: Uint8Array,
): Promise<Bytes> {
  checkGcm(key, iv);
  const k = await subtle().importKey("raw", copy(key), { name: "AES-GCM" }, false, ["decrypt"]);
  const params = { name: "AES-GCM", iv: copy(iv), additionalData: copy(aad), tagLength: 128 };
  try {
    return new Uint8Array(await subtle().decrypt(params, k, copy(ciphertext)));
  } catch (err) {
    throw new DecryptionFailedError("Authentication failed: wrong key or modified data", { cause: err });
  }
}

function checkGcm(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== AES_KEY_BYTES) throw new TypeError(`AES-256 key must be 32 bytes, got ${key.length}`);
  if (iv.length !== GCM_IV_BYTES) throw new TypeError(`AES-GCM IV must be 12 bytes, got ${iv.length}`);
}
