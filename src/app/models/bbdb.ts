/**
 * Reader and writer for Emacs BBDB address-book files (file format 9).
 *
 * Emacs writes one record per line, a vector of 13 slots:
 *   0 first name, 1 last name, 2 affix list, 3 aka list, 4 organization list,
 *   5 phones, 6 addresses, 7 mail list, 8 xfields (alist), 9 uuid,
 *   10 creation date, 11 timestamp, 12 cache (written as nil).
 * Older exports of this app wrote 12-slot records instead (organisation as a
 * string in slot 3, tags as a list in slot 4, no cache slot); those are still
 * read so that such files keep importing.
 */
import { debugLog } from "../../platform";
import { Contact, ContactAddress, ContactField, DateTime } from "./contact";
import type { ImportIssue } from "./import-issues";
import {
  _bStr,
  _bStrList,
  _Cursor,
  _parseToken,
  type _ConsToken,
  type _ListToken,
  type _Token,
} from "./bbdb-lisp";

export { _tokenise, type _Token } from "./bbdb-lisp";

const HEADER = ";; -*-coding: utf-8-emacs;-*-\n;;; file-format: 9\n";

/** Records with at least this many slots are read in Emacs's layout. */
const EMACS_SLOTS = 13;
const MIN_SLOTS = 8;

/** The xfield that carries tags; BBDB users keep their groups in it. */
const TAGS_XFIELD = "mail-alias";
/** How Emacs BBDB splits a mail-alias value into its entries. */
const TAG_SPLIT_RE = /[ \t\n]*[,;][ \t\n]*/;
const EDGE_WHITE_RE = /^[ \t\n]+|[ \t\n]+$/g;

// ---------------------------------------------------------------------------
// Reading

/**
 * Reads a BBDB file; records that cannot be read are left out. When
 * `issues` is given, each record left out is listed there with its line.
 */
export function parseBbdb(text: string, bookName: string, issues?: ImportIssue[]): Contact[] {
  const contacts: Contact[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === "" || line.startsWith(";")) continue;
    try {
      const contact = _parseBbdbRecord(line, bookName);
      if (contact) contacts.push(contact);
      else
        issues?.push({
          line: i + 1,
          name: null,
          reason: "not a BBDB record with a name or e-mail; left out",
        });
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? "") : "";
      debugLog("BBDB", `Skipping record: ${String(e)}\n${stack}`);
      const message = e instanceof Error ? e.message : String(e);
      issues?.push({ line: i + 1, name: null, reason: `record could not be read (${message}); left out` });
    }
  }
  debugLog("BBDB", `Parsed ${contacts.length} contacts`);
  return contacts;
}

/** One record line → a contact, or null when the line holds no usable record. */
export function _parseBbdbRecord(line: string, bookName: string): Contact | null {
  if (!line.startsWith("[")) return null;
  const record = _parseToken(new _Cursor(line));
  if (!record || record.kind !== "list" || record.items.length < MIN_SLOTS) return null;
  const slots = record.items;
  const emacsLayout = slots.length >= EMACS_SLOTS;

  const firstName = nameText(slots[0]);
  const lastName = nameText(slots[1]);
  const xfields = readXfields(slots.length > 8 ? slots[8] : NO_SLOT);

  let nickname: string | null = null;
  let organisation: string | null;
  let tags: string[];
  if (emacsLayout) {
    nickname = _strList(slots[3])[0] ?? null;
    organisation = joinedOrNull(_strList(slots[4]));
    tags = xfields.tags;
  } else {
    // Slot 3 held the organisation as one string, slot 4 the tags.
    organisation = nameText(slots[3]);
    tags = _strList(slots[4]);
    for (const t of xfields.tags) if (!tags.includes(t)) tags.push(t);
  }

  const emails = _strList(slots[7]).map((value) => new ContactField({ label: "email", value }));
  if (
    firstName === null &&
    lastName === null &&
    nickname === null &&
    organisation === null &&
    emails.length === 0
  ) {
    return null;
  }

  const id = slots.length > 9 ? nameText(slots[9]) : null;
  const createdAt = slots.length > 10 ? _parseDate(nameText(slots[10])) : null;
  const updatedAt = slots.length > 11 ? _parseDate(nameText(slots[11])) : null;

  return new Contact(bookName, {
    id: id ?? undefined,
    firstName,
    lastName,
    nickname,
    organisation,
    emails,
    phones: _parsePhones(slots[5]),
    addresses: _parseAddresses(slots[6]),
    urls: xfields.url !== null ? [new ContactField({ label: "url", value: xfields.url })] : [],
    notes: xfields.notes,
    tags,
    birthday: xfields.birthday,
    createdAt: createdAt ?? DateTime.now(),
    updatedAt: updatedAt ?? DateTime.now(),
  });
}

/** The text of a non-empty string token; anything else is absent. */
function nameText(tok: _Token | undefined): string | null {
  return tok !== undefined && tok.kind === "string" && tok.text !== "" ? tok.text : null;
}

function joinedOrNull(parts: string[]): string | null {
  return parts.length > 0 ? parts.join(", ") : null;
}

/** The non-empty strings of a list token; any other token gives none. */
export function _strList(tok: _Token): string[] {
  if (tok.kind !== "list") return [];
  const out: string[] = [];
  for (const item of tok.items) if (item.kind === "string" && item.text !== "") out.push(item.text);
  return out;
}

interface Xfields {
  url: string | null;
  birthday: DateTime | null;
  notes: string | null;
  tags: string[];
}

const NO_SLOT: _Token = { kind: "nil" };

/** The xfields this app knows; a later pair replaces an earlier one. */
function readXfields(tok: _Token): Xfields {
  const out: Xfields = { url: null, birthday: null, notes: null, tags: [] };
  if (tok.kind !== "list") return out;
  for (const item of tok.items) {
    if (item.kind !== "cons") continue;
    const value = pairValue(item);
    if (value === "") continue;
    switch (item.head) {
      case "url":
        out.url = value;
        break;
      case "birthday":
        out.birthday = _parseDate(value);
        break;
      case "notes":
        out.notes = value;
        break;
      case TAGS_XFIELD:
        out.tags = value
          .split(TAG_SPLIT_RE)
          .map((t) => t.replace(EDGE_WHITE_RE, ""))
          .filter((t) => t !== "");
        break;
    }
  }
  return out;
}

/** A pair's tail; `(key . nil)` is the list `(key)` in Lisp and holds no value. */
function pairValue(pair: _ConsToken): string {
  return pair.tail === "nil" ? "" : pair.tail;
}

/** Phone vectors: [label "number"] or [label area exchange suffix extension]. */
export function _parsePhones(tok: _Token): ContactField[] {
  if (tok.kind !== "list") return [];
  const out: ContactField[] = [];
  for (const item of tok.items) {
    if (item.kind !== "list" || item.items.length === 0) continue;
    const label = nameText(item.items[0]) ?? "phone";
    const value = nanpNumber(item) ?? scanNumber(item.items);
    if (value !== "") out.push(new ContactField({ label, value }));
  }
  return out;
}

/** The first string after the label, or else the digits of the number tokens before it. */
function scanNumber(items: readonly _Token[]): string {
  let number = "";
  for (let i = 1; i < items.length; i++) {
    const it = items[i];
    if (it.kind === "string") return it.text;
    if (it.kind === "number") number += it.digits;
  }
  return number;
}

/**
 * A North American number held as integers (area, exchange, suffix and an
 * optional extension, 0 meaning none), shown as Emacs BBDB shows it:
 * "(415) 555-1212" with " x123" for an extension.
 */
function nanpNumber(phone: _ListToken): string | null {
  const it = phone.items;
  if (it.length < 4 || it.length > 5) return null;
  const ints: number[] = [];
  for (let i = 1; i < 4; i++) {
    const t = it[i];
    if (t.kind !== "number" || t.digits.startsWith("-") || t.digits.length > 4) return null;
    ints.push(Number(t.digits));
  }
  let ext = "";
  if (it.length === 5) {
    const t = it[4];
    if (t.kind === "number") {
      if (Number(t.digits) !== 0) ext = ` x${t.digits}`;
    } else if (t.kind !== "nil") {
      return null;
    }
  }
  const [area, exchange, suffix] = ints;
  const pad = (n: number, w: number) => String(n).padStart(w, "0");
  return (
    (area !== 0 ? `(${pad(area, 3)}) ` : "") +
    (exchange !== 0 ? `${pad(exchange, 3)}-${pad(suffix, 4)}` : "") +
    ext
  );
}

/** Address vectors: [label (street lines…) city state postcode country]. */
export function _parseAddresses(tok: _Token): ContactAddress[] {
  if (tok.kind !== "list") return [];
  const out: ContactAddress[] = [];
  for (const item of tok.items) {
    if (item.kind !== "list" || item.items.length === 0) continue;
    const a = item.items;
    out.push(
      new ContactAddress({
        label: nameText(a[0]) ?? "address",
        street: a.length >= 2 && a[1].kind === "list" ? _strList(a[1]).join(", ") : null,
        city: nameText(a[2]),
        state: nameText(a[3]),
        postcode: nameText(a[4]),
        country: nameText(a[5]),
      }),
    );
  }
  return out;
}

/**
 * An ISO 8601 date or date-time, or the time stamps Emacs writes
 * ("2021-03-04 12:34:56 +0000", the offset applied); anything else is null.
 */
export function _parseDate(text: string | null): DateTime | null {
  if (text === null || text === "") return null;
  const d = DateTime.parse(text);
  // A date that matches the pattern but lies outside the calendar's range is no date.
  return d !== null && Number.isFinite(d.valueOf()) ? d : null;
}

// ---------------------------------------------------------------------------
// Writing

/** The contacts as a BBDB file that Emacs BBDB opens. */
export function toBbdb(contacts: readonly Contact[]): string {
  const seenIds = new Set<string>();
  let out = HEADER;
  for (const c of contacts) {
    // Emacs refuses a whole file in which two records share a uuid.
    let id = c.id;
    if (id === "" || seenIds.has(id)) id = crypto.randomUUID();
    seenIds.add(id);
    out += recordLine(c, id) + "\n";
  }
  return out;
}

function nonEmpty(s: string | null): s is string {
  return s !== null && s !== "";
}

/** A one-item list of a text, or nil. */
function single(text: string | null): string {
  return nonEmpty(text) ? `(${_bStr(text)})` : "nil";
}

/** Nil for no items, else the items in parentheses. */
function listOf(items: string[]): string {
  return items.length > 0 ? `(${items.join(" ")})` : "nil";
}

/** An address part; Emacs keeps empty parts as "" rather than nil. */
function part(text: string | null): string {
  return nonEmpty(text) ? _bStr(text) : '""';
}

function recordLine(c: Contact, id: string): string {
  // A contact known only by its display name keeps it as the last name, so
  // that it is not left nameless (and dropped) on the way back in.
  const lastName = !nonEmpty(c.firstName) && !nonEmpty(c.lastName) ? c.displayName : c.lastName;

  const phones = c.phones.filter((p) => p.value !== "").map((p) => `[${part(p.label)} ${_bStr(p.value)}]`);
  const addresses = c.addresses.map(
    (a) =>
      `[${part(a.label)} ${single(a.street)} ${part(a.city)} ${part(a.state)} ${part(a.postcode)} ${part(a.country)}]`,
  );

  const xfields: string[] = [];
  const url = c.urls.find((u) => u.value !== "");
  if (url) xfields.push(`(url . ${_bStr(url.value)})`);
  if (c.birthday) xfields.push(`(birthday . ${_bStr(datePart(c.birthday))})`);
  if (nonEmpty(c.notes)) xfields.push(`(notes . ${_bStr(c.notes)})`);
  const tags = c.tags.map((t) => t.replace(EDGE_WHITE_RE, "")).filter((t) => t !== "");
  if (tags.length > 0) xfields.push(`(${TAGS_XFIELD} . ${_bStr(tags.join(", "))})`);

  const slots = [
    _bStr(c.firstName),
    _bStr(lastName),
    "nil",
    single(c.nickname),
    single(c.organisation),
    listOf(phones),
    listOf(addresses),
    listOf(_bStrList(c.emails.map((e) => e.value))),
    listOf(xfields),
    _bStr(id),
    c.createdAt ? _bStr(c.createdAt.toIsoString()) : "nil",
    c.updatedAt ? _bStr(c.updatedAt.toIsoString()) : "nil",
    "nil",
  ];
  return `[${slots.join(" ")}]`;
}

/** YYYY-MM-DD (with a sign and six digits for years outside 0–9999). */
function datePart(d: DateTime): string {
  const iso = d.toIsoString();
  return iso.slice(0, iso.indexOf("T"));
}
