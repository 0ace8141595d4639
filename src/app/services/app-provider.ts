import type { FailureCode } from "../../frame/index";
import { KeyedSerialQueue } from "../../pod/index";
import { Listeners, debugLog } from "../../platform";
import {
  AddressBook,
  Contact,
  contactsFromJsonText,
  contactsFromJsonTextInSlices,
  contactsToJsonText,
  contactsToJsonPiecesInSlices,
  type JsonPieces,
} from "../models/contact";
import { findDuplicates, mergeContacts, type DuplicatePair } from "../models/duplicates";
import { mergeBook } from "../models/book-merge";
import { contactName, lowerContactName, SearchResults, sortByName } from "./contact-search";
import { compareCodeUnits } from "../utils/compare";

const TAG = "AppProvider";

import { DEFAULT_BOOK_NAME } from "../models/book-file";
import { errorClass } from "../../platform/index";

export { DEFAULT_BOOK_NAME };

/** Load state of the books. */
export enum AppState {
  idle = "idle",
  loading = "loading",
  loaded = "loaded",
  error = "error",
}

/** What the start-up overlay shows. */
export enum StartupPhase {
  idle = "idle",
  unlocking = "unlocking",
  loading = "loading",
  ready = "ready",
}

/** `toggleBookVisibility` was given a name that is not one of `books`. */
export class UnknownBookError extends errorClass("UnknownBookError", "unknown-book") {}

/** A duplicate pair can no longer be merged: one of its contacts is gone. */
export class DuplicateMergeError extends errorClass("DuplicateMergeError", "duplicate-merge-failed") {}

/** A book cannot be exported: its file on the pod could not be read, so an export would miss its contacts. */
export class BookExportError extends errorClass("BookExportError", "book-unreadable") {}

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

/** A merge done by `mergeDuplicates`: the new contact and the two versions it replaced. */
export interface MergeOutcome {
  readonly merged: Contact;
  readonly left: Contact;
  readonly right: Contact;
}

/** What `importContacts` did. */
export interface ImportOutcome {
  readonly added: number;
  readonly replaced: number;
  readonly renumbered: readonly RenumberedContact[];
}

/**
 * What the app state needs from the storage of books in the pod (the
 * `PodService`): the names in the book index, a book's JSON text, and a save
 * that answers null on success or the error as text. None of them throws.
 */
export interface BookStorage {
  listBooks(): Promise<string[]>;
  loadBook(name: string): Promise<string | null>;
  saveBook(name: string, json: string): Promise<string | null>;
  /**
   * What the pod holds for a book, telling a missing file from one that
   * could not be read. Without it, `loadBook`'s null counts as no file.
   */
  readBook?(name: string): Promise<StoredBook>;
  /** Drops what the storage learnt in the session that ended. */
  forgetSession?(): void;
  /**
   * Writes the book only over the stored version `expected` names (its tag; null: no file;
   * undefined: whatever is there now). Without it, `saveBook` writes whatever is there. A big
   * book's text comes in pieces.
   */
  writeBook?(
    name: string,
    json: string | JsonPieces,
    expected: string | null | undefined,
  ): Promise<BookWrite>;
}

/** The outcome of a conditional write of a book's file. */
export type BookWrite =
  /** Written; `version` is the tag of what was written, when the pod confirmed it. */
  | { readonly kind: "saved"; readonly version: string | undefined }
  /** The pod holds another version than the one named; nothing was written. */
  | { readonly kind: "changed" }
  | { readonly kind: "failed"; readonly reason: string };

/**
 * The outcome of reading a book's file. `version` is the tag of the version read (null: there is
 * no file), when the storage knows it.
 */
export type StoredBook =
  /** The JSON text the file carries. */
  | { readonly kind: "content"; readonly json: string; readonly version?: string | null }
  /** No file yet, or an empty one: nothing is lost by writing it. */
  | { readonly kind: "absent"; readonly version?: string | null }
  /** A file is there, but it cannot be decrypted or holds no book. */
  | { readonly kind: "unreadable"; readonly reason: string }
  /** The read itself failed (network, access, login, no key); the file may hold anything. */
  | { readonly kind: "failed"; readonly reason: string; readonly code?: FailureCode };

/** What this session knows about the stored copy of a book. */
enum StoredCopy {
  /** Its content (or that there is no file) was read, or this session wrote it. */
  known = "known",
  /** A file is there whose content could not be read; it must not be written over. */
  unreadable = "unreadable",
}

/** The text `saveBookToPod` answers for a book whose stored copy it keeps. */
export function unreadableBookMessage(name: string): string {
  return (
    `The address book "${name}" was not saved: its file on the pod could not be read, ` +
    `and saving now would replace the contacts stored there. Reload the books and try again.`
  );
}

/** What `saveBookToPod` tells the user after joining its changes with another device's. */
export function conflictCopiesMessage(name: string, count: number): string {
  return count === 1
    ? `The address book "${name}" was also changed on another device: one contact was changed on both, and the other version is kept as a conflict copy.`
    : `The address book "${name}" was also changed on another device: ${count} contacts were changed on both, and the other versions are kept as conflict copies.`;
}

/** The text `saveBookToPod` answers when other devices kept changing the book while it tried to save. */
export function keptChangingMessage(name: string): string {
  return `The address book "${name}" was not saved: it kept being changed on the pod. Try again in a moment.`;
}

/** How often a save joins in another device's changes before it gives up. */
const SAVE_ATTEMPTS = 5;

/** Whether two contacts carry the same tags in the same order. */
function sameTags(a: Contact, b: Contact): boolean {
  return a.tags.length === b.tags.length && a.tags.every((t, i) => t === b.tags[i]);
}

/**
 * The stored version of a book this session last read or wrote, the common ground against which
 * a later save joins in changes made elsewhere.
 */
interface StoredVersion {
  readonly contacts: readonly Contact[];
  /** Its tag; null: there was no file; undefined: not known (the next save reads first). */
  readonly version: string | null | undefined;
}

/** What an `AppProvider` is given besides its storage. */
export interface AppProviderOptions {
  /** Shows the user a message that is not a failure (a conflict copy was made). */
  onNotice?: (message: string) => void;
}

/** The text `saveBookToPod` answers for a save that a logout (`reset`) stopped before it wrote. */
export function sessionEndedMessage(name: string): string {
  return `The address book "${name}" was not saved: the session ended before it was written.`;
}

/**
 * The part of the state a screen redraws on. The object stays the same until
 * one of its values changes; `version` moves on with every change of the
 * books or contacts, so a screen that reads the queries below redraws then.
 */
export interface AppSnapshot {
  readonly version: number;
  readonly state: AppState;
  readonly startupPhase: StartupPhase;
  readonly searchPattern: string;
  readonly books: readonly AddressBook[];
}

interface Memo<K, V> {
  readonly key: K;
  readonly value: V;
}

/**
 * The single app-wide state: the address books, their contacts, the search
 * pattern, the load state and the start-up phase. Changes are in memory
 * only; writing a book to the pod is a separate step the caller asks for.
 *
 * Observable for `useSyncExternalStore`: `subscribe` returns its
 * unsubscribe, and `getSnapshot` answers the same object until a change.
 *
 * The queries answer from the current state at every call. Their results are
 * remembered against a version number that every change moves on, so a
 * screen redrawing without a change costs nothing, no contact's name is
 * worked out twice, and a search typed on narrows the previous result.
 *
 * Every change of `_books` or `_contactsByBook` ends with `_touch()`, and
 * every command with `_notify()`.
 */
export class AppProvider {
  private _state = AppState.idle;
  private _startupPhase = StartupPhase.idle;
  private _books: AddressBook[] = [new AddressBook(DEFAULT_BOOK_NAME)];
  private _contactsByBook = new Map<string, Contact[]>();
  private _searchPattern = "";
  /** Per book name: what is known of its file on the pod. No entry: never read in this session. */
  private _stored = new Map<string, StoredCopy>();
  /** Per book name: the version of its file last read or written in this session. */
  private _versions = new Map<string, StoredVersion>();
  /** Per book name: how many changes were made in memory, and how many of them a save wrote. */
  private _edits = new Map<string, number>();
  private _savedEdits = new Map<string, number>();
  /** Per book whose last read failed: why. */
  private _readProblems = new Map<string, FailureCode>();
  /** Per book whose last save failed (and none succeeded since): what the user was told. */
  private _saveProblems = new Map<string, string>();

  /** Moves on with every change of books, visibility or contacts. */
  private _version = 0;
  /**
   * Moves on with every `reset`: work that started before (a load from the
   * pod) can tell that its result belongs to a session that has ended.
   */
  private _epoch = 0;
  /**
   * One set per load that is reading the pod: the names of the books whose
   * list changed in memory since that load began. Their lists are kept as
   * they are when the load swaps in what it read.
   */
  private readonly _changedDuringLoads = new Set<Set<string>>();
  /** Per book name: the end of the last save asked for, which the next one waits for. */
  private readonly _saves = new KeyedSerialQueue();

  private readonly _listeners = new Listeners();
  private _snapshot: AppSnapshot | null = null;

  private _booksMemo: Memo<number, readonly AddressBook[]> | null = null;
  private _unfilteredMemo: Memo<string, readonly Contact[]> | null = null;
  private readonly _searchResults = new SearchResults();
  private _tagsMemo: Memo<number, readonly string[]> | null = null;

  /** `podService` is the storage of books in the pod; null keeps everything in memory. */
  constructor(
    protected readonly podService: BookStorage | null = null,
    private readonly _options: AppProviderOptions = {},
  ) {}

  // ---------------------------------------------------------------------------
  // Observation
  // ---------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): AppSnapshot => {
    const books = this.books;
    const prev = this._snapshot;
    if (
      prev === null ||
      prev.version !== this._version ||
      prev.state !== this._state ||
      prev.startupPhase !== this._startupPhase ||
      prev.searchPattern !== this._searchPattern ||
      prev.books !== books
    ) {
      this._snapshot = Object.freeze({
        version: this._version,
        state: this._state,
        startupPhase: this._startupPhase,
        searchPattern: this._searchPattern,
        books,
      });
    }
    return this._snapshot!;
  };

  get listenerCount(): number {
    return this._listeners.size;
  }

  // ---------------------------------------------------------------------------
  // State
  // ---------------------------------------------------------------------------

  get state(): AppState {
    return this._state;
  }

  get startupPhase(): StartupPhase {
    return this._startupPhase;
  }

  get searchPattern(): string {
    return this._searchPattern;
  }

  /**
   * Moves on with every `reset` (logout). Work a screen offers to finish
   * later (an undo) compares it, so nothing of an ended session comes back.
   */
  get sessionEpoch(): number {
    return this._epoch;
  }

  /** The contacts of each book that has a list, in the order the lists were made. Read-only. */
  get contactsByBook(): ReadonlyMap<string, readonly Contact[]> {
    return this._contactsByBook;
  }

  // ---------------------------------------------------------------------------
  // Queries
  // ---------------------------------------------------------------------------

  /** The known books, in order; an unmodifiable copy (the book objects themselves are shared). */
  get books(): readonly AddressBook[] {
    if (this._booksMemo?.key !== this._version) {
      this._booksMemo = { key: this._version, value: Object.freeze([...this._books]) };
    }
    return this._booksMemo.value;
  }

  /** The contacts of all visible books, sorted by name in plain character-code order. */
  get visibleContactsUnfiltered(): readonly Contact[] {
    const visible = this._visibleNames();
    const key = this._unfilteredKey(visible);
    if (this._unfilteredMemo?.key !== key) {
      const wanted = new Set(visible);
      const collected: Contact[] = [];
      for (const [name, list] of this._contactsByBook) {
        if (wanted.has(name)) for (const c of list) collected.push(c);
      }
      this._unfilteredMemo = { key, value: Object.freeze(sortByName(collected)) };
    }
    return this._unfilteredMemo.value;
  }

  /** `visibleContactsUnfiltered` narrowed by `searchPattern` (all of them when it is empty or invalid). */
  get visibleContacts(): readonly Contact[] {
    return this._searchResults.filter(this.visibleContactsUnfiltered, this._searchPattern);
  }

  private _visibleNames(): string[] {
    return this._books.filter((b) => b.isVisible).map((b) => b.name);
  }

  /**
   * The key of `visibleContactsUnfiltered`. The visible names are part of it, so a book flipped
   * without `toggleBookVisibility` still shows up at once.
   */
  private _unfilteredKey(visible = this._visibleNames()): string {
    return `${this._version}\u0000${JSON.stringify(visible)}`;
  }

  /** `visibleContacts` when it costs no filtering (remembered, or nothing to filter by); else undefined. */
  get visibleContactsIfKnown(): readonly Contact[] | undefined {
    return this._searchResults.known(this.visibleContactsUnfiltered, this._searchPattern);
  }

  /** The `visibleContacts` last answered for the current list of contacts, while another is worked out. */
  get visibleContactsLastShown(): readonly Contact[] | null {
    return this._searchResults.latest(this.visibleContactsUnfiltered);
  }

  /** `visibleContacts`, filtered in slices that give the thread back in between. */
  visibleContactsInSlices(signal?: AbortSignal): Promise<readonly Contact[]> {
    return this._searchResults.filterInSlices(this.visibleContactsUnfiltered, this._searchPattern, {
      signal,
    });
  }

  /** Every distinct tag of every contact of every book, hidden ones included, in character-code order. */
  get allTags(): readonly string[] {
    if (this._tagsMemo?.key !== this._version) {
      const tags = new Set<string>();
      for (const list of this._contactsByBook.values())
        for (const c of list) for (const t of c.tags) tags.add(t);
      this._tagsMemo = { key: this._version, value: Object.freeze([...tags].sort(compareCodeUnits)) };
    }
    return this._tagsMemo.value;
  }

  /** The book named "Personal", else the first book, else null. */
  get primaryBook(): AddressBook | null {
    return this._books.find((b) => b.name === DEFAULT_BOOK_NAME) ?? this._books[0] ?? null;
  }

  /** The first contact with this id over all books (hidden ones included), or null. */
  findContactById(id: string): Contact | null {
    for (const list of this._contactsByBook.values()) {
      for (const c of list) if (c.id === id) return c;
    }
    return null;
  }

  /**
   * A contact by name, over all books: the first whose name equals the text
   * (trimmed, case ignored), else the first whose name contains it or is
   * contained in it; null for an empty text or no match. A contact with a
   * blank name is found only by an exact match, which a trimmed text never is.
   */
  findContactByName(text: string): Contact | null {
    const needle = text.trim().toLowerCase();
    if (needle === "") return null;
    for (const list of this._contactsByBook.values()) {
      for (const c of list) if (lowerContactName(c) === needle) return c;
    }
    for (const list of this._contactsByBook.values()) {
      for (const c of list) {
        const name = lowerContactName(c);
        // A blank name is "contained" in every text; it names nobody.
        if (name.trim() === "") continue;
        if (name.includes(needle) || needle.includes(name)) return c;
      }
    }
    return null;
  }

  /** The books the last load could not open because the security key is not entered. */
  get lockedBooks(): readonly string[] {
    return [...this._readProblems].filter(([, code]) => code === "key-missing").map(([name]) => name);
  }

  /** Why each book the last load could not read failed, locked ones included. */
  get readProblems(): ReadonlyMap<string, FailureCode> {
    return this._readProblems;
  }

  /**
   * Books whose last save failed, with the
   * text the user was given. A later successful save of the book, or a reset, clears the entry.
   */
  get failedSaves(): ReadonlyMap<string, string> {
    return this._saveProblems;
  }

  /** The number of contacts held for the book, 0 when it has no list. */
  contactCountForBook(name: string): number {
    return this._contactsByBook.get(name)?.length ?? 0;
  }

  /** The book's content as a compact JSON array of contacts, "[]" when it has no list. */
  serialiseBook(name: string): string {
    return contactsToJsonText(this._contactsByBook.get(name) ?? []);
  }

  /** The likely duplicate pairs among all visible contacts; the search does not narrow the scan. */
  scanForDuplicates(): DuplicatePair[] {
    return findDuplicates(this.visibleContactsUnfiltered);
  }

  // ---------------------------------------------------------------------------
  // Commands
  // ---------------------------------------------------------------------------

  setStartupPhase(phase: StartupPhase): void {
    this._startupPhase = phase;
    this._notify();
  }

  /** Takes the text as typed; an expression that does not compile filters nothing. */
  setSearchPattern(text: string): void {
    this._searchPattern = text;
    this._notify();
  }

  /**
   * Redraws what depends on the search, which the same pattern may now filter
   * differently (the search engine has arrived).
   */
  refreshSearch(): void {
    this._touch();
    this._notify();
  }

  /** Appends the book unless one of that name exists; notifies only when appended. */
  addBook(book: AddressBook): void {
    if (this._books.some((b) => b.name === book.name)) return;
    this._books.push(book);
    this._touch();
    this._notify();
  }

  /** Shows or hides a book's contacts in the list, search and calendar. */
  toggleBookVisibility(name: string): void {
    const book = this._books.find((b) => b.name === name);
    if (book === undefined) throw new UnknownBookError(`there is no book named "${name}"`);
    book.isVisible = !book.isVisible;
    this._touch();
    this._notify();
  }

  /**
   * Puts the contact into the list of its `bookName` (made if missing):
   * in place of the first contact with the same id there, else at the end.
   * Other books' lists are left alone. A contact whose first step was still
   * waiting when `reset` ran is dropped, so nothing of an ended session
   * comes back.
   */
  async upsertContact(contact: Contact): Promise<void> {
    const epoch = this._epoch;
    await this._preloadBook(contact.bookName);
    if (epoch !== this._epoch) {
      // Logged out while waiting: the contact belongs to the session that ended.
      debugLog(TAG, "upsert dropped: the session was reset while the book was being read");
      return;
    }
    // Taken only now: a load may have swapped the lists in while we waited.
    const list = this._listFor(contact.bookName);
    const at = list.findIndex((c) => c.id === contact.id);
    const old = at >= 0 ? list[at] : undefined;
    const sorted = this._unfilteredMemo?.key === this._unfilteredKey() ? this._unfilteredMemo.value : null;
    const tags = this._tagsMemo?.key === this._version ? this._tagsMemo.value : null;
    if (at >= 0) list[at] = contact;
    else list.push(contact);
    this._edited(contact.bookName);
    this._touch();
    // An edit that keeps the name keeps the contact's place: the sorted list is patched, not
    // sorted again (a long list takes a while to sort).
    const place =
      old !== undefined && sorted !== null && contactName(old) === contactName(contact)
        ? sorted.indexOf(old)
        : -1;
    if (place >= 0) {
      const next = [...sorted!];
      next[place] = contact;
      this._unfilteredMemo = { key: this._unfilteredKey(), value: Object.freeze(next) };
    }
    // Nor do the tags change when the contact's do not.
    if (tags !== null && old !== undefined && sameTags(old, contact))
      this._tagsMemo = { key: this._version, value: tags };
    this._notify();
  }

  /**
   * Removes the contacts with this id from the list of `bookName`, or from
   * every book's list when no book is named. A contact is deleted from its
   * own book: another book may hold a contact of the same id (a backup
   * restored into a second book), and that one stays.
   */
  deleteContact(id: string, bookName?: string): void {
    if (bookName === undefined ? this._removeEverywhere(id) : this._removeFrom(bookName, id)) this._touch();
    this._notify();
  }

  /** The contact with this id in the book `bookName`, or null. */
  findContactInBook(bookName: string, id: string): Contact | null {
    return this._contactsByBook.get(bookName)?.find((c) => c.id === id) ?? null;
  }

  /**
   * Adds the contacts, in order, to the book's list, adding the book first
   * when there is none of that name. No id is held twice afterwards: a
   * contact whose id another book holds, or an earlier contact of the same
   * import, gets a fresh id (its other fields, `createdAt` included, kept).
   * An id the target book holds is renumbered too for `ImportMode.add`;
   * for `ImportMode.restore` the contact replaces the one in the book.
   */
  importContacts(
    contacts: readonly Contact[],
    bookName: string,
    mode: ImportMode = ImportMode.add,
  ): ImportOutcome {
    if (!this._books.some((b) => b.name === bookName)) this._books.push(new AddressBook(bookName));
    const list = this._listFor(bookName);
    const elsewhere = new Set<string>();
    for (const [name, other] of this._contactsByBook) {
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
    this._touch();
    this._notify();
    return { added, replaced, renumbered };
  }

  /**
   * The book's content for an export: `serialiseBook` once the book's
   * contacts are known. A book not read in this session is read first.
   *
   * @throws BookExportError when the book holds no contacts in memory and
   *   its file could not be read, so that an export would come out empty.
   */
  async serialiseBookForExport(name: string): Promise<string> {
    const storage = this.podService;
    if (storage !== null && !this._contactsByBook.has(name)) {
      await this._preloadBook(name);
      if (!this._contactsByBook.has(name) && this._stored.get(name) !== StoredCopy.known) {
        throw new BookExportError(
          `the address book "${name}" could not be read from the pod, so there is nothing to export. Reload the books and try again.`,
        );
      }
    }
    return this.serialiseBook(name);
  }

  /**
   * Replaces the pair's two contacts by their merge (a new contact with a
   * fresh id) in `bookName`. The latest version of each contact is merged,
   * so an edit made since the scan is not lost.
   *
   * @throws DuplicateMergeError when either contact has since been deleted
   *   or merged into another one; nothing is changed then.
   */
  async mergeDuplicates(pair: DuplicatePair, bookName: string): Promise<MergeOutcome> {
    const left = this._currentVersion(pair.left);
    const right = this._currentVersion(pair.right);
    if (left === null || right === null) {
      throw new DuplicateMergeError("one of the two contacts is no longer in any book; scan again");
    }
    const merged = mergeContacts(left, right, bookName);
    this.deleteContact(left.id);
    this.deleteContact(right.id);
    await this.upsertContact(merged);
    return { merged, left, right };
  }

  /**
   * Back to the state of a fresh start: the default book alone, no contacts,
   * state idle, empty search. The start-up phase is kept.
   */
  reset(): void {
    this._books = [new AddressBook(DEFAULT_BOOK_NAME)];
    this._contactsByBook = new Map();
    this._state = AppState.idle;
    this._searchPattern = "";
    this._stored = new Map();
    this._versions = new Map();
    this._edits = new Map();
    this._savedEdits = new Map();
    this._readProblems = new Map();
    this._saveProblems = new Map();
    this.podService?.forgetSession?.();
    this._epoch++;
    this._touch();
    this._notify();
  }

  // ---------------------------------------------------------------------------
  // Loading and saving books
  // ---------------------------------------------------------------------------

  /**
   * Reads every book: those of the pod's index, those in memory and
   * "Personal", all at once, taken in character-code order. The new books
   * and lists are swapped in at the end, so a failure on the way leaves the
   * data as it was. A book keeps its object (and so its visibility); a book
   * whose file is missing or unreadable keeps the contacts it had.
   */
  async loadAllBooksFromPod(): Promise<void> {
    const epoch = this._epoch;
    const remembered = this._books.map((b) => b.name);
    // A book with unsaved changes keeps them: the next save joins them with what the pod holds.
    const changed = new Set<string>(this.unsavedBooks);
    this._changedDuringLoads.add(changed);
    this._setState(AppState.loading);
    try {
      const storage = this.podService;
      // All files are read at once: the books already known while the index is read, the others
      // as soon as it names them.
      const reads = new Map<string, Promise<StoredBook>>();
      const read = (name: string): Promise<StoredBook> => {
        let pending = reads.get(name);
        if (pending === undefined) {
          pending = storage === null ? Promise.resolve({ kind: "absent" }) : this._readStored(storage, name);
          // Taken below, in order; a failure is not left unhandled meanwhile.
          pending.catch(() => undefined);
          reads.set(name, pending);
        }
        return pending;
      };
      for (const name of [...remembered, DEFAULT_BOOK_NAME]) void read(name);
      const indexed = storage === null ? [] : await storage.listBooks();
      const names = [...new Set([...indexed, ...remembered, DEFAULT_BOOK_NAME])].sort(compareCodeUnits);
      for (const name of names) void read(name);
      const books: AddressBook[] = [];
      const lists = new Map<string, readonly Contact[]>();
      const stored = new Map<string, StoredCopy>();
      const versions = new Map<string, StoredVersion>();
      const problems = new Map<string, FailureCode>();
      for (const name of names) {
        books.push(this._books.find((b) => b.name === name) ?? new AddressBook(name));
        const result = await read(name);
        const old = this._contactsByBook.get(name);
        const keepOld = () => {
          if (old !== undefined) lists.set(name, [...old]);
        };
        switch (result.kind) {
          case "content":
            try {
              // A big book is parsed in slices, so the page stays responsive while it opens.
              const contacts = await contactsFromJsonTextInSlices(result.json);
              lists.set(name, contacts);
              stored.set(name, StoredCopy.known);
              versions.set(name, { contacts, version: result.version });
            } catch (err) {
              debugLog(TAG, `parse error for "${name}": ${describeError(err)}`);
              keepOld();
              stored.set(name, StoredCopy.unreadable);
              problems.set(name, "undecryptable");
            }
            break;
          case "absent":
            keepOld();
            stored.set(name, StoredCopy.known);
            versions.set(name, { contacts: [], version: result.version });
            break;
          case "unreadable":
            keepOld();
            stored.set(name, StoredCopy.unreadable);
            problems.set(name, "undecryptable");
            break;
          case "failed": {
            // Nothing new was learnt: what was known before still holds.
            keepOld();
            problems.set(name, result.code ?? "unknown");
            const before = this._stored.get(name);
            if (before !== undefined) stored.set(name, before);
            const version = this._versions.get(name);
            if (version !== undefined) versions.set(name, version);
            break;
          }
        }
      }
      if (epoch !== this._epoch) {
        debugLog(TAG, "load dropped: the session was reset while the books were being read");
        return;
      }
      this._keepChangesMadeMeanwhile(changed, books, lists, stored, versions);
      this._replaceAll(books, lists);
      this._stored = stored;
      this._versions = versions;
      this._readProblems = problems;
      this._setState(AppState.loaded);
    } catch (err) {
      debugLog(TAG, `loadAllBooksFromPod error: ${describeError(err)}`);
      if (epoch === this._epoch) this._setState(AppState.error);
    } finally {
      this._changedDuringLoads.delete(changed);
    }
  }

  /**
   * A load's read of a book can be older than a change made in memory while
   * the load went on reading the other books (and the save of that change
   * may already be on the pod). So a book added meanwhile joins the new
   * list, and a book whose list changed meanwhile keeps that list and what
   * is known of its file: swapping the older content in would drop the
   * change, and the next save would write that older content over the file.
   */
  private _keepChangesMadeMeanwhile(
    changed: ReadonlySet<string>,
    books: AddressBook[],
    lists: Map<string, readonly Contact[]>,
    stored: Map<string, StoredCopy>,
    versions: Map<string, StoredVersion>,
  ): void {
    const added = this._books.filter((b) => !books.some((n) => n.name === b.name));
    if (added.length > 0) {
      books.push(...added);
      books.sort((a, b) => compareCodeUnits(a.name, b.name));
    }
    for (const name of changed) {
      const list = this._contactsByBook.get(name);
      if (list === undefined) lists.delete(name);
      else lists.set(name, list);
      const known = this._stored.get(name);
      if (known === StoredCopy.unreadable && stored.get(name) !== StoredCopy.unreadable) {
        if (stored.has(name)) {
          // Readable again: the next save first joins the list with what the file holds now.
          versions.set(name, { contacts: this._versions.get(name)?.contacts ?? [], version: undefined });
        } else {
          // Not read by this load: the next save reads the file first.
          versions.delete(name);
        }
        continue;
      }
      if (known === undefined) stored.delete(name);
      else stored.set(name, known);
      const version = this._versions.get(name);
      if (version === undefined) versions.delete(name);
      else versions.set(name, version);
    }
  }

  /** Reloads every book; true when any stored field of any contact changed. */
  async refreshFromPod(): Promise<boolean> {
    const before = contentSignature(this._contactsByBook);
    await this.loadAllBooksFromPod();
    return contentSignature(this._contactsByBook) !== before;
  }

  /**
   * Writes the book's contacts to its file on the pod. Null on success, else
   * the error as text (and `state` becomes `error`). A book whose file could
   * not be read is not written over; a book never read in this session is
   * checked first, and contacts its file holds are kept.
   *
   * Saves of one book run one after another, each writing the contacts as
   * they are when its turn comes: overlapping writes of one file could land
   * in any order and leave an older list on the pod. A save that has not
   * written when `reset` runs writes nothing and answers `sessionEndedMessage`.
   */
  saveBookToPod(name: string): Promise<string | null> {
    const storage = this.podService;
    if (storage === null) return Promise.resolve(null);
    const epoch = this._epoch;
    return this._saves.run(name, () => this._saveNow(storage, name, epoch));
  }

  private async _saveNow(storage: BookStorage, name: string, epoch: number): Promise<string | null> {
    if (epoch !== this._epoch) return this._dropped(name);
    const refusal = await this._checkStoredCopy(storage, name);
    if (epoch !== this._epoch) return this._dropped(name);
    let written = this._edits.get(name) ?? 0;
    const error =
      refusal ??
      (storage.writeBook
        ? await this._writeJoining(storage, name, (count) => (written = count))
        : await storage.saveBook(name, this.serialiseBook(name)));
    if (epoch !== this._epoch) return error;
    if (error === null) {
      this._stored.set(name, StoredCopy.known);
      this._savedEdits.set(name, written);
      this._readProblems.delete(name);
      if (this._saveProblems.delete(name)) {
        this._touch();
        this._notify();
      }
      return null;
    }
    this._saveProblems.set(name, error);
    this._touch();
    this._setState(AppState.error);
    return error;
  }

  /**
   * Writes the book over the stored version this session knows. When another device wrote the
   * file since, its version is read, the two are joined contact by contact (`mergeBook`) and the
   * result written over that version, a bounded number of times. The user is told when a contact
   * changed on both sides was kept as a conflict copy.
   */
  private async _writeJoining(
    storage: BookStorage,
    name: string,
    serialised: (edits: number) => void,
  ): Promise<string | null> {
    const epoch = this._epoch;
    let copies = 0;
    let known = this._versions.get(name);
    if (known?.version === undefined) {
      // The stored version is not known (a write the pod did not confirm): look at it first.
      const joined = await this._joinStored(storage, name, known?.contacts ?? []);
      if (typeof joined === "string") return joined;
      copies += joined;
      known = this._versions.get(name);
    }
    for (let attempt = 1; attempt <= SAVE_ATTEMPTS; attempt++) {
      const contacts = [...(this._contactsByBook.get(name) ?? [])];
      serialised(this._edits.get(name) ?? 0);
      const json = await contactsToJsonPiecesInSlices(contacts);
      if (epoch !== this._epoch) return sessionEndedMessage(name);
      const result = await storage.writeBook!(name, json, known?.version);
      if (epoch !== this._epoch) return result.kind === "failed" ? result.reason : null;
      switch (result.kind) {
        case "saved":
          this._versions.set(name, { contacts, version: result.version });
          if (copies > 0) this._options.onNotice?.(conflictCopiesMessage(name, copies));
          return null;
        case "failed":
          // The pod may or may not hold the write now: the next save looks first.
          if (known !== undefined) this._versions.set(name, { ...known, version: undefined });
          return result.reason;
        case "changed": {
          debugLog(TAG, `"${name}" was changed on the pod meanwhile; joining the changes`);
          const joined = await this._joinStored(storage, name, known?.contacts ?? []);
          if (typeof joined === "string") return joined;
          copies += joined;
          known = this._versions.get(name);
        }
      }
    }
    return keptChangingMessage(name);
  }

  /**
   * Reads the book's file and joins its contacts with the list in memory, against `base` (the
   * version both started from). Answers the number of conflict copies made, or an error text.
   */
  private async _joinStored(
    storage: BookStorage,
    name: string,
    base: readonly Contact[],
  ): Promise<number | string> {
    const epoch = this._epoch;
    const stored = await this._readStored(storage, name);
    if (epoch !== this._epoch) return sessionEndedMessage(name);
    let theirs: Contact[];
    switch (stored.kind) {
      case "content":
        try {
          theirs = contactsFromJsonText(stored.json);
        } catch (err) {
          debugLog(TAG, `parse error for "${name}": ${describeError(err)}`);
          this._stored.set(name, StoredCopy.unreadable);
          return unreadableBookMessage(name);
        }
        break;
      case "absent":
        theirs = [];
        break;
      case "unreadable":
        this._stored.set(name, StoredCopy.unreadable);
        return unreadableBookMessage(name);
      case "failed":
        return `The address book "${name}" was not saved. ${stored.reason}`;
    }
    const merged = mergeBook(base, this._contactsByBook.get(name) ?? [], theirs);
    this._setBookContacts(name, merged.contacts);
    // A read that named no version (a server without ETags on reads) leaves it to be looked up at
    // the write; only a file that is not there must still be absent then.
    this._versions.set(name, { contacts: theirs, version: stored.version });
    this._notify();
    return merged.conflictCopies.length;
  }

  /** A save of a session that has ended writes nothing, and says so. */
  private _dropped(name: string): string {
    debugLog(TAG, `save of "${name}" dropped: the session was reset`);
    return sessionEndedMessage(name);
  }

  /**
   * Null when writing the book's file loses nothing, else the error text. A
   * book never read in this session is read now: no file is fine; a file
   * with contacts has them put under the ones in memory first.
   */
  private async _checkStoredCopy(storage: BookStorage, name: string): Promise<string | null> {
    const known = this._stored.get(name);
    if (known === StoredCopy.known) return null;
    if (known === StoredCopy.unreadable) return unreadableBookMessage(name);
    const epoch = this._epoch;
    const stored = await this._readStored(storage, name);
    if (epoch !== this._epoch) return null;
    switch (stored.kind) {
      case "absent":
        this._stored.set(name, StoredCopy.known);
        this._versions.set(name, { contacts: [], version: stored.version });
        return null;
      case "content":
        try {
          const contacts = contactsFromJsonText(stored.json);
          this._mergeStored(name, contacts);
          this._versions.set(name, { contacts, version: stored.version });
        } catch (err) {
          debugLog(TAG, `parse error for "${name}": ${describeError(err)}`);
          this._stored.set(name, StoredCopy.unreadable);
          return unreadableBookMessage(name);
        }
        this._stored.set(name, StoredCopy.known);
        return null;
      case "unreadable":
        this._stored.set(name, StoredCopy.unreadable);
        return unreadableBookMessage(name);
      case "failed":
        return `The address book "${name}" was not saved. ${stored.reason}`;
    }
  }

  /** Puts the stored contacts first, each replaced by the one in memory with its id. */
  private _mergeStored(name: string, stored: readonly Contact[]): void {
    const current = this._contactsByBook.get(name) ?? [];
    const byId = new Map(current.map((c) => [c.id, c]));
    const merged = stored.map((c) => byId.get(c.id) ?? c);
    const storedIds = new Set(stored.map((c) => c.id));
    merged.push(...current.filter((c) => !storedIds.has(c.id)));
    this._setBookContacts(name, merged);
    this._notify();
  }

  private _readStored(storage: BookStorage, name: string): Promise<StoredBook> {
    if (storage.readBook) return storage.readBook(name);
    return storage
      .loadBook(name)
      .then((json): StoredBook => (json === null ? { kind: "absent" } : { kind: "content", json }));
  }

  // ---------------------------------------------------------------------------
  // Internals (also used by the loading and saving of books)
  // ---------------------------------------------------------------------------

  /**
   * First step of `upsertContact`: a book that has no list at all (never read
   * or saved in this session) is read from the pod first, so the contact is
   * added to what the pod holds rather than replacing it. A list that is
   * merely empty is kept: it may be the result of deletions not yet saved.
   * A failed read is logged and skipped, and the book is then kept from
   * being saved over its file.
   */
  protected async _preloadBook(bookName: string): Promise<void> {
    const storage = this.podService;
    if (storage === null || this._contactsByBook.has(bookName)) return;
    if (this._stored.get(bookName) === StoredCopy.known) return; // no file, as read in this session
    const epoch = this._epoch;
    try {
      const stored = await this._readStored(storage, bookName);
      if (epoch !== this._epoch || this._contactsByBook.has(bookName)) return; // a load or reset came first
      if (stored.kind === "failed") {
        // Nothing was learnt about the file: the save reads it again first and says why it cannot.
        debugLog(TAG, `upsert preload of "${bookName}" failed: ${stored.code ?? "unknown"}`);
        return;
      }
      if (stored.kind === "content") {
        const contacts = contactsFromJsonText(stored.json);
        this._setBookContacts(bookName, contacts);
        this._versions.set(bookName, { contacts, version: stored.version });
      } else if (stored.kind === "absent") {
        this._versions.set(bookName, { contacts: [], version: stored.version });
      } else throw new BookReadError(stored.reason);
      this._stored.set(bookName, StoredCopy.known);
    } catch (err) {
      debugLog(TAG, `upsert preload error: ${describeError(err)}`);
      if (epoch === this._epoch) this._stored.set(bookName, StoredCopy.unreadable);
    }
  }

  /** Sets the load state and notifies. */
  protected _setState(state: AppState): void {
    this._state = state;
    this._notify();
  }

  /**
   * Swaps in a complete set of books and contact lists (the end of a load).
   * Does not notify: the load does that once it has set its state.
   */
  protected _replaceAll(
    books: readonly AddressBook[],
    contactsByBook: ReadonlyMap<string, readonly Contact[]>,
  ): void {
    this._books = [...books];
    this._contactsByBook = new Map([...contactsByBook].map(([name, list]) => [name, [...list]]));
    this._touch();
  }

  /** Makes a book's list the given contacts (a book read from the pod). Does not notify. */
  protected _setBookContacts(name: string, contacts: readonly Contact[]): void {
    this._contactsByBook.set(name, [...contacts]);
    this._changed(name);
    this._touch();
  }

  /** The current `reset` generation; compare before swapping in late results. */
  protected get _sessionEpoch(): number {
    return this._epoch;
  }

  private _listFor(bookName: string): Contact[] {
    let list = this._contactsByBook.get(bookName);
    if (list === undefined) {
      list = [];
      this._contactsByBook.set(bookName, list);
    }
    return list;
  }

  private _removeEverywhere(id: string): boolean {
    let removed = false;
    for (const name of [...this._contactsByBook.keys()]) if (this._removeFrom(name, id)) removed = true;
    return removed;
  }

  private _removeFrom(bookName: string, id: string): boolean {
    const list = this._contactsByBook.get(bookName);
    if (list === undefined || !list.some((c) => c.id === id)) return false;
    this._contactsByBook.set(
      bookName,
      list.filter((c) => c.id !== id),
    );
    this._edited(bookName);
    return true;
  }

  /** The contact itself if it is still held, else the contact now held under its id, else null. */
  private _currentVersion(contact: Contact): Contact | null {
    for (const list of this._contactsByBook.values()) if (list.includes(contact)) return contact;
    return this.findContactById(contact.id);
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

  /** Whether the book has changes in memory that no save has written to the pod yet. */
  isBookUnsaved(name: string): boolean {
    return (this._edits.get(name) ?? 0) !== (this._savedEdits.get(name) ?? 0);
  }

  /** The books with changes in memory that no save has written yet, in character-code order. */
  get unsavedBooks(): readonly string[] {
    return [...this._edits.keys()].filter((n) => this.isBookUnsaved(n)).sort(compareCodeUnits);
  }

  private _touch(): void {
    this._version++;
  }

  private _notify(): void {
    this._listeners.notify();
  }
}

/** A book's stored content could not be read. */
export class BookReadError extends errorClass("BookReadError", "book-read-failed") {}

/** The same contact under a fresh id. */
function withFreshId(contact: Contact): Contact {
  return Contact.fromJson({ ...contact.toJson(), id: null });
}

function describeError(err: unknown): string {
  return `${String(err)}\n${err instanceof Error ? (err.stack ?? "") : ""}`;
}

/**
 * The text compared by `refreshFromPod`: per book, the name, U+0002 and the
 * sorted compact JSON texts of its contacts joined by U+0001; the book texts
 * sorted and joined by U+0003. Order within a book does not count.
 */
export function contentSignature(contactsByBook: ReadonlyMap<string, readonly Contact[]>): string {
  const books: string[] = [];
  for (const [name, list] of contactsByBook) {
    const texts = list.map((c) => JSON.stringify(c.toJson())).sort(compareCodeUnits);
    books.push(`${name}\u0002${texts.join("\u0001")}`);
  }
  return books.sort(compareCodeUnits).join("\u0003");
}
