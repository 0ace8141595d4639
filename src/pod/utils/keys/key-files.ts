/**
 * Turtle forms of the key files: `enc-keys.ttl`, `ind-keys.ttl`, `public-key.ttl` and
 * `shared-keys.ttl`. Pure functions over text; fetching and caching live in the key managers.
 */
import {
  DATA_NS,
  DC_TERMS_NS,
  DC_TITLE,
  DataTerms,
  FOAF_NS,
  Prefixes,
  RESOURCE_ID_NS,
  SolidTerms,
  prefixRecord,
} from "../../constants/vocab";
import { InvalidKeyFileException } from "../pod-exceptions";
import { parseTurtle, singleValue, writeTurtle } from "../safe-turtle";
import { sparqlString } from "../sparql";
import type { TripleIndex, TurtleTriple } from "../safe-turtle";

export const ENC_KEYS_TITLE = "Encryption keys";
export const IND_KEYS_TITLE = "Individual Encryption Keys";
export const PUBLIC_KEY_TITLE = "Public key";
export const CURRENT_KEY_VERSION = 3;

const KEY_PREFIXES = prefixRecord(Prefixes.solidTerms, Prefixes.terms);

/** The `enc-keys.ttl` record (encrypted values as stored, base64). */
export interface EncKeyFileRecord {
  verificationKey: string;
  /** IV of the encrypted private key. */
  iv?: string;
  /** The private key PEM, AES-256-CBC encrypted under the master key. */
  prvKey?: string;
  salt?: string;
  /** 1 when the file has no `keyVersion` statement. */
  keyVersion: number;
}

/** An `ind-keys.ttl` entry as stored. */
export interface StoredIndKey {
  /** Resource URL (container URLs end in "/"). */
  url: string;
  /** Path relative to the pod root. */
  resourcePath: string;
  /** The wrapped individual key, base64. */
  sessionKey: string;
  iv: string;
}

/** A `shared-keys.ttl` entry as stored: three RSA-encrypted base64 texts. */
export interface StoredSharedKey {
  path: string;
  accessList: string;
  sharedKey: string;
}

const lit = (subject: string, predicate: string, value: string): TurtleTriple => ({
  subject,
  predicate,
  object: { literal: value },
});

function parseOrInvalid(text: string, url: string): TripleIndex {
  try {
    return parseTurtle(text, url);
  } catch (err) {
    throw new InvalidKeyFileException(`Invalid content in file: "${url}"`, { cause: err });
  }
}

export function encKeysTurtle(url: string, rec: EncKeyFileRecord): string {
  const triples = [lit(url, DC_TITLE, ENC_KEYS_TITLE), lit(url, SolidTerms.encKey, rec.verificationKey)];
  if (rec.iv !== undefined) triples.push(lit(url, SolidTerms.iv, rec.iv));
  if (rec.prvKey !== undefined) triples.push(lit(url, SolidTerms.prvKey, rec.prvKey));
  if (rec.salt !== undefined) triples.push(lit(url, SolidTerms.salt, rec.salt));
  if (rec.keyVersion >= 2) triples.push(lit(url, SolidTerms.keyVersion, String(rec.keyVersion)));
  return writeTurtle(triples, KEY_PREFIXES);
}

export function parseEncKeys(text: string, url: string): EncKeyFileRecord {
  const index = parseOrInvalid(text, url);
  if (!index.has(url)) throw new InvalidKeyFileException(`Invalid content in file: "${url}"`);
  const dup = (what: string) => () => new InvalidKeyFileException(`ERROR: Duplicated ${what}`);
  const verificationKey = singleValue(index, url, SolidTerms.encKey, dup("verification key"));
  if (verificationKey === undefined) throw new InvalidKeyFileException(`Invalid content in file: "${url}"`);
  const version = singleValue(index, url, SolidTerms.keyVersion, dup("key version"));
  const keyVersion = version === undefined ? 1 : Number(version);
  if (!Number.isInteger(keyVersion) || keyVersion < 1) {
    throw new InvalidKeyFileException(`Invalid key version "${version}" in file: "${url}"`);
  }
  return {
    verificationKey,
    iv: singleValue(index, url, SolidTerms.iv, dup("private key IV")),
    prvKey: singleValue(index, url, SolidTerms.prvKey, dup("private key")),
    salt: singleValue(index, url, SolidTerms.salt, dup("key-derivation salt")),
    keyVersion,
  };
}

export function indKeysTurtle(url: string, records: Iterable<StoredIndKey>): string {
  const triples = [lit(url, DC_TITLE, IND_KEYS_TITLE)];
  for (const r of records) {
    triples.push(lit(r.url, SolidTerms.path, r.resourcePath));
    triples.push(lit(r.url, SolidTerms.iv, r.iv));
    triples.push(lit(r.url, SolidTerms.sessionKey, r.sessionKey));
  }
  return writeTurtle(triples, KEY_PREFIXES);
}

/**
 * Every subject with a `sessionKey` is a record, keyed by the URL that `urlOfPath` builds from
 * its `path` (falling back to the subject when the path is missing).
 */
export function parseIndKeys(text: string, url: string, urlOfPath: (path: string) => string): StoredIndKey[] {
  const index = parseOrInvalid(text, url);
  const out: StoredIndKey[] = [];
  for (const [subject, preds] of index) {
    if (!preds.has(SolidTerms.sessionKey)) continue;
    const one = (p: string, what: string) =>
      singleValue(
        index,
        subject,
        p,
        () => new InvalidKeyFileException(`ERROR: Duplicated ${what} for resource "${subject}"`),
      );
    const sessionKey = one(SolidTerms.sessionKey, "encryption key")!;
    const iv = one(SolidTerms.iv, "IV");
    const resourcePath = one(SolidTerms.path, "path");
    if (iv === undefined)
      throw new InvalidKeyFileException(`Missing IV for resource "${subject}" in file: "${url}"`);
    out.push({
      url: resourcePath === undefined ? subject : urlOfPath(resourcePath),
      resourcePath: resourcePath ?? subject,
      sessionKey,
      iv,
    });
  }
  return out;
}

export function publicKeyTurtle(url: string, pubKeyBody: string): string {
  return writeTurtle(
    [lit(url, DC_TITLE, PUBLIC_KEY_TITLE), lit(url, SolidTerms.pubKey, pubKeyBody)],
    KEY_PREFIXES,
  );
}

export function parsePublicKey(text: string, url: string): string {
  const index = parseOrInvalid(text, url);
  const body = index.get(url)?.get(SolidTerms.pubKey)?.[0];
  if (body === undefined) throw new InvalidKeyFileException(`Invalid content in file: "${url}"`);
  return body;
}

/** The id IRI of a shared resource record. */
export function resourceIdIri(id: string): string {
  return RESOURCE_ID_NS + id;
}

/** Every subject with a `data:sharedKey`, keyed by subject IRI. Missing companions read as "". */
export function parseSharedKeys(text: string, url: string): Map<string, StoredSharedKey> {
  const index = parseOrInvalid(text, url);
  const out = new Map<string, StoredSharedKey>();
  for (const [subject, preds] of index) {
    const sharedKey = preds.get(DataTerms.sharedKey)?.[0];
    if (sharedKey === undefined) continue;
    out.set(subject, {
      sharedKey,
      path: preds.get(DataTerms.path)?.[0] ?? "",
      accessList: preds.get(DataTerms.accessList)?.[0] ?? "",
    });
  }
  return out;
}

/** The prefixes the SPARQL Updates of shared key records use. */
export const SHARED_KEY_SPARQL_PREFIXES = `PREFIX resourceId: <${RESOURCE_ID_NS}> PREFIX data: <${DATA_NS}> `;

/** The triples of a shared key record as a SPARQL data block; `subject` is already in SPARQL form. */
export function sharedKeyRecordData(subject: string, r: StoredSharedKey): string {
  return (
    `{${subject} data:path ${sparqlString(r.path)}; ` +
    // " ." with its blank: a dot right after a literal reads as a path step to some servers.
    `data:accessList ${sparqlString(r.accessList)}; data:sharedKey ${sparqlString(r.sharedKey)} .}`
  );
}

/** The first lines of a `shared-keys.ttl`: its prefixes and the header subject, without records. */
export function sharedKeysHeaderTurtle(): string {
  return [
    "@prefix : <#>.",
    `@prefix foaf: <${FOAF_NS}>.`,
    `@prefix terms: <${DC_TERMS_NS}>.`,
    `@prefix resourceId: <${RESOURCE_ID_NS}>.`,
    `@prefix data: <${DATA_NS}>.`,
    ":me",
    "    a foaf:PersonalProfileDocument;",
    '    terms:title "Shared Encryption Keys".',
    "",
  ].join("\n");
}
