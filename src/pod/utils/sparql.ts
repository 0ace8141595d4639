/**
 * Building SPARQL Update texts from values. Literals are escaped and IRIs checked, so that no value
 * (a WebID, a resource URL, an encrypted text) can end its literal or IRI early and change what
 * the update does.
 */
import { assertAbsoluteIri } from "./safe-turtle";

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

const PREFIX_DECLARATION = /^\s*PREFIX\s+([A-Za-z][A-Za-z0-9_-]*)?:\s*<([^<>"{}|^`\\\s]*)>/i;
const PREFIXED_NAME = /^([A-Za-z][A-Za-z0-9_-]*)?:([A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_-])?)/;

/**
 * The same update with its `PREFIX` declarations written out: every prefixed name becomes a full
 * `<IRI>` (names inside string literals and IRIs are left alone). Some servers' update parsers
 * know no `PREFIX`; the written-out form means the same to every server.
 */
export function inlineSparqlPrefixes(query: string): string {
  const prefixes = new Map<string, string>();
  let rest = query;
  for (let m = PREFIX_DECLARATION.exec(rest); m; m = PREFIX_DECLARATION.exec(rest)) {
    prefixes.set(m[1] ?? "", m[2]);
    rest = rest.slice(m[0].length);
  }
  if (prefixes.size === 0) return query;
  rest = rest.replace(/^\s+/, "");
  let out = "";
  let i = 0;
  while (i < rest.length) {
    const c = rest[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < rest.length && rest[j] !== c) j += rest[j] === "\\" ? 2 : 1;
      out += rest.slice(i, j + 1);
      i = j + 1;
    } else if (c === "<") {
      const j = rest.indexOf(">", i);
      const end = j < 0 ? rest.length : j + 1;
      out += rest.slice(i, end);
      i = end;
    } else {
      const before = i === 0 ? "" : rest[i - 1];
      const m = /[A-Za-z0-9_:-]/.test(before) ? null : PREFIXED_NAME.exec(rest.slice(i));
      const iri = m ? prefixes.get(m[1] ?? "") : undefined;
      if (m && iri !== undefined) {
        out += `<${iri}${m[2]}>`;
        i += m[0].length;
      } else {
        out += c;
        i += 1;
      }
    }
  }
  return out;
}
