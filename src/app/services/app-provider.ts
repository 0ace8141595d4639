import type { FailureCode } from "../../frame/index";
import { debugLog, errorClass } from "../../platform";
import type { AddressBook, Contact } from "../models/contact";
import { DEFAULT_BOOK_NAME } from "../models/book-file";
import { findDuplicates, mergeContacts, type DuplicatePair } from "../models/duplicates";
import { compareCodeUnits } from "../utils/compare";
import { BookContents, ImportMode, type ImportOutcome } from "./book-contents";
import { AppState, BookLoader } from "./book-loader";
import { BookSaver } from "./book-saver";
import { storageFailureText, type BookStorage } from "./book-storage";
import { ContactQueries } from "./contact-queries";
import { StateChanges } from "./state-changes";
import { StoredCopies, StoredCopy } from "./stored-copies";

const TAG = "AppProvider";

export { DEFAULT_BOOK_NAME, AppState };
export { ImportMode, type ImportOutcome, type RenumberedContact } from "./book-contents";
export type { BookStorage, BookWrite, StoredBook } from "./book-storage";
export { BookStorageError } from "./book-storage";
export {
  conflictCopiesMessage,
  keptChangingMessage,
  sessionEndedMessage,
  unreadableBookMessage,
} from "./book-saver";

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

/** A merge done by `mergeDuplicates`: the new contact and the two versions it replaced. */
export interface MergeOutcome {
  readonly merged: Contact;
  readonly left: Contact;
  readonly right: Contact;
}

/** What an `AppProvider` is given besides its storage. */
export interface AppProviderOptions {
  /** Shows the user a message that is not a failure (a conflict copy was made). */
  onNotice?: (message: string) => void;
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

/**
 * The single app-wide state: the address books, their contacts, the search
 * pattern, the load state and the start-up phase. Changes are in memory
 * only; writing a book to the pod is a separate step the caller asks for.
 *
 * Observable for `useSyncExternalStore`: `subscribe` returns its
 * unsubscribe, and `getSnapshot` answers the same object until a change.
 *
 * The work is done by small parts this object owns: the books and lists in
 * memory (`BookContents`), the remembered answers of the queries
 * (`ContactQueries`), what is known of each book's file on the pod
 * (`StoredCopies`), and the loading (`BookLoader`) and saving (`BookSaver`)
 * of books. Every change of the books or lists moves the version on, and
 * every command ends by telling the listeners.
 */
export class AppProvider {
  private _state = AppState.idle;
  private _startupPhase = StartupPhase.idle;
  private _searchPattern = "";
  /**
   * Moves on with every `reset`: work that started before (a load from the
   * pod) can tell that its result belongs to a session that has ended.
   */
  private _epoch = 0;
  private _snapshot: AppSnapshot | null = null;

  private readonly _changes = new StateChanges();
  private readonly _contents = new BookContents(this._changes);
  private readonly _queries = new ContactQueries(this._contents, this._changes);
  private readonly _copies = new StoredCopies();
  private readonly _loader: BookLoader;
  private readonly _saver: BookSaver;

  /** `podService` is the storage of books in the pod; null keeps everything in memory. */
  constructor(
    protected readonly podService: BookStorage | null = null,
    private readonly _options: AppProviderOptions = {},
  ) {
    const shared = {
      storage: podService,
      contents: this._contents,
      copies: this._copies,
      epoch: () => this._epoch,
      setState: (state: AppState) => this._setState(state),
    };
    this._loader = new BookLoader({
      ...shared,
      unreadable: (error) => new BookReadError(storageFailureText(error), { cause: error }),
    });
    this._saver = new BookSaver({
      ...shared,
      changes: this._changes,
      onNotice: (message) => this._options.onNotice?.(message),
    });
  }

  // ---------------------------------------------------------------------------
  // Observation
  // ---------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  readonly getSnapshot = (): AppSnapshot => {
    const books = this.books;
    const version = this._changes.version;
    const prev = this._snapshot;
    if (
      prev === null ||
      prev.version !== version ||
      prev.state !== this._state ||
      prev.startupPhase !== this._startupPhase ||
      prev.searchPattern !== this._searchPattern ||
      prev.books !== books
    ) {
      this._snapshot = Object.freeze({
        version,
        state: this._state,
        startupPhase: this._startupPhase,
        searchPattern: this._searchPattern,
        books,
      });
    }
    return this._snapshot!;
  };

  get listenerCount(): number {
    return this._changes.listenerCount;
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
    return this._contents.lists;
  }

  // ---------------------------------------------------------------------------
  // Queries
  // ---------------------------------------------------------------------------

  /** The known books, in order; an unmodifiable copy (the book objects themselves are shared). */
  get books(): readonly AddressBook[] {
    return this._queries.books;
  }

  /** The contacts of all visible books, sorted by name in plain character-code order. */
  get visibleContactsUnfiltered(): readonly Contact[] {
    return this._queries.unfiltered;
  }

  /** `visibleContactsUnfiltered` narrowed by `searchPattern` (all of them when it is empty or invalid). */
  get visibleContacts(): readonly Contact[] {
    return this._queries.filtered(this._searchPattern);
  }

  /** `visibleContacts` when it costs no filtering (remembered, or nothing to filter by); else undefined. */
  get visibleContactsIfKnown(): readonly Contact[] | undefined {
    return this._queries.filteredIfKnown(this._searchPattern);
  }

  /** The `visibleContacts` last answered for the current list of contacts, while another is worked out. */
  get visibleContactsLastShown(): readonly Contact[] | null {
    return this._queries.lastShown;
  }

  /** `visibleContacts`, filtered in slices that give the thread back in between. */
  visibleContactsInSlices(signal?: AbortSignal): Promise<readonly Contact[]> {
    return this._queries.filteredInSlices(this._searchPattern, signal);
  }

  /** Every distinct tag of every contact of every book, hidden ones included, in character-code order. */
  get allTags(): readonly string[] {
    return this._queries.allTags;
  }

  /** The book named "Personal", else the first book, else null. */
  get primaryBook(): AddressBook | null {
    const books = this._contents.books;
    return books.find((b) => b.name === DEFAULT_BOOK_NAME) ?? books[0] ?? null;
  }

  /** The first contact with this id over all books (hidden ones included), or null. */
  findContactById(id: string): Contact | null {
    return this._contents.findById(id);
  }

  /**
   * A contact by name, over all books: the first whose name equals the text
   * (trimmed, case ignored), else the first whose name contains it or is
   * contained in it; null for an empty text or no match. A contact with a
   * blank name is found only by an exact match, which a trimmed text never is.
   */
  findContactByName(text: string): Contact | null {
    return this._contents.findByName(text);
  }

  /** The books the last load could not open because the security key is not entered. */
  get lockedBooks(): readonly string[] {
    return [...this._copies.readProblems].filter(([, code]) => code === "key-missing").map(([name]) => name);
  }

  /** Why each book the last load could not read failed, locked ones included. */
  get readProblems(): ReadonlyMap<string, FailureCode> {
    return this._copies.readProblems;
  }

  /**
   * Books whose last save failed, with the
   * text the user was given. A later successful save of the book, or a reset, clears the entry.
   */
  get failedSaves(): ReadonlyMap<string, string> {
    return this._saver.failedSaves;
  }

  /** The number of contacts held for the book, 0 when it has no list. */
  contactCountForBook(name: string): number {
    return this._contents.count(name);
  }

  /** The book's content as a compact JSON array of contacts, "[]" when it has no list. */
  serialiseBook(name: string): string {
    return this._contents.serialise(name);
  }

  /** The likely duplicate pairs among all visible contacts; the search does not narrow the scan. */
  scanForDuplicates(): DuplicatePair[] {
    return findDuplicates(this.visibleContactsUnfiltered);
  }

  /** Whether the book has changes in memory that no save has written to the pod yet. */
  isBookUnsaved(name: string): boolean {
    return this._contents.isUnsaved(name);
  }

  /** The books with changes in memory that no save has written yet, in character-code order. */
  get unsavedBooks(): readonly string[] {
    return this._contents.unsaved;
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
    if (this._contents.addBook(book)) this._notify();
  }

  /** Shows or hides a book's contacts in the list, search and calendar. */
  toggleBookVisibility(name: string): void {
    if (!this._contents.toggleVisibility(name))
      throw new UnknownBookError(`there is no book named "${name}"`);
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
    const old = this._contents.findInBook(contact.bookName, contact.id);
    this._queries.replacing(old, contact, () => this._contents.upsert(contact));
    this._notify();
  }

  /**
   * Removes the contacts with this id from the list of `bookName`, or from
   * every book's list when no book is named. A contact is deleted from its
   * own book: another book may hold a contact of the same id (a backup
   * restored into a second book), and that one stays.
   */
  deleteContact(id: string, bookName?: string): void {
    this._contents.delete(id, bookName);
    this._notify();
  }

  /** The contact with this id in the book `bookName`, or null. */
  findContactInBook(bookName: string, id: string): Contact | null {
    return this._contents.findInBook(bookName, id);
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
    const outcome = this._contents.importContacts(contacts, bookName, mode);
    this._notify();
    return outcome;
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
    if (storage !== null && !this._contents.hasList(name)) {
      await this._preloadBook(name);
      if (!this._contents.hasList(name) && this._copies.copy(name) !== StoredCopy.known) {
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
    const left = this._contents.currentVersion(pair.left);
    const right = this._contents.currentVersion(pair.right);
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
    this._contents.reset();
    this._state = AppState.idle;
    this._searchPattern = "";
    this._copies.clear();
    this._saver.reset();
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
  loadAllBooksFromPod(): Promise<void> {
    return this._loader.loadAll();
  }

  /** Reloads every book; true when any stored field of any contact changed. */
  async refreshFromPod(): Promise<boolean> {
    const before = contentSignature(this._contents.lists);
    await this.loadAllBooksFromPod();
    return contentSignature(this._contents.lists) !== before;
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
    return this._saver.save(name);
  }

  // ---------------------------------------------------------------------------
  // Steps the loading and saving of books build on
  // ---------------------------------------------------------------------------

  /**
   * First step of `upsertContact`: a book that has no list at all (never read
   * or saved in this session) is read from the pod first, so the contact is
   * added to what the pod holds rather than replacing it. A list that is
   * merely empty is kept: it may be the result of deletions not yet saved.
   * A failed read is logged and skipped, and the book is then kept from
   * being saved over its file.
   */
  protected _preloadBook(bookName: string): Promise<void> {
    return this._loader.preload(bookName);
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
    this._contents.replaceAll(books, contactsByBook);
  }

  /** Makes a book's list the given contacts (a book read from the pod). Does not notify. */
  protected _setBookContacts(name: string, contacts: readonly Contact[]): void {
    this._contents.setList(name, contacts);
  }

  /** The current `reset` generation; compare before swapping in late results. */
  protected get _sessionEpoch(): number {
    return this._epoch;
  }

  private _touch(): void {
    this._changes.touch();
  }

  private _notify(): void {
    this._changes.notify();
  }
}

/** A book's stored content could not be read. */
export class BookReadError extends errorClass("BookReadError", "book-read-failed") {}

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
