/**
 * vCard import and export. `parseVcard` is a lenient one-pass reader that
 * takes vCard 2.1, 3.0 and 4.0 files from real exporters (groups, parameters,
 * quoted-printable, years left out, related names); `toVcard` writes vCard
 * 3.0 that `parseVcard` reads back to the same contact data.
 */
import { debugLog } from "../../platform";
import { Contact, ContactAddress, ContactField } from "./contact";
import { DateTime } from "./date-time";
import {
  _parseDate,
  _vDecode,
  _vEncode,
  decodeQuotedPrintable,
  emptyParams,
  encodeLabel,
  encodeValue,
  isWord,
  readParams,
  scanHeader,
  splitEscaped,
  type VcardHeader,
  type VcardParams,
} from "./vcard-text";

export { _parseDate, _vDecode, _vEncode, _vParam } from "./vcard-text";

const TAG = "vCard";

// The properties the reader maps; every other one is passed over.
const IGNORED = 0;
const BEGIN = 1;
const END = 2;
const FN = 3;
const N = 4;
const ORG = 5;
const TITLE = 6;
const NICKNAME = 7;
const NOTE = 8;
const BDAY = 9;
const CATEGORIES = 10;
const RELATED = 11;
const AB_RELATED = 12;
const AB_LABEL = 13;
const SPOUSE = 14;
const EMAIL = 15;
const TEL = 16;
const ADR = 17;
const URL = 18;

const KINDS = new Map<string, number>([
  ["BEGIN", BEGIN],
  ["END", END],
  ["FN", FN],
  ["N", N],
  ["ORG", ORG],
  ["TITLE", TITLE],
  ["NICKNAME", NICKNAME],
  ["NOTE", NOTE],
  ["BDAY", BDAY],
  ["CATEGORIES", CATEGORIES],
  ["RELATED", RELATED],
  ["X-ABRELATEDNAMES", AB_RELATED],
  ["X-ABLABEL", AB_LABEL],
  ["X-MS-SPOUSE", SPOUSE],
  ["X-SPOUSE", SPOUSE],
  ["X-EVOLUTION-SPOUSE", SPOUSE],
]);

/** The kind of an upper-cased property name without group or parameters. */
function kindOf(name: string): number {
  const kind = KINDS.get(name);
  if (kind !== undefined) return kind;
  if (name.startsWith("EMAIL")) return EMAIL;
  if (name.startsWith("TEL")) return TEL;
  if (name.startsWith("ADR")) return ADR;
  if (name.startsWith("URL")) return URL;
  return IGNORED;
}

type Relation = "spouse" | "child";

interface RelatedName {
  /** The group of an X-ABRELATEDNAMES line, whose X-ABLabel says the relation. */
  group: string | null;
  relation: Relation | null;
  name: string;
}

const URI_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** "_$!<Spouse>!$_", "Partner", "_$!<Child>!$_" … → the relation, or null. */
function relationOfLabel(label: string | undefined): Relation | null {
  if (label === undefined) return null;
  let l = label;
  if (l.startsWith("_$!<") && l.endsWith(">!$_")) l = l.slice(4, -4);
  switch (l.trim().toLowerCase()) {
    case "spouse":
    case "partner":
      return "spouse";
    case "child":
      return "child";
    default:
      return null;
  }
}

function absentIfEmpty(s: string | null): string | null {
  return s === "" ? null : s;
}

/** The time stamp of the cards being read: the current time, renewed each millisecond. */
class ReadClock {
  private ms = -1;
  private current: DateTime | null = null;

  now(): DateTime {
    const ms = Date.now();
    if (this.current === null || ms !== this.ms) {
      this.ms = ms;
      this.current = DateTime.now();
    }
    return this.current;
  }
}

/** What one card has said so far; becomes a `Contact` at its end. */
class CardBuilder {
  hasBegin = false;
  failed = false;
  private sawFn = false;
  private sawN = false;
  private displayName: string | null = null;
  private firstName: string | null = null;
  private lastName: string | null = null;
  private nickname: string | null = null;
  private organisation: string | null = null;
  private jobTitle: string | null = null;
  private notes: string | null = null;
  private birthday: DateTime | null = null;
  private readonly emails: ContactField[] = [];
  private readonly phones: ContactField[] = [];
  private readonly addresses: ContactAddress[] = [];
  private readonly urls: ContactField[] = [];
  private readonly tags: string[] = [];
  private related: RelatedName[] | null = null;
  private groupLabels: Map<string, string> | null = null;

  /**
   * Takes one property of a mapped kind. `text` is its value, trimmed and
   * already decoded from quoted-printable; `group` its group, upper-cased.
   */
  take(kind: number, text: string, params: VcardParams, group: string | null): void {
    switch (kind) {
      case FN:
        this.sawFn = true;
        this.displayName = _vDecode(text);
        break;
      case N: {
        this.sawN = true;
        const parts = splitEscaped(text, ";");
        this.lastName = parts[0];
        this.firstName = parts.length > 1 ? parts[1] : null;
        break;
      }
      case ORG:
        this.organisation = splitEscaped(text, ";")[0];
        break;
      case TITLE:
        this.jobTitle = _vDecode(text);
        break;
      case NICKNAME:
        this.nickname = _vDecode(text);
        break;
      case NOTE:
        this.notes = _vDecode(text);
        break;
      case BDAY: {
        // An unreadable later BDAY does not throw away a readable one.
        const date = _parseDate(text);
        if (date !== null) this.birthday = date;
        break;
      }
      case CATEGORIES:
        for (const tag of splitEscaped(text, ",")) if (tag !== "") this.tags.push(tag);
        break;
      case RELATED:
        this.readRelated(text, params);
        break;
      case AB_RELATED:
        if (group !== null) this.addRelated(group, null, _vDecode(text));
        break;
      case AB_LABEL:
        if (group !== null) (this.groupLabels ??= new Map()).set(group, _vDecode(text));
        break;
      case SPOUSE:
        this.addRelated(null, "spouse", _vDecode(text));
        break;
      case EMAIL:
        this.addField(this.emails, params.label ?? "email", text);
        break;
      case TEL:
        this.addField(this.phones, params.label ?? "phone", text);
        break;
      case URL:
        this.addField(this.urls, "url", text);
        break;
      case ADR:
        this.addAddress(params.label ?? "address", text);
        break;
    }
  }

  private addField(list: ContactField[], label: string, text: string): void {
    const value = _vDecode(text);
    if (value !== "") list.push(new ContactField({ label, value }));
  }

  private addAddress(label: string, text: string): void {
    const parts = splitEscaped(text, ";");
    const part = (i: number): string | null => (i < parts.length && parts[i] !== "" ? parts[i] : null);
    // The post office box and the extended address (suite, building) are
    // kept as leading street lines, so that nothing of the address is lost.
    let street = part(2);
    for (const lead of [part(1), part(0)])
      if (lead !== null) street = street === null ? lead : `${lead}\n${street}`;
    this.addresses.push(
      new ContactAddress({
        label,
        street,
        city: part(3),
        state: part(4),
        postcode: part(5),
        country: part(6),
      }),
    );
  }

  private readRelated(text: string, params: VcardParams): void {
    const relation = params.types.includes("spouse")
      ? "spouse"
      : params.types.includes("child")
        ? "child"
        : null;
    if (relation === null) return;
    // RELATED holds a URI unless VALUE=text says otherwise; a plain name
    // without a scheme is taken as text too.
    if (params.valueType !== "text" && (params.valueType !== null || URI_START.test(text))) return;
    this.addRelated(null, relation, _vDecode(text));
  }

  private addRelated(group: string | null, relation: Relation | null, name: string): void {
    if (name !== "") (this.related ??= []).push({ group, relation, name });
  }

  /** The contact this card describes, or null when it names no one. */
  build(bookName: string, now: DateTime): Contact | null {
    if (!this.hasBegin || this.failed) return null;
    if (!this.sawFn && !this.sawN && this.emails.length === 0 && this.phones.length === 0) return null;
    let spouseName: string | null = null;
    const children: string[] = [];
    for (const r of this.related ?? []) {
      const relation =
        r.relation ?? relationOfLabel(r.group === null ? undefined : this.groupLabels?.get(r.group));
      if (relation === "spouse") spouseName ??= r.name;
      else if (relation === "child") children.push(r.name);
    }
    const contact = new Contact(bookName, {
      firstName: absentIfEmpty(this.firstName),
      lastName: absentIfEmpty(this.lastName),
      nickname: this.nickname,
      organisation: this.organisation,
      jobTitle: this.jobTitle,
      emails: this.emails,
      phones: this.phones,
      addresses: this.addresses,
      urls: this.urls,
      notes: this.notes,
      tags: this.tags,
      birthday: this.birthday,
      spouseName,
      children,
      createdAt: now,
      updatedAt: now,
    });
    // An FN that only repeats the name the other fields give (as every card
    // written by `toVcard` for a contact without a display name does) is not
    // kept as a display name, so that the name keeps following those fields.
    const displayName = absentIfEmpty(this.displayName);
    if (displayName === null || displayName === contact.name) return contact;
    return contact.copyWith({ displayName, updatedAt: now });
  }
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}

/** A physical line that is BEGIN:VCARD or END:VCARD, which a soft break must not swallow. */
function isCardBoundary(src: string, s: number, e: number): boolean {
  if (e - s > 40) return false;
  let colon = s;
  while (colon < e && src.charCodeAt(colon) !== 58) colon++;
  if (colon === e) return false;
  return (
    (isWord(src, s, colon, "BEGIN") || isWord(src, s, colon, "END")) && isWord(src, colon + 1, e, "VCARD")
  );
}

/**
 * A one-pass reader of content lines. Physical lines end at LF (trailing
 * CRs dropped); a line that starts with a blank or tab continues the one
 * before without that blank (folding), and a quoted-printable value that
 * ends in "=" continues on the next line (a soft line break). Lines of a
 * property that is passed over (such as a large PHOTO) are skipped, never
 * joined.
 */
class LineReader {
  private pos: number;
  private readonly n: number;
  private readonly header: VcardHeader = { colon: 0, semi: 0, dot: 0 };
  private readonly params: VcardParams = emptyParams();
  private readonly names = new Map<string, number>();
  private pieces: string[] = [];

  constructor(private readonly text: string) {
    this.n = text.length;
    this.pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  /**
   * Reads every line, handing each mapped property to `onProperty`. A
   * thrown error is handed to `onError` and reading goes on.
   */
  run(
    onProperty: (kind: number, text: string, params: VcardParams, group: string | null) => void,
    onError: (e: unknown) => void,
  ): void {
    const text = this.text;
    const n = this.n;
    const h = this.header;
    while (this.pos < n) {
      const start = this.pos;
      let nl = text.indexOf("\n", start);
      if (nl < 0) nl = n;
      let end = nl;
      while (end > start && text.charCodeAt(end - 1) === 13) end--;
      const next = nl + 1;
      this.pos = next;
      const continues =
        (next < n && isBlank(text.charCodeAt(next))) || (end > start && text.charCodeAt(end - 1) === 61);
      try {
        let src = text;
        let s = start;
        let e = end;
        let hasHeader = scanHeader(text, start, end, h);
        let kind = hasHeader ? this.kindAt(text, s, h) : IGNORED;
        if (continues) {
          if (hasHeader && kind === IGNORED) {
            this.pos = this.walk(start, end, next, false, () => this.isQuotedPrintable(text, h));
            continue;
          }
          const pieces = this.pieces;
          pieces.length = 0;
          const isQp = (): boolean => {
            if (hasHeader) return this.isQuotedPrintable(text, h);
            const joined = pieces.join("");
            return scanHeader(joined, 0, joined.length, h) && this.isQuotedPrintable(joined, h);
          };
          this.pos = this.walk(start, end, next, true, isQp);
          if (pieces.length > 1) {
            src = pieces.join("");
            s = 0;
            e = src.length;
            hasHeader = scanHeader(src, 0, e, h);
            kind = hasHeader ? this.kindAt(src, 0, h) : IGNORED;
          }
        }
        if (kind === IGNORED) continue;
        this.emit(src, s, e, kind, onProperty);
      } catch (err) {
        onError(err);
      }
    }
  }

  private kindAt(src: string, s: number, h: VcardHeader): number {
    const raw = src.slice(h.dot >= s ? h.dot + 1 : s, h.semi);
    let kind = KINDS.get(raw) ?? this.names.get(raw);
    if (kind === undefined) {
      kind = kindOf(raw.trim().toUpperCase());
      if (this.names.size < 1024) this.names.set(raw, kind);
    }
    return kind;
  }

  private isQuotedPrintable(src: string, h: VcardHeader): boolean {
    return h.semi < h.colon && readParams(src, h.semi, h.colon, this.params).quotedPrintable;
  }

  /**
   * Follows the continuation lines of the logical line whose first physical
   * line is text[start, end), collecting its pieces when `collect`. Answers
   * where the next logical line starts.
   */
  private walk(start: number, end: number, next: number, collect: boolean, isQp: () => boolean): number {
    const text = this.text;
    const n = this.n;
    const pieces = this.pieces;
    if (collect) pieces.push(text.slice(start, end));
    let endsWithEquals = end > start && text.charCodeAt(end - 1) === 61;
    let qp: boolean | null = null;
    while (next < n) {
      let nl = text.indexOf("\n", next);
      if (nl < 0) nl = n;
      let e = nl;
      while (e > next && text.charCodeAt(e - 1) === 13) e--;
      if (endsWithEquals && (qp ??= isQp()) && !isCardBoundary(text, next, e)) {
        if (collect) {
          pieces[pieces.length - 1] = pieces[pieces.length - 1].slice(0, -1);
          pieces.push(text.slice(next, e));
        }
      } else if (isBlank(text.charCodeAt(next))) {
        if (collect) pieces.push(text.slice(next + 1, e));
      } else {
        break;
      }
      endsWithEquals = e > next && text.charCodeAt(e - 1) === 61;
      next = nl + 1;
    }
    return next;
  }

  private emit(
    src: string,
    s: number,
    e: number,
    kind: number,
    onProperty: (kind: number, text: string, params: VcardParams, group: string | null) => void,
  ): void {
    const h = this.header;
    const params = this.params;
    if (h.semi < h.colon) readParams(src, h.semi, h.colon, params, kind === RELATED);
    else readParams(src, h.semi, h.semi, params);
    let value = src.slice(h.colon + 1, e).trim();
    if (params.quotedPrintable) value = decodeQuotedPrintable(value, params.charset);
    const group =
      h.dot >= s && (kind === AB_RELATED || kind === AB_LABEL)
        ? src.slice(s, h.dot).trim().toUpperCase()
        : null;
    onProperty(kind, value, params, group);
  }
}

function logError(e: unknown): void {
  debugLog(TAG, `Parse error: ${String(e)}`);
}

/**
 * Reads the contacts of a vCard file, in the order of its cards, into the
 * book `bookName`. Never throws: a card that names no one, or that cannot
 * be read, is left out (the latter with a debug log line).
 */
export function parseVcard(text: string, bookName: string): Contact[] {
  const contacts: Contact[] = [];
  if (typeof text !== "string") {
    logError(new TypeError("the vCard text is not a string"));
    return contacts;
  }
  const clock = new ReadClock();
  let card = new CardBuilder();
  const close = (): void => {
    try {
      const contact = card.build(bookName, clock.now());
      if (contact !== null) contacts.push(contact);
    } catch (e) {
      logError(e);
    }
    card = new CardBuilder();
  };
  new LineReader(text).run(
    (kind, value, params, group) => {
      if (kind === END) {
        if (value.toUpperCase() === "VCARD") close();
      } else if (card.failed) {
        // the rest of a card that could not be read is passed over
      } else if (kind === BEGIN) {
        if (value.toUpperCase() === "VCARD") card.hasBegin = true;
      } else {
        card.take(kind, value, params, group);
      }
    },
    (e) => {
      if (!card.failed) logError(e);
      card.failed = true;
    },
  );
  close();
  debugLog(TAG, `Parsed ${contacts.length} contacts`);
  return contacts;
}

/** Reads the text of one card; null when it names no one or cannot be read. */
export function _parseVcardBlock(block: string, bookName: string): Contact | null {
  const card = new CardBuilder();
  new LineReader(block).run(
    (kind, value, params, group) => {
      if (kind === BEGIN) card.hasBegin ||= value.toUpperCase() === "VCARD";
      else if (kind !== END) card.take(kind, value, params, group);
    },
    (e) => {
      logError(e);
      card.failed = true;
    },
  );
  try {
    return card.build(bookName, DateTime.now());
  } catch (e) {
    logError(e);
    return null;
  }
}

function cardLines(c: Contact, out: string[]): void {
  out.push("BEGIN:VCARD", "VERSION:3.0");
  out.push(`N:${_vEncode(c.lastName ?? "")};${_vEncode(c.firstName ?? "")};;;`);
  out.push(`FN:${_vEncode(c.displayName ?? c.name)}`);
  if (c.nickname) out.push(`NICKNAME:${_vEncode(c.nickname)}`);
  if (c.organisation) out.push(`ORG:${_vEncode(c.organisation)}`);
  if (c.jobTitle) out.push(`TITLE:${_vEncode(c.jobTitle)}`);
  for (const e of c.emails) out.push(`EMAIL;TYPE=${encodeLabel(e.label)}:${encodeValue(e.value)}`);
  for (const p of c.phones) out.push(`TEL;TYPE=${encodeLabel(p.label)}:${encodeValue(p.value)}`);
  for (const a of c.addresses) {
    const parts = [a.street, a.city, a.state, a.postcode, a.country].map((p) => _vEncode(p ?? ""));
    out.push(`ADR;TYPE=${encodeLabel(a.label)}:;;${parts.join(";")}`);
  }
  for (const u of c.urls) out.push(`URL:${encodeValue(u.value)}`);
  if (c.birthday !== null) {
    const iso = c.birthday.toIsoString();
    out.push(`BDAY:${iso.slice(0, iso.indexOf("T"))}`);
  }
  if (c.notes) out.push(`NOTE:${_vEncode(c.notes)}`);
  if (c.tags.length > 0) out.push(`CATEGORIES:${c.tags.map(_vEncode).join(",")}`);
  out.push("END:VCARD");
}

/**
 * Writes the contacts as vCard 3.0, one card each, every line ended by a
 * line feed. The id, book, gender, spouse, children and time stamps are not
 * written; nor are the labels of web addresses.
 */
export function toVcard(contacts: readonly Contact[]): string {
  if (contacts.length === 0) return "";
  const out: string[] = [];
  for (const c of contacts) cardLines(c, out);
  out.push("");
  return out.join("\n");
}
