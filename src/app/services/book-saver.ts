import { KeyedSerialQueue } from "../../pod/index";
import { debugLog } from "../../platform";
import { contactsFromJsonText, contactsToJsonPiecesInSlices, type Contact } from "../models/contact";
import { mergeBook } from "../models/book-merge";
import type { BookContents } from "./book-contents";
import { AppState } from "./book-loader";
import { describeError, readStoredBook, storageFailureText, type BookStorage } from "./book-storage";
import type { StateChanges } from "./state-changes";
import { StoredCopy, type StoredCopies } from "./stored-copies";

const TAG = "AppProvider";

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

/** The text `saveBookToPod` answers for a save that a logout (`reset`) stopped before it wrote. */
export function sessionEndedMessage(name: string): string {
  return `The address book "${name}" was not saved: the session ended before it was written.`;
}

/** How often a save joins in another device's changes before it gives up. */
const SAVE_ATTEMPTS = 5;

/** What a `BookSaver` works with. */
export interface BookSaverDeps {
  /** The storage of books in the pod; null keeps everything in memory. */
  readonly storage: BookStorage | null;
  readonly contents: BookContents;
  readonly copies: StoredCopies;
  readonly changes: StateChanges;
  /** The current session's generation: a save whose session has ended writes nothing. */
  readonly epoch: () => number;
  /** Sets the load state and notifies. */
  readonly setState: (state: AppState) => void;
  /** Shows the user a message that is not a failure (a conflict copy was made). */
  readonly onNotice: (message: string) => void;
}

/**
 * Writes books from memory to their files on the pod, one save of a book after another, never
 * over a file this session could not read, and joining in what another device wrote meanwhile.
 */
export class BookSaver {
  /** Per book name: the end of the last save asked for, which the next one waits for. */
  private readonly _saves = new KeyedSerialQueue();
  /** Per book whose last save failed (and none succeeded since): what the user was told. */
  private _problems = new Map<string, string>();

  constructor(private readonly _deps: BookSaverDeps) {}

  /** Books whose last save failed, with the text the user was given. */
  get failedSaves(): ReadonlyMap<string, string> {
    return this._problems;
  }

  /** Forgets the failed saves of the session that ended. */
  reset(): void {
    this._problems = new Map();
  }

  /** See `AppProvider.saveBookToPod`. */
  save(name: string): Promise<string | null> {
    const storage = this._deps.storage;
    if (storage === null) return Promise.resolve(null);
    const epoch = this._deps.epoch();
    return this._saves.run(name, () => this._saveNow(storage, name, epoch));
  }

  private async _saveNow(storage: BookStorage, name: string, epoch: number): Promise<string | null> {
    const { contents, copies, changes } = this._deps;
    if (epoch !== this._deps.epoch()) return this._dropped(name);
    const refusal = await this._checkStoredCopy(storage, name);
    if (epoch !== this._deps.epoch()) return this._dropped(name);
    let written = contents.editCount(name);
    const error =
      refusal ??
      (storage.writeBook
        ? await this._writeJoining(storage, name, (count) => (written = count))
        : await storage.saveBook(name, contents.serialise(name)));
    if (epoch !== this._deps.epoch()) return error;
    if (error === null) {
      copies.setCopy(name, StoredCopy.known);
      contents.markSaved(name, written);
      copies.clearReadProblem(name);
      if (this._problems.delete(name)) {
        changes.touch();
        changes.notify();
      }
      return null;
    }
    this._problems.set(name, error);
    changes.touch();
    this._deps.setState(AppState.error);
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
    const { contents, copies } = this._deps;
    const epoch = this._deps.epoch();
    let copiesMade = 0;
    let known = copies.version(name);
    if (known?.version === undefined) {
      // The stored version is not known (a write the pod did not confirm): look at it first.
      const joined = await this._joinStored(storage, name, known?.contacts ?? []);
      if (typeof joined === "string") return joined;
      copiesMade += joined;
      known = copies.version(name);
    }
    for (let attempt = 1; attempt <= SAVE_ATTEMPTS; attempt++) {
      const contacts = [...(contents.lists.get(name) ?? [])];
      serialised(contents.editCount(name));
      const json = await contactsToJsonPiecesInSlices(contacts);
      if (epoch !== this._deps.epoch()) return sessionEndedMessage(name);
      const result = await storage.writeBook!(name, json, known?.version);
      if (epoch !== this._deps.epoch()) {
        return result.kind === "failed" ? storageFailureText(result.error) : null;
      }
      switch (result.kind) {
        case "saved":
          copies.setVersion(name, { contacts, version: result.version });
          if (copiesMade > 0) this._deps.onNotice(conflictCopiesMessage(name, copiesMade));
          return null;
        case "failed":
          // The pod may or may not hold the write now: the next save looks first.
          if (known !== undefined) copies.setVersion(name, { ...known, version: undefined });
          return storageFailureText(result.error);
        case "changed": {
          debugLog(TAG, `"${name}" was changed on the pod meanwhile; joining the changes`);
          const joined = await this._joinStored(storage, name, known?.contacts ?? []);
          if (typeof joined === "string") return joined;
          copiesMade += joined;
          known = copies.version(name);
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
    const { contents, copies, changes } = this._deps;
    const epoch = this._deps.epoch();
    const stored = await readStoredBook(storage, name);
    if (epoch !== this._deps.epoch()) return sessionEndedMessage(name);
    let theirs: Contact[];
    switch (stored.kind) {
      case "content":
        try {
          theirs = contactsFromJsonText(stored.json);
        } catch (err) {
          debugLog(TAG, `parse error for "${name}": ${describeError(err)}`);
          copies.setCopy(name, StoredCopy.unreadable);
          return unreadableBookMessage(name);
        }
        break;
      case "absent":
        theirs = [];
        break;
      case "unreadable":
        copies.setCopy(name, StoredCopy.unreadable);
        return unreadableBookMessage(name);
      case "failed":
        return `The address book "${name}" was not saved. ${storageFailureText(stored.error)}`;
    }
    const merged = mergeBook(base, contents.lists.get(name) ?? [], theirs);
    contents.setList(name, merged.contacts);
    // A read that named no version (a server without ETags on reads) leaves it to be looked up at
    // the write; only a file that is not there must still be absent then.
    copies.setVersion(name, { contacts: theirs, version: stored.version });
    changes.notify();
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
    const { contents, copies, changes } = this._deps;
    const known = copies.copy(name);
    if (known === StoredCopy.known) return null;
    if (known === StoredCopy.unreadable) return unreadableBookMessage(name);
    const epoch = this._deps.epoch();
    const stored = await readStoredBook(storage, name);
    if (epoch !== this._deps.epoch()) return null;
    switch (stored.kind) {
      case "absent":
        copies.setCopy(name, StoredCopy.known);
        copies.setVersion(name, { contacts: [], version: stored.version });
        return null;
      case "content":
        try {
          const contacts = contactsFromJsonText(stored.json);
          contents.mergeStored(name, contacts);
          changes.notify();
          copies.setVersion(name, { contacts, version: stored.version });
        } catch (err) {
          debugLog(TAG, `parse error for "${name}": ${describeError(err)}`);
          copies.setCopy(name, StoredCopy.unreadable);
          return unreadableBookMessage(name);
        }
        copies.setCopy(name, StoredCopy.known);
        return null;
      case "unreadable":
        copies.setCopy(name, StoredCopy.unreadable);
        return unreadableBookMessage(name);
      case "failed":
        return `The address book "${name}" was not saved. ${storageFailureText(stored.error)}`;
    }
  }
}
