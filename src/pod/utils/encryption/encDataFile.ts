/**
 * The encrypted data-file format: one subject (the file's URL) with `solidTerms:path`,
 * `solidTerms:iv`, optionally `solidTerms:inheritKeyFrom`, and `solidTerms:encData`, where the
 * data is AES-256-CTR (PKCS#7-padded) over the UTF-8 plaintext.
 */
import { debugLog } from "../../../platform/index";
import { Prefixes, SolidTerms, prefixRecord } from "../../constants/vocab";
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "../keys/encoding";
import { aesCtrDecrypt, aesCtrEncrypt } from "../keys/symmetric";
import { genRandIV } from "../keys/wrap";
import { TurtleSyntaxError, parseTurtle, writeTurtle } from "../safeTurtle";
import type { TripleIndex } from "../safeTurtle";

export interface EncFields {
  iv: string;
  encData: string;
  inheritKeyFrom?: string;
}

/** Encrypts `plaintext` with `key` and a fresh IV; both results base64. */
export async function encryptText(
  key: Uint8Array,
  plaintext: string,
): Promise<{ iv: string; encData: string }> {
  const iv = genRandIV();
  return {
    iv: bytesToBase64(iv),
    encData: bytesToBase64(await aesCtrEncrypt(key, iv, utf8Encode(plaintext))),
  };
}

/** @throws DecryptionFailedError when the key does not fit. Malformed UTF-8 is replaced, not rejected. */
export async function decryptText(
  key: Uint8Array,
  fields: Pick<EncFields, "iv" | "encData">,
): Promise<string> {
  return utf8Decode(await aesCtrDecrypt(key, base64ToBytes(fields.iv), base64ToBytes(fields.encData)));
}

/** The Turtle text of an encrypted data file. */
export async function buildEncDataFile(
  url: string,
  resourcePath: string,
  key: Uint8Array,
  plaintext: string,
  inheritKeyFrom?: string,
): Promise<string> {
  const { iv, encData } = await encryptText(key, plaintext);
  const lit = (predicate: string, value: string) => ({ subject: url, predicate, object: { literal: value } });
  const triples = [lit(SolidTerms.path, resourcePath), lit(SolidTerms.iv, iv)];
  if (inheritKeyFrom !== undefined) triples.push(lit(SolidTerms.inheritKeyFrom, inheritKeyFrom));
  triples.push(lit(SolidTerms.encData, encData));
  return writeTurtle(triples, prefixRecord(Prefixes.solidTerms));
}

/**
 * The encrypted fields of a file's text: those of the subject `url`, else of the first other
 * subject that has both `iv` and `encData`; nothing when the text is not Turtle or has neither.
 */
export function extractEncFields(text: string, url: string): EncFields | undefined {
  const index = turtleIndexOrNothing(text, url, (err) =>
    debugLog("Pod", `[_extractEncFields] failed to parse "${url}": ${err}`),
  );
  if (!index) return undefined;
  const fieldsOf = (subject: string) => fieldsOfSubject(index, subject);
  const own = fieldsOf(url);
  if (own) return own;
  for (const subject of index.keys()) {
    if (subject === url) continue;
    const other = fieldsOf(subject);
    if (other) {
      debugLog(
        "Pod",
        `[_extractEncFields] iv/encData found under fallback subject "${subject}" instead of "${url}"`,
      );
      return other;
    }
  }
  return undefined;
}

/** The encrypted fields of the subject `url` only (the strict reading used by `readPod`). */
export function ownEncFields(text: string, url: string): EncFields | undefined {
  const index = turtleIndexOrNothing(text, url);
  return index && fieldsOfSubject(index, url);
}

/** The statements of a file's text; nothing (after `onSyntaxError`) when it is not Turtle. */
function turtleIndexOrNothing(
  text: string,
  url: string,
  onSyntaxError?: (err: TurtleSyntaxError) => void,
): TripleIndex | undefined {
  try {
    return parseTurtle(text, url);
  } catch (err) {
    if (!(err instanceof TurtleSyntaxError)) throw err;
    onSyntaxError?.(err);
    return undefined;
  }
}

function fieldsOfSubject(index: TripleIndex, subject: string): EncFields | undefined {
  const p = index.get(subject);
  const iv = p?.get(SolidTerms.iv)?.[0];
  const encData = p?.get(SolidTerms.encData)?.[0];
  if (iv === undefined || encData === undefined) return undefined;
  const inherit = p?.get(SolidTerms.inheritKeyFrom)?.[0];
  return inherit === undefined ? { iv, encData } : { iv, encData, inheritKeyFrom: inherit };
}
