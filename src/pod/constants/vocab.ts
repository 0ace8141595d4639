/**
 * Namespaces of the vocabularies used by the pod library's file formats (key files, encrypted
 * data files, ACL and group documents, chunked large files, shared key records).
 *
 * The library's own namespaces are fixed settings: every file already stored in a pod names its
 * predicates with them, so changing one makes existing files unreadable.
 */

/** The library's own terms (`solidTerms:encKey`, `solidTerms:iv`, `solidTerms:inheritKeyFrom`, …). */
export const SOLID_TERMS_NS = "https://w3id.org/vantrel/terms#";
/** The library's own vocabulary for chunked encrypted data (`vemo:dataChunk`, `vemo:dataSize`, …). */
export const VEMO_NS = "https://w3id.org/vantrel/vemo#";
/** The library's own vocabulary of shared key records (`data:path`, `data:accessList`, `data:sharedKey`). */
export const DATA_NS = "https://w3id.org/vantrel/data#";
/** The library's own namespace of shared-resource ids (followed by 64 hexadecimal characters). */
export const RESOURCE_ID_NS = "https://w3id.org/vantrel/resource-id#";

export const DC_TERMS_NS = "http://purl.org/dc/terms/";
export const ACL_NS = "http://www.w3.org/ns/auth/acl#";
export const FOAF_NS = "http://xmlns.com/foaf/0.1/";
export const RDF_NS = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
export const VCARD_NS = "http://www.w3.org/2006/vcard/ns#";
export const LDP_NS = "http://www.w3.org/ns/ldp#";
export const XSD_NS = "http://www.w3.org/2001/XMLSchema#";
export const SOLID_NS = "http://www.w3.org/ns/solid/terms#";

/** A namespace prefix binding used when writing Turtle. */
export interface NamespacePrefix {
  readonly prefix: string;
  readonly namespace: string;
}

function ns(prefix: string, namespace: string): NamespacePrefix {
  return Object.freeze({ prefix, namespace });
}

/** The prefixes of the library's Turtle formats. */
export const Prefixes = Object.freeze({
  solidTerms: ns("solidTerms", SOLID_TERMS_NS),
  terms: ns("terms", DC_TERMS_NS),
  acl: ns("acl", ACL_NS),
  foaf: ns("foaf", FOAF_NS),
  rdf: ns("rdf", RDF_NS),
  vcard: ns("vcard", VCARD_NS),
  vemo: ns("vemo", VEMO_NS),
  data: ns("data", DATA_NS),
  resourceId: ns("resourceId", RESOURCE_ID_NS),
  ldp: ns("ldp", LDP_NS),
  xsd: ns("xsd", XSD_NS),
});

/** Turns prefix bindings into the prefix → namespace record taken by `tripleMapToTurtle`. */
export function prefixRecord(...bindings: readonly NamespacePrefix[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (const { prefix, namespace } of bindings) record[prefix] = namespace;
  return record;
}

/** Frequently used IRIs. */
export const RDF_TYPE = `${RDF_NS}type`;
export const FOAF_AGENT = `${FOAF_NS}Agent`;
export const ACL_AUTHENTICATED_AGENT = `${ACL_NS}AuthenticatedAgent`;
export const LDP_RESOURCE = `${LDP_NS}Resource`;
export const LDP_BASIC_CONTAINER = `${LDP_NS}BasicContainer`;
export const LDP_CONTAINER = `${LDP_NS}Container`;

/** Local names of the library's own terms, as used in its file formats. */
export const SolidTerms = Object.freeze({
  encKey: `${SOLID_TERMS_NS}encKey`,
  iv: `${SOLID_TERMS_NS}iv`,
  prvKey: `${SOLID_TERMS_NS}prvKey`,
  pubKey: `${SOLID_TERMS_NS}pubKey`,
  salt: `${SOLID_TERMS_NS}salt`,
  keyVersion: `${SOLID_TERMS_NS}keyVersion`,
  path: `${SOLID_TERMS_NS}path`,
  sessionKey: `${SOLID_TERMS_NS}sessionKey`,
  encData: `${SOLID_TERMS_NS}encData`,
  inheritKeyFrom: `${SOLID_TERMS_NS}inheritKeyFrom`,
  encryptionKey: `${SOLID_TERMS_NS}encryptionKey`,
});

export const VemoTerms = Object.freeze({
  dataChunk: `${VEMO_NS}dataChunk`,
  dataSize: `${VEMO_NS}dataSize`,
  encryptionKey: `${VEMO_NS}encryptionKey`,
  ivB64: `${VEMO_NS}ivB64`,
  /** How each chunk's counter block is derived from `ivB64`; absent in older manifests. */
  ivScheme: `${VEMO_NS}ivScheme`,
});

export const DataTerms = Object.freeze({
  path: `${DATA_NS}path`,
  accessList: `${DATA_NS}accessList`,
  sharedKey: `${DATA_NS}sharedKey`,
});

export const DC_TITLE = `${DC_TERMS_NS}title`;
