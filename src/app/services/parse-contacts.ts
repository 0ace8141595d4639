import { parseBbdb } from "../models/bbdb";
import { contactsToJsonText, type Contact } from "../models/contact";
import type { ImportIssue } from "../models/import-issues";
import { parseVcard } from "../models/vcard";
import { ImportFormat, LEGACY_ENCODING_ISSUE, decodeImportedText, sniffFormat } from "./import-export";

/** What the parse of an import file is given: plain values, so it can be handed to a worker. */
export interface ParseArgs {
  readonly text: string;
  readonly bookName: string;
  readonly format: ImportFormat;
}

/**
 * The parse's answer as plain values: the contacts as JSON texts of up to
 * `HAND_OVER_SLICE` contacts each (read back one by one, so that a large
 * file never holds the screen's thread for long), and what was left out.
 */
export interface ParsedFile {
  readonly slices: readonly string[];
  readonly count: number;
  readonly issues: readonly ImportIssue[];
}

/** How many contacts one JSON text of a `ParsedFile` holds. */
export const HAND_OVER_SLICE = 250;

/** Fraction done, from 0 to 1. */
export type ProgressSink = (done: number) => void;

/** About how much text is parsed between two progress reports. */
const CHUNK_CHARS = 256 * 1024;

/**
 * Where the chunk that begins at `from` ends: at the start of the first
 * record after `from + CHUNK_CHARS` (a line beginning "BEGIN:VCARD" for a
 * vCard file, any line for BBDB), or at the end of the text.
 */
function chunkEnd(text: string, from: number, format: ImportFormat, size: number): number {
  const target = from + size;
  if (target >= text.length) return text.length;
  if (format === ImportFormat.bbdb) {
    const nl = text.indexOf("\n", target);
    return nl < 0 ? text.length : nl + 1;
  }
  const re = /\nBEGIN:VCARD/gi;
  re.lastIndex = target;
  const m = re.exec(text);
  return m === null ? text.length : m.index + 1;
}

function countLines(text: string, from: number, to: number): number {
  let n = 0;
  for (let at = text.indexOf("\n", from); at >= 0 && at < to; at = text.indexOf("\n", at + 1)) n++;
  return n;
}

/**
 * Reads the contacts of a BBDB or vCard file into the book, reporting its
 * progress between chunks of records. Records left out are listed with
 * their line in the file.
 */
export function parseContactsInChunks(
  args: ParseArgs,
  onProgress?: ProgressSink,
  chunkChars = CHUNK_CHARS,
): {
  contacts: Contact[];
  issues: ImportIssue[];
} {
  const { text, bookName, format } = args;
  const contacts: Contact[] = [];
  const issues: ImportIssue[] = [];
  const parse = format === ImportFormat.vcard ? parseVcard : parseBbdb;
  let from = 0;
  let linesBefore = 0;
  while (from < text.length) {
    const to = chunkEnd(text, from, format, chunkChars);
    const found: ImportIssue[] = [];
    for (const c of parse(text.slice(from, to), bookName, found)) contacts.push(c);
    for (const issue of found)
      issues.push(issue.line === null ? issue : { ...issue, line: issue.line + linesBefore });
    linesBefore += countLines(text, from, to);
    from = to;
    onProgress?.(from / text.length);
  }
  return { contacts, issues };
}

/** A picked file to import: its bytes, the book, and the format of the button that picked it. */
export interface ParseFileArgs {
  readonly bytes: Uint8Array;
  readonly bookName: string;
  readonly format: ImportFormat;
}

/**
 * Reads an import file: decoded as UTF-8 (else Windows-1252, said in the
 * issues), parsed as the format its content shows (else the one given).
 */
export function parseFileContacts(args: ParseFileArgs, onProgress?: ProgressSink) {
  const decoded = decodeImportedText(args.bytes);
  const format = sniffFormat(decoded.text) ?? args.format;
  const { contacts, issues } = parseContactsInChunks(
    { text: decoded.text, bookName: args.bookName, format },
    onProgress,
  );
  return { contacts, issues: decoded.legacyEncoding ? [LEGACY_ENCODING_ISSUE, ...issues] : issues };
}

/** `parseFileContacts` with its answer as plain values. */
export function parseFile(args: ParseFileArgs, onProgress?: ProgressSink): ParsedFile {
  const { contacts, issues } = parseFileContacts(args, onProgress);
  const slices: string[] = [];
  for (let i = 0; i < contacts.length; i += HAND_OVER_SLICE)
    slices.push(contactsToJsonText(contacts.slice(i, i + HAND_OVER_SLICE)));
  return { slices, count: contacts.length, issues };
}
