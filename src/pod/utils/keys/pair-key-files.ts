/**
 * The notification pair key files `<app>/encryption/notification-<pair id>.json`: the pair key
 * wrapped with the master key, bound to the partner's WebID so that a file cannot be handed to
 * another partner. Files of older versions (AES-CTR without authentication) are still read.
 */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "./encoding";
import { DecryptionFailedError } from "./errors";
import { GCM_IV_BYTES, aesCtrDecrypt, aesGcmDecrypt, aesGcmEncrypt, randomBytes } from "./symmetric";

export const PAIR_KEY_FILE_PREFIX = "notification-";

export interface PairKeyFileJson {
  iv: string;
  encKey: string;
  partnerWebId: string;
}

const aad = (partnerWebId: string) => utf8Encode(`pod-library/pair-key/v2\n${partnerWebId}`);

export async function wrapPairKey(
  masterKey: Uint8Array,
  key: Uint8Array,
  partnerWebId: string,
): Promise<PairKeyFileJson> {
  const iv = randomBytes(GCM_IV_BYTES);
  const data = await aesGcmEncrypt(masterKey, iv, key, aad(partnerWebId));
  return { iv: bytesToBase64(iv), encKey: bytesToBase64(data), partnerWebId };
}

/** @throws DecryptionFailedError when the master key does not fit or the file was changed. */
export async function unwrapPairKey(
  masterKey: Uint8Array,
  json: { iv: string; encKey: string },
  partnerWebId: string,
): Promise<Uint8Array> {
  const iv = base64ToBytes(json.iv);
  const data = base64ToBytes(json.encKey);
  const key =
    iv.length === GCM_IV_BYTES
      ? await aesGcmDecrypt(masterKey, iv, data, aad(partnerWebId))
      : base64ToBytes(utf8Decode(await aesCtrDecrypt(masterKey, iv, data)));
  if (key.length !== 32) throw new DecryptionFailedError("A pair key must be 32 bytes");
  return key;
}
