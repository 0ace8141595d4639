/**
 * Building SPARQL Update texts from values. Literals are escaped and IRIs checked, so that no value
 * (a WebID, a resource URL, an encrypted text) can end its literal or IRI early and change what
 * the update does.
 */
import { assertAbsoluteIri } from "./safeTurtle";

const ESCAPES: Record<string, string> = {
  "\\": "\\\\",
  '"': '\\"',
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\b": "\\b",
  "\f": "\\f",
};

/** `value` as a SPARQL double-quoted string literal, quotes included. */
export function sparqlString(value: string): string {
  if (typeof value !== "string") throw new TypeError("A SPARQL literal must be a string");
  return `"${value.replace(/[\\"\n\r\t\b\f]/g, (c) => ESCAPES[c])}"`;
}

/** `iri` in angle brackets; throws `InvalidIriError` unless it is an absolute IRI. */
export function sparqlIri(iri: string, what = "IRI"): string {
  return `<${assertAbsoluteIri(iri, what)}>`;
}

const LOCAL_NAME = /^[A-Za-z0-9_]([A-Za-z0-9_.-]*[A-Za-z0-9_-])?$/;

/** `prefix:local`, for local names made by the library itself (ids, hex digests). */
export function sparqlPrefixedName(prefix: string, local: string): string {
  if (!LOCAL_NAME.test(local)) throw new TypeError(`Not a safe local name: ${JSON.stringify(local)}`);
  return `${prefix}:${local}`;
}
