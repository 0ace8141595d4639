/**
 * Low-level text handling for vCard lines: escaping and unescaping of text
 * values, splitting of structured values, parameters, quoted-printable and
 * dates. Everything here is a single left-to-right pass over its input.
 */
import { DateTime } from "./date-time";

const BACKSLASH = 92;
const SEMICOLON = 59;
const COMMA = 44;
const COLON = 58;
const QUOTE = 34;
const EQUALS = 61;

/**
 * Unescapes a vCard text value and trims it: `\\` → `\`, `\n` or `\N` →
 * line feed, `\,` → `,`, `\;` → `;`, and `\:` → `:` and `\"` → `"` (Apple and
 * Google escape these too). Any other backslash is kept as it stands.
 */
export function _vDecode(text: string): string {
  return unescapeRange(text, 0, text.length).trim();
}

function unescapeRange(text: string, start: number, end: number): string {
  let i = text.indexOf("\\", start);
  if (i < 0 || i >= end) return text.slice(start, end);
  let out = "";
  let from = start;
  while (i >= 0 && i < end) {
    if (i + 1 >= end) break;
    const next = text.charCodeAt(i + 1);
    let rep: string | null = null;
    if (next === BACKSLASH) rep = "\\";
    else if (next === 110 /* n */ || next === 78 /* N */) rep = "\n";
    else if (next === COMMA) rep = ",";
    else if (next === SEMICOLON) rep = ";";
    else if (next === COLON) rep = ":";
    else if (next === QUOTE) rep = '"';
    if (rep === null) {
      i = text.indexOf("\\", i + 1);
      continue;
    }
    out += text.slice(from, i) + rep;
    from = i + 2;
    i = text.indexOf("\\", from);
  }
  return out + text.slice(from, end);
}

/**
 * Splits a structured value at the separators that are not escaped, then
 * unescapes and trims each component.
 */
export function splitEscaped(text: string, separator: ";" | ","): string[] {
  if (text.indexOf("\\") < 0) {
    const parts = text.split(separator);
    for (let k = 0; k < parts.length; k++) parts[k] = parts[k].trim();
    return parts;
  }
  const sep = separator === ";" ? SEMICOLON : COMMA;
  const parts: string[] = [];
  let start = 0;
  let escaped = false; // whether the current component holds a backslash
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      escaped = true;
      i++; // the escaped character never separates
    } else if (c === sep) {
      parts.push((escaped ? unescapeRange(text, start, i) : text.slice(start, i)).trim());
      start = i + 1;
      escaped = false;
    }
  }
  parts.push((escaped ? unescapeRange(text, start, n) : text.slice(start)).trim());
  return parts;
}

const TEXT_SPECIALS = /[\\\n,;]/g;
const VALUE_SPECIALS = /[\\\n]/g;
const ESCAPES: Record<string, string> = { "\\": "\\\\", "\n": "\\n", ",": "\\,", ";": "\\;" };

/** Escapes a text value: backslash, line feed, comma and semicolon. */
export function _vEncode(text: string): string {
  return text.replace(TEXT_SPECIALS, (c) => ESCAPES[c]);
}

/**
 * Escapes an e-mail address, phone number or URL: only the backslash and the
 * line feed, so that ordinary values are written exactly as they are.
 */
export function encodeValue(text: string): string {
  return text.replace(VALUE_SPECIALS, (c) => ESCAPES[c]);
}

const SAFE_LABEL = /^[^";:\r\n]+$/;
const LABEL_SPECIALS = /[\^\n"]/g;
const CARET_ESCAPES: Record<string, string> = { "^": "^^", "\n": "^n", '"': "^'" };

/**
 * A label as a TYPE parameter value. Plain lower-case labels are written as
 * they are; any other label (empty, upper-case letters, or characters that
 * would end the parameter) is quoted, with `^^`, `^n` and `^'` for caret,
 * line feed and double quote, and is read back with its case kept.
 */
export function encodeLabel(label: string): string {
  if (SAFE_LABEL.test(label) && label === label.toLowerCase()) return label;
  return '"' + label.replace(LABEL_SPECIALS, (c) => CARET_ESCAPES[c]) + '"';
}

function decodeCarets(text: string): string {
  if (text.indexOf("^") < 0) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "^" && i + 1 < text.length) {
      const next = text[i + 1];
      if (next === "^") {
        out += "^";
        i++;
        continue;
      }
      if (next === "n" || next === "N") {
        out += "\n";
        i++;
        continue;
      }
      if (next === "'") {
        out += '"';
        i++;
        continue;
      }
    }
    out += c;
  }
  return out;
}

/** Where a content line's name, group and parameters end (see `scanHeader`). */
export interface VcardHeader {
  /** The colon before the value. */
  colon: number;
  /** The first semicolon (start of the parameters), or `colon` when there are none. */
  semi: number;
  /** The dot after a group name ("item1.EMAIL"), or -1. */
  dot: number;
}

/**
 * Finds the colon that ends the name and parameters of the line `src[s,
 * e)`: the first colon outside quoted parameter values, or simply the first
 * colon when the quotes never close. False when the line has no colon.
 */
export function scanHeader(src: string, s: number, e: number, h: VcardHeader): boolean {
  let semi = -1;
  let dot = -1;
  let inQuotes = false;
  for (let i = s; i < e; i++) {
    const c = src.charCodeAt(i);
    if (c === COLON) {
      if (!inQuotes) {
        h.colon = i;
        h.semi = semi < 0 ? i : semi;
        h.dot = dot;
        return true;
      }
    } else if (c === SEMICOLON) {
      if (semi < 0) semi = i;
    } else if (c === QUOTE) {
      if (semi >= 0) inQuotes = !inQuotes;
    } else if (c === 46 /* . */ && semi < 0) {
      dot = i;
    }
  }
  if (!inQuotes) return false;
  // the quotes never closed: the first colon, necessarily after `semi`, ends the parameters
  for (let i = semi; i < e; i++) {
    if (src.charCodeAt(i) === COLON) {
      h.colon = i;
      h.semi = semi;
      h.dot = dot;
      return true;
    }
  }
  return false;
}

/** What the reader needs from a property's parameters. */
export interface VcardParams {
  /** The first TYPE parameter as a label (bare values lower-cased), or null. */
  label: string | null;
  /** Every TYPE value, lower-cased and split at commas (only when asked for). */
  types: string[];
  /** ENCODING=QUOTED-PRINTABLE, or the bare vCard 2.1 form. */
  quotedPrintable: boolean;
  /** The CHARSET parameter, or null. */
  charset: string | null;
  /** The VALUE parameter, lower-cased, or null. */
  valueType: string | null;
}

export function emptyParams(): VcardParams {
  return { label: null, types: [], quotedPrintable: false, charset: null, valueType: null };
}

/**
 * Reads the parameters of a name segment ("TEL;TYPE=CELL;PREF") into
 * `into`: `src` from `start` (the first semicolon) to `end` (the colon).
 * Semicolons inside quoted values do not separate; quotes that never close
 * are ordinary characters. The TYPE list is only gathered `withTypes`.
 */
export function readParams(
  src: string,
  start: number,
  end: number,
  into: VcardParams,
  withTypes = false,
): VcardParams {
  into.label = null;
  into.quotedPrintable = false;
  into.charset = null;
  into.valueType = null;
  if (into.types.length > 0) into.types = [];
  let quotesBalanced = true;
  let count = 0;
  for (let k = start; k < end; k++) if (src.charCodeAt(k) === QUOTE) count++;
  if (count > 0) quotesBalanced = count % 2 === 0;
  let i = start;
  while (i < end) {
    // src[i] is the semicolon before a parameter
    let stop = i + 1;
    let inQuotes = false;
    let eq = -1;
    while (stop < end) {
      const c = src.charCodeAt(stop);
      if (c === QUOTE && quotesBalanced) inQuotes = !inQuotes;
      else if (!inQuotes) {
        if (c === SEMICOLON) break;
        if (c === EQUALS && eq < 0) eq = stop;
      }
      stop++;
    }
    readParam(src, i + 1, eq, stop, into, withTypes);
    i = stop;
  }
  return into;
}

/** Whether src[start, end), blanks aside, is `word` (upper case) in any case. */
export function isWord(src: string, start: number, end: number, word: string): boolean {
  while (start < end && src.charCodeAt(start) <= 32) start++;
  while (end > start && src.charCodeAt(end - 1) <= 32) end--;
  if (end - start !== word.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = src.charCodeAt(start + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

function readParam(
  src: string,
  start: number,
  eq: number,
  end: number,
  into: VcardParams,
  withTypes: boolean,
): void {
  if (eq < 0) {
    if (isWord(src, start, end, "QUOTED-PRINTABLE")) into.quotedPrintable = true;
    return;
  }
  if (isWord(src, start, eq, "TYPE")) {
    if (into.label !== null && !withTypes) return;
    const raw = src.slice(eq + 1, end);
    const quoted = raw.length >= 2 && raw.charCodeAt(0) === QUOTE && raw.charCodeAt(raw.length - 1) === QUOTE;
    const label = quoted ? decodeCarets(raw.slice(1, -1)) : raw.toLowerCase();
    // Like the pattern TYPE=([^;:]+): an empty bare value is passed over.
    if (into.label === null && (quoted || raw !== "")) into.label = label;
    if (withTypes) for (const t of label.split(",")) into.types.push(t.trim().toLowerCase());
  } else if (isWord(src, start, eq, "ENCODING")) {
    let a = eq + 1;
    let b = end;
    if (b - a >= 2 && src.charCodeAt(a) === QUOTE && src.charCodeAt(b - 1) === QUOTE) {
      a++;
      b--;
    }
    if (isWord(src, a, b, "QUOTED-PRINTABLE")) into.quotedPrintable = true;
  } else if (isWord(src, start, eq, "CHARSET")) {
    into.charset = unquote(src.slice(eq + 1, end)).trim();
  } else if (isWord(src, start, eq, "VALUE")) {
    into.valueType = unquote(src.slice(eq + 1, end))
      .trim()
      .toLowerCase();
  }
}

/** The parameters of a name segment, starting at its first semicolon. */
export function parseParams(segment: string, start: number): VcardParams {
  return readParams(segment, start, segment.length, emptyParams(), true);
}

function unquote(raw: string): string {
  return raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
}

/** The TYPE parameter of a property name ("TEL;TYPE=CELL" → "cell"), or null. */
export function _vParam(propertyName: string): string | null {
  const semi = propertyName.indexOf(";");
  return semi < 0 ? null : parseParams(propertyName, semi).label;
}

const decoders = new Map<string, TextDecoder>();

function decoderFor(charset: string | null): TextDecoder {
  const key = (charset ?? "utf-8").toLowerCase();
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(key);
    } catch (e) {
      // An unknown character set: read the bytes as UTF-8, the common case.
      if (!(e instanceof RangeError)) throw e;
      decoder = new TextDecoder("utf-8");
    }
    decoders.set(key, decoder);
  }
  return decoder;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/**
 * Decodes a quoted-printable value (soft line breaks already joined) in the
 * given character set, UTF-8 when none. Runs of `=XX` bytes are decoded
 * together; other characters pass through; CR LF becomes a line feed.
 */
export function decodeQuotedPrintable(text: string, charset: string | null): string {
  const decoder = decoderFor(charset);
  const n = text.length;
  const bytes: number[] = [];
  let out = "";
  let from = 0; // start of the pending run of literal characters
  const flushBytes = (): void => {
    if (bytes.length > 0) {
      out += decoder.decode(Uint8Array.from(bytes));
      bytes.length = 0;
    }
  };
  let i = text.indexOf("=");
  while (i >= 0) {
    const hi = i + 2 < n ? hexValue(text.charCodeAt(i + 1)) : -1;
    const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
    if (lo >= 0) {
      if (from < i) {
        flushBytes();
        out += text.slice(from, i);
      }
      bytes.push(hi * 16 + lo);
      from = i + 3;
      i = text.indexOf("=", from);
    } else if (i === n - 1) {
      // a trailing "=" is a soft line break with nothing after it
      if (from < i) {
        flushBytes();
        out += text.slice(from, i);
      }
      from = n;
      break;
    } else {
      i = text.indexOf("=", i + 1);
    }
  }
  if (from < n) {
    flushBytes();
    out += text.slice(from);
  }
  flushBytes();
  return out.indexOf("\r") < 0 ? out : out.replace(/\r\n/g, "\n");
}

/** The year a birthday without a year is given: the app's mark for "year not recorded". */
export const NO_YEAR = 1900;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DATE_HEAD = /^[+-]?(\d{4,6})-?(\d\d)-?(\d\d)/;
const NO_YEAR_DATE = /^--(\d\d)-?(\d\d)$/;

/**
 * Reads a BDAY value: an ISO 8601 date or date-time ("1980-05-17",
 * "19800517", "1980-05-17T10:00:00Z", a trailing " +hhmm" read as UTC), or a
 * date without a year ("--0517", "--05-17"), which gives that day in 1900
 * (29 February in 1896, the last leap year before it). Null when the text
 * is not a real calendar date.
 */
export function _parseDate(text: string): DateTime | null {
  let t = text.trim();
  if (t === "") return null;
  const noYear = NO_YEAR_DATE.exec(t);
  if (noYear) {
    const month = Number(noYear[1]);
    const day = Number(noYear[2]);
    const year = month === 2 && day === 29 ? NO_YEAR - 4 : NO_YEAR;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    return DateTime.local(year, month, day);
  }
  const n = t.length;
  if (n >= 6 && t.charCodeAt(n - 5) === 43 /* + */ && /^ \+\d{4}$/.test(t.slice(n - 6))) {
    t = t.slice(0, n - 6) + "Z";
  }
  const head = DATE_HEAD.exec(t);
  if (!head) return null;
  const year = Number(head[1]) * (t.startsWith("-") ? -1 : 1);
  const month = Number(head[2]);
  const day = Number(head[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return DateTime.parse(t);
}
