import { failureCode, type FailureCode } from "../../frame/index";
import { debugLog } from "../../platform";
import { AddressBook, Contact, contactsFromJsonText, contactsFromJsonTextInSlices } from "../models/contact";
import { DEFAULT_BOOK_NAME } from "../models/book-file";
import { compareCodeUnits } from "../utils/compare";
import type { BookContents } from "./book-contents";
import { describeError, readStoredBook, type BookStorage, type StoredBook } from "./book-storage";
import { StoredCopy, type StoredCopies, type StoredVersion } from "./stored-copies";

const TAG = "AppProvider";

/** Load state of the books. */
export enum AppState {
  idle = "idle",
  loading = "loading",
  loaded = "loaded",
  error = "error",
}

/** What a `BookLoader` works with. */
export interface BookLoaderDeps {
  /** The storage of books in the pod; null keeps everything in memory. */
  readonly storage: BookStorage | null;
  readonly contents: BookContents;
  readonly copies: StoredCopies;
  /** The current session's generation: work whose session has ended swaps nothing in. */
  readonly epoch: () => number;
  /** Sets the load state and notifies. */
  readonly setState: (state: AppState) => void;
  /**
   * The error a book whose file holds no readable book is logged with when it is read before an
   * edit, made from what made it unreadable.
   */
  readonly unreadable: (error: unknown) => Error;
}

/** Reads the books from the pod into memory: all of them at once, or one before its first edit. */
export class BookLoader {
  constructor(private readonly _deps: BookLoaderDeps) {}

  /** See `AppProvider.loadAllBooksFromPod`. */
  async loadAll(): Promise<void> {
    const { storage, contents, copies, epoch: currentEpoch, setState } = this._deps;
    const epoch = currentEpoch();
    const remembered = contents.books.map((b) => b.name);
    // A book with unsaved changes keeps them: the next save joins them with what the pod holds.
    const changed = new Set<string>(contents.unsaved);
    contents.watchChanges(changed);
    setState(AppState.loading);
    try {
      // All files are read at once: the books already known while the index is read, the others
      // as soon as it names them.
      const reads = new Map<string, Promise<StoredBook>>();
      const read = (name: string): Promise<StoredBook> => {
        let pending = reads.get(name);
        if (pending === undefined) {
          pending = storage === null ? Promise.resolve({ kind: "absent" }) : readStoredBook(storage, name);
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
        books.push(contents.book(name) ?? new AddressBook(name));
        const result = await read(name);
        const old = contents.lists.get(name);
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
            problems.set(name, failureCode(result.error));
            const before = copies.copy(name);
            if (before !== undefined) stored.set(name, before);
            const version = copies.version(name);
            if (version !== undefined) versions.set(name, version);
            break;
          }
        }
      }
      if (epoch !== currentEpoch()) {
        debugLog(TAG, "load dropped: the session was reset while the books were being read");
        return;
      }
      this._keepChangesMadeMeanwhile(changed, books, lists, stored, versions);
      contents.replaceAll(books, lists);
      copies.replace(stored, versions, problems);
      setState(AppState.loaded);
    } catch (err) {
      debugLog(TAG, `loadAllBooksFromPod error: ${describeError(err)}`);
      if (epoch === currentEpoch()) setState(AppState.error);
    } finally {
      contents.unwatchChanges(changed);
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
    const { contents, copies } = this._deps;
    const added = contents.books.filter((b) => !books.some((n) => n.name === b.name));
    if (added.length > 0) {
      books.push(...added);
      books.sort((a, b) => compareCodeUnits(a.name, b.name));
    }
    for (const name of changed) {
      const list = contents.lists.get(name);
      if (list === undefined) lists.delete(name);
      else lists.set(name, list);
      const known = copies.copy(name);
      if (known === StoredCopy.unreadable && stored.get(name) !== StoredCopy.unreadable) {
        if (stored.has(name)) {
          // Readable again: the next save first joins the list with what the file holds now.
          versions.set(name, { contacts: copies.version(name)?.contacts ?? [], version: undefined });
        } else {
          // Not read by this load: the next save reads the file first.
          versions.delete(name);
        }
        continue;
      }
      if (known === undefined) stored.delete(name);
      else stored.set(name, known);
      const version = copies.version(name);
      if (version === undefined) versions.delete(name);
      else versions.set(name, version);
    }
  }

  /**
   * The first step of `AppProvider.upsertContact`: a book that has no list at all (never read
   * or saved in this session) is read from the pod first, so the contact is added to what the pod
   * holds rather than replacing it. A list that is merely empty is kept: it may be the result of
   * deletions not yet saved. A failed read is logged and skipped, and the book is then kept from
   * being saved over its file.
   */
  async preload(bookName: string): Promise<void> {
    const { storage, contents, copies, epoch: currentEpoch } = this._deps;
    if (storage === null || contents.hasList(bookName)) return;
    if (copies.copy(bookName) === StoredCopy.known) return; // no file, as read in this session
    const epoch = currentEpoch();
    try {
      const stored = await readStoredBook(storage, bookName);
      if (epoch !== currentEpoch() || contents.hasList(bookName)) return; // a load or reset came first
      if (stored.kind === "failed") {
        // Nothing was learnt about the file: the save reads it again first and says why it cannot.
        debugLog(TAG, `upsert preload of "${bookName}" failed: ${failureCode(stored.error)}`);
        return;
      }
      if (stored.kind === "content") {
        const contacts = contactsFromJsonText(stored.json);
        contents.setList(bookName, contacts);
        copies.setVersion(bookName, { contacts, version: stored.version });
      } else if (stored.kind === "absent") {
        copies.setVersion(bookName, { contacts: [], version: stored.version });
      } else throw this._deps.unreadable(stored.error);
      copies.setCopy(bookName, StoredCopy.known);
    } catch (err) {
      debugLog(TAG, `upsert preload error: ${describeError(err)}`);
      if (epoch === currentEpoch()) copies.setCopy(bookName, StoredCopy.unreadable);
    }
  }
}
