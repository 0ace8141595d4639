import { debugLog } from "../../platform";
import { AddressBook, Contact, contactsToJsonText } from "../models/contact";
import { DEFAULT_BOOK_NAME } from "../models/book-file";
import { lowerContactName } from "./contact-search";
import { compareCodeUnits } from "../utils/compare";
import type { StateChanges } from "./state-changes";

const TAG = "AppProvider";

/** How `importContacts` treats contacts whose id the target book already holds. */
export enum ImportMode {
  /** New contacts: one whose id is taken anywhere gets a fresh one. */
  add = "add",
  /** A backup coming back: one whose id the target book holds replaces that contact. */
  restore = "restore",
}

/** A contact that `importContacts` gave a fresh id, because its own was taken. */
export interface RenumberedContact {
  readonly contact: Contact;
  readonly previousId: string;
}

/** What `importContacts` did. */
export interface ImportOutcome {
  readonly added: number;
  readonly replaced: number;
  readonly renumbered: readonly RenumberedContact[];
}

/**
 * The address books and their contact lists in memory, and which of the changes made to them a
 * save has written. Every change of the books or lists moves the state's version on; telling the
 * listeners is left to the command that made the change.
 */
export class BookContents {
  private _books: AddressBook[] = [new AddressBook(DEFAULT_BOOK_NAME)];
  private _lists = new Map<string, Contact[]>();
  /** Per book name: how many changes were made in memory, and how many of them a save wrote. */
  private _edits = new Map<string, number>();
  private _savedEdits = new Map<string, number>();
  /**
   * One set per load that is reading the pod: the names of the books whose
   * list changed in memory since that load began. Their lists are kept as
   * they are when the load swaps in what it read.
   */
  private readonly _changedDuringLoads = new Set<Set<string>>();

  constructor(private readonly _changes: StateChanges) {}

  /** The books, in order. The list itself; callers change it only through the methods below. */
  get books(): readonly AddressBook[] {
    return this._books;
  }

  /** The contacts of each book that has a list, in the order the lists were made. */
  get lists(): ReadonlyMap<string, readonly Contact[]> {
    return this._lists;
  }

  book(name: string): AddressBook | undefined {
    return this._books.find((b) => b.name === name);
  }

  hasList(name: string): boolean {
    return this._lists.has(name);
  }

  /** The number of contacts held for the book, 0 when it has no list. */
  count(name: string): number {
    return this._lists.get(name)?.length ?? 0;
  }

  /** The book's content as a compact JSON array of contacts, "[]" when it has no list. */
  serialise(name: string): string {
    return contactsToJsonText(this._lists.get(name) ?? []);
  }

  // ---------------------------------------------------------------------------
  // Look-ups
  // ---------------------------------------------------------------------------

  /** The first contact with this id over all books, or null. */
  findById(id: string): Contact | null {
    for (const list of this._lists.values()) {
      for (const c of list) if (c.id === id) return c;
    }
    return null;
  }

  /** See `AppProvider.findContactByName`. */
  findByName(text: string): Contact | null {
    const needle = text.trim().toLowerCase();
    if (needle === "") return null;
    for (const list of this._lists.values()) {
      for (const c of list) if (lowerContactName(c) === needle) return c;
    }
    for (const list of this._lists.values()) {
      for (const c of list) {
        const name = lowerContactName(c);
        // A blank name is "contained" in every text; it names nobody.
        if (name.trim() === "") continue;
        if (name.includes(needle) || needle.includes(name)) return c;
      }
    }
    return null;
  }

  /** The contact with this id in the book `bookName`, or null. */
  findInBook(bookName: string, id: string): Contact | null {
    return this._lists.get(bookName)?.find((c) => c.id === id) ?? null;
  }

  /** The contact itself if it is still held, else the contact now held under its id, else null. */
  currentVersion(contact: Contact): Contact | null {
    for (const list of this._lists.values()) if (list.includes(contact)) return contact;
    return this.findById(contact.id);
  }

  // ---------------------------------------------------------------------------
  // Changes made in memory
  // ---------------------------------------------------------------------------

  /** Appends the book unless one of that name exists; answers whether it was appended. */
  addBook(book: AddressBook): boolean {
    if (this._books.some((b) => b.name === book.name)) return false;
    this._books.push(book);
    this._changes.touch();
    return true;
  }

  /** Flips the book's visibility; false when there is no book of that name. */
  toggleVisibility(name: string): boolean {
    const book = this.book(name);
    if (book === undefined) return false;
    book.isVisible = !book.isVisible;
    this._changes.touch();
    return true;
  }

  /** Puts the contact in place of the first one with its id in its book's list, else at the end. */
  upsert(contact: Contact): void {
    const list = this._listFor(contact.bookName);
    const at = list.findIndex((c) => c.id === contact.id);
    if (at >= 0) list[at] = contact;
    else list.push(contact);
    this._edited(contact.bookName);
    this._changes.touch();
  }

  /** Removes the contacts with this id from the book's list, or from every list when no book is named. */
  delete(id: string, bookName?: string): void {
    if (bookName === undefined ? this._removeEverywhere(id) : this._removeFrom(bookName, id)) {
      this._changes.touch();
    }
  }

  /** See `AppProvider.importContacts`. */
  importContacts(contacts: readonly Contact[], bookName: string, mode: ImportMode): ImportOutcome {
    if (!this._books.some((b) => b.name === bookName)) this._books.push(new AddressBook(bookName));
    const list = this._listFor(bookName);
    const elsewhere = new Set<string>();
    for (const [name, other] of this._lists) {
      if (name !== bookName) for (const c of other) elsewhere.add(c.id);
    }
    const inBook = new Map<string, number>();
    list.forEach((c, i) => {
      if (!inBook.has(c.id)) inBook.set(c.id, i);
    });
    const seen = new Set<string>();
    const renumbered: RenumberedContact[] = [];
    let added = 0;
    let replaced = 0;
    for (const contact of contacts) {
      const id = contact.id;
      const at = inBook.get(id);
      if (!seen.has(id) && mode === ImportMode.restore && at !== undefined) {
        list[at] = contact;
        replaced++;
      } else if (seen.has(id) || elsewhere.has(id) || at !== undefined) {
        const fresh = withFreshId(contact);
        renumbered.push({ contact: fresh, previousId: id });
        list.push(fresh);
        seen.add(fresh.id);
        added++;
      } else {
        list.push(contact);
        added++;
      }
      seen.add(id);
    }
    this._edited(bookName);
    debugLog(TAG, `Imported ${contacts.length} contacts into ${bookName}`);
    this._changes.touch();
    return { added, replaced, renumbered };
  }

  // ---------------------------------------------------------------------------
  // Content read from the pod
  // ---------------------------------------------------------------------------

  /** Swaps in a complete set of books and contact lists (the end of a load). */
  replaceAll(books: readonly AddressBook[], lists: ReadonlyMap<string, readonly Contact[]>): void {
    this._books = [...books];
    this._lists = new Map([...lists].map(([name, list]) => [name, [...list]]));
    this._changes.touch();
  }

  /** Makes a book's list the given contacts (a book read from the pod). */
  setList(name: string, contacts: readonly Contact[]): void {
    this._lists.set(name, [...contacts]);
    this._changed(name);
    this._changes.touch();
  }

  /** Puts the stored contacts first, each replaced by the one in memory with its id. */
  mergeStored(name: string, stored: readonly Contact[]): void {
    const current = this._lists.get(name) ?? [];
    const byId = new Map(current.map((c) => [c.id, c]));
    const merged = stored.map((c) => byId.get(c.id) ?? c);
    const storedIds = new Set(stored.map((c) => c.id));
    merged.push(...current.filter((c) => !storedIds.has(c.id)));
    this.setList(name, merged);
  }

  /** From now until `unwatchChanges`, `names` collects the books whose list changes in memory. */
  watchChanges(names: Set<string>): void {
    this._changedDuringLoads.add(names);
  }

  unwatchChanges(names: Set<string>): void {
    this._changedDuringLoads.delete(names);
  }

  // ---------------------------------------------------------------------------
  // What a save wrote
  // ---------------------------------------------------------------------------

  /** How many changes were made in memory to the book so far. */
  editCount(name: string): number {
    return this._edits.get(name) ?? 0;
  }

  /** A save wrote the book as it was after its first `count` changes. */
  markSaved(name: string, count: number): void {
    this._savedEdits.set(name, count);
  }

  /** Whether the book has changes in memory that no save has written to the pod yet. */
  isUnsaved(name: string): boolean {
    return (this._edits.get(name) ?? 0) !== (this._savedEdits.get(name) ?? 0);
  }

  /** The books with changes in memory that no save has written yet, in character-code order. */
  get unsaved(): readonly string[] {
    return [...this._edits.keys()].filter((n) => this.isUnsaved(n)).sort(compareCodeUnits);
  }

  /** The default book alone, no contacts, nothing unsaved. Does not move the version on. */
  reset(): void {
    this._books = [new AddressBook(DEFAULT_BOOK_NAME)];
    this._lists = new Map();
    this._edits = new Map();
    this._savedEdits = new Map();
  }

  private _listFor(bookName: string): Contact[] {
    let list = this._lists.get(bookName);
    if (list === undefined) {
      list = [];
      this._lists.set(bookName, list);
    }
    return list;
  }

  private _removeEverywhere(id: string): boolean {
    let removed = false;
    for (const name of [...this._lists.keys()]) if (this._removeFrom(name, id)) removed = true;
    return removed;
  }

  private _removeFrom(bookName: string, id: string): boolean {
    const list = this._lists.get(bookName);
    if (list === undefined || !list.some((c) => c.id === id)) return false;
    this._lists.set(
      bookName,
      list.filter((c) => c.id !== id),
    );
    this._edited(bookName);
    return true;
  }

  /** Tells the loads now reading the pod that this book's list changed in memory. */
  private _changed(bookName: string): void {
    for (const names of this._changedDuringLoads) names.add(bookName);
  }

  /** A change made in memory (not read from the pod): the book is unsaved until a save writes it. */
  private _edited(bookName: string): void {
    this._edits.set(bookName, (this._edits.get(bookName) ?? 0) + 1);
    this._changed(bookName);
  }
}

/** The same contact under a fresh id. */
function withFreshId(contact: Contact): Contact {
  return Contact.fromJson({ ...contact.toJson(), id: null });
}
