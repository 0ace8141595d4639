import { DataFactory, Parser, Writer } from "n3";
import type { Quad, Term, Token } from "n3";
import { AppError, debugLog, errorClass } from "../../platform/index";
import { turtleSyntaxError } from "./safe-turtle";

/**
 * Turtle helpers. Every file format of the pod library is read and written through them.
 *
 * The Turtle map is a plain record: subject IRI → (predicate IRI → object). An object is a
 * string (an IRI, a literal's text, a blank node label "_:x", or a number or boolean as written);
 * when a subject has several objects for one predicate, they come as a list in document order.
 */
export type TurtleObject = string | string[];
export type TurtlePredicateMap = Record<string, TurtleObject>;
export type TripleMap = Record<string, TurtlePredicateMap>;

/** An IRI object for `tripleMapToTurtle`; a plain string object is written as a literal. */
export interface IriTerm {
  readonly iri: string;
}
/** A literal with a datatype IRI or a language tag, for `tripleMapToTurtle`. */
export interface LiteralTerm {
  readonly literal: string;
  readonly datatype?: string;
  readonly language?: string;
}
export type TurtleWriteValue = string | number | boolean | IriTerm | LiteralTerm;
export type TurtleWriteObject = TurtleWriteValue | readonly TurtleWriteValue[];
export type TripleMapInput = Record<string, Record<string, TurtleWriteObject>>;

export function iri(value: string): IriTerm {
  return { iri: value };
}

export function literal(
  value: string,
  { datatype, language }: { datatype?: string; language?: string } = {},
): LiteralTerm {
  return { literal: value, datatype, language };
}

const RDF_TYPE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#type";
const XSD = "http://www.w3.org/2001/XMLSchema#";

function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The parser's internals that the lenient reading below adjusts. */
interface ParserInternals {
  _base: string;
  _prefixes: Record<string, string | undefined>;
  _resolveRelativeIRI: (iri: string) => string | null;
  _readEntity: (token: Token, quantifier?: boolean) => unknown;
  _factory: typeof DataFactory;
}

/**
 * The parser lacks what the lenient reading adjusts (an `n3` whose insides changed): every pod
 * file would read differently, so this fails loudly instead of reading them as empty.
 */
export class TurtleParserUnsupportedError extends AppError {
  constructor(missing: string) {
    super("turtle-parser-unsupported", `The Turtle parser cannot read leniently: it has no ${missing}`);
    this.name = "TurtleParserUnsupportedError";
  }
}

/**
 * A Turtle parser that reads IRIs as written: relative IRIs are not resolved against a base, a
 * name with an undeclared prefix is kept unchanged ("p:x"), and ":x" without a declared empty
 * prefix falls back to the document's base (or to nothing). Blank node labels keep their names.
 * It adjusts the insides of the `n3` version the app pins; `make` stands in for it in tests.
 */
export function lenientParser(
  make: () => Parser = () => new Parser({ format: "text/turtle", blankNodePrefix: "" }),
): Parser {
  const parser = make();
  const internals = parser as unknown as ParserInternals;
  for (const name of ["_resolveRelativeIRI", "_readEntity"] as const)
    if (typeof internals[name] !== "function") throw new TurtleParserUnsupportedError(name);
  if (typeof internals._factory?.namedNode !== "function") throw new TurtleParserUnsupportedError("_factory");
  if (typeof internals._base !== "string") throw new TurtleParserUnsupportedError("_base");
  internals._resolveRelativeIRI = (value) => value;
  const readEntity = internals._readEntity.bind(parser);
  internals._readEntity = (token, quantifier) => {
    // Set up by each parse.
    if (internals._prefixes === undefined) throw new TurtleParserUnsupportedError("_prefixes");
    if (
      (token.type === "prefixed" || token.type === "type") &&
      internals._prefixes[token.prefix ?? ""] === undefined
    ) {
      const prefix = token.prefix ?? "";
      const expanded = prefix === "" ? `${internals._base}${token.value}` : `${prefix}:${token.value}`;
      return internals._factory.namedNode(expanded);
    }
    return readEntity(token, quantifier);
  };
  return parser;
}

function termText(term: Term): string {
  return term.termType === "BlankNode" ? `_:${term.value}` : term.value;
}

function addObject(map: TripleMap, subject: string, predicate: string, object: string): void {
  const predicates = (map[subject] ??= emptyRecord<TurtleObject>());
  const existing = predicates[predicate];
  if (existing === undefined) predicates[predicate] = object;
  else if (typeof existing === "string") predicates[predicate] = [existing, object];
  else existing.push(object);
}

/**
 * Reads Turtle into a Turtle map. Literals give their text (datatype and language dropped), IRIs
 * are taken as written, "a" is `rdf:type`. A text that does not parse yields an empty map.
 */
export function turtleToTripleMap(turtle: string): TripleMap {
  const map = emptyRecord<TurtlePredicateMap>();
  // Made outside the guard below: a parser that cannot read leniently is no syntax error.
  const parser = lenientParser();
  let quads: Quad[];
  try {
    quads = parser.parse(turtle);
  } catch (err) {
    if (!(err instanceof Error) || err instanceof TurtleParserUnsupportedError) throw err;
    // The text may hold secrets, so the parser's message (which quotes it) is not logged.
    debugLog("Pod", "turtleToTripleMap(): text is not valid Turtle, read as empty");
    return map;
  }
  for (const quad of quads) {
    addObject(map, termText(quad.subject), termText(quad.predicate), termText(quad.object));
  }
  return map;
}

function isIriTerm(value: TurtleWriteValue): value is IriTerm {
  return typeof value === "object" && "iri" in value;
}

function resourceTerm(value: string) {
  return value.startsWith("_:") ? DataFactory.blankNode(value.slice(2)) : DataFactory.namedNode(value);
}

function objectTerm(value: TurtleWriteValue) {
  if (typeof value === "string") return DataFactory.literal(value);
  if (typeof value === "boolean")
    return DataFactory.literal(String(value), DataFactory.namedNode(`${XSD}boolean`));
  if (typeof value === "number") {
    const type = Number.isInteger(value) ? "integer" : "decimal";
    return DataFactory.literal(String(value), DataFactory.namedNode(`${XSD}${type}`));
  }
  if (isIriTerm(value)) return resourceTerm(value.iri);
  if (value.language) return DataFactory.literal(value.literal, value.language);
  if (value.datatype) return DataFactory.literal(value.literal, DataFactory.namedNode(value.datatype));
  return DataFactory.literal(value.literal);
}

function valueKey(value: TurtleWriteValue): string {
  if (typeof value !== "object") return `${typeof value}:${String(value)}`;
  if (isIriTerm(value)) return `iri:${value.iri}`;
  return `literal:${value.literal}^^${value.datatype ?? ""}@${value.language ?? ""}`;
}

function valueText(value: TurtleWriteValue): string {
  if (typeof value !== "object") return String(value);
  return isIriTerm(value) ? value.iri : value.literal;
}

/** Thrown when a Turtle map handed to the writer names the same triple twice. */
export class DuplicatedTriplesError extends errorClass("DuplicatedTriplesError", "duplicated-triples") {}

/**
 * Writes a Turtle map as Turtle text. String objects become plain literals, `iri(...)` objects
 * IRIs; subjects and predicates are IRIs ("_:x" is a blank node). `prefixes` maps prefix names to
 * namespaces; the empty name binds the empty prefix.
 */
export function tripleMapToTurtle(map: TripleMapInput, prefixes: Record<string, string> = {}): string {
  const writer = new Writer({ format: "text/turtle", prefixes });
  for (const [subject, predicates] of Object.entries(map)) {
    for (const [predicate, object] of Object.entries(predicates)) {
      const objects: readonly TurtleWriteValue[] = Array.isArray(object)
        ? object
        : [object as TurtleWriteValue];
      const keys = new Set(objects.map(valueKey));
      if (keys.size !== objects.length) {
        throw new DuplicatedTriplesError(
          `Duplicated triples \nsubject: ${subject},\npredicate: ${predicate},\nobjects: [${objects.map(valueText).join(", ")}].`,
        );
      }
      for (const value of objects) {
        writer.addQuad(resourceTerm(subject), DataFactory.namedNode(predicate), objectTerm(value));
      }
    }
  }
  let text = "";
  writer.end((err, result) => {
    if (err) throw err;
    text = result;
  });
  return text;
}

/**
 * Reads Turtle strictly (relative IRIs resolved against `baseIri` when given) into subject →
 * (predicate → set of object values). A text that does not parse fails with `TurtleSyntaxError`.
 */
export function parseTTLMap(turtle: string, baseIri?: string): Map<string, Map<string, Set<string>>> {
  let quads: Quad[];
  try {
    quads = new Parser({ format: "text/turtle", baseIRI: baseIri, blankNodePrefix: "" }).parse(turtle);
  } catch (err) {
    throw turtleSyntaxError(err, baseIri);
  }
  const result = new Map<string, Map<string, Set<string>>>();
  for (const quad of quads) {
    const subject = termText(quad.subject);
    let predicates = result.get(subject);
    if (!predicates) result.set(subject, (predicates = new Map()));
    const predicate = quad.predicate.value;
    let objects = predicates.get(predicate);
    if (!objects) predicates.set(predicate, (objects = new Set()));
    objects.add(termText(quad.object));
  }
  return result;
}

function afterHash(value: string): string {
  return value.slice(value.indexOf("#") + 1);
}

/**
 * Reads records such as shared keys: for every statement whose predicate contains "#", the
 * subject's fragment → (the predicate's local name → object). `rdf:type` statements are skipped.
 * Several objects for one predicate come as a list in document order.
 */
export function getEncFileContent(turtle: string): TripleMap {
  const result = emptyRecord<TurtlePredicateMap>();
  for (const quad of lenientParser().parse(turtle)) {
    const predicate = quad.predicate.value;
    if (!predicate.includes("#") || predicate === RDF_TYPE) continue;
    addObject(result, afterHash(termText(quad.subject)), afterHash(predicate), termText(quad.object));
  }
  return result;
}
