/** Builds the key files of a version-1 (legacy) pod, for migration tests. */
import { deriveKeysV1 } from "../keys/kdf";
import { encKeysTurtle, indKeysTurtle, publicKeyTurtle } from "../keys/keyFiles";
import { generateRsaKeyPair, pemBody } from "../keys/rsa";
import { encryptPrivateKey, genRandIndividualKey, wrapIndividualKey } from "../keys/wrap";
import { getEncKeyPath, getIndKeyPath, getPubKeyPath } from "../paths";
import type { PodContext } from "../podContext";
import { podFileUrl } from "../podUrls";

/**
 * The plain keys whose wrapped forms are stored in the pod, for comparing with what a migration
 * recovers.
 */
export interface LegacyPod {
  /** Individual keys by resource URL. */
  keys: Map<string, Uint8Array>;
  privateKeyPem: string;
}

/** Writes v1 `enc-keys.ttl` (no salt, no `keyVersion`), `ind-keys.ttl` with a key per path, and `public-key.ttl`. */
export async function writeLegacyPod(
  ctx: PodContext,
  webId: string,
  securityKey: string,
  paths: string[],
): Promise<LegacyPod> {
  // One master key protects both the RSA private key and the individual keys, so all of them
  // depend on `securityKey`.
  const { masterKey, verificationKey } = await deriveKeysV1(securityKey);
  const pair = await generateRsaKeyPair();
  const prv = await encryptPrivateKey(masterKey, pair.privateKeyPem);
  const encUrl = podFileUrl(webId, getEncKeyPath());
  await ctx.putResource(
    encUrl,
    encKeysTurtle(encUrl, { verificationKey, iv: prv.iv, prvKey: prv.data, keyVersion: 1 }),
    true,
  );
  const keys = new Map<string, Uint8Array>();
  const records = [];
  for (const path of paths) {
    const url = podFileUrl(webId, path);
    const key = genRandIndividualKey();
    // Map entry and record share the same URL. `paths` should hold no repeats: a second entry
    // would replace the key in the map but still add another record.
    keys.set(url, key);
    const w = await wrapIndividualKey(masterKey, key);
    records.push({ url, resourcePath: path, sessionKey: w.data, iv: w.iv });
  }
  const indUrl = podFileUrl(webId, getIndKeyPath());
  // With no paths this still writes the file, from an empty record list. The three writes run in
  // turn, so a failed one leaves the earlier files in place.
  await ctx.putResource(indUrl, indKeysTurtle(indUrl, records), true);
  const pubUrl = podFileUrl(webId, getPubKeyPath());
  await ctx.putResource(pubUrl, publicKeyTurtle(pubUrl, pemBody(pair.publicKeyPem)), true);
  return { keys, privateKeyPem: pair.privateKeyPem };
}
