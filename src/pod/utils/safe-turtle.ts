/**
 * Strict Turtle building and reading for the library's own formats (key files, encrypted data
 * files, ACL and group documents). Literals are escaped by the writer; every IRI is checked, so a
 * value taken from outside can never change what a document says.
 */
import { DataFactory, Parser, Writer } from "n3";
import type { NamedNode, Literal, Quad } from "n3";
import { errorClass } from "../../platform/index";

const { namedNode, literal, quad } = DataFactory;

/** An IRI or relative reference that would break out of `<…>` or is not an IRI at all. */
export class InvalidIriError extends errorClass("InvalidIriError", "invalid-iri") {}

/** A document that is not valid Turtle. */
export class TurtleSyntaxError extends errorClass("TurtleSyntaxError", "turtle-syntax") {}

/**
 * The parser's failure as a `TurtleSyntaxError`. The parser's message (and so the parser's error)
 * quotes the text, which may be a file's plaintext content; only the line number is passed on.
 */
export function turtleSyntaxError(err: unknown, baseIri?: string): TurtleSyntaxError {
  const line = (err as { context?: { line?: unknown } }).context?.line;
  return new TurtleSyntaxError(
    `Not a Turtle document${baseIri ? ` (${baseIri})` : ""}: syntax error${typeof line === "number" ? ` on line ${line}` : ""}`,
  );
}

// Characters that may not appear in an IRI reference (RFC 3987 excludes them; Turtle's IRIREF forbids them).
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be rejected
const FORBIDDEN_IRI_CHARS = /[\u0000-\u0020<>"{}|\\^`\u007f]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Throws unless `iri` is an absolute IRI safe to write inside `<…>`. Never echoes secrets: IRIs are not secret. */
export function assertAbsoluteIri(iri: string, what = "IRI"): string {
  if (typeof iri !== "string" || iri.length === 0) throw new InvalidIriError(`Invalid ${what}: empty`);
  if (FORBIDDEN_IRI_CHARS.test(iri)) throw new InvalidIriError(`Invalid ${what}: ${JSON.stringify(iri)}`);
  if (!SCHEME.test(iri)) throw new InvalidIriError(`Invalid ${what} (not absolute): ${JSON.stringify(iri)}`);
  return iri;
}

/** Throws unless `ref` is a relative reference safe to write inside `<…>` (e.g. "file.ttl", "./"). */
export function assertRelativeIri(ref: string, what = "relative IRI"): string {
  if (typeof ref !== "string" || ref.length === 0 || FORBIDDEN_IRI_CHARS.test(ref) || SCHEME.test(ref)) {
    throw new InvalidIriError(`Invalid ${what}: ${JSON.stringify(ref)}`);
  }
  return ref;
}

export type TurtleObject = { iri: string } | { literal: string };

export interface TurtleTriple {
  subject: string;
  predicate: string;
  object: TurtleObject;
}

function term(o: TurtleObject): NamedNode | Literal {
  if ("iri" in o) return namedNode(assertAbsoluteIri(o.iri, "object IRI"));
  if (typeof o.literal !== "string") throw new TypeError("Turtle literal must be a string");
  return literal(o.literal);
}

/**
 * Writes triples as Turtle with the given prefixes (prefix → namespace). All IRIs must be absolute;
 * with `baseIri`, IRIs under it are written relative to it (e.g. `<#Read>`, `<file.ttl>`).
 */
export function writeTurtle(
  triples: readonly TurtleTriple[],
  prefixes: Record<string, string>,
  baseIri?: string,
): string {
  const writer = new Writer({
    prefixes,
    ...(baseIri ? { baseIRI: assertAbsoluteIri(baseIri, "base IRI") } : {}),
  });
  for (const t of triples) {
    writer.addQuad(
      quad(
        namedNode(assertAbsoluteIri(t.subject, "subject IRI")),
        namedNode(assertAbsoluteIri(t.predicate, "predicate IRI")),
        term(t.object),
      ),
    );
  }
  let out = "";
  writer.end((err, result) => {
    if (err) throw err;
    out = result;
  });
  return out;
}

/** Subject → predicate → object values (IRIs, literal texts or blank node labels), in document order. */
export type TripleIndex = Map<string, Map<string, string[]>>;

/**
 * The statements of a Turtle document in document order, as the parser gives them (terms with
 * their types). Relative IRIs resolve against `baseIri`.
 * @throws TurtleSyntaxError when `text` is not Turtle.
 */
export function readTurtleQuads(text: string, baseIri?: string): Quad[] {
  try {
    return new Parser({ format: "text/turtle", ...(baseIri ? { baseIRI: baseIri } : {}) }).parse(text);
  } catch (err) {
    throw turtleSyntaxError(err, baseIri);
  }
}

/** @throws TurtleSyntaxError when `text` is not Turtle. Relative IRIs resolve against `baseIri`. */
export function parseTurtle(text: string, baseIri?: string): TripleIndex {
  const quads = readTurtleQuads(text, baseIri);
  const index: TripleIndex = new Map();
  for (const q of quads) {
    const s = q.subject.termType === "BlankNode" ? `_:${q.subject.value}` : q.subject.value;
    let preds = index.get(s);
    if (!preds) index.set(s, (preds = new Map()));
    const values = preds.get(q.predicate.value) ?? [];
    values.push(q.object.termType === "BlankNode" ? `_:${q.object.value}` : q.object.value);
    preds.set(q.predicate.value, values);
  }
  return index;
}

/** The single value of `predicate` for `subject`; `undefined` when absent. Throws `onDuplicate()` when repeated. */
export function singleValue(
  index: TripleIndex,
  subject: string,
  predicate: string,
  onDuplicate: () => Error,
): string | undefined {
  const values = index.get(subject)?.get(predicate);
  if (!values || values.length === 0) return undefined;
  if (values.length > 1) throw onDuplicate();
  return values[0];
}
