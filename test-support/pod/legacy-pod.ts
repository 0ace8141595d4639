/** Builds the key and data files of pods written by older versions, for migration tests. */
import { bytesToBase64, utf8Encode } from "../../src/pod/utils/keys/encoding";
import { SALT_BYTES, deriveKeys, deriveKeysV1 } from "../../src/pod/utils/keys/kdf";
import { aesCtrEncrypt, randomBytes } from "../../src/pod/utils/keys/symmetric";
import { Prefixes, SolidTerms, prefixRecord } from "../../src/pod/constants/vocab";
import { writeTurtle } from "../../src/pod/utils/safe-turtle";
import { encKeysTurtle, indKeysTurtle, publicKeyTurtle } from "../../src/pod/utils/keys/key-files";
import { generateRsaKeyPair, pemBody } from "../../src/pod/utils/keys/rsa";
import {
  encryptPrivateKeyLegacy,
  genRandIndividualKey,
  wrapIndividualKeyLegacy,
} from "../../src/pod/utils/keys/wrap";
import { getEncKeyPath, getIndKeyPath, getPubKeyPath } from "../../src/pod/utils/paths";
import type { PodContext } from "../../src/pod/utils/pod-context";
import { podFileUrl } from "../../src/pod/utils/pod-urls";

/**
 * What a test needs to check a migration: the secrets as they were before being encrypted into the
 * pod.
 */
export interface LegacyPod {
  /** Individual keys by resource URL. */
  keys: Map<string, Uint8Array>;
  privateKeyPem: string;
}

/**
 * Writes `enc-keys.ttl` of key version 1 (no salt, no `keyVersion`) or 2 (Argon2id, unauthenticated
 * private key), `ind-keys.ttl` with an unauthenticated key record per path, and `public-key.ttl`.
 */
export async function writeLegacyPod(
  ctx: PodContext,
  webId: string,
  securityKey: string,
  paths: string[],
  { version = 1 }: { version?: 1 | 2 } = {},
): Promise<LegacyPod> {
  // Drawn for both versions, but only version 2 derives its keys from it and stores it.
  const salt = randomBytes(SALT_BYTES);
  const { masterKey, verificationKey } =
    version === 1 ? await deriveKeysV1(securityKey) : await deriveKeys(securityKey, salt, 2);
  const pair = await generateRsaKeyPair();
  // The same master key encrypts the private key here and wraps each individual key below, so one
  // security key opens them all.
  const prv = await encryptPrivateKeyLegacy(masterKey, pair.privateKeyPem);
  const encUrl = podFileUrl(webId, getEncKeyPath());
  // A version 2 file has to carry the salt, since the master key cannot be derived again from the
  // security key alone.
  await ctx.putResource(
    encUrl,
    encKeysTurtle(encUrl, {
      verificationKey,
      iv: prv.iv,
      prvKey: prv.data,
      keyVersion: version,
      ...(version === 2 ? { salt: bytesToBase64(salt) } : {}),
    }),
    true,
  );
  // Filled in step with `records`, under the same URLs. Paths should be distinct: a path given
  // twice yields two records, while the map keeps only the second key.
  const keys = new Map<string, Uint8Array>();
  const records = [];
  for (const path of paths) {
    const url = podFileUrl(webId, path);
    // Only the key is made here. The data file itself is left to the caller, who can pass this key
    // to `legacyEncDataFile`.
    const key = genRandIndividualKey();
    keys.set(url, key);
    const w = await wrapIndividualKeyLegacy(masterKey, key);
    records.push({ url, resourcePath: path, sessionKey: w.data, iv: w.iv });
  }
  const indUrl = podFileUrl(webId, getIndKeyPath());
  await ctx.putResource(indUrl, indKeysTurtle(indUrl, records), true);
  const pubUrl = podFileUrl(webId, getPubKeyPath());
  await ctx.putResource(pubUrl, publicKeyTurtle(pubUrl, pemBody(pair.publicKeyPem)), true);
  return { keys, privateKeyPem: pair.privateKeyPem };
}

/** An encrypted data file in the older form: AES-256-CTR with a 16-byte IV and no authentication. */
export async function legacyEncDataFile(
  url: string,
  resourcePath: string,
  key: Uint8Array,
  plaintext: string,
): Promise<string> {
  // Fresh for each call and stored beside the data, because decryption needs the same IV.
  const iv = randomBytes(16);
  // CTR mode adds no padding, so 5 bytes of text give 5 encrypted bytes, or 8 base64 characters.
  const encData = bytesToBase64(await aesCtrEncrypt(key, iv, utf8Encode(plaintext)));
  const lit = (predicate: string, value: string) => ({ subject: url, predicate, object: { literal: value } });
  // Returns the Turtle text without sending it; the caller puts it at `url`.
  return writeTurtle(
    [
      lit(SolidTerms.path, resourcePath),
      lit(SolidTerms.iv, bytesToBase64(iv)),
      lit(SolidTerms.encData, encData),
    ],
    prefixRecord(Prefixes.solidTerms),
  );
}
