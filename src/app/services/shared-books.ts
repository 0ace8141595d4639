/**
 * Address books other pod owners shared with the user, shown beside the user's own books. The
 * book storage is wrapped: a shared book is read from (and, with Write, saved to) the owner's pod,
 * encrypted with the key shared for it; everything else goes to the user's own storage.
 */
import {
  SharingError,
  canEditSharedRow,
  frameDebugLog,
  isVerifiedSharedRow,
  probedSharedRows,
  type FrameSharingServices,
} from "../../frame/index";
import { bookNameFromStem } from "../models/book-file";
import type { JsonPieces } from "../models/contact";
import type { BookStorage, BookWrite, StoredBook } from "./app-provider";
import { BookStorageError, storageFailureText } from "./book-storage";
import { jsonToTtl, ttlToJson, type ExpectedVersion } from "./pod-service";

/** One shared book as found in the user's permission log and confirmed by the owner's server. */
export interface SharedBook {
  readonly name: string;
  /** The book's name in its owner's pod. */
  readonly ownName: string;
  readonly url: string;
  readonly ownerWebId: string;
  readonly writable: boolean;
}

/** A write refused before it reached a pod, told with `reason`. */
const failed = (reason: string): BookWrite => ({ kind: "failed", error: new BookStorageError(reason) });

const BOOK_PATH = /\/vantrel\/data\/([^/]+)\.ttl$/;

function ownerName(webId: string): string {
  const parts = webId.replace("/profile/card#me", "").split("/");
  return parts[parts.length - 1] || webId;
}

/** The book's name in its owner's pod, from its file's URL; null when the URL names no book file. */
export function ownBookName(url: string): string | null {
  const match = BOOK_PATH.exec(new URL(url).pathname);
  if (!match) return null;
  let stem = match[1];
  try {
    stem = decodeURIComponent(stem);
  } catch {
    return null;
  }
  if (stem === "index") return null;
  return bookNameFromStem(stem);
}

/** The name a shared book is listed under: its own name and, in brackets, its owner. */
export function sharedBookName(url: string, ownerWebId: string): string | null {
  const own = ownBookName(url);
  return own === null ? null : `${own} (shared by ${ownerName(ownerWebId)})`;
}

/**
 * Contacts name their book: in the user's app a shared book's contacts carry the name it is
 * listed under, in the owner's file the owner's name for it.
 */
export function renameContacts(json: string, bookName: string): string {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) return json;
  return JSON.stringify(
    list.map((c: unknown) => (typeof c === "object" && c !== null ? { ...c, bookName } : c)),
  );
}

export interface SharedBookFinder {
  /** The books shared with the user that the owners' servers let the user read. */
  find(): Promise<SharedBook[]>;
}

/**
 * Finds the shared books through the sharing services: entries of the user's log inside their
 * owner's pod, naming a book file, that the server lets the user read (with the modes it grants).
 */
export function sharedBookFinder(services: () => FrameSharingServices): SharedBookFinder {
  return {
    async find() {
      const found: SharedBook[] = [];
      for (const row of await probedSharedRows(services())) {
        if (!isVerifiedSharedRow(row)) continue;
        const name = sharedBookName(row.url, row.owner);
        const ownName = ownBookName(row.url);
        if (name === null || ownName === null) continue;
        found.push({ name, ownName, url: row.url, ownerWebId: row.owner, writable: canEditSharedRow(row) });
      }
      return found;
    },
  };
}

export const READ_ONLY_MESSAGE = (name: string) =>
  `The address book "${name}" is shared with you read-only: your changes cannot be saved to its owner's Pod.`;

/** The user's own book storage with the books shared with them beside it. */
/** A book's whole JSON text, joined when it comes in pieces. */
function wholeText(json: string | JsonPieces): string {
  return typeof json === "string" ? json : json.text();
}

export class SharedBooksStorage implements BookStorage {
  private shared = new Map<string, SharedBook>();
  /** Books shared earlier in this session and no longer: never written into the user's own pod. */
  private gone = new Set<string>();

  constructor(
    private readonly own: BookStorage,
    private readonly finder: SharedBookFinder,
    private readonly services: () => FrameSharingServices,
  ) {}

  /** The shared book of that name, if it is one. */
  sharedBook(name: string): SharedBook | undefined {
    return this.shared.get(name);
  }

  async listBooks(): Promise<string[]> {
    const own = await this.own.listBooks();
    try {
      const found = await this.finder.find();
      const next = new Map(found.filter((b) => !own.includes(b.name)).map((b) => [b.name, b]));
      for (const name of this.shared.keys()) if (!next.has(name)) this.gone.add(name);
      for (const name of next.keys()) this.gone.delete(name);
      this.shared = next;
    } catch (error) {
      // Shared books are an addition: the user's own books load whatever happens here.
      frameDebugLog(`[SharedBooks] shared books could not be listed: ${String(error)}`);
      this.shared = new Map();
    }
    return [...own, ...this.shared.keys()];
  }

  async loadBook(name: string): Promise<string | null> {
    const stored = await this.readBook(name);
    return stored.kind === "content" ? stored.json : null;
  }

  async readBook(name: string): Promise<StoredBook> {
    const book = this.shared.get(name);
    // A share that ended takes its contacts with it.
    if (!book && this.gone.has(name)) return { kind: "content", json: "[]" };
    if (!book) {
      if (this.own.readBook) return this.own.readBook(name);
      const json = await this.own.loadBook(name);
      return json === null ? { kind: "absent" } : { kind: "content", json };
    }
    try {
      const file = await this.services().readExternalFile(book.url);
      const json = ttlToJson(file.text);
      if (json === null) {
        return { kind: "unreadable", error: new BookStorageError(`${book.url} holds no address book`) };
      }
      return { kind: "content", json: renameContacts(json, book.name), version: file.etag };
    } catch (error) {
      // The owner's server no longer lets the user read it: the share has ended.
      if (error instanceof SharingError && (error.code === "forbidden" || error.code === "notFound")) {
        this.shared.delete(name);
        this.gone.add(name);
        return { kind: "content", json: "[]" };
      }
      return { kind: "failed", error: new BookStorageError(String(error), { cause: error }) };
    }
  }

  async saveBook(name: string, json: string): Promise<string | null> {
    if (!this.shared.has(name) && !this.gone.has(name)) return this.own.saveBook(name, json);
    const result = await this.writeBook(name, json, undefined);
    if (result.kind === "saved") return null;
    if (result.kind === "changed") return `The address book "${name}" was changed by its owner meanwhile.`;
    return storageFailureText(result.error);
  }

  async writeBook(name: string, json: string | JsonPieces, expected: ExpectedVersion): Promise<BookWrite> {
    const book = this.shared.get(name);
    if (!book && this.gone.has(name)) {
      return failed(`The address book "${name}" is no longer shared with you.`);
    }
    if (!book) {
      if (this.own.writeBook) return this.own.writeBook(name, json, expected);
      const error = await this.own.saveBook(name, wholeText(json));
      return error === null ? { kind: "saved", version: undefined } : failed(error);
    }
    if (!book.writable) return failed(READ_ONLY_MESSAGE(name));
    // Someone else's pod: a book is never created there, only the version read is replaced.
    if (expected === null) return failed(`${book.url} is no longer there.`);
    try {
      const text = jsonToTtl("addressBook", renameContacts(wholeText(json), book.ownName));
      await this.services().writeExternalFile(book.url, text, expected);
      return { kind: "saved", version: undefined };
    } catch (error) {
      if (error instanceof SharingError && error.code === "changed") return { kind: "changed" };
      return { kind: "failed", error: new BookStorageError(String(error), { cause: error }) };
    }
  }

  forgetSession(): void {
    this.shared = new Map();
    this.gone = new Set();
    this.own.forgetSession?.();
  }
}
