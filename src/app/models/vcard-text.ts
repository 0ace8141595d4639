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
  let i = backslashIn(text, start, end);
  if (i < 0) return text.slice(start, end);
  let out = "";
  let from = start;
  while (i >= 0 && i < end - 1) {
    const next = text.charCodeAt(i + 1);
    let rep: string | null = null;
    if (next === BACKSLASH) rep = "\\";
    else if (next === 110 /* n */ || next === 78 /* N */) rep = "\n";
    else if (next === COMMA) rep = ",";
    else if (next === SEMICOLON) rep = ";";
    else if (next === COLON) rep = ":";
    else if (next === QUOTE) rep = '"';
    if (rep === null) {
      // kept as it stands; the next character may start an escape
      i = backslashIn(text, i + 1, end);
      continue;
    }
    out += text.slice(from, i) + rep;
    from = i + 2;
    i = backslashIn(text, from, end);
  }
  return out + text.slice(from, end);
}

/**
 * The first backslash of text[start, end), or -1. Long ranges are searched
 * with `indexOf`, which may look past `end` up to the next backslash; over
 * the ranges of one text taken in order, that stays linear.
 */
function backslashIn(text: string, start: number, end: number): number {
  if (end - start > 32) {
    const i = text.indexOf("\\", start);
    return i < end ? i : -1;
  }
  for (let i = start; i < end; i++) if (text.charCodeAt(i) === BACKSLASH) return i;
  return -1;
}

/** Whether `String.prototype.trim` removes the UTF-16 code unit `c`. */
export function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `src.slice(start, end).trim()`, without the untrimmed copy. */
export function trimmedSlice(src: string, start: number, end: number): string {
  while (start < end && isTrimmed(src.charCodeAt(start))) start++;
  while (end > start && isTrimmed(src.charCodeAt(end - 1))) end--;
  return src.slice(start, end);
}

/** Whether src[start, end) holds a backslash. */
export function hasBackslash(src: string, start: number, end: number): boolean {
  return backslashIn(src, start, end) >= 0;
}

/**
 * `_vDecode(src.slice(start, end))`; `escaped` says whether the range holds
 * a backslash (when it does not, there is nothing to undo).
 */
export function decodeRange(src: string, start: number, end: number, escaped: boolean): string {
  return escaped ? unescapeRange(src, start, end).trim() : trimmedSlice(src, start, end);
}

/**
 * Splits a structured value at the separators that are not escaped, then
 * unescapes and trims each component.
 */
export function splitEscaped(text: string, separator: ";" | ","): string[] {
  const parts: string[] = [];
  splitRange(text, 0, text.length, separator === ";" ? SEMICOLON : COMMA, Infinity, parts);
  return parts;
}

/**
 * `splitEscaped(src.slice(start, end), separator)` into `out`, stopping after
 * the first `max` components. Answers how many components it wrote.
 */
export function splitRange(
  src: string,
  start: number,
  end: number,
  separator: number,
  max: number,
  out: string[],
): number {
  let count = 0;
  let from = start;
  let escaped = false; // whether the current component holds a backslash
  for (let i = start; i < end; i++) {
    const c = src.charCodeAt(i);
    if (c === BACKSLASH) {
      escaped = true;
      i++; // the escaped character never separates
    } else if (c === separator) {
      out[count++] = decodeRange(src, from, i, escaped);
      if (count === max) return count;
      from = i + 1;
      escaped = false;
    }
  }
  out[count++] = decodeRange(src, from, end, escaped);
  return count;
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
  /**
   * Bare TYPE values seen before and their labels, in pairs, so that a
   * reader that keeps one `VcardParams` makes each common label once.
   */
  labelCache: string[] | null;
}

export function emptyParams(): VcardParams {
  return { label: null, types: [], quotedPrintable: false, charset: null, valueType: null, labelCache: null };
}

/** Resets `into` to a property without parameters. */
export function clearParams(into: VcardParams): void {
  into.label = null;
  into.quotedPrintable = false;
  into.charset = null;
  into.valueType = null;
  if (into.types.length > 0) into.types = [];
}

const LABEL_SLOTS = 32;
const CACHED_LABEL_LENGTH = 24;

/** `src.slice(start, end).toLowerCase()`, from `into`'s cache when it was made before. */
function lowerCaseLabel(src: string, start: number, end: number, into: VcardParams): string {
  const length = end - start;
  if (length > CACHED_LABEL_LENGTH) return src.slice(start, end).toLowerCase();
  const cache = (into.labelCache ??= new Array<string>(2 * LABEL_SLOTS).fill(""));
  const slot = 2 * ((length * 7 + src.charCodeAt(start) * 3 + src.charCodeAt(end - 1)) & (LABEL_SLOTS - 1));
  const raw = cache[slot];
  if (raw.length === length) {
    let k = 0;
    while (k < length && raw.charCodeAt(k) === src.charCodeAt(start + k)) k++;
    if (k === length) return cache[slot + 1];
  }
  const fresh = src.slice(start, end);
  const label = fresh.toLowerCase();
  cache[slot] = fresh;
  cache[slot + 1] = label;
  return label;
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
  clearParams(into);
  if (readUnquotedParams(src, start, end, into, withTypes)) return into;
  clearParams(into);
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

/**
 * `readParams` for parameters without a double quote, in one pass; false,
 * with `into` half filled, when it meets a quote after all.
 */
function readUnquotedParams(
  src: string,
  start: number,
  end: number,
  into: VcardParams,
  withTypes: boolean,
): boolean {
  let i = start;
  while (i < end) {
    // src[i] is the semicolon before a parameter
    let stop = i + 1;
    let eq = -1;
    for (; stop < end; stop++) {
      const c = src.charCodeAt(stop);
      if (c === SEMICOLON) break;
      if (c === EQUALS) {
        if (eq < 0) eq = stop;
      } else if (c === QUOTE) {
        return false;
      }
    }
    readParam(src, i + 1, eq, stop, into, withTypes);
    i = stop;
  }
  return true;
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
    if (!withTypes) {
      if (into.label !== null) return;
      const a = eq + 1;
      if (end - a >= 2 && src.charCodeAt(a) === QUOTE && src.charCodeAt(end - 1) === QUOTE) {
        into.label = decodeCarets(src.slice(a + 1, end - 1));
      } else if (end > a) {
        into.label = lowerCaseLabel(src, a, end, into);
      }
      return;
    }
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

/** The year a birthday without a year is stored with: 1896 for 29 February, else `NO_YEAR`. */
export function noYearFor(month: number, day: number): number {
  return month === 2 && day === 29 ? NO_YEAR - 4 : NO_YEAR;
}

/** Whether a date carries the mark of a birthday whose year was not recorded. */
export function hasNoYear(d: { year: number; month: number; day: number }): boolean {
  return d.year === noYearFor(d.month, d.day);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The number the ASCII digits text[start, end) spell, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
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
  if (t.length === 10 && t.charCodeAt(4) === 45 && t.charCodeAt(7) === 45) {
    // The common "YYYY-MM-DD", read without the patterns below.
    const year = digitsAt(t, 0, 4);
    const month = digitsAt(t, 5, 7);
    const day = digitsAt(t, 8, 10);
    if (year >= 0 && month >= 0 && day >= 0) {
      if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
      return DateTime.local(year, month, day);
    }
  }
  const noYear = NO_YEAR_DATE.exec(t);
  if (noYear) {
    const month = Number(noYear[1]);
    const day = Number(noYear[2]);
    const year = noYearFor(month, day);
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
