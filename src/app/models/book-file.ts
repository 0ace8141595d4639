/**
 * The file names of address books in the app's data folder.
 */

/** The file that lists the names of all books. */
export const BOOK_INDEX_FILE = "index.ttl";

/** The name of the book that always exists. */
export const DEFAULT_BOOK_NAME = "Personal";

/**
 * The escape character of book file names. A character that must not reach a
 * URL or a file name is written as "~" and two upper-case hex digits; a "~"
 * that would read as such an escape is itself escaped ("~7E"); every other
 * "~" stays. Ordinary names therefore keep their plain file name.
 */
const ESC = "~";
const HEX2 = /^[0-9A-F]{2}$/;

/** Names whose plain file name is another file of the data folder. */
const RESERVED_NAMES: ReadonlySet<string> = new Set([BOOK_INDEX_FILE.slice(0, -".ttl".length)]);

/** Path separators, URL delimiters, the percent sign and control characters. */
function mustEscape(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return (
    ch === "/" ||
    ch === "\\" ||
    ch === "%" ||
    ch === "?" ||
    ch === "#" ||
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f)
  );
}

function escapeChar(ch: string): string {
  return ESC + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");
}

/**
 * The stem of a book's file name (without ".ttl"). The mapping is reversible
 * (`bookNameFromStem`), so two different names never share a file, and the
 * result holds no "/", "\\", "%", "?", "#" or control character, so it names
 * one file directly in the data folder. A name that is reserved ("index")
 * has its first character escaped.
 */
export function bookFileStem(name: string): string {
  let out = "";
  for (let i = 0; i < name.length; i++) {
    const ch = name[i];
    if (mustEscape(ch)) out += escapeChar(ch);
    else if (ch === ESC && HEX2.test(name.slice(i + 1, i + 3))) out += escapeChar(ch);
    else out += ch;
  }
  if (RESERVED_NAMES.has(out)) out = escapeChar(out[0]) + out.slice(1);
  return out;
}

/** The book name a file stem was made from (the inverse of `bookFileStem`). */
export function bookNameFromStem(stem: string): string {
  let out = "";
  for (let i = 0; i < stem.length; i++) {
    const hex = stem.slice(i + 1, i + 3);
    if (stem[i] === ESC && HEX2.test(hex)) {
      out += String.fromCharCode(parseInt(hex, 16));
      i += 2;
    } else {
      out += stem[i];
    }
  }
  return out;
}

/** The book's file in the data folder: "Personal" → "Personal.ttl". */
export function bookFilename(name: string): string {
  return `${bookFileStem(name)}.ttl`;
}
