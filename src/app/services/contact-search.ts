import type { RE2JS } from "re2js";
import type { Contact } from "../models/contact";

/**
 * The contact list's search. A search text is
 *
 * - "tag:" and a text: the contacts with a tag containing that text, case
 *   ignored, as plain text;
 * - otherwise a regular expression (ECMAScript syntax, case ignored), tried on
 *   the name, organisation, e-mail values, phone values, tags and notes. It runs
 *   on a linear-time engine, so no pattern (`(a+)+$`) can hang the page; a
 *   pattern that engine cannot run (back-references, look-around) is reported
 *   instead of searched;
 * - and when the text looks like a phone number (digits with blanks and
 *   `+ - . ( ) /`), also the contacts with a phone number holding those digits,
 *   whatever its formatting: "5551212" finds "(415) 555-1212", and
 *   "+44 20 7946 0958" finds "020 7946 0958" (the digits after the country code
 *   and after the trunk prefix agree).
 *
 * `compileSearch` turns a text into a `CompiledSearch` once; its `matches` is
 * then cheap per contact, so a caller may filter in slices or off the render
 * path. The engine is loaded on first use (`loadSearchEngine`); until it is
 * there a regular expression filters nothing and `pending` is set.
 */

/** What the search field says about a text that does not filter. */
export enum SearchProblem {
  /** Not a regular expression at all. */
  invalid = "invalid",
  /** A regular expression that the linear-time engine cannot run. */
  unsafe = "unsafe",
}

export const SEARCH_PROBLEM_TEXT: Readonly<Record<SearchProblem, string>> = {
  [SearchProblem.invalid]: "Invalid regular expression",
  [SearchProblem.unsafe]:
    "This pattern cannot be searched safely (back-references, look-around and very large repeats are not supported)",
};

export interface CompiledSearch {
  readonly text: string;
  /** Null when every contact is listed: an empty text, a problem, or the engine still loading. */
  readonly matches: ((contact: Contact) => boolean) | null;
  readonly problem: SearchProblem | null;
  /** The engine was not loaded yet; compile again once `loadSearchEngine` has settled. */
  readonly pending: boolean;
}

// ---------------------------------------------------------------------------
// The engine, loaded on first use (it is kept out of the start-up code)
// ---------------------------------------------------------------------------

type Engine = typeof RE2JS;
let engine: Engine | null = null;
let engineLoad: Promise<void> | null = null;

/** Loads the regular-expression engine; settles at once when it is there. */
export function loadSearchEngine(): Promise<void> {
  engineLoad ??= import("re2js").then((module) => {
    engine = module.RE2JS;
  });
  return engineLoad;
}

export function isSearchEngineLoaded(): boolean {
  return engine !== null;
}

// ---------------------------------------------------------------------------
// What is searched, worked out once per contact
// ---------------------------------------------------------------------------

/**
 * Contacts never change (every edit makes a new object), so the entry can be
 * kept for as long as the contact object lives.
 */
interface SearchEntry {
  readonly name: string;
  readonly lowerName: string;
  /** name, organisation, e-mail values, phone values, tags, notes — in that order. */
  readonly texts: readonly string[];
  readonly lowerTags: readonly string[];
  /** The digits of each phone value. */
  readonly phoneDigits: readonly string[];
  /** `texts` upper-cased and joined by a character no search text holds, made on the first plain-text search. */
  upperText: string | null;
}

const entries = new WeakMap<Contact, SearchEntry>();

const NON_DIGITS = /\D/g;
const digitsOf = (text: string): string => text.replace(NON_DIGITS, "");

function entryOf(contact: Contact): SearchEntry {
  let entry = entries.get(contact);
  if (entry === undefined) {
    const name = contact.name;
    const phones = contact.phones.map((f) => f.value);
    entry = {
      name,
      lowerName: name.toLowerCase(),
      texts: [
        name,
        contact.organisation ?? "",
        ...contact.emails.map((f) => f.value),
        ...phones,
        ...contact.tags,
        contact.notes ?? "",
      ],
      lowerTags: contact.tags.map((t) => t.toLowerCase()),
      phoneDigits: phones.map(digitsOf).filter((d) => d !== ""),
      upperText: null,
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

// ---------------------------------------------------------------------------
// Phone numbers
// ---------------------------------------------------------------------------

/** Digits and the separators people write in phone numbers, nothing else. */
const PHONE_QUERY = /^[\d\s+\-.()/]+$/;
/** Fewer digits than this are left to the text search alone. */
const MIN_PHONE_DIGITS = 3;
/** A number without its country code or trunk prefix has at least this many digits. */
const MIN_NATIONAL_DIGITS = 6;

/**
 * The digit sequences a phone-like search text looks for, or null when the
 * text is no phone number: its digits, and the national number without a
 * country code ("+" or "00" and one to three digits) or a trunk prefix "0".
 */
export function phoneQueryDigits(text: string): readonly string[] | null {
  if (!PHONE_QUERY.test(text)) return null;
  const digits = digitsOf(text);
  if (digits.length < MIN_PHONE_DIGITS) return null;
  const variants = [digits];
  const trimmed = text.trimStart();
  const international = trimmed.startsWith("+") ? digits : digits.startsWith("00") ? digits.slice(2) : null;
  if (international !== null) {
    for (let code = 1; code <= 3; code++) {
      const national = international.slice(code);
      if (national.length >= MIN_NATIONAL_DIGITS) variants.push(national);
    }
  } else if (digits.startsWith("0") && digits.length > MIN_NATIONAL_DIGITS) {
    variants.push(digits.slice(1));
  }
  return variants;
}

/**
 * Plain text, case ignored. Upper-casing folds more than lower-casing does
 * (σ and ς both become Σ), as a case-insensitive expression would.
 */
function matchesPlain(entry: SearchEntry, upperNeedle: string): boolean {
  if (upperNeedle.includes(FIELD_SEPARATOR))
    return entry.texts.some((t) => t.toUpperCase().includes(upperNeedle));
  entry.upperText ??= entry.texts.map((t) => t.toUpperCase()).join(FIELD_SEPARATOR);
  return entry.upperText.includes(upperNeedle);
}

/** Between the fields of `upperText`: a control character, never typed into a search field. */
const FIELD_SEPARATOR = "\u0000";

function matchesPhone(entry: SearchEntry, wanted: readonly string[]): boolean {
  for (const stored of entry.phoneDigits) for (const w of wanted) if (stored.includes(w)) return true;
  return false;
}

// ---------------------------------------------------------------------------
// Compiling a search text
// ---------------------------------------------------------------------------

/**
 * A search text compiled as a case-insensitive ECMAScript regular expression,
 * or null when it does not compile. Only its validity is used: searching
 * runs on the linear-time engine.
 */
export function compileSearchPattern(text: string): RegExp | null {
  try {
    return new RegExp(text, "i");
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** Whether the text is not empty and not a regular expression. */
export function isInvalidSearchPattern(text: string): boolean {
  return text !== "" && compileSearchPattern(text) === null;
}

type Tester = (text: string) => boolean;

/** The pattern on the linear-time engine; "unsafe" when that engine refuses it. */
function linearTester(text: string, loaded: Engine): Tester | SearchProblem.unsafe {
  try {
    const re = loaded.compile(loaded.translateRegExp(text), loaded.CASE_INSENSITIVE);
    return (t) => re.test(t);
  } catch (error) {
    // The engine's syntax errors (and its refusal of constructs it cannot run in linear time).
    if (error instanceof Error) return SearchProblem.unsafe;
    throw error;
  }
}

const compiled = new Map<string, CompiledSearch>();
const COMPILED_KEPT = 32;

/** The search for `text`; see the top of this module. */
export function compileSearch(text: string): CompiledSearch {
  const known = compiled.get(text);
  if (known !== undefined && !(known.pending && engine !== null)) return known;
  const result = compileNow(text);
  compiled.set(text, result);
  if (compiled.size > COMPILED_KEPT) compiled.delete(compiled.keys().next().value!);
  return result;
}

function compileNow(text: string): CompiledSearch {
  const all = (problem: SearchProblem | null, pending = false): CompiledSearch => ({
    text,
    matches: null,
    problem,
    pending,
  });
  if (text === "") return all(null);
  const valid = compileSearchPattern(text) !== null;
  // Even the "tag:" form has to be a valid expression: "tag:(" filters nothing.
  if (text.startsWith("tag:") && valid) {
    const needle = text.slice(4).toLowerCase();
    return {
      text,
      matches: (c) => entryOf(c).lowerTags.some((t) => t.includes(needle)),
      problem: null,
      pending: false,
    };
  }
  const phone = phoneQueryDigits(text);
  let tester: Tester | null = null;
  let pending = false;
  let problem: SearchProblem | null = valid ? null : SearchProblem.invalid;
  if (valid && !REGEX_SYNTAX.test(text)) {
    // Plain text needs no engine.
    const needle = text.toUpperCase();
    const plain = (c: Contact) => matchesPlain(entryOf(c), needle);
    if (phone === null) return { text, matches: plain, problem: null, pending: false };
    return {
      text,
      matches: (c) => matchesPhone(entryOf(c), phone) || plain(c),
      problem: null,
      pending: false,
    };
  }
  if (valid) {
    if (engine === null) {
      pending = true;
      void loadSearchEngine();
    } else {
      const made = linearTester(text, engine);
      if (made === SearchProblem.unsafe) problem = made;
      else tester = made;
    }
  }
  // A phone number is searched as one even when it is no valid pattern ("+44 20 …").
  if (phone !== null) {
    const test = tester;
    return {
      text,
      matches: (c) => {
        const entry = entryOf(c);
        return matchesPhone(entry, phone) || (test !== null && entry.texts.some(test));
      },
      problem: null,
      pending,
    };
  }
  if (tester === null) return all(problem, pending);
  const test = tester;
  return { text, matches: (c) => entryOf(c).texts.some(test), problem: null, pending: false };
}

/** The error text the search field shows for `text`, or null. */
export function searchProblemText(text: string): string | null {
  const { problem } = compileSearch(text);
  return problem === null ? null : SEARCH_PROBLEM_TEXT[problem];
}

/** Whether a contact matches the search. */
export function matchesSearch(contact: Contact, search: CompiledSearch): boolean {
  return search.matches === null || search.matches(contact);
}

/** The contacts matching a search text, in their order; all of them when it filters nothing. */
export function filterContacts(contacts: readonly Contact[], text: string): readonly Contact[] {
  const { matches } = compileSearch(text);
  if (matches === null) return contacts;
  return contacts.filter(matches);
}

/** Characters that make a search text more than plain text to look for. */
const REGEX_SYNTAX = /[\\^$.|?*+()[\]{}]/;

/**
 * Whether every contact matching `text` also matches `shorter`: both are
 * plain text of the same kind (expression or "tag:") and `text` begins with
 * `shorter`. The list for `text` can then be filtered from the shorter one's.
 * A phone number typed on is no narrowing: its digits may be found where the
 * shorter text was not.
 */
function narrows(shorter: string, text: string): boolean {
  return (
    shorter !== "" &&
    text.startsWith(shorter) &&
    shorter.startsWith("tag:") === text.startsWith("tag:") &&
    !REGEX_SYNTAX.test(text) &&
    phoneQueryDigits(shorter) === null &&
    phoneQueryDigits(text) === null
  );
}

/**
 * Remembers the filtered lists of the last few search texts over one list of
 * contacts, so that typing on narrows the previous result and deleting back
 * finds an earlier one. Any other list of contacts starts it afresh, and so
 * does the engine arriving (results computed while it loaded filtered nothing).
 */
export class SearchResults {
  private base: readonly Contact[] | null = null;
  private engineLoaded = isSearchEngineLoaded();
  /** Most recently used last. */
  private readonly results = new Map<string, readonly Contact[]>();
  /** The result last answered over `base`. */
  private last: readonly Contact[] | null = null;

  constructor(private readonly capacity = 8) {}

  filter(base: readonly Contact[], text: string): readonly Contact[] {
    const known = this.known(base, text);
    if (known !== undefined) return known;
    const filtered = filterContacts(this.narrowest(text, base), text);
    return this.keep(base, text, filtered === base ? base : Object.freeze(filtered));
  }

  /** The result for `text` when it costs no filtering (remembered, or nothing to filter by). */
  known(base: readonly Contact[], text: string): readonly Contact[] | undefined {
    if (text === "") {
      this.follow(base);
      return this.keep(base, text, base);
    }
    this.follow(base);
    const result = this.results.get(text);
    if (result !== undefined) return this.keep(base, text, result);
    if (compileSearch(text).matches === null) return this.keep(base, text, base);
    return undefined;
  }

  /**
   * `filter`, worked out in slices of `sliceSize` contacts that give the thread back in between
   * (typing and painting go first). Rejects with an `AbortError` once `signal` is aborted.
   */
  async filterInSlices(
    base: readonly Contact[],
    text: string,
    {
      signal,
      sliceSize = 2000,
      pause = nextTurn,
    }: { signal?: AbortSignal; sliceSize?: number; pause?: () => Promise<void> } = {},
  ): Promise<readonly Contact[]> {
    const known = this.known(base, text);
    if (known !== undefined) return known;
    const { matches } = compileSearch(text);
    const from = this.narrowest(text, base);
    const out: Contact[] = [];
    for (let i = 0; i < from.length; i += sliceSize) {
      if (i > 0) await pause();
      signal?.throwIfAborted();
      const end = Math.min(from.length, i + sliceSize);
      for (let j = i; j < end; j++) if (matches!(from[j])) out.push(from[j]);
    }
    // Another list (an edit) or the engine arriving meanwhile: this result is not kept.
    if (base !== this.base || this.engineLoaded !== isSearchEngineLoaded()) return Object.freeze(out);
    return this.keep(base, text, Object.freeze(out));
  }

  /** The result last answered over `base` (a stale one while another is worked out), if any. */
  latest(base: readonly Contact[]): readonly Contact[] | null {
    this.follow(base);
    return this.last;
  }

  /** Starts afresh over another list, or once the engine has arrived. */
  private follow(base: readonly Contact[]): void {
    if (base === this.base && this.engineLoaded === isSearchEngineLoaded()) return;
    this.base = base;
    this.engineLoaded = isSearchEngineLoaded();
    this.results.clear();
    this.last = null;
  }

  /** The shortest remembered list that holds every match of `text`. */
  private narrowest(text: string, base: readonly Contact[]): readonly Contact[] {
    let from: readonly Contact[] = base;
    let fromLength = 0;
    for (const [shorter, list] of this.results) {
      if (shorter.length > fromLength && narrows(shorter, text)) {
        from = list;
        fromLength = shorter.length;
      }
    }
    return from;
  }

  private keep(base: readonly Contact[], text: string, result: readonly Contact[]): readonly Contact[] {
    this.last = result;
    if (text === "") return base;
    this.results.delete(text);
    this.results.set(text, result);
    if (this.results.size > this.capacity) this.results.delete(this.results.keys().next().value!);
    return result;
  }
}

/** Gives the thread back for a moment, painting included. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sorted by `name` in plain character-code order (upper case before lower case). */
export function sortByName(contacts: readonly Contact[]): Contact[] {
  const keyed = contacts.map((c) => ({ name: contactName(c), contact: c }));
  keyed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((k) => k.contact);
}
