/**
 * The storage of address books in the pod: one encrypted file per book in
 * the app's data folder, plus the book index ("index.ttl"), each holding JSON
 * wrapped in a one-triple Turtle document. Nothing here throws: every
 * operation answers an empty or absent result, a failure carrying its error,
 * or (`saveBook`) an error text, and logs.
 */
import { SolidPendingWrites } from "../../frame/index";
import {
  InvalidKeyFileException,
  ResourceChangedException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  SerialQueue,
  readPodVersion,
  writePod,
  type PodFileDeps,
} from "../../pod/index";
import { debugLog, errorClass } from "../../platform/index";
import type { BookStorage, BookWrite, StoredBook } from "./app-provider";
import { BookStorageError, storageFailureText } from "./book-storage";
import { compareCodeUnits } from "../utils/compare";
import { BOOK_INDEX_FILE, bookFilename } from "../models/book-file";
import { JsonPieces, yieldToEventLoop } from "../models/contact";

export { BOOK_INDEX_FILE, bookFileStem, bookFilename, bookNameFromStem } from "../models/book-file";

/** The namespace of the app's own predicates in book files (fixed: stored files name it). */
export const VANTREL_NS = "https://w3id.org/vantrel/ontology#";
const XSD_NS = "http://www.w3.org/2001/XMLSchema#";

const TRIPLE_QUOTE = '"""';
const ESCAPED_TRIPLE_QUOTE = '\\"\\"\\"';

/** The book index holds something other than a JSON array of names. */
export class BookIndexFormatError extends errorClass("BookIndexFormatError", "book-index-format") {}

// ---------------------------------------------------------------------------
// The Turtle wrapper
// ---------------------------------------------------------------------------

const ttlHead = (predicate: string) =>
  `@prefix vantrel: <${VANTREL_NS}> .\n` +
  `@prefix xsd:     <${XSD_NS}> .\n` +
  `\n` +
  `<> vantrel:${predicate} ${TRIPLE_QUOTE}`;
const TTL_TAIL = `${TRIPLE_QUOTE} .\n`;

/** The one-triple Turtle document that carries `json` under `vantrel:<predicate>`. */
export function jsonToTtl(predicate: string, json: string): string {
  return ttlHead(predicate) + json.replaceAll(TRIPLE_QUOTE, ESCAPED_TRIPLE_QUOTE) + TTL_TAIL;
}

/**
 * `jsonToTtl` for a text in pieces, as a blob (its UTF-8 bytes), made a piece at a time in slices
 * of about `sliceMs` that give the thread back in between: the text is never joined on this thread.
 */
export async function jsonPiecesToTtl(
  predicate: string,
  json: JsonPieces,
  { sliceMs = 10, pause = yieldToEventLoop }: { sliceMs?: number; pause?: () => Promise<void> } = {},
): Promise<Blob> {
  const parts: BlobPart[] = [ttlHead(predicate)];
  let start = performance.now();
  for (const piece of json.pieces) {
    // A piece ends between two contacts, never within a run of quotes: it is escaped on its own.
    parts.push(new Blob([piece.replaceAll(TRIPLE_QUOTE, ESCAPED_TRIPLE_QUOTE)]));
    if (performance.now() - start > sliceMs) {
      await pause();
      start = performance.now();
    }
  }
  parts.push(TTL_TAIL);
  return new Blob(parts);
}

/**
 * The JSON carried by a wrapper document, or null when it holds none. The
 * writer's escape of a triple quote is undone only outside JSON strings:
 * inside one, the same characters are the JSON encoding of three quotes in a
 * contact's text and must stay as they are.
 */
export function ttlToJson(text: string): string | null {
  const first = text.indexOf(TRIPLE_QUOTE);
  const last = text.lastIndexOf(TRIPLE_QUOTE);
  if (first < 0 || first === last) return null;
  const inner = text.slice(first + TRIPLE_QUOTE.length, last);
  // Nothing to undo (the usual case: the writer's escape is needed only where a contact's text
  // holds three quotes in a row): the text is the JSON as it stands.
  if (!inner.includes(ESCAPED_TRIPLE_QUOTE)) return inner;
  let out = "";
  let inString = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (inString) {
      out += ch;
      if (ch === "\\" && i + 1 < inner.length) out += inner[++i];
      else if (ch === '"') inString = false;
    } else if (inner.startsWith(ESCAPED_TRIPLE_QUOTE, i)) {
      out += TRIPLE_QUOTE;
      i += ESCAPED_TRIPLE_QUOTE.length - 1;
    } else {
      out += ch;
      if (ch === '"') inString = true;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// PodService
// ---------------------------------------------------------------------------

/** A file's text with the version tag it was read with (undefined when the pod named none). */
export interface VersionedText {
  readonly text: string;
  readonly version: string | undefined;
}

/**
 * The version a write replaces: the tag it was read with, null for a file that must not exist,
 * undefined when the current version is to be looked up first.
 */
export type ExpectedVersion = string | null | undefined;

/** What `PodService` needs from the pod library and the frame; the real ones unless given. */
export interface PodServiceDeps {
  /**
   * The decrypted text of a data-folder file, with its version tag when known;
   * `ResourceNotExistException` when it is missing.
   */
  readPod?: (fileName: string) => Promise<string | VersionedText>;
  /**
   * Writes (encrypted, replacing) a data-folder file, only over the version named; another
   * version there fails with `ResourceChangedException`. Answers the new version's tag when known.
   */
  writePod?: (
    fileName: string,
    text: string | Blob,
    expected: ExpectedVersion,
    readBack: boolean,
  ) => Promise<string | undefined | void>;
  /** The pending-writes tracker every write passes through. */
  track?: <T>(write: () => Promise<T>) => Promise<T>;
  /** The pod context and key manager of the default reads and writes; the process's unless given. */
  pod?: PodFileDeps;
}

const log = (message: string) => debugLog("Pod", message);
const describe = (err: unknown) => `${String(err)}\n${err instanceof Error ? (err.stack ?? "") : ""}`;

/** Failures that say the file is there but its content cannot be decrypted or read. */
function isContentFailure(err: unknown): boolean {
  return err instanceof ResourceNotDecryptableException || err instanceof InvalidKeyFileException;
}

/** How often an index update reads again after another device changed the index meanwhile. */
const INDEX_ATTEMPTS = 5;

export class PodService implements BookStorage {
  private readonly _read: (fileName: string) => Promise<VersionedText>;
  private readonly _write: (
    fileName: string,
    text: string | Blob,
    expected: ExpectedVersion,
    readBack: boolean,
  ) => Promise<string | undefined>;
  private readonly _track: <T>(write: () => Promise<T>) => Promise<T>;

  /** Index updates run one after another, so overlapping saves never drop a name. */
  private readonly _indexQueue = new SerialQueue();
  /**
   * Names seen in the index in this session. Names never leave the index, so
   * a save of one of these needs no new look at it. Emptied by `forgetSession`.
   */
  private _indexed = new Set<string>();
  /**
   * Moves on with every `forgetSession`: an index read or write that was
   * under way then belongs to the ended session (perhaps another account's
   * pod), and the names it saw are not taken into `_indexed`.
   */
  private _session = 0;

  constructor(deps: PodServiceDeps = {}) {
    const read = deps.readPod ?? ((fileName) => readPodVersion(fileName, {}, deps.pod));
    const write =
      deps.writePod ??
      ((fileName: string, text: string | Blob, expected: ExpectedVersion, readBack: boolean) =>
        writePod(fileName, text, { overwrite: true, expectedVersion: expected, readBack }, deps.pod));
    this._read = async (fileName) => {
      const got = await read(fileName);
      return typeof got === "string" ? { text: got, version: undefined } : got;
    };
    this._write = async (fileName, text, expected, readBack) =>
      (await write(fileName, text, expected, readBack)) ?? undefined;
    this._track = deps.track ?? ((write) => SolidPendingWrites.track(write));
  }

  /** The names in the book index; empty on any failure. */
  async listBooks(): Promise<string[]> {
    try {
      return await this._readIndex();
    } catch (err) {
      log(`listBooks error: ${describe(err)}`);
      return [];
    }
  }

  /** The book's JSON text; null when there is no file, it is empty or holds no JSON, or cannot be read. */
  async loadBook(name: string): Promise<string | null> {
    const stored = await this.readBook(name);
    return stored.kind === "content" ? stored.json : null;
  }

  /** What the pod holds for a book, telling a missing file from one that could not be read. */
  async readBook(name: string): Promise<StoredBook> {
    const fileName = bookFilename(name);
    log(`Reading ${fileName} …`);
    let read: VersionedText;
    try {
      read = await this._read(fileName);
    } catch (err) {
      if (err instanceof ResourceNotExistException) {
        log(`${fileName} not found on pod (no data yet for ${name})`);
        return { kind: "absent", version: null };
      }
      log(`loadBook error (${name}): ${describe(err)}`);
      return { kind: isContentFailure(err) ? "unreadable" : "failed", error: err };
    }
    if (read.text === "") return { kind: "absent", version: read.version };
    const json = ttlToJson(read.text);
    log(`Loaded ${fileName}`);
    if (json === null) {
      return { kind: "unreadable", error: new BookStorageError(`${fileName} holds no address book`) };
    }
    return { kind: "content", json, version: read.version };
  }

  /** Writes the book's file, then makes sure the index lists it. Null on success, else the error as text. */
  async saveBook(name: string, json: string): Promise<string | null> {
    const result = await this.writeBook(name, json, undefined);
    switch (result.kind) {
      case "saved":
        return null;
      case "changed":
        return `The address book "${name}" was not saved: it was changed on the pod meanwhile.`;
      case "failed":
        return storageFailureText(result.error);
    }
  }

  /**
   * Writes the book's file only over the version `expected` names, then makes sure the index
   * lists it. Another version on the pod answers `changed` and writes nothing.
   */
  async writeBook(name: string, json: string | JsonPieces, expected: ExpectedVersion): Promise<BookWrite> {
    try {
      const fileName = bookFilename(name);
      // A big book comes in pieces, wrapped without freezing the page.
      const ttl =
        json instanceof JsonPieces
          ? await jsonPiecesToTtl("addressBook", json)
          : jsonToTtl("addressBook", json);
      log(`Writing ${fileName} …`);
      const version = await this._track(() => this._write(fileName, ttl, expected, true));
      log(`Saved ${fileName}`);
      await this._addToIndex(name);
      return { kind: "saved", version };
    } catch (err) {
      if (err instanceof ResourceChangedException) {
        log(`${bookFilename(name)} was changed on the pod meanwhile`);
        return { kind: "changed" };
      }
      log(`saveBook error: ${describe(err)}`);
      return { kind: "failed", error: err };
    }
  }

  /** Forgets what this session learnt about the index (logout, another account). */
  forgetSession(): void {
    this._indexed = new Set();
    this._session++;
  }

  /** Remembers names seen in the index, unless the session has ended since `session`. */
  private _remember(names: readonly string[], session: number): void {
    if (session === this._session) for (const n of names) this._indexed.add(n);
  }

  private async _readIndex(): Promise<string[]> {
    return (await this._readIndexVersion()).names;
  }

  /** The index's names and version (null: there is no index file yet). */
  private async _readIndexVersion(): Promise<{ names: string[]; version: ExpectedVersion }> {
    const session = this._session;
    let read: VersionedText;
    try {
      read = await this._read(BOOK_INDEX_FILE);
    } catch (err) {
      if (err instanceof ResourceNotExistException) {
        log("index.ttl not found (first-time user)");
        return { names: [], version: null };
      }
      log(`_readIndex error: ${describe(err)}`);
      throw err;
    }
    const names = parseIndex(read.text);
    this._remember(names, session);
    return { names, version: read.version };
  }

  private async _writeIndex(names: readonly string[], expected: ExpectedVersion): Promise<void> {
    const session = this._session;
    const ttl = jsonToTtl("bookIndex", JSON.stringify(names));
    // Every update reads the index first, so the version written need not be read back.
    await this._track(() => this._write(BOOK_INDEX_FILE, ttl, expected, false));
    this._remember(names, session);
    log(`Updated index.ttl: [${names.join(", ")}]`);
  }

  private _addToIndex(name: string): Promise<void> {
    // The queue only orders the updates; each failure reaches the save that asked for it.
    return this._indexQueue.run(() => this._addToIndexNow(name));
  }

  /**
   * Adds the name to the index. The index is a set of names: when another device changed it
   * since it was read, it is read again and the name added to what it holds now.
   */
  private async _addToIndexNow(name: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this._indexed.has(name)) return;
      const session = this._session;
      let read: { names: string[]; version: ExpectedVersion };
      try {
        read = await this._readIndexVersion();
      } catch {
        // _readIndex has logged the failure; the book itself is saved.
        log(`Skipping index update for "${name}" — index unreadable.`);
        return;
      }
      if (session !== this._session) {
        // The names were read in the ended session; writing them could replace another account's index.
        log(`Skipping index update for "${name}" — the session ended.`);
        return;
      }
      if (read.names.includes(name)) return;
      try {
        await this._writeIndex([...read.names, name].sort(compareCodeUnits), read.version);
        return;
      } catch (err) {
        if (!(err instanceof ResourceChangedException) || attempt >= INDEX_ATTEMPTS) throw err;
        log(`index.ttl was changed meanwhile; reading it again to add "${name}"`);
      }
    }
  }
}

/** The names of an index file's text. */
function parseIndex(text: string): string[] {
  if (text === "") return [];
  const json = ttlToJson(text);
  if (json === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (err) {
    // The parser's message quotes the text; keep it out of the logs.
    throw new BookIndexFormatError("the book index is not valid JSON", { cause: err });
  }
  if (data === null) return [];
  if (!Array.isArray(data) || !data.every((n): n is string => typeof n === "string")) {
    throw new BookIndexFormatError("the book index must be a JSON array of names");
  }
  return data;
}
