/** Checks a security key against the key file of any app folder of the user (backup and restore). */
import { utf8Decode } from "./encoding";
import { verifyAgainstRecord } from "./KeyManager";
import { SolidTerms } from "../../constants/vocab";
import {
  AppEncryptionNotSetupException,
  InvalidKeyFileException,
  NotLoggedInException,
  SecurityKeyVerificationException,
} from "../pod-exceptions";
import { podContext } from "../pod-context";
import type { PodContext } from "../pod-context";
import { parseTurtle } from "../safe-turtle";
import { ENCRYPTION_DIR, ENC_KEY_FILE } from "../../constants/paths";

/**
 * Verifies `securityKey` against `<appRootUrl>/encryption/enc-keys.ttl`. Nothing is cached or
 * migrated. Answers `true`, or throws.
 */
export async function verifyAppSecurityKey(
  appRootUrl: string,
  securityKey: string,
  ctx: PodContext = podContext(),
): Promise<true> {
  if (!(await ctx.isLoggedIn())) throw new NotLoggedInException("User must be logged in to read from POD");
  // `new URL` replaces whatever follows the last slash of its base, so the slash must be there:
  // from `/pod/app` the relative path would resolve beside `app`, from `/pod/app/` it resolves
  // inside it.
  const root = appRootUrl.endsWith("/") ? appRootUrl : `${appRootUrl}/`;
  const file = new URL(`${ENCRYPTION_DIR}/${ENC_KEY_FILE}`, root).href;
  // Only "notExist" means that encryption was not set up; with any other status the read below is
  // still tried.
  if ((await ctx.checkResourceStatus(file, true)) === "notExist") {
    throw new AppEncryptionNotSetupException(`No encryption keys found for the app at ${root}`);
  }
  let index;
  try {
    // The read sits inside the `try` too, so a failed fetch also surfaces as
    // InvalidKeyFileException, with the original error as its `cause`.
    index = parseTurtle(utf8Decode(await ctx.getResource(file)), file);
  } catch (err) {
    throw new InvalidKeyFileException(`Malformed encryption keys file at ${file}`, { cause: err });
  }
  // The file's own URL is preferred as subject; otherwise the first subject in the index with an
  // `encKey` is taken.
  const subject = index.get(file)?.has(SolidTerms.encKey)
    ? file
    : [...index.keys()].find((s) => index.get(s)?.has(SolidTerms.encKey));
  if (subject === undefined) throw new InvalidKeyFileException(`Malformed encryption keys file at ${file}`);
  const preds = index.get(subject)!;
  const encKeys = preds.get(SolidTerms.encKey)!;
  if (encKeys.length !== 1) throw new InvalidKeyFileException(`No verification key found in ${file}`);
  // `salt` may stay undefined here, since the version 1 derivation takes none; a file without a
  // `keyVersion` statement counts as version 1, as in `parseEncKeys`.
  const version = preds.get(SolidTerms.keyVersion)?.[0];
  const result = await verifyAgainstRecord(
    {
      verificationKey: encKeys[0],
      salt: preds.get(SolidTerms.salt)?.[0],
      keyVersion: version === undefined ? 1 : Number(version),
    },
    securityKey,
    (n) => `Missing key-derivation salt for a version ${n} POD`,
  );
  // A mismatch becomes an exception, so callers never receive `false`.
  if (!result) throw new SecurityKeyVerificationException("Unable to verify the security key");
  return true;
}
