import type { FailureCode } from "../../frame/index";
import type { Contact } from "../models/contact";

/** What this session knows about the stored copy of a book. */
export enum StoredCopy {
  /** Its content (or that there is no file) was read, or this session wrote it. */
  known = "known",
  /** A file is there whose content could not be read; it must not be written over. */
  unreadable = "unreadable",
}

/**
 * The stored version of a book this session last read or wrote, the common ground against which
 * a later save joins in changes made elsewhere.
 */
export interface StoredVersion {
  readonly contacts: readonly Contact[];
  /** Its tag; null: there was no file; undefined: not known (the next save reads first). */
  readonly version: string | null | undefined;
}

/**
 * What this session knows about each book's file on the pod: whether its content is known or could
 * not be read, the version last read or written, and why the last load could not read it.
 */
export class StoredCopies {
  /** Per book name: what is known of its file on the pod. No entry: never read in this session. */
  private _copies = new Map<string, StoredCopy>();
  /** Per book name: the version of its file last read or written in this session. */
  private _versions = new Map<string, StoredVersion>();
  /** Per book whose last read failed: why. */
  private _readProblems = new Map<string, FailureCode>();

  copy(name: string): StoredCopy | undefined {
    return this._copies.get(name);
  }

  setCopy(name: string, copy: StoredCopy): void {
    this._copies.set(name, copy);
  }

  version(name: string): StoredVersion | undefined {
    return this._versions.get(name);
  }

  setVersion(name: string, version: StoredVersion): void {
    this._versions.set(name, version);
  }

  /** Why each book the last load could not read failed. */
  get readProblems(): ReadonlyMap<string, FailureCode> {
    return this._readProblems;
  }

  /** The book was written: whatever kept it from being read is past. */
  clearReadProblem(name: string): void {
    this._readProblems.delete(name);
  }

  /** Takes what a load learnt of every book in place of what was known before. */
  replace(
    copies: Map<string, StoredCopy>,
    versions: Map<string, StoredVersion>,
    readProblems: Map<string, FailureCode>,
  ): void {
    this._copies = copies;
    this._versions = versions;
    this._readProblems = readProblems;
  }

  /** Forgets everything: nothing of an ended session is known of the pod. */
  clear(): void {
    this.replace(new Map(), new Map(), new Map());
  }
}
