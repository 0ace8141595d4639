import { DateTime } from "./date-time";
import { bookFilename } from "./book-file";
import { errorClass } from "../../platform/index";

export { DateTime };

/** A contact record whose JSON could not be read. */
export class ContactFormatError extends errorClass("ContactFormatError", "contact-format") {}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function optString(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ContactFormatError(`"${key}" must be a string or null`);
  return v;
}

function list<T>(obj: Record<string, unknown>, key: string, read: (item: unknown) => T): T[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ContactFormatError(`"${key}" must be an array or null`);
  return v.map(read);
}

function stringItem(key: string) {
  return (item: unknown): string => {
    if (typeof item !== "string") throw new ContactFormatError(`"${key}" must hold strings only`);
    return item;
  };
}

function optDate(obj: Record<string, unknown>, key: string): DateTime | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ContactFormatError(`"${key}" must be a date string or null`);
  return DateTime.parse(v);
}

function nonEmpty(s: string | null | undefined): s is string {
  return s !== null && s !== undefined && s !== "";
}

/** A labelled value: an e-mail address, phone number or web address. */
export class ContactField {
  readonly label: string;
  readonly value: string;

  constructor({ label = "", value = "" }: { label?: string; value?: string } = {}) {
    this.label = label;
    this.value = value;
  }

  toJson(): { label: string; value: string } {
    return { label: this.label, value: this.value };
  }

  static fromJson(obj: unknown): ContactField {
    if (!isObject(obj)) throw new ContactFormatError("a field entry must be an object");
    return new ContactField({ label: optString(obj, "label") ?? "", value: optString(obj, "value") ?? "" });
  }

  equals(other: ContactField): boolean {
    return this.label === other.label && this.value === other.value;
  }
}

export interface ContactAddressInit {
  label?: string;
  street?: string | null;
  city?: string | null;
  state?: string | null;
  postcode?: string | null;
  country?: string | null;
}

/** A labelled postal address. */
export class ContactAddress {
  readonly label: string;
  readonly street: string | null;
  readonly city: string | null;
  readonly state: string | null;
  readonly postcode: string | null;
  readonly country: string | null;

  constructor(init: ContactAddressInit = {}) {
    this.label = init.label ?? "";
    this.street = init.street ?? null;
    this.city = init.city ?? null;
    this.state = init.state ?? null;
    this.postcode = init.postcode ?? null;
    this.country = init.country ?? null;
  }

  /** The non-empty parts, street to country, joined with ", ". */
  get summary(): string {
    return [this.street, this.city, this.state, this.postcode, this.country].filter(nonEmpty).join(", ");
  }

  toJson(): {
    label: string;
    street: string | null;
    city: string | null;
    state: string | null;
    postcode: string | null;
    country: string | null;
  } {
    return {
      label: this.label,
      street: this.street,
      city: this.city,
      state: this.state,
      postcode: this.postcode,
      country: this.country,
    };
  }

  static fromJson(obj: unknown): ContactAddress {
    if (!isObject(obj)) throw new ContactFormatError("an address entry must be an object");
    return new ContactAddress({
      label: optString(obj, "label") ?? "",
      street: optString(obj, "street"),
      city: optString(obj, "city"),
      state: optString(obj, "state"),
      postcode: optString(obj, "postcode"),
      country: optString(obj, "country"),
    });
  }

  equals(other: ContactAddress): boolean {
    return (
      this.label === other.label &&
      this.street === other.street &&
      this.city === other.city &&
      this.state === other.state &&
      this.postcode === other.postcode &&
      this.country === other.country
    );
  }
}

/**
 * Named arguments of the constructor. Optional values are `null` (or left
 * out) when absent; lists default to empty; `id` to a fresh UUID.
 */
export interface ContactInit {
  id?: string;
  firstName?: string | null;
  lastName?: string | null;
  displayName?: string | null;
  nickname?: string | null;
  organisation?: string | null;
  jobTitle?: string | null;
  emails?: readonly ContactField[];
  phones?: readonly ContactField[];
  addresses?: readonly ContactAddress[];
  urls?: readonly ContactField[];
  notes?: string | null;
  tags?: readonly string[];
  birthday?: DateTime | null;
  gender?: string | null;
  spouseName?: string | null;
  children?: readonly string[];
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
}

/**
 * Changes for `copyWith`. For the optional texts and `birthday`, leaving a
 * key out (or `undefined`) keeps the old value and `null` clears it. For
 * `bookName` and the lists, `undefined` and `null` both keep the old value.
 * `updatedAt` left out or `null` stamps the copy with the current time.
 */
export interface ContactChanges {
  bookName?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  displayName?: string | null;
  nickname?: string | null;
  organisation?: string | null;
  jobTitle?: string | null;
  emails?: readonly ContactField[] | null;
  phones?: readonly ContactField[] | null;
  addresses?: readonly ContactAddress[] | null;
  urls?: readonly ContactField[] | null;
  notes?: string | null;
  tags?: readonly string[] | null;
  birthday?: DateTime | null;
  gender?: string | null;
  spouseName?: string | null;
  children?: readonly string[] | null;
  updatedAt?: DateTime | null;
}

export interface ContactJson {
  id: string;
  bookName: string;
  firstName: string | null;
  lastName: string | null;
  displayName: string | null;
  nickname: string | null;
  organisation: string | null;
  jobTitle: string | null;
  emails: { label: string; value: string }[];
  phones: { label: string; value: string }[];
  addresses: ReturnType<ContactAddress["toJson"]>[];
  urls: { label: string; value: string }[];
  notes: string | null;
  tags: string[];
  birthday: string | null;
  gender: string | null;
  spouseName: string | null;
  children: string[];
  createdAt: string | null;
  updatedAt: string | null;
}

/** A fresh random (version 4) UUID. */
function freshId(): string {
  if (idsLeft === 0) refillIds();
  idsLeft--;
  const at = (ID_BATCH - 1 - idsLeft) * 36;
  return idText.slice(at, at + 36);
}

// UUIDs are made ID_BATCH at a time from one buffer of random bytes, which
// costs a fraction of one crypto.randomUUID() call each.
const ID_BATCH = 256;
const HEX_DIGITS = new TextEncoder().encode("0123456789abcdef");
let idBytes: Uint8Array | null = null;
let idChars: Uint8Array | null = null;
let idText = "";
let idsLeft = 0;

function refillIds(): void {
  idBytes ??= new Uint8Array(16 * ID_BATCH);
  idChars ??= new Uint8Array(36 * ID_BATCH);
  const bytes = crypto.getRandomValues(idBytes);
  const chars = idChars;
  let p = 0;
  for (let o = 0; o < bytes.length; o += 16) {
    bytes[o + 6] = (bytes[o + 6] & 0x0f) | 0x40; // version 4
    bytes[o + 8] = (bytes[o + 8] & 0x3f) | 0x80; // RFC 4122 variant
    for (let k = 0; k < 16; k++) {
      if (k === 4 || k === 6 || k === 8 || k === 10) chars[p++] = 45; // "-"
      const b = bytes[o + k];
      chars[p++] = HEX_DIGITS[b >> 4];
      chars[p++] = HEX_DIGITS[b & 15];
    }
  }
  idText = new TextDecoder().decode(chars);
  idsLeft = ID_BATCH;
}

const NO_ITEMS: readonly never[] = Object.freeze([]);

/** Whether the constructor takes its lists over instead of copying them (see `_adoptingContact`). */
let adopting = false;

function copyList<T>(list: readonly T[] | undefined): readonly T[] {
  return Object.freeze([...(list ?? [])]);
}

function adoptList<T>(list: readonly T[] | undefined): readonly T[] {
  return list === undefined || list === null || list.length === 0 ? NO_ITEMS : Object.freeze(list);
}

/**
 * The name a contact without a display name is shown under: first and last
 * name, else nickname, organisation or first e-mail address (`email`).
 */
export function _derivedName(
  firstName: string | null,
  lastName: string | null,
  nickname: string | null,
  organisation: string | null,
  email: string | null,
): string {
  const full =
    firstName === null
      ? lastName === null
        ? ""
        : lastName.trim()
      : lastName === null
        ? firstName.trim()
        : `${firstName} ${lastName}`.trim();
  if (full !== "") return full;
  if (nonEmpty(nickname)) return nickname;
  if (nonEmpty(organisation)) return organisation;
  if (email !== null) return email;
  return "(No name)";
}

/**
 * `new Contact(bookName, init)` for readers that build many contacts from
 * lists made for them alone: the lists are frozen in place rather than
 * copied, so the caller must not keep or change them afterwards.
 */
export function _adoptingContact(bookName: string, init: ContactInit): Contact {
  adopting = true;
  try {
    return new Contact(bookName, init);
  } finally {
    adopting = false;
  }
}

/** One person or organisation. Immutable: every change goes through `copyWith`. */
export class Contact {
  readonly id: string;
  readonly bookName: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly displayName: string | null;
  readonly nickname: string | null;
  readonly organisation: string | null;
  readonly jobTitle: string | null;
  readonly emails: readonly ContactField[];
  readonly phones: readonly ContactField[];
  readonly addresses: readonly ContactAddress[];
  readonly urls: readonly ContactField[];
  readonly notes: string | null;
  readonly tags: readonly string[];
  readonly birthday: DateTime | null;
  readonly gender: string | null;
  readonly spouseName: string | null;
  readonly children: readonly string[];
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;

  constructor(bookName: string, init: ContactInit = {}) {
    const own = adopting ? adoptList : copyList;
    this.id = init.id ?? freshId();
    this.bookName = bookName;
    this.firstName = init.firstName ?? null;
    this.lastName = init.lastName ?? null;
    this.displayName = init.displayName ?? null;
    this.nickname = init.nickname ?? null;
    this.organisation = init.organisation ?? null;
    this.jobTitle = init.jobTitle ?? null;
    this.emails = own(init.emails);
    this.phones = own(init.phones);
    this.addresses = own(init.addresses);
    this.urls = own(init.urls);
    this.notes = init.notes ?? null;
    this.tags = own(init.tags);
    this.birthday = init.birthday ?? null;
    this.gender = init.gender ?? null;
    this.spouseName = init.spouseName ?? null;
    this.children = own(init.children);
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  /** The label under which the contact is shown, sorted and matched. */
  get name(): string {
    if (nonEmpty(this.displayName)) return this.displayName;
    const email = this.emails.length > 0 ? this.emails[0].value : null;
    return _derivedName(this.firstName, this.lastName, this.nickname, this.organisation, email);
  }

  get initials(): string {
    const name = this.name;
    const parts = name
      .trim()
      .split(/\s+/)
      .filter((p) => p !== "");
    if (parts.length >= 2) {
      return (firstChar(parts[0]) + firstChar(parts[parts.length - 1])).toUpperCase();
    }
    return name === "" ? "?" : firstChar(name).toUpperCase();
  }

  get primaryPhone(): string | null {
    return this.phones.length > 0 ? this.phones[0].value : null;
  }

  get primaryEmail(): string | null {
    return this.emails.length > 0 ? this.emails[0].value : null;
  }

  copyWith(changes: ContactChanges = {}): Contact {
    const keep = <K extends keyof ContactChanges & keyof Contact>(key: K): Contact[K] => {
      const v = changes[key];
      return (v === undefined ? this[key] : v) as Contact[K];
    };
    const keepList = <K extends keyof ContactChanges & keyof Contact>(key: K): Contact[K] => {
      const v = changes[key];
      return (v === undefined || v === null ? this[key] : v) as Contact[K];
    };
    return new Contact(changes.bookName ?? this.bookName, {
      id: this.id,
      firstName: keep("firstName"),
      lastName: keep("lastName"),
      displayName: keep("displayName"),
      nickname: keep("nickname"),
      organisation: keep("organisation"),
      jobTitle: keep("jobTitle"),
      emails: keepList("emails"),
      phones: keepList("phones"),
      addresses: keepList("addresses"),
      urls: keepList("urls"),
      notes: keep("notes"),
      tags: keepList("tags"),
      birthday: keep("birthday"),
      gender: keep("gender"),
      spouseName: keep("spouseName"),
      children: keepList("children"),
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? DateTime.now(),
    });
  }

  /** All twenty keys, always in the same order. */
  toJson(): ContactJson {
    return {
      id: this.id,
      bookName: this.bookName,
      firstName: this.firstName,
      lastName: this.lastName,
      displayName: this.displayName,
      nickname: this.nickname,
      organisation: this.organisation,
      jobTitle: this.jobTitle,
      emails: this.emails.map((f) => f.toJson()),
      phones: this.phones.map((f) => f.toJson()),
      addresses: this.addresses.map((a) => a.toJson()),
      urls: this.urls.map((f) => f.toJson()),
      notes: this.notes,
      tags: [...this.tags],
      birthday: this.birthday?.toIsoString() ?? null,
      gender: this.gender,
      spouseName: this.spouseName,
      children: [...this.children],
      createdAt: this.createdAt?.toIsoString() ?? null,
      updatedAt: this.updatedAt?.toIsoString() ?? null,
    };
  }

  /**
   * Reads one contact object. Missing keys take their defaults; a value of
   * the wrong JSON kind throws `ContactFormatError`.
   */
  static fromJson(obj: unknown): Contact {
    if (!isObject(obj)) throw new ContactFormatError("a contact must be a JSON object");
    // The lists are made here and nobody else holds them: the contact takes them over.
    return _adoptingContact(optString(obj, "bookName") ?? "Personal", {
      id: optString(obj, "id") ?? undefined,
      firstName: optString(obj, "firstName"),
      lastName: optString(obj, "lastName"),
      displayName: optString(obj, "displayName"),
      nickname: optString(obj, "nickname"),
      organisation: optString(obj, "organisation"),
      jobTitle: optString(obj, "jobTitle"),
      emails: list(obj, "emails", ContactField.fromJson),
      phones: list(obj, "phones", ContactField.fromJson),
      addresses: list(obj, "addresses", ContactAddress.fromJson),
      urls: list(obj, "urls", ContactField.fromJson),
      notes: optString(obj, "notes"),
      tags: list(obj, "tags", stringItem("tags")),
      birthday: optDate(obj, "birthday"),
      gender: optString(obj, "gender"),
      spouseName: optString(obj, "spouseName"),
      children: list(obj, "children", stringItem("children")),
      createdAt: optDate(obj, "createdAt"),
      updatedAt: optDate(obj, "updatedAt"),
    });
  }
}

/** First user-perceived character (keeps surrogate pairs whole). */
function firstChar(s: string): string {
  const cp = s.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}

/** A book's contacts as the compact JSON array stored in book files. */
export function contactsToJsonText(contacts: readonly Contact[], indent?: number): string {
  return JSON.stringify(
    contacts.map((c) => c.toJson()),
    null,
    indent,
  );
}

/**
 * Gives the thread back for a moment: input and painting go first. A message to itself, which
 * runs as an ordinary task (a continuation of `scheduler.yield` goes before painting, which then
 * waits for up to 100 ms of slices) and without the clamp of nested timers.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Each contact's compact JSON text, kept once worked out: a contact never changes (its fields and
 * lists are frozen; an edit makes a new one), so saving a big book again only serialises the
 * contacts that changed since.
 */
const compactTexts = new WeakMap<Contact, string>();

function compactJsonText(contact: Contact): string {
  let text = compactTexts.get(contact);
  if (text === undefined) {
    text = JSON.stringify(contact.toJson());
    compactTexts.set(contact, text);
  }
  return text;
}

/**
 * A book's JSON text as consecutive pieces, each cut between two contacts (so that no piece ends
 * inside a contact): a text of tens of megabytes need never be joined on the page's thread.
 */
export class JsonPieces {
  constructor(readonly pieces: readonly string[]) {}

  /** The whole text (joined at each call). */
  text(): string {
    return this.pieces.join("");
  }
}

/** How long a piece of `contactsToJsonPiecesInSlices` grows before it is joined. */
const PIECE_CHARS = 256 * 1024;

/**
 * `contactsToJsonText` (compact) as `JsonPieces`, worked out in slices of about `sliceMs` that
 * give the thread back in between, so that a big book is serialised without freezing the page.
 * The pieces make up the text `contactsToJsonText` gives.
 */
export async function contactsToJsonPiecesInSlices(
  contacts: readonly Contact[],
  { sliceMs = 10, pause = yieldToEventLoop }: { sliceMs?: number; pause?: () => Promise<void> } = {},
): Promise<JsonPieces> {
  const pieces: string[] = [];
  let piece: string[] = ["["];
  let chars = 1;
  let start = performance.now();
  for (let i = 0; i < contacts.length; i++) {
    const text = compactJsonText(contacts[i]);
    piece.push(i === 0 ? text : `,${text}`);
    chars += text.length + 1;
    if (chars >= PIECE_CHARS) {
      pieces.push(piece.join(""));
      piece = [];
      chars = 0;
    }
    if ((i & 63) === 63 && performance.now() - start > sliceMs) {
      await pause();
      start = performance.now();
    }
  }
  piece.push("]");
  pieces.push(piece.join(""));
  return new JsonPieces(pieces);
}

/** Parses a JSON array of contacts; throws on malformed JSON or a bad contact. */
export function contactsFromJsonText(text: string): Contact[] {
  let data: Json;
  try {
    data = JSON.parse(text) as Json;
  } catch (e) {
    throw new ContactFormatError("the text is not valid JSON", { cause: e });
  }
  if (!Array.isArray(data)) throw new ContactFormatError("a book must be a JSON array of contacts");
  return data.map((item) => Contact.fromJson(item));
}

/** Texts shorter than this are parsed in one go. */
const SLICED_PARSE_FROM = 512 * 1024;

/**
 * Where a book's text may be cut: between two contacts as `contactsToJsonText` writes them (each
 * object opens with its id). Quotes inside a JSON string are escaped, so this never occurs in one.
 */
const CONTACT_SEPARATOR = '},{"id":';

/**
 * `contactsFromJsonText`, worked out in slices of about `sliceMs` that give the thread back in
 * between, so that a big book opens without freezing the page: the array is cut between its
 * contacts and each piece parsed on its own. The result and the errors are those of
 * `contactsFromJsonText`: a piece parses only when its cut lies between two elements of the
 * array (a cut inside an element leaves it unbalanced), the pieces and the commas between them
 * make up the whole text, and a text that does not cut cleanly is parsed whole.
 */
export async function contactsFromJsonTextInSlices(
  text: string,
  {
    sliceMs = 10,
    pause = yieldToEventLoop,
    from = SLICED_PARSE_FROM,
  }: { sliceMs?: number; pause?: () => Promise<void>; from?: number } = {},
): Promise<Contact[]> {
  const open = text.search(/\S/);
  const close = text.lastIndexOf("]");
  if (
    text.length < from ||
    open < 0 ||
    text[open] !== "[" ||
    close <= open ||
    text.slice(close + 1).trim() !== ""
  )
    return contactsFromJsonText(text);
  const contacts: Contact[] = [];
  // The size of a piece follows how long the last one took.
  let chars = sliceMs > 0 ? 64 * 1024 : 0;
  let pieceStart = open + 1;
  for (;;) {
    const cut = text.indexOf(CONTACT_SEPARATOR, pieceStart + chars);
    const last = cut < 0 || cut >= close;
    const piece = text.slice(pieceStart, last ? close : cut + 1);
    // "[]" is empty; a blank piece after a cut ("[…,]") is not JSON.
    if (last && piece.trim() === "" && pieceStart !== open + 1) return contactsFromJsonText(text);
    const started = performance.now();
    let data: unknown;
    try {
      data = JSON.parse(`[${piece}]`);
    } catch {
      return contactsFromJsonText(text);
    }
    for (const item of data as Json[]) contacts.push(Contact.fromJson(item));
    if (last) return contacts;
    pieceStart = cut + 2;
    if (sliceMs > 0) {
      const took = performance.now() - started;
      chars = Math.max(
        4 * 1024,
        Math.min(4 * 1024 * 1024, Math.round((piece.length * sliceMs) / Math.max(took, 0.5))),
      );
    }
    await pause();
  }
}

export interface AddressBookJson {
  name: string;
  podPath: string;
  ownerWebId: string;
  sharedWith: string[];
  isSharedWithMe: boolean;
  isVisible: boolean;
}

/** The descriptor of one address book; shared and mutable (`isVisible`). */
export class AddressBook {
  readonly name: string;
  readonly podPath: string;
  readonly ownerWebId: string = "";
  readonly sharedWith: readonly string[] = [];
  readonly isSharedWithMe: boolean = false;
  isVisible = true;

  constructor(name: string) {
    this.name = name;
    this.podPath = `vantrel/data/${bookFilename(name)}`;
  }

  toJson(): AddressBookJson {
    return {
      name: this.name,
      podPath: this.podPath,
      ownerWebId: this.ownerWebId,
      sharedWith: [...this.sharedWith],
      isSharedWithMe: this.isSharedWithMe,
      isVisible: this.isVisible,
    };
  }
}
