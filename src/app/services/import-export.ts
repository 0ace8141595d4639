import { debugLog, type FilePicker } from "../../platform";
import { toBbdb } from "../models/bbdb";
import { Contact, ContactFormatError } from "../models/contact";
import type { ImportIssue } from "../models/import-issues";
import { toVcard } from "../models/vcard";
import { errorClass } from "../../platform/index";

/** The formats a book is exported in. */
export enum ExportFormat {
  json = "json",
  bbdb = "bbdb",
  vcard = "vcard",
}

/** The formats of a file to import (a JSON backup is restored, not imported). */
export enum ImportFormat {
  bbdb = "bbdb",
  vcard = "vcard",
}

const EXTENSIONS: Record<ExportFormat, string> = {
  [ExportFormat.json]: "json",
  [ExportFormat.bbdb]: "bbdb",
  [ExportFormat.vcard]: "vcf",
};

const MEDIA_TYPES: Record<string, string> = {
  json: "application/json",
  bbdb: "text/plain",
  vcf: "text/vcard",
  pdf: "application/pdf",
};

const utf8 = new TextEncoder();

/**
 * A book's JSON text (`AppProvider.serialiseBook`) as the bytes of an export
 * file in `format` (UTF-8, no byte-order mark), with the file's extension.
 */
export function exportBytes(json: string, format: ExportFormat): { bytes: Uint8Array; extension: string } {
  const data: unknown = JSON.parse(json);
  if (!Array.isArray(data)) throw new ContactFormatError("a book must be a JSON array of contacts");
  let text: string;
  if (format === ExportFormat.json) {
    text = JSON.stringify(data, null, 2);
  } else {
    const contacts = data.map((item) => Contact.fromJson(item));
    text = format === ExportFormat.bbdb ? toBbdb(contacts) : toVcard(contacts);
  }
  return { bytes: utf8.encode(text), extension: EXTENSIONS[format] };
}

/** Characters that would make a file name a path or an invalid name on some system. */
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_NAME_CHARS = /[/\\:*?"<>|\u0000-\u001f]/g;

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * "vantrel_<book>_YYYYMMDD_HHMM.<extension>" in local time. Characters that
 * cannot stand in a file name are replaced by "-"; the book keeps its name.
 */
export function timestampedName(bookName: string, extension: string, now: Date = new Date()): string {
  const stamp =
    `${String(now.getFullYear()).padStart(4, "0")}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `_${two(now.getHours())}${two(now.getMinutes())}`;
  return `vantrel_${bookName.replace(UNSAFE_FILE_NAME_CHARS, "-")}_${stamp}.${extension}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/**
 * Saves the bytes through the picker's save dialog (or as a download).
 * Undefined when the user cancels, the location on success, or
 * "error:Export failed: …" on failure.
 */
export async function savePickedBytes(
  picker: FilePicker,
  bytes: Uint8Array,
  extension: string,
  fileName: string,
): Promise<string | undefined> {
  try {
    return await picker.saveFile(fileName, bytes, MEDIA_TYPES[extension] ?? "application/octet-stream");
  } catch (error) {
    debugLog("Export", `save error: ${String(error)}\n${stackOf(error)}`);
    return `error:Export failed: ${errorText(error)}`;
  }
}

/** The text of an imported file, and whether it had to be read as Windows-1252. */
export interface DecodedText {
  readonly text: string;
  readonly legacyEncoding: boolean;
}

/**
 * Decodes a file as UTF-8 (a byte-order mark dropped); a file that is not
 * valid UTF-8 is read as Windows-1252, as older phones and mail programs
 * write vCards without saying so.
 */
export function decodeImportedText(bytes: Uint8Array): DecodedText {
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), legacyEncoding: false };
  } catch {
    return { text: decodeWindows1252(bytes), legacyEncoding: true };
  }
}

/** The characters Windows-1252 puts at 0x80–0x9F (the five it leaves unassigned read as their C1 control codes). */
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** Windows-1252 by table: not every runtime's decoder maps 0x80–0x9F as Windows does. */
function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let from = 0; from < bytes.length; from += CHUNK) {
    const codes = Array.from(bytes.subarray(from, from + CHUNK), (b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b,
    );
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}

/** The report line for a file read as Windows-1252. */
export const LEGACY_ENCODING_ISSUE: ImportIssue = {
  line: null,
  name: null,
  reason: "the file is not valid UTF-8; it was read as Windows-1252 (Western European)",
};

/**
 * The book a backup file's name points to: the name without a leading
 * "vantrel_", any "_YYYYMMDD_HHMM" stamps and a trailing ".json", when that
 * is one of `bookNames`; else null.
 */
export function bookFromBackupName(fileName: string, bookNames: readonly string[]): string | null {
  let rest = fileName.startsWith("vantrel_") ? fileName.slice("vantrel_".length) : fileName;
  rest = rest.replace(/_\d{8}_\d{4}/g, "");
  if (rest.endsWith(".json")) rest = rest.slice(0, -".json".length);
  return bookNames.includes(rest) ? rest : null;
}

/** A JSON backup that is not a list of contacts. */
export class BackupFormatError extends errorClass("BackupFormatError", "backup-format") {}

/**
 * The contacts of a JSON backup, moved into `bookName`. A null or empty
 * array gives none; anything but an array of contact objects throws.
 */
export function contactsFromBackup(text: string, bookName: string): Contact[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new BackupFormatError(`the file is not valid JSON (${errorText(error)})`, { cause: error });
  }
  if (data === null) return [];
  if (!Array.isArray(data)) throw new BackupFormatError("the file does not hold a list of contacts");
  return data.map((item, i) => {
    if (item === null || typeof item !== "object" || Array.isArray(item))
      throw new BackupFormatError(`entry ${i + 1} of the file is not a contact`);
    try {
      return Contact.fromJson(item).copyWith({ bookName });
    } catch (error) {
      throw new BackupFormatError(
        `entry ${i + 1} of the file is not a readable contact (${errorText(error)})`,
        {
          cause: error,
        },
      );
    }
  });
}

/** "1 contact", "2 contacts". */
export function countedContacts(count: number): string {
  return `${count} contact${count === 1 ? "" : "s"}`;
}

/**
 * The format a file's content shows, whatever button picked it: mobile
 * pickers offer every file, so a vCard may come through the BBDB button.
 */
export function sniffFormat(text: string): ImportFormat | null {
  const head = text.slice(0, 4096).replace(/^\uFEFF/, "");
  if (/^\s*BEGIN:VCARD/im.test(head)) return ImportFormat.vcard;
  if (/^\s*(;+\s*-\*-.*coding|\[)/m.test(head)) return ImportFormat.bbdb;
  return null;
}
