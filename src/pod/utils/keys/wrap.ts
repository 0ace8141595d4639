/** Wrapping of individual keys and the private key under the master key. */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "./encoding";
import { DecryptionFailedError } from "./errors";
import {
  AES_BLOCK,
  AES_KEY_BYTES,
  GCM_IV_BYTES,
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCtrDecrypt,
  aesCtrEncrypt,
  aesGcmDecrypt,
  aesGcmEncrypt,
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

/** AES-256-CTR (padded) over the ASCII base64 text of the key: the older, unauthenticated wrap. */
export async function wrapIndividualKeyLegacy(masterKey: Uint8Array, key: Uint8Array): Promise<WrappedValue> {
  if (key.length !== AES_KEY_BYTES) throw new TypeError("Individual key must be 32 bytes");
  const iv = genRandIV();
  const ct = await aesCtrEncrypt(masterKey, iv, utf8Encode(bytesToBase64(key)));
  return { data: bytesToBase64(ct), iv: bytesToBase64(iv) };
}

/** @throws DecryptionFailedError when the master key does not fit. */
export async function unwrapIndividualKeyLegacy(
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

/** The older AES-256-CBC form of the private key, only read (and written by tests of old pods). */
export async function encryptPrivateKeyLegacy(masterKey: Uint8Array, pem: string): Promise<WrappedValue> {
  const iv = genRandIV();
  return { data: bytesToBase64(await aesCbcEncrypt(masterKey, iv, utf8Encode(pem))), iv: bytesToBase64(iv) };
}

/** What the authentication tag of the private key covers besides its ciphertext. */
export const PRIVATE_KEY_AAD_LABEL = "pod-library/private-key/v3";
const PRIVATE_KEY_AAD = utf8Encode(PRIVATE_KEY_AAD_LABEL);

/** AES-256-GCM over the private key PEM under the master key. */
export async function encryptPrivateKey(masterKey: Uint8Array, pem: string): Promise<WrappedValue> {
  const iv = randomBytes(GCM_IV_BYTES);
  const data = await aesGcmEncrypt(masterKey, iv, utf8Encode(pem), PRIVATE_KEY_AAD);
  return { data: bytesToBase64(data), iv: bytesToBase64(iv) };
}

/**
 * Opens the private key: the authenticated form, or with `allowLegacy` (pods not yet upgraded) also
 * the older CBC form.
 * @throws DecryptionFailedError when the master key does not fit or the value was changed.
 */
export async function decryptPrivateKey(
  masterKey: Uint8Array,
  wrapped: WrappedValue,
  allowLegacy = false,
): Promise<string> {
  const iv = base64ToBytes(wrapped.iv);
  const data = base64ToBytes(wrapped.data);
  let bytes: Uint8Array;
  if (iv.length === GCM_IV_BYTES) bytes = await aesGcmDecrypt(masterKey, iv, data, PRIVATE_KEY_AAD);
  else if (allowLegacy) bytes = await aesCbcDecrypt(masterKey, iv, data);
  else throw new DecryptionFailedError("The private key is not in the authenticated form");
  const pem = utf8Decode(bytes);
  if (!pem.includes("PRIVATE KEY-----"))
    throw new DecryptionFailedError("Decrypted private key is not a PEM");
  return pem;
}

/** What an individual key record says about the files its key encrypts. */
export interface IndKeyFlags {
  /** Every file written with the key since it was set is authenticated; older forms are refused. */
  authenticated: boolean;
  /** The file is shared with everyone or all signed-in users and stored in plain form. */
  plainShared: boolean;
}

export const LEGACY_KEY_FLAGS: IndKeyFlags = Object.freeze({ authenticated: false, plainShared: false });

/** The first line of what the tag of a wrapped individual key covers (the second is the resource URL). */
export const IND_KEY_AAD_LABEL = "pod-library/ind-key/v3";
const indKeyAad = (resourceUrl: string) => utf8Encode(`${IND_KEY_AAD_LABEL}\n${resourceUrl}`);

/**
 * AES-256-GCM over the key and its flags, bound to the resource URL, so that a record moved to
 * another resource or with changed flags does not open.
 */
export async function wrapIndividualKey(
  masterKey: Uint8Array,
  key: Uint8Array,
  resourceUrl: string,
  flags: IndKeyFlags,
): Promise<WrappedValue> {
  if (key.length !== AES_KEY_BYTES) throw new TypeError("Individual key must be 32 bytes");
  const plain = new Uint8Array(AES_KEY_BYTES + 1);
  plain.set(key);
  plain[AES_KEY_BYTES] = (flags.authenticated ? 1 : 0) | (flags.plainShared ? 2 : 0);
  const iv = randomBytes(GCM_IV_BYTES);
  const data = await aesGcmEncrypt(masterKey, iv, plain, indKeyAad(resourceUrl));
  plain.fill(0);
  return { data: bytesToBase64(data), iv: bytesToBase64(iv) };
}

/**
 * Opens a record of `resourceUrl`. The older unauthenticated wrap (16-byte IV) is read only with
 * `allowLegacy` and then carries no flags.
 * @throws DecryptionFailedError when the master key does not fit or the record was changed or moved.
 */
export async function unwrapIndividualKey(
  masterKey: Uint8Array,
  wrapped: WrappedValue,
  resourceUrl: string,
  allowLegacy = false,
): Promise<{ key: Uint8Array<ArrayBuffer>; flags: IndKeyFlags }> {
  const iv = base64ToBytes(wrapped.iv);
  if (iv.length !== GCM_IV_BYTES) {
    if (!allowLegacy) throw new DecryptionFailedError("The individual key is not in the authenticated form");
    return { key: await unwrapIndividualKeyLegacy(masterKey, wrapped), flags: { ...LEGACY_KEY_FLAGS } };
  }
  const plain = await aesGcmDecrypt(masterKey, iv, base64ToBytes(wrapped.data), indKeyAad(resourceUrl));
  if (plain.length !== AES_KEY_BYTES + 1 || plain[AES_KEY_BYTES] > 3)
    throw new DecryptionFailedError("Unwrapped individual key has the wrong length");
  const bits = plain[AES_KEY_BYTES];
  return {
    key: new Uint8Array(plain.subarray(0, AES_KEY_BYTES)),
    flags: { authenticated: (bits & 1) !== 0, plainShared: (bits & 2) !== 0 },
  };
}
