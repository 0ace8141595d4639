/**
 * vCard import and export. `parseVcard` is a lenient one-pass reader that
 * takes vCard 2.1, 3.0 and 4.0 files from real exporters (groups, parameters,
 * quoted-printable, years left out, related names); `toVcard` writes vCard
 * 3.0 that `parseVcard` reads back to the same contact data.
 */
import { debugLog } from "../../platform";
import {
  _adoptingContact,
  _derivedName,
  type Contact,
  ContactAddress,
  ContactField,
  type ContactInit,
} from "./contact";
import { DateTime } from "./date-time";
import { LineCounter, type ImportIssue } from "./import-issues";
import {
  _parseDate,
  _vDecode,
  _vEncode,
  clearParams,
  decodeQuotedPrintable,
  decodeRange,
  emptyParams,
  encodeLabel,
  encodeValue,
  hasBackslash,
  isTrimmed,
  isWord,
  readParams,
  scanHeader,
  splitRange,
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

/** Whether src[at, at + word.length) is `word` (upper-case ASCII) in any case. */
function startsWithWord(src: string, at: number, end: number, word: string): boolean {
  if (end - at < word.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = src.charCodeAt(at + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

function isName(src: string, start: number, end: number, word: string): boolean {
  return end - start === word.length && startsWithWord(src, start, end, word);
}

/**
 * `kindOf` of the name src[start, end), trimmed and upper-cased, read in
 * place. A name with other than ASCII characters, whose upper case may
 * still be ASCII ("ı" → "I"), goes the long way unless it already matched.
 */
function kindOfRange(src: string, start: number, end: number): number {
  while (start < end && isTrimmed(src.charCodeAt(start))) start++;
  while (end > start && isTrimmed(src.charCodeAt(end - 1))) end--;
  const kind = asciiKindOf(src, start, end);
  if (kind !== IGNORED) return kind;
  for (let i = start; i < end; i++) {
    if (src.charCodeAt(i) >= 128) return kindOf(src.slice(start, end).toUpperCase());
  }
  return IGNORED;
}

/** `kindOf` of the trimmed name src[start, end) as far as its ASCII letters go. */
function asciiKindOf(src: string, start: number, end: number): number {
  if (start === end) return IGNORED;
  let c = src.charCodeAt(start);
  if (c >= 97 && c <= 122) c -= 32;
  switch (c) {
    case 65 /* A */:
      return startsWithWord(src, start, end, "ADR") ? ADR : IGNORED;
    case 66 /* B */:
      if (isName(src, start, end, "BEGIN")) return BEGIN;
      return isName(src, start, end, "BDAY") ? BDAY : IGNORED;
    case 67 /* C */:
      return isName(src, start, end, "CATEGORIES") ? CATEGORIES : IGNORED;
    case 69 /* E */:
      if (isName(src, start, end, "END")) return END;
      return startsWithWord(src, start, end, "EMAIL") ? EMAIL : IGNORED;
    case 70 /* F */:
      return isName(src, start, end, "FN") ? FN : IGNORED;
    case 78 /* N */:
      if (end - start === 1) return N;
      if (isName(src, start, end, "NOTE")) return NOTE;
      return isName(src, start, end, "NICKNAME") ? NICKNAME : IGNORED;
    case 79 /* O */:
      return isName(src, start, end, "ORG") ? ORG : IGNORED;
    case 82 /* R */:
      return isName(src, start, end, "RELATED") ? RELATED : IGNORED;
    case 84 /* T */:
      if (isName(src, start, end, "TITLE")) return TITLE;
      return startsWithWord(src, start, end, "TEL") ? TEL : IGNORED;
    case 85 /* U */:
      return startsWithWord(src, start, end, "URL") ? URL : IGNORED;
    case 88 /* X */:
      if (isName(src, start, end, "X-ABLABEL")) return AB_LABEL;
      if (isName(src, start, end, "X-ABRELATEDNAMES")) return AB_RELATED;
      if (isName(src, start, end, "X-SPOUSE")) return SPOUSE;
      if (isName(src, start, end, "X-MS-SPOUSE")) return SPOUSE;
      return isName(src, start, end, "X-EVOLUTION-SPOUSE") ? SPOUSE : IGNORED;
    default:
      return IGNORED;
  }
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

/**
 * The value of one property as the reader hands it over: src[start, end),
 * trimmed (unless it was decoded from quoted-printable), escapes not yet
 * undone.
 */
class PropertyValue {
  src = "";
  start = 0;
  end = 0;
  /** Whether the value holds a backslash, and so may hold escapes. */
  escaped = false;
  /** The components found by the last `split`. */
  readonly parts: string[] = [];

  /** The text as it stands. */
  raw(): string {
    return this.src.slice(this.start, this.end);
  }

  /** The text with its escapes undone, trimmed (as `_vDecode`). */
  text(): string {
    return decodeRange(this.src, this.start, this.end, this.escaped);
  }

  /** Splits like `splitEscaped`, keeping at most `max` components in `parts`; answers their number. */
  split(separator: number, max: number): number {
    return splitRange(this.src, this.start, this.end, separator, max, this.parts);
  }

  /** Whether the text is "VCARD" in any case. */
  isVcard(): boolean {
    const { src, start, end } = this;
    if (isName(src, start, end, "VCARD")) return true;
    for (let i = start; i < end; i++) {
      if (src.charCodeAt(i) >= 128) return this.raw().toUpperCase() === "VCARD";
    }
    return false;
  }
}

const SEMICOLON = 59;
const COMMA = 44;

/**
 * Items gathered for one card at a time, in a list kept from card to card
 * (so that it does not grow anew for every card).
 */
class Gathered<T> {
  private readonly items: T[] = [];
  count = 0;

  add(item: T): void {
    this.items[this.count++] = item;
  }

  at(i: number): T {
    return this.items[i];
  }

  /** The items in a list of their own and of their exact size, or undefined when there are none. */
  copy(): T[] | undefined {
    const items = this.items;
    // Literals for the short lists most cards have; they are the cheapest to make.
    switch (this.count) {
      case 0:
        return undefined;
      case 1:
        return [items[0]];
      case 2:
        return [items[0], items[1]];
      case 3:
        return [items[0], items[1], items[2]];
      default:
        return items.slice(0, this.count);
    }
  }

  clear(): void {
    this.count = 0;
  }
}

/**
 * What one card has said so far; becomes a `Contact` at its end. One
 * builder serves every card of a file, `reset` between them.
 */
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
  /** The text of a BDAY line that holds no date, when no readable one came. */
  unreadableBirthday: string | null = null;
  private readonly emails = new Gathered<ContactField>();
  private readonly phones = new Gathered<ContactField>();
  private readonly addresses = new Gathered<ContactAddress>();
  private readonly urls = new Gathered<ContactField>();
  private readonly tags = new Gathered<string>();
  private related: RelatedName[] | null = null;
  // The X-ABLabel lines: groups and texts, the later line for a group counting.
  private readonly labelGroups = new Gathered<string>();
  private readonly labelTexts = new Gathered<string>();
  /** Handed to every contact made, with its fields set anew each time. */
  private readonly init: ContactInit = {
    firstName: null,
    lastName: null,
    displayName: null,
    nickname: null,
    organisation: null,
    jobTitle: null,
    emails: undefined,
    phones: undefined,
    addresses: undefined,
    urls: undefined,
    notes: null,
    tags: undefined,
    birthday: null,
    spouseName: null,
    children: undefined,
    createdAt: null,
    updatedAt: null,
  };

  /** Makes the builder ready for the next card. */
  reset(): void {
    this.hasBegin = false;
    this.failed = false;
    this.sawFn = false;
    this.sawN = false;
    this.displayName = null;
    this.firstName = null;
    this.lastName = null;
    this.nickname = null;
    this.organisation = null;
    this.jobTitle = null;
    this.notes = null;
    this.birthday = null;
    this.unreadableBirthday = null;
    this.emails.clear();
    this.phones.clear();
    this.addresses.clear();
    this.urls.clear();
    this.tags.clear();
    this.related = null;
    this.labelGroups.clear();
    this.labelTexts.clear();
  }

  /**
   * Takes one property of a mapped kind: its value (already decoded from
   * quoted-printable), its parameters, and its group, upper-cased.
   */
  take(kind: number, v: PropertyValue, params: VcardParams, group: string | null): void {
    switch (kind) {
      case FN:
        this.sawFn = true;
        this.displayName = v.text();
        break;
      case N: {
        this.sawN = true;
        const count = v.split(SEMICOLON, 2);
        this.lastName = v.parts[0];
        this.firstName = count > 1 ? v.parts[1] : null;
        break;
      }
      case ORG:
        v.split(SEMICOLON, 1);
        this.organisation = v.parts[0];
        break;
      case TITLE:
        this.jobTitle = v.text();
        break;
      case NICKNAME:
        this.nickname = v.text();
        break;
      case NOTE:
        this.notes = v.text();
        break;
      case BDAY: {
        // An unreadable later BDAY does not throw away a readable one.
        const raw = v.raw();
        const date = _parseDate(raw);
        if (date !== null) this.birthday = date;
        else if (raw.trim() !== "") this.unreadableBirthday = raw.trim();
        break;
      }
      case CATEGORIES: {
        const count = v.split(COMMA, Infinity);
        for (let i = 0; i < count; i++) {
          const tag = v.parts[i];
          if (tag !== "") this.tags.add(tag);
        }
        break;
      }
      case RELATED:
        this.readRelated(v.raw(), params);
        break;
      case AB_RELATED:
        if (group !== null) this.addRelated(group, null, v.text());
        break;
      case AB_LABEL:
        if (group !== null) {
          this.labelGroups.add(group);
          this.labelTexts.add(v.text());
        }
        break;
      case SPOUSE:
        this.addRelated(null, "spouse", v.text());
        break;
      case EMAIL: {
        const value = v.text();
        if (value !== "") this.emails.add(new ContactField({ label: params.label ?? "email", value }));
        break;
      }
      case TEL: {
        const value = v.text();
        if (value !== "") this.phones.add(new ContactField({ label: params.label ?? "phone", value }));
        break;
      }
      case URL: {
        const value = v.text();
        if (value !== "") this.urls.add(new ContactField({ label: "url", value }));
        break;
      }
      case ADR:
        this.addAddress(params.label ?? "address", v);
        break;
    }
  }

  private addAddress(label: string, v: PropertyValue): void {
    const count = v.split(SEMICOLON, 7);
    const parts = v.parts;
    // The post office box and the extended address (suite, building) are
    // kept as leading street lines, so that nothing of the address is lost.
    let street = partOf(parts, count, 2);
    const extended = partOf(parts, count, 1);
    if (extended !== null) street = street === null ? extended : `${extended}\n${street}`;
    const box = partOf(parts, count, 0);
    if (box !== null) street = street === null ? box : `${box}\n${street}`;
    this.addresses.add(
      new ContactAddress({
        label,
        street,
        city: partOf(parts, count, 3),
        state: partOf(parts, count, 4),
        postcode: partOf(parts, count, 5),
        country: partOf(parts, count, 6),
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

  /** The X-ABLabel text of `group`, if any. */
  private labelOf(group: string): string | undefined {
    for (let i = this.labelGroups.count - 1; i >= 0; i--) {
      if (this.labelGroups.at(i) === group) return this.labelTexts.at(i);
    }
    return undefined;
  }

  /** The contact this card describes, or null when it names no one. */
  build(bookName: string, now: DateTime): Contact | null {
    if (!this.hasBegin || this.failed) return null;
    if (!this.sawFn && !this.sawN && this.emails.count === 0 && this.phones.count === 0) return null;
    let spouseName: string | null = null;
    let children: string[] | undefined;
    if (this.related !== null) {
      for (const r of this.related) {
        const relation = r.relation ?? relationOfLabel(r.group === null ? undefined : this.labelOf(r.group));
        if (relation === "spouse") spouseName ??= r.name;
        else if (relation === "child") (children ??= []).push(r.name);
      }
    }
    const firstName = absentIfEmpty(this.firstName);
    const lastName = absentIfEmpty(this.lastName);
    // An FN that only repeats the name the other fields give (as every card
    // written by `toVcard` for a contact without a display name does) is not
    // kept as a display name, so that the name keeps following those fields.
    let displayName = absentIfEmpty(this.displayName);
    if (displayName !== null && this.repeatsName(displayName, firstName, lastName)) displayName = null;
    const init = this.init;
    init.firstName = firstName;
    init.lastName = lastName;
    init.displayName = displayName;
    init.nickname = this.nickname;
    init.organisation = this.organisation;
    init.jobTitle = this.jobTitle;
    init.emails = this.emails.copy();
    init.phones = this.phones.copy();
    init.addresses = this.addresses.copy();
    init.urls = this.urls.copy();
    init.notes = this.notes;
    init.tags = this.tags.copy();
    init.birthday = this.birthday;
    init.spouseName = spouseName;
    init.children = children;
    init.createdAt = now;
    init.updatedAt = now;
    return _adoptingContact(bookName, init);
  }

  /** Whether `displayName` is the name the contact would be shown under without one. */
  private repeatsName(displayName: string, firstName: string | null, lastName: string | null): boolean {
    if (firstName !== null && lastName !== null) {
      // Both are trimmed and not empty, so that name is `${firstName} ${lastName}`.
      return (
        displayName.length === firstName.length + 1 + lastName.length &&
        displayName.startsWith(firstName) &&
        displayName.charCodeAt(firstName.length) === 32 &&
        displayName.endsWith(lastName)
      );
    }
    const email = this.emails.count > 0 ? this.emails.at(0).value : null;
    return displayName === _derivedName(firstName, lastName, this.nickname, this.organisation, email);
  }
}

/** The component `i` of an address, or null when it is empty or missing. */
function partOf(parts: readonly string[], count: number, i: number): string | null {
  return i < count && parts[i] !== "" ? parts[i] : null;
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

/** Takes one mapped property; `value` and `params` are only good until it returns. */
type PropertySink = (kind: number, value: PropertyValue, params: VcardParams, group: string | null) => void;

/**
 * A one-pass reader of content lines. Physical lines end at LF (trailing
 * CRs dropped); a line that starts with a blank or tab continues the one
 * before without that blank (folding), and a quoted-printable value that
 * ends in "=" continues on the next line (a soft line break). Lines of a
 * property that is passed over (such as a large PHOTO) are skipped, never
 * joined. A line that continues nowhere, the common case, is read in place
 * without copying any of it but the values kept.
 */
class LineReader {
  private pos: number;
  private readonly n: number;
  private readonly header: VcardHeader = { colon: 0, semi: 0, dot: 0 };
  private readonly params: VcardParams = emptyParams();
  private readonly value = new PropertyValue();
  private pieces: string[] = [];
  /** Where the line being read begins. */
  lineStart = 0;
  /** The first backslash of the text at or after `searchedFrom`, or the text's length when none. */
  private backslash = -1;
  private searchedFrom = 0;

  constructor(private readonly text: string) {
    this.n = text.length;
    this.pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  /**
   * Reads every line, handing each mapped property to `onProperty`. A
   * thrown error is handed to `onError` and reading goes on.
   */
  run(onProperty: PropertySink, onError: (e: unknown) => void): void {
    const text = this.text;
    const n = this.n;
    const h = this.header;
    while (this.pos < n) {
      const start = this.pos;
      this.lineStart = start;
      let nl = text.indexOf("\n", start);
      if (nl < 0) nl = n;
      let end = nl;
      while (end > start && text.charCodeAt(end - 1) === 13) end--;
      const next = nl + 1;
      this.pos = next;
      try {
        if (
          (next < n && isBlank(text.charCodeAt(next))) ||
          (end > start && text.charCodeAt(end - 1) === 61)
        ) {
          this.readContinued(start, end, next, onProperty);
        } else if (scanHeader(text, start, end, h)) {
          const kind = kindAt(text, start, h);
          if (kind !== IGNORED) this.emit(text, start, end, true, kind, onProperty);
        }
      } catch (err) {
        onError(err);
      }
    }
  }

  /**
   * Reads the logical line that starts with the physical line text[start,
   * end) and may go on at `next`.
   */
  private readContinued(start: number, end: number, next: number, onProperty: PropertySink): void {
    const text = this.text;
    const h = this.header;
    const hasHeader = scanHeader(text, start, end, h);
    const kind = hasHeader ? kindAt(text, start, h) : IGNORED;
    if (hasHeader && kind === IGNORED) {
      this.pos = this.walk(start, end, next, false, true);
      return;
    }
    const pieces = this.pieces;
    pieces.length = 0;
    this.pos = this.walk(start, end, next, true, hasHeader);
    if (pieces.length === 1) {
      if (kind !== IGNORED) this.emit(text, start, end, true, kind, onProperty);
      return;
    }
    const joined = pieces.join("");
    if (!scanHeader(joined, 0, joined.length, h)) return;
    const joinedKind = kindAt(joined, 0, h);
    if (joinedKind !== IGNORED) this.emit(joined, 0, joined.length, false, joinedKind, onProperty);
  }

  private isQuotedPrintable(src: string, h: VcardHeader): boolean {
    return h.semi < h.colon && readParams(src, h.semi, h.colon, this.params).quotedPrintable;
  }

  /** Whether the pieces collected so far make a quoted-printable property. */
  private piecesAreQuotedPrintable(): boolean {
    const joined = this.pieces.join("");
    const h = this.header;
    return scanHeader(joined, 0, joined.length, h) && this.isQuotedPrintable(joined, h);
  }

  /**
   * Follows the continuation lines of the logical line whose first physical
   * line is text[start, end), collecting its pieces when `collect`;
   * `hasHeader` when the header of that first line is the one in `header`.
   * Answers where the next logical line starts.
   */
  private walk(start: number, end: number, next: number, collect: boolean, hasHeader: boolean): number {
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
      if (
        endsWithEquals &&
        (qp ??= hasHeader ? this.isQuotedPrintable(text, this.header) : this.piecesAreQuotedPrintable()) &&
        !isCardBoundary(text, next, e)
      ) {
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

  /** Whether text[start, end) holds a backslash; `start` only grows from call to call. */
  private textHasBackslash(start: number, end: number): boolean {
    if (this.backslash < start || start < this.searchedFrom) {
      const i = this.text.indexOf("\\", start);
      this.backslash = i < 0 ? this.n : i;
      this.searchedFrom = start;
    }
    return this.backslash < end;
  }

  /** Hands over the property src[s, e); `inText` when src[s, e) lies in the text as it stands. */
  private emit(
    src: string,
    s: number,
    e: number,
    inText: boolean,
    kind: number,
    onProperty: PropertySink,
  ): void {
    const h = this.header;
    const params = this.params;
    if (h.semi < h.colon) readParams(src, h.semi, h.colon, params, kind === RELATED);
    else clearParams(params);
    let a = h.colon + 1;
    let b = e;
    while (a < b && isTrimmed(src.charCodeAt(a))) a++;
    while (b > a && isTrimmed(src.charCodeAt(b - 1))) b--;
    const v = this.value;
    if (params.quotedPrintable) {
      v.src = decodeQuotedPrintable(src.slice(a, b), params.charset);
      v.start = 0;
      v.end = v.src.length;
      v.escaped = hasBackslash(v.src, 0, v.end);
    } else {
      v.src = src;
      v.start = a;
      v.end = b;
      v.escaped = inText ? this.textHasBackslash(a, b) : hasBackslash(src, a, b);
    }
    const group =
      h.dot >= s && (kind === AB_RELATED || kind === AB_LABEL)
        ? src.slice(s, h.dot).trim().toUpperCase()
        : null;
    onProperty(kind, v, params, group);
  }
}

/** The kind of the property whose line starts at `s` and whose header is `h`. */
function kindAt(src: string, s: number, h: VcardHeader): number {
  return kindOfRange(src, h.dot >= s ? h.dot + 1 : s, h.semi);
}

function logError(e: unknown): void {
  debugLog(TAG, `Parse error: ${String(e)}`);
}

/**
 * Reads the contacts of a vCard file, in the order of its cards, into the
 * book `bookName`. Never throws: a card that names no one, or that cannot
 * be read, is left out (the latter with a debug log line). When `issues` is
 * given, every card left out and every birthday that is no date is listed
 * there with the line where its card begins.
 */
export function parseVcard(text: string, bookName: string, issues?: ImportIssue[]): Contact[] {
  const contacts: Contact[] = [];
  if (typeof text !== "string") {
    logError(new TypeError("the vCard text is not a string"));
    return contacts;
  }
  const clock = new ReadClock();
  const card = new CardBuilder();
  const reader = new LineReader(text);
  const lines = issues ? new LineCounter(text) : null;
  let cardStart = 0;
  let failure: unknown = null;
  const note = (name: string | null, reason: string): void => {
    issues?.push({ line: lines!.lineAt(cardStart), name, reason });
  };
  const close = (): void => {
    const begun = card.hasBegin;
    try {
      const contact = card.build(bookName, clock.now());
      if (contact !== null) {
        contacts.push(contact);
        if (card.unreadableBirthday !== null)
          note(contact.name, `birthday "${card.unreadableBirthday}" is not a date; left out`);
      } else if (begun && issues) {
        note(
          null,
          card.failed
            ? `card could not be read (${errorMessage(failure)}); left out`
            : "card has no name, e-mail or phone; left out",
        );
      }
    } catch (e) {
      logError(e);
      if (begun) note(null, `card could not be read (${errorMessage(e)}); left out`);
    }
    card.reset();
    failure = null;
  };
  reader.run(
    (kind, value, params, group) => {
      if (kind === END) {
        if (value.isVcard()) close();
      } else if (card.failed) {
        // the rest of a card that could not be read is passed over
      } else if (kind === BEGIN) {
        if (value.isVcard()) {
          card.hasBegin = true;
          cardStart = reader.lineStart;
        }
      } else {
        card.take(kind, value, params, group);
      }
    },
    (e) => {
      if (!card.failed) {
        logError(e);
        failure = e;
      }
      card.failed = true;
    },
  );
  close();
  debugLog(TAG, `Parsed ${contacts.length} contacts`);
  return contacts;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads the text of one card; null when it names no one or cannot be read. */
export function _parseVcardBlock(block: string, bookName: string): Contact | null {
  const card = new CardBuilder();
  new LineReader(block).run(
    (kind, value, params, group) => {
      if (kind === BEGIN) card.hasBegin ||= value.isVcard();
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
