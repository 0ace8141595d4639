/**
 * A small reader and quoter for the subset of Emacs Lisp printed syntax that
 * BBDB files use: strings, vectors, lists, dotted pairs, integers, `nil` and
 * other bare words. One line (one record) is read at a time.
 */
import { errorClass } from "../../platform/index";

export interface _StringToken {
  readonly kind: "string";
  readonly text: string;
}

export interface _NumberToken {
  readonly kind: "number";
  /** The digits as written, with the minus sign when there is one. */
  readonly digits: string;
}

export interface _NilToken {
  readonly kind: "nil";
}

export interface _ListToken {
  readonly kind: "list";
  readonly items: readonly _Token[];
}

export interface _ConsToken {
  readonly kind: "cons";
  readonly head: string;
  readonly tail: string;
}

export type _Token = _StringToken | _NumberToken | _NilToken | _ListToken | _ConsToken;

/** Input nested deeper than the reader follows. */
export class BbdbSyntaxError extends errorClass("BbdbSyntaxError", "bbdb-syntax") {}

/**
 * Lists nest only a few levels deep in real records; anything deeper is
 * refused so that hostile input cannot exhaust the call stack.
 */
export const MAX_NESTING = 64;

const NIL: _NilToken = Object.freeze({ kind: "nil" });

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const FULL_STOP = 0x2e;

function isWhite(c: number): boolean {
  return c === SPACE || c === TAB || c === LF || c === CR;
}

/** Ends a bare word: white space, parentheses, brackets or a double quote. */
function endsWord(c: number): boolean {
  return (
    isWhite(c) ||
    c === OPEN_PAREN ||
    c === CLOSE_PAREN ||
    c === OPEN_BRACKET ||
    c === CLOSE_BRACKET ||
    c === QUOTE
  );
}

/** The text of one line and the reading position in it. */
export class _Cursor {
  pos = 0;
  depth = 0;
  constructor(readonly text: string) {}

  get atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  peek(): number {
    return this.text.charCodeAt(this.pos);
  }

  skipWhite(): void {
    const t = this.text;
    let p = this.pos;
    while (p < t.length && isWhite(t.charCodeAt(p))) p++;
    this.pos = p;
  }

  enter(): void {
    if (++this.depth > MAX_NESTING) {
      throw new BbdbSyntaxError(`lists nested deeper than ${MAX_NESTING} levels`);
    }
  }

  leave(): void {
    this.depth--;
  }
}

/** Reads every token of a line. */
export function _tokenise(line: string): _Token[] {
  const cur = new _Cursor(line);
  const out: _Token[] = [];
  cur.skipWhite();
  while (!cur.atEnd) {
    const tok = _parseToken(cur);
    if (tok) out.push(tok);
    cur.skipWhite();
  }
  return out;
}

/**
 * Reads one token at the cursor. A closing parenthesis or bracket that does
 * not close the list being read has no meaning here: it is consumed and
 * dropped, and the answer is null.
 */
export function _parseToken(cur: _Cursor): _Token | null {
  cur.skipWhite();
  if (cur.atEnd) return null;
  const c = cur.peek();
  switch (c) {
    case QUOTE:
      return _parseString(cur);
    case OPEN_PAREN:
      return _parseParenList(cur);
    case OPEN_BRACKET:
      return _parseBracketList(cur);
    case CLOSE_PAREN:
    case CLOSE_BRACKET:
      cur.pos++;
      return null;
  }
  if (c === 0x6e /* n */ && cur.text.startsWith("nil", cur.pos)) {
    const after = cur.pos + 3;
    if (after >= cur.text.length) {
      cur.pos = after;
      return NIL;
    }
    const a = cur.text.charCodeAt(after);
    if (isWhite(a) || a === CLOSE_PAREN || a === CLOSE_BRACKET) {
      cur.pos = after;
      return NIL;
    }
  }
  return _parseAtom(cur);
}

const INTEGER_RE = /^-?\d+$/;

/** A bare word: `nil`, a whole number, or any other word as a string token. */
export function _parseAtom(cur: _Cursor): _Token {
  const t = cur.text;
  const start = cur.pos;
  let p = start;
  while (p < t.length && !endsWord(t.charCodeAt(p))) p++;
  cur.pos = p;
  const word = t.slice(start, p);
  if (word === "nil") return NIL;
  if (INTEGER_RE.test(word)) return { kind: "number", digits: word };
  return { kind: "string", text: word };
}

const SIMPLE_ESCAPES: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  f: "\f",
  v: "\v",
  a: "\x07",
  b: "\b",
  e: "\x1b",
  d: "\x7f",
  s: " ",
};

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function isOctal(c: number): boolean {
  return c >= 0x30 && c <= 0x37;
}

/** A character from its code, or the replacement character for a value that is none. */
function fromCode(code: number): string {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
}

/**
 * A double-quoted string in Emacs Lisp read syntax. Escapes: \n line feed,
 * \t tab, \r \f \v \a \b \e \d \s their control characters (\s a blank),
 * \ooo octal, \xHH… hex, \uXXXX, \UXXXXXXXX and \N{U+X…} code points; a
 * backslash before a line feed or a blank is dropped with it; any other
 * backslash pair gives its second character. An unclosed string ends at the
 * end of the text.
 */
export function _parseString(cur: _Cursor): _StringToken {
  const t = cur.text;
  const n = t.length;
  let p = cur.pos + 1;
  let runStart = p;
  let out = "";
  while (p < n) {
    const c = t.charCodeAt(p);
    if (c === QUOTE) {
      out += t.slice(runStart, p);
      cur.pos = p + 1;
      return { kind: "string", text: out };
    }
    if (c !== BACKSLASH) {
      p++;
      continue;
    }
    out += t.slice(runStart, p);
    p++;
    runStart = p;
    if (p >= n) break;
    const e = t[p];
    const ec = t.charCodeAt(p);
    p++;
    const simple = SIMPLE_ESCAPES[e];
    if (simple !== undefined) {
      out += simple;
    } else if (ec === LF || ec === SPACE) {
      // line continuation / word separator: contributes nothing
    } else if (isOctal(ec)) {
      let q = p;
      while (q < n && q < p + 2 && isOctal(t.charCodeAt(q))) q++;
      out += fromCode(parseInt(t.slice(p - 1, q), 8));
      p = q;
    } else if (e === "x") {
      let q = p;
      while (q < n && isHex(t.charCodeAt(q))) q++;
      out += q > p ? fromCode(parseInt(t.slice(p, Math.min(q, p + 8)), 16)) : "x";
      p = q;
    } else if (e === "u" || e === "U") {
      const want = e === "u" ? 4 : 8;
      let q = p;
      while (q < n && q < p + want && isHex(t.charCodeAt(q))) q++;
      if (q - p === want) {
        out += fromCode(parseInt(t.slice(p, q), 16));
        p = q;
      } else {
        out += e;
      }
    } else if (e === "N" && t.startsWith("{U+", p)) {
      let q = p + 3;
      while (q < n && isHex(t.charCodeAt(q))) q++;
      if (q > p + 3 && q < n && t.charCodeAt(q) === 0x7d /* } */) {
        out += fromCode(parseInt(t.slice(p + 3, Math.min(q, p + 11)), 16));
        p = q + 1;
      } else {
        out += e;
      }
    } else {
      out += t.slice(p - 1, p + (isHighSurrogate(ec) && p < n ? 1 : 0));
      if (isHighSurrogate(ec) && p < n) p++;
    }
    runStart = p;
  }
  out += t.slice(runStart, Math.min(p, n));
  cur.pos = n;
  return { kind: "string", text: out };
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** A vector in square brackets, read as a list token. */
export function _parseBracketList(cur: _Cursor): _ListToken {
  cur.enter();
  cur.pos++;
  const items: _Token[] = [];
  cur.skipWhite();
  while (!cur.atEnd) {
    const c = cur.peek();
    if (c === CLOSE_BRACKET) {
      cur.pos++;
      break;
    }
    const tok = _parseToken(cur);
    if (tok) items.push(tok);
    cur.skipWhite();
  }
  cur.leave();
  return { kind: "list", items };
}

/** A list in parentheses, or a dotted pair such as (url . "x"). */
export function _parseParenList(cur: _Cursor): _ListToken | _ConsToken {
  cur.enter();
  cur.pos++;
  const items: _Token[] = [];
  cur.skipWhite();
  while (!cur.atEnd) {
    const c = cur.peek();
    if (c === CLOSE_PAREN) {
      cur.pos++;
      break;
    }
    const tok = _parseToken(cur);
    if (tok) items.push(tok);
    cur.skipWhite();
    if (items.length === 1 && !cur.atEnd && cur.peek() === FULL_STOP) {
      const pair = readPairTail(cur, items[0]);
      cur.leave();
      return pair;
    }
  }
  cur.leave();
  return { kind: "list", items };
}

function readPairTail(cur: _Cursor, headToken: _Token): _ConsToken {
  cur.pos++; // the full stop
  cur.skipWhite();
  let tail: _Token | null = null;
  if (!cur.atEnd && cur.peek() !== CLOSE_PAREN) tail = _parseToken(cur);
  cur.skipWhite();
  if (!cur.atEnd && cur.peek() === CLOSE_PAREN) cur.pos++;
  return {
    kind: "cons",
    head: headToken.kind === "string" ? headToken.text : "",
    tail: tail === null ? "" : tail.kind === "string" ? tail.text : _printed(tail),
  };
}

/** The printed form of a token, used for a dotted pair's tail that is not a string. */
export function _printed(tok: _Token): string {
  switch (tok.kind) {
    case "string":
      return `"${tok.text}"`;
    case "number":
      return tok.digits;
    case "nil":
      return "nil";
    case "list":
      return `(${tok.items.map(_printed).join(" ")})`;
    case "cons":
      return `(${tok.head} . "${tok.tail}")`;
  }
}

// Control characters that would upset a line-based reader or Emacs' end-of-line
// detection are written as escapes; a tab is written as it is, as Emacs does.
// eslint-disable-next-line no-control-regex
const NEEDS_QUOTING_RE = /[\\"\x00-\x08\x0a-\x1f\x7f]/g;

function quoteChar(ch: string): string {
  switch (ch) {
    case "\\":
      return "\\\\";
    case '"':
      return '\\"';
    case "\n":
      return "\\n";
    case "\r":
      return "\\r";
    case "\f":
      return "\\f";
    default:
      return "\\" + ch.charCodeAt(0).toString(8).padStart(3, "0");
  }
}

/**
 * A text as an Emacs Lisp string literal on one line; an absent or empty
 * text is the bare word nil.
 */
export function _bStr(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return "nil";
  return `"${text.replace(NEEDS_QUOTING_RE, quoteChar)}"`;
}

/** `_bStr` of each text that is not empty. */
export function _bStrList(texts: readonly (string | null)[]): string[] {
  return texts.filter((t): t is string => t !== null && t !== "").map(_bStr);
}
