import { userMessage } from "../../frame/index";
import { errorClass } from "../../platform/index";
import type { JsonPieces } from "../models/contact";

/**
 * A failure of the storage of books whose message is the sentence the user is told of it (a
 * file that holds no book, a shared book that cannot be written); `cause` is what failed, when
 * something did.
 */
export class BookStorageError extends errorClass("BookStorageError", "book-storage-failed") {}

/**
 * The sentence a failure of the storage of books is told with: a `BookStorageError`'s own
 * message, else the sentence for what the error's code stands for.
 */
export function storageFailureText(error: unknown): string {
  return error instanceof BookStorageError ? error.message : userMessage(error);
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
  /** Nothing, or perhaps not all of it, was written; `error` says why. */
  | { readonly kind: "failed"; readonly error: unknown };

/**
 * The outcome of reading a book's file. `version` is the tag of the version read (null: there is
 * no file), when the storage knows it.
 */
export type StoredBook =
  /** The JSON text the file carries. */
  | { readonly kind: "content"; readonly json: string; readonly version?: string | null }
  /** No file yet, or an empty one: nothing is lost by writing it. */
  | { readonly kind: "absent"; readonly version?: string | null }
  /** A file is there, but it cannot be decrypted or holds no book (`error` says which). */
  | { readonly kind: "unreadable"; readonly error: unknown }
  /** The read itself failed (network, access, login, no key); the file may hold anything. */
  | { readonly kind: "failed"; readonly error: unknown };

/** Reads a book's file through `readBook`, or through `loadBook` for a storage without it. */
export function readStoredBook(storage: BookStorage, name: string): Promise<StoredBook> {
  if (storage.readBook) return storage.readBook(name);
  return storage
    .loadBook(name)
    .then((json): StoredBook => (json === null ? { kind: "absent" } : { kind: "content", json }));
}

/** An error as the debug log shows it: its text, a line break and its stack. */
export function describeError(err: unknown): string {
  return `${String(err)}\n${err instanceof Error ? (err.stack ?? "") : ""}`;
}
