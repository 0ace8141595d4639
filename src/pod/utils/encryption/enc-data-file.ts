/**
 * The encrypted data-file format: one subject (the file's URL) with `solidTerms:path`,
 * `solidTerms:iv`, optionally `solidTerms:inheritKeyFrom`, and `solidTerms:encData`.
 *
 * Files are written with AES-256-GCM (12-byte IV) over the UTF-8 plaintext, authenticating the
 * file's URL and its `inheritKeyFrom` folder with it, so that a changed byte or a file copied to
 * another URL is refused. Files of older versions, AES-256-CTR (16-byte IV, PKCS#7-padded)
 * without authentication, are still read where the key's record allows it.
 */
import { debugLog } from "../../../platform/index";
import { Prefixes, SolidTerms, prefixRecord } from "../../constants/vocab";
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "../keys/encoding";
import { DecryptionFailedError } from "../keys/errors";
import { GCM_IV_BYTES, aesCtrDecrypt, aesGcmDecrypt, aesGcmEncrypt, randomBytes } from "../keys/symmetric";
import { TurtleSyntaxError, parseTurtle, writeTurtle } from "../safe-turtle";
import type { TripleIndex } from "../safe-turtle";

export interface EncFields {
  iv: string;
  encData: string;
  inheritKeyFrom?: string;
}

/** The first line of what the tag of a data file covers (then its URL and its `inheritKeyFrom`). */
export const DATA_FILE_AAD_LABEL = "pod-library/data/v2";

/** What the authentication tag of a data file covers besides its ciphertext. */
function dataFileAad(url: string, inheritKeyFrom: string | undefined): Uint8Array {
  return utf8Encode(`${DATA_FILE_AAD_LABEL}\n${new URL(url).href}\n${inheritKeyFrom ?? ""}`);
}

/** Encrypts `plaintext` for the file `url` with `key` and a fresh IV; both results base64. */
export async function encryptText(
  key: Uint8Array,
  plaintext: string,
  url: string,
  inheritKeyFrom?: string,
): Promise<{ iv: string; encData: string }> {
  const iv = randomBytes(GCM_IV_BYTES);
  const data = await aesGcmEncrypt(key, iv, utf8Encode(plaintext), dataFileAad(url, inheritKeyFrom));
  return { iv: bytesToBase64(iv), encData: bytesToBase64(data) };
}

/** Whether the fields are in the older form without authentication. */
export function isLegacyEncFields(fields: Pick<EncFields, "iv">): boolean {
  return base64ToBytes(fields.iv).length !== GCM_IV_BYTES;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decrypts the fields of the file `url`. The authenticated form fails on any change; the older
 * form is only opened with `allowLegacy`, and then its plaintext must be well-formed UTF-8, so
 * that a key that merely yields valid padding is not taken for the file's key.
 * @throws DecryptionFailedError when the key does not fit or the file was changed.
 */
export async function decryptText(
  key: Uint8Array,
  fields: EncFields,
  url: string,
  { allowLegacy = false }: { allowLegacy?: boolean } = {},
): Promise<string> {
  const iv = base64ToBytes(fields.iv);
  const data = base64ToBytes(fields.encData);
  if (iv.length === GCM_IV_BYTES) {
    return utf8Decode(await aesGcmDecrypt(key, iv, data, dataFileAad(url, fields.inheritKeyFrom)));
  }
  if (!allowLegacy) throw new DecryptionFailedError("The file is not in the authenticated form");
  const bytes = await aesCtrDecrypt(key, iv, data);
  try {
    return strictUtf8.decode(bytes);
  } catch (err) {
    throw new DecryptionFailedError("Decrypted text is not UTF-8: wrong key or corrupted data", {
      cause: err,
    });
  }
}

/** The Turtle text of an encrypted data file. */
export async function buildEncDataFile(
  url: string,
  resourcePath: string,
  key: Uint8Array,
  plaintext: string,
  inheritKeyFrom?: string,
): Promise<string> {
  const { iv, encData } = await encryptText(key, plaintext, url, inheritKeyFrom);
  const lit = (predicate: string, value: string) => ({ subject: url, predicate, object: { literal: value } });
  const triples = [lit(SolidTerms.path, resourcePath), lit(SolidTerms.iv, iv)];
  if (inheritKeyFrom !== undefined) triples.push(lit(SolidTerms.inheritKeyFrom, inheritKeyFrom));
  // The data is base64 (tens of megabytes for a big book) and needs no escaping: the writer lays
  // out the document around a stand-in, which the data then replaces.
  triples.push(lit(SolidTerms.encData, DATA_STAND_IN));
  const laidOut = writeTurtle(triples, prefixRecord(Prefixes.solidTerms));
  const end = `"${DATA_STAND_IN}".\n`;
  if (!laidOut.endsWith(end)) throw new Error("unexpected layout of an encrypted data file");
  return `${laidOut.slice(0, -end.length)}"${encData}".\n`;
}

const DATA_STAND_IN = "0";

/**
 * The encrypted fields of a file's text: those of the subject `url`, else of the first other
 * subject that has both `iv` and `encData`; nothing when the text is not Turtle or has neither.
 */
export function extractEncFields(text: string, url: string): EncFields | undefined {
  const written = writtenEncFields(text, url);
  if (written) return written;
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

/**
 * The encrypted fields of the subject `url` only (the strict reading used by `readPod`). A file
 * laid out exactly as `buildEncDataFile` writes it is read without a Turtle parser (a big book is
 * tens of megabytes of one literal); anything else is parsed.
 */
export function ownEncFields(text: string, url: string): EncFields | undefined {
  const written = writtenEncFields(text, url);
  if (written) return written;
  const index = turtleIndexOrNothing(text, url);
  return index && fieldsOfSubject(index, url);
}

const SOLID_TERMS_PREFIX = `@prefix solidTerms: <${prefixRecord(Prefixes.solidTerms).solidTerms}>.\n\n`;
/** A literal without escapes or line breaks. */
const PLAIN = '"([^"\\\\\\n]*)"';
const WRITTEN_HEAD = new RegExp(
  `^ solidTerms:path ${PLAIN};\\n    solidTerms:iv "([A-Za-z0-9+/=]*)";\\n` +
    `(?:    solidTerms:inheritKeyFrom ${PLAIN};\\n)?    solidTerms:encData "`,
);
const WRITTEN_TAIL = '".\n';

/** The fields of a file in the exact layout `buildEncDataFile` writes for `url`; nothing otherwise. */
export function writtenEncFields(text: string, url: string): EncFields | undefined {
  const subject = `${SOLID_TERMS_PREFIX}<${url}>`;
  if (!text.startsWith(subject) || !text.endsWith(WRITTEN_TAIL)) return undefined;
  const head = WRITTEN_HEAD.exec(text.slice(subject.length, subject.length + 4096));
  if (!head) return undefined;
  const start = subject.length + head[0].length;
  const end = text.length - WRITTEN_TAIL.length;
  const encData = text.slice(start, end);
  // A quote inside would end the literal early: then the file is not one this layout describes.
  if (encData.includes('"') || encData.includes("\\")) return undefined;
  const [, , iv, inheritKeyFrom] = head;
  return inheritKeyFrom === undefined ? { iv, encData } : { iv, encData, inheritKeyFrom };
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
