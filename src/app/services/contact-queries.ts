import type { AddressBook, Contact } from "../models/contact";
import { contactName, SearchResults, sortByName } from "./contact-search";
import { compareCodeUnits } from "../utils/compare";
import type { BookContents } from "./book-contents";
import type { StateChanges } from "./state-changes";

interface Memo<K, V> {
  readonly key: K;
  readonly value: V;
}

/**
 * The answers the screens ask of the books in memory: the books, the contacts of the visible books
 * sorted by name and narrowed by a search, and the tags. Each answer is worked out from the current
 * state and remembered against the state's version, so a screen redrawing without a change costs
 * nothing, no contact's name is worked out twice, and a search typed on narrows the previous result.
 */
export class ContactQueries {
  private _booksMemo: Memo<number, readonly AddressBook[]> | null = null;
  private _unfilteredMemo: Memo<string, readonly Contact[]> | null = null;
  private readonly _searchResults = new SearchResults();
  private _tagsMemo: Memo<number, readonly string[]> | null = null;

  constructor(
    private readonly _contents: BookContents,
    private readonly _changes: StateChanges,
  ) {}

  /** The known books, in order; an unmodifiable copy (the book objects themselves are shared). */
  get books(): readonly AddressBook[] {
    if (this._booksMemo?.key !== this._changes.version) {
      this._booksMemo = { key: this._changes.version, value: Object.freeze([...this._contents.books]) };
    }
    return this._booksMemo.value;
  }

  /** The contacts of all visible books, sorted by name in plain character-code order. */
  get unfiltered(): readonly Contact[] {
    const visible = this._visibleNames();
    const key = this._unfilteredKey(visible);
    if (this._unfilteredMemo?.key !== key) {
      const wanted = new Set(visible);
      const collected: Contact[] = [];
      for (const [name, list] of this._contents.lists) {
        if (wanted.has(name)) for (const c of list) collected.push(c);
      }
      this._unfilteredMemo = { key, value: Object.freeze(sortByName(collected)) };
    }
    return this._unfilteredMemo.value;
  }

  /** `unfiltered` narrowed by `pattern` (all of them when it is empty or invalid). */
  filtered(pattern: string): readonly Contact[] {
    return this._searchResults.filter(this.unfiltered, pattern);
  }

  /** `filtered(pattern)` when it costs no filtering (remembered, or nothing to filter by); else undefined. */
  filteredIfKnown(pattern: string): readonly Contact[] | undefined {
    return this._searchResults.known(this.unfiltered, pattern);
  }

  /** The result last answered for the current list of contacts, while another is worked out. */
  get lastShown(): readonly Contact[] | null {
    return this._searchResults.latest(this.unfiltered);
  }

  /** `filtered(pattern)`, filtered in slices that give the thread back in between. */
  filteredInSlices(pattern: string, signal?: AbortSignal): Promise<readonly Contact[]> {
    return this._searchResults.filterInSlices(this.unfiltered, pattern, { signal });
  }

  /** Every distinct tag of every contact of every book, hidden ones included, in character-code order. */
  get allTags(): readonly string[] {
    if (this._tagsMemo?.key !== this._changes.version) {
      const tags = new Set<string>();
      for (const list of this._contents.lists.values())
        for (const c of list) for (const t of c.tags) tags.add(t);
      this._tagsMemo = {
        key: this._changes.version,
        value: Object.freeze([...tags].sort(compareCodeUnits)),
      };
    }
    return this._tagsMemo.value;
  }

  /**
   * Runs `change`, which puts `contact` in place of `old` (null: adds it), and keeps the remembered
   * answers that change leaves as they were. An edit that keeps the name keeps the contact's place:
   * the sorted list is patched, not sorted again (a long list takes a while to sort). Nor do the tags
   * change when the contact's do not.
   */
  replacing(old: Contact | null, contact: Contact, change: () => void): void {
    const sorted = this._unfilteredMemo?.key === this._unfilteredKey() ? this._unfilteredMemo.value : null;
    const tags = this._tagsMemo?.key === this._changes.version ? this._tagsMemo.value : null;
    change();
    const place =
      old !== null && sorted !== null && contactName(old) === contactName(contact) ? sorted.indexOf(old) : -1;
    if (place >= 0) {
      const next = [...sorted!];
      next[place] = contact;
      this._unfilteredMemo = { key: this._unfilteredKey(), value: Object.freeze(next) };
    }
    if (tags !== null && old !== null && sameTags(old, contact))
      this._tagsMemo = { key: this._changes.version, value: tags };
  }

  private _visibleNames(): string[] {
    return this._contents.books.filter((b) => b.isVisible).map((b) => b.name);
  }

  /**
   * The key of `unfiltered`. The visible names are part of it, so a book flipped without
   * `toggleBookVisibility` still shows up at once.
   */
  private _unfilteredKey(visible = this._visibleNames()): string {
    return `${this._changes.version}\u0000${JSON.stringify(visible)}`;
  }
}

/** Whether two contacts carry the same tags in the same order. */
function sameTags(a: Contact, b: Contact): boolean {
  return a.tags.length === b.tags.length && a.tags.every((t, i) => t === b.tags[i]);
}
