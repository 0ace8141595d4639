import type { Contact } from "../models/contact";

/**
 * What the contact list sorts and searches on, worked out once per contact.
 * Contacts never change (every edit makes a new object), so the entry can be
 * kept for as long as the contact object lives.
 */
interface SearchEntry {
  readonly name: string;
  readonly lowerName: string;
  /** name, organisation, e-mail values, phone values, tags, notes — in that order. */
  readonly texts: readonly string[];
  readonly lowerTags: readonly string[];
}

const entries = new WeakMap<Contact, SearchEntry>();

function entryOf(contact: Contact): SearchEntry {
  let entry = entries.get(contact);
  if (entry === undefined) {
    const name = contact.name;
    entry = {
      name,
      lowerName: name.toLowerCase(),
      texts: [
        name,
        contact.organisation ?? "",
        ...contact.emails.map((f) => f.value),
        ...contact.phones.map((f) => f.value),
        ...contact.tags,
        contact.notes ?? "",
      ],
      lowerTags: contact.tags.map((t) => t.toLowerCase()),
    };
    entries.set(contact, entry);
  }
  return entry;
}

/** `contact.name`, remembered per contact. */
export function contactName(contact: Contact): string {
  return entryOf(contact).name;
}

/** `contact.name` lower-cased, remembered per contact. */
export function lowerContactName(contact: Contact): string {
  return entryOf(contact).lowerName;
}

/**
 * A search text compiled as a case-insensitive regular expression, or null
 * when it does not compile (the list then ignores the search).
 */
export function compileSearchPattern(text: string): RegExp | null {
  try {
    return new RegExp(text, "i");
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** Whether the contact list would flag this search text as invalid. */
export function isInvalidSearchPattern(text: string): boolean {
  return text !== "" && compileSearchPattern(text) === null;
}

/**
 * Whether a contact matches the search `text` (already compiled to `pattern`).
 * A text beginning "tag:" keeps the contacts with a tag containing the rest,
 * case-insensitively and as plain text; any other text is the expression,
 * tried on the name, organisation, e-mail values, phone values, tags and notes.
 */
export function matchesSearch(contact: Contact, text: string, pattern: RegExp): boolean {
  const entry = entryOf(contact);
  if (text.startsWith("tag:")) {
    const needle = text.slice(4).toLowerCase();
    return entry.lowerTags.some((t) => t.includes(needle));
  }
  for (const t of entry.texts) if (pattern.test(t)) return true;
  return false;
}

/** The contacts matching a search text, in their order; all of them for "" or an invalid expression. */
export function filterContacts(contacts: readonly Contact[], text: string): readonly Contact[] {
  if (text === "") return contacts;
  const pattern = compileSearchPattern(text);
  if (pattern === null) return contacts;
  return contacts.filter((c) => matchesSearch(c, text, pattern));
}

/** Characters that make a search text more than plain text to look for. */
const REGEX_SYNTAX = /[\\^$.|?*+()[\]{}]/;

/**
 * Whether every contact matching `text` also matches `shorter`: both are
 * plain text of the same kind (expression or "tag:") and `text` begins with
 * `shorter`. The list for `text` can then be filtered from the shorter one's.
 */
function narrows(shorter: string, text: string): boolean {
  return (
    shorter !== "" &&
    text.startsWith(shorter) &&
    shorter.startsWith("tag:") === text.startsWith("tag:") &&
    !REGEX_SYNTAX.test(text)
  );
}

/**
 * Remembers the filtered lists of the last few search texts over one list of
 * contacts, so that typing on narrows the previous result and deleting back
 * finds an earlier one. Any other list of contacts starts it afresh.
 */
export class SearchResults {
  private base: readonly Contact[] | null = null;
  /** Most recently used last. */
  private readonly results = new Map<string, readonly Contact[]>();

  constructor(private readonly capacity = 8) {}

  filter(base: readonly Contact[], text: string): readonly Contact[] {
    if (text === "") return base;
    if (base !== this.base) {
      this.base = base;
      this.results.clear();
    }
    let result = this.results.get(text);
    if (result !== undefined) {
      this.results.delete(text);
    } else {
      let from: readonly Contact[] = base;
      let fromLength = 0;
      for (const [shorter, list] of this.results) {
        if (shorter.length > fromLength && narrows(shorter, text)) {
          from = list;
          fromLength = shorter.length;
        }
      }
      const filtered = filterContacts(from, text);
      result = filtered === base ? base : Object.freeze(filtered);
    }
    this.results.set(text, result);
    if (this.results.size > this.capacity) this.results.delete(this.results.keys().next().value!);
    return result;
  }
}

/** Sorted by `name` in plain character-code order (upper case before lower case). */
export function sortByName(contacts: readonly Contact[]): Contact[] {
  const keyed = contacts.map((c) => ({ name: contactName(c), contact: c }));
  keyed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((k) => k.contact);
}
