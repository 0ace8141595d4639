/** Wrapping of individual keys and the private key under the master key. */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "./encoding";
import { DecryptionFailedError } from "./errors";
import {
  AES_BLOCK,
  AES_KEY_BYTES,
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCtrDecrypt,
  aesCtrEncrypt,
  randomBytes,
} from "./symmetric";

/** A new random AES-256 individual key. */
export function genRandIndividualKey(): Uint8Array<ArrayBuffer> {
  return randomBytes(AES_KEY_BYTES);
}

/** A new random 16-byte IV. */
export function genRandIV(): Uint8Array<ArrayBuffer> {
  return randomBytes(AES_BLOCK);
}

export interface WrappedValue {
  /** Ciphertext, base64. */
  data: string;
  /** IV, base64. */
  iv: string;
}

/** AES-256-CTR (padded) over the ASCII base64 text of the key, under the master key, fresh IV. */
export async function wrapIndividualKey(masterKey: Uint8Array, key: Uint8Array): Promise<WrappedValue> {
  if (key.length !== AES_KEY_BYTES) throw new TypeError("Individual key must be 32 bytes");
  const iv = genRandIV();
  const ct = await aesCtrEncrypt(masterKey, iv, utf8Encode(bytesToBase64(key)));
  return { data: bytesToBase64(ct), iv: bytesToBase64(iv) };
}

/** @throws DecryptionFailedError when the master key does not fit. */
export async function unwrapIndividualKey(
  masterKey: Uint8Array,
  wrapped: WrappedValue,
): Promise<Uint8Array<ArrayBuffer>> {
  const text = utf8Decode(
    await aesCtrDecrypt(masterKey, base64ToBytes(wrapped.iv), base64ToBytes(wrapped.data)),
  );
  let key: Uint8Array<ArrayBuffer>;
  try {
    key = base64ToBytes(text);
  } catch (err) {
    throw new DecryptionFailedError("Unwrapped individual key is not base64: wrong key or corrupted data", {
      cause: err,
    });
  }
  if (key.length !== AES_KEY_BYTES)
    throw new DecryptionFailedError("Unwrapped individual key has the wrong length");
  return key;
}

export async function encryptPrivateKey(masterKey: Uint8Array, pem: string): Promise<WrappedValue> {
  const iv = genRandIV();
  return { data: bytesToBase64(await aesCbcEncrypt(masterKey, iv, utf8Encode(pem))), iv: bytesToBase64(iv) };
}

export async function decryptPrivateKey(masterKey: Uint8Array, wrapped: WrappedValue): Promise<string> {
  const pem = utf8Decode(
    await aesCbcDecrypt(masterKey, base64ToBytes(wrapped.iv), base64ToBytes(wrapped.data)),
  );
  if (!pem.includes("PRIVATE KEY-----"))
    throw new DecryptionFailedError("Decrypted private key is not a PEM");
  return pem;
}
