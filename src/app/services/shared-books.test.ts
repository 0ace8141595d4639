import { describe, expect, it } from "vitest";
import { SharingError, failureCode, memoryFrameServices, type FrameSharingServices } from "../../frame/index";
import { PodNetworkException } from "../../pod/index";
import type { BookStorage } from "./app-provider";
import { BookStorageError, storageFailureText } from "./book-storage";
import { jsonToTtl } from "./pod-service";
import { READ_ONLY_MESSAGE, SharedBooksStorage, sharedBookName, type SharedBook } from "./shared-books";

const url = "https://pod.example/ann/vantrel/data/Personal.ttl";
/**
 * The listed name and the owner's name differ on purpose, so a test can tell which of them a
 * contact carries after a read or a write.
 */
const shared = (writable: boolean): SharedBook => ({
  name: "Personal (shared by ann)",
  ownName: "Personal",
  url,
  ownerWebId: "https://pod.example/ann/profile/card#me",
  writable,
});

/** An own pod without books. */
const noOwnBooks: BookStorage = {
  listBooks: async () => [],
  loadBook: async () => null,
  saveBook: async () => null,
};

/**
 * An Error given as `book` makes the finder fail. A `writeError` is thrown before the write is
 * recorded, so `writes` then stays empty.
 */
function setup(book: SharedBook | Error, writes: string[] = [], writeError?: unknown) {
  const own: BookStorage = {
    listBooks: async () => ["Personal"],
    loadBook: async () => "[]",
    saveBook: async () => null,
  };
  const services: FrameSharingServices = {
    ...memoryFrameServices().pod,
    // Answers the same file for every URL. Its contact carries the owner's name for the book, so a
    // read has to rename it.
    readExternalFile: async () => ({
      text: jsonToTtl("addressBook", '[{"firstName":"Ada","bookName":"Personal"}]'),
      contentType: "text/turtle",
      isText: true,
      etag: '"v1"',
      wacAllow: { user: ["read"], public: [] },
    }),
    writeExternalFile: async (u, text, etag) => {
      if (writeError) throw writeError;
      // The closing quote in the searched text matters: a contact still named "Personal (shared by
      // ann)" does not match and is recorded as "listed name".
      writes.push(`${u} ${etag} ${text.includes('"bookName":"Personal"') ? "own name" : "listed name"}`);
    },
  };
  const finder = {
    find: async () => {
      if (book instanceof Error) throw book;
      return [book];
    },
  };
  return new SharedBooksStorage(own, finder, () => services);
}

describe("books shared with the user", () => {
  it("are listed after the own books and read from the owner's pod with their version", async () => {
    const storage = setup(shared(false));
    expect(await storage.listBooks()).toEqual(["Personal", "Personal (shared by ann)"]);
    // The text can be compared exactly because renaming overwrites `bookName` in place and keeps
    // the order of the keys; the file's etag becomes the version.
    expect(await storage.readBook("Personal (shared by ann)")).toEqual({
      kind: "content",
      json: '[{"firstName":"Ada","bookName":"Personal (shared by ann)"}]',
      version: '"v1"',
    });
  });

  it("leave the own books alone when they cannot be found", async () => {
    expect(await setup(new Error("log unreadable")).listBooks()).toEqual(["Personal"]);
  });

  it("are not saved without Write", async () => {
    const writes: string[] = [];
    const storage = setup(shared(false), writes);
    await storage.listBooks();
    // The version matches the file's etag, so only the missing Write permission can cause the
    // refusal.
    const written = await storage.writeBook("Personal (shared by ann)", "[]", '"v1"');
    expect(written).toEqual({ kind: "failed", error: expect.any(BookStorageError) });
    const { error } = written as { error: unknown };
    expect(storageFailureText(error)).toBe(READ_ONLY_MESSAGE("Personal (shared by ann)"));
    expect(writes).toEqual([]);
  });

  it.each([
    [undefined, { kind: "saved", version: undefined }],
    [new SharingError("changed", "changed meanwhile"), { kind: "changed" }],
  ])("with Write replace only the version read (%s)", async (error, outcome) => {
    // The first row lets the write through, the second makes it throw. A saved result has no
    // version, because the storage takes none from the external write.
    const writes: string[] = [];
    const storage = setup(shared(true), writes, error);
    await storage.listBooks();
    const json = '[{"firstName":"Ada","bookName":"Personal (shared by ann)"}]';
    expect(await storage.writeBook("Personal (shared by ann)", json, '"v1"')).toEqual(outcome);
    if (!error) expect(writes).toEqual([`${url} "v1" own name`]);
  });

  it("a failure at the owner's server is carried as the error, told in the sharing library's words", async () => {
    // Three errors end up nested: the storage's BookStorageError, this SharingError and the
    // network exception. The text must come from the middle one, the code from the innermost.
    const failure = new SharingError("failed", "the owner's server answered 500", {
      cause: new PodNetworkException("unreachable"),
    });
    const storage = setup(shared(true), [], failure);
    await storage.listBooks();
    const written = await storage.writeBook("Personal (shared by ann)", "[]", '"v1"');
    expect(written).toEqual({ kind: "failed", error: expect.any(BookStorageError) });
    const { error } = written as { error: unknown };
    expect((error as Error).cause).toBe(failure);
    expect(storageFailureText(error)).toBe(String(failure));
    expect(failureCode(error)).toBe("network");
    expect(await storage.saveBook("Personal (shared by ann)", "[]")).toBe(String(failure));
  });

  it("a read the owner's server fails is carried as the error, told in the sharing library's words", async () => {
    const failure = new PodNetworkException("unreachable");
    const failing: FrameSharingServices = {
      ...memoryFrameServices().pod,
      readExternalFile: async () => {
        // Not a SharingError, so the storage reports a failed read and does not treat the share as
        // ended.
        throw failure;
      },
    };
    const storage = new SharedBooksStorage(noOwnBooks, { find: async () => [shared(true)] }, () => failing);
    await storage.listBooks();
    const read = await storage.readBook("Personal (shared by ann)");
    expect(read).toEqual({ kind: "failed", error: expect.any(BookStorageError) });
    const { error } = read as { error: unknown };
    expect((error as Error).cause).toBe(failure);
    expect(storageFailureText(error)).toBe(String(failure));
    expect(failureCode(error)).toBe("network");
  });

  it("a share that ended empties its book and is never written into the own pod", async () => {
    let current: SharedBook[] = [shared(true)];
    const saved: string[] = [];
    const own: BookStorage = {
      listBooks: async () => [],
      loadBook: async () => null,
      // Records each name that reaches the own pod, then answers null for success; the list must
      // stay empty.
      saveBook: async (name) => (saved.push(name), null),
    };
    const storage = new SharedBooksStorage(
      own,
      { find: async () => current },
      () => memoryFrameServices().pod,
    );
    await storage.listBooks();
    // The finder reads `current` when called, so the next listing finds nothing and moves the name
    // to the ended shares.
    current = [];
    await storage.listBooks();
    expect(await storage.readBook("Personal (shared by ann)")).toEqual({ kind: "content", json: "[]" });
    expect((await storage.writeBook("Personal (shared by ann)", "[]", undefined)).kind).toBe("failed");
    expect(await storage.saveBook("Personal (shared by ann)", "[]")).toContain("no longer shared");
    expect(saved).toEqual([]);
  });

  it("a book the owner's server refuses is emptied at once, before the list is asked again", async () => {
    const storage = setup(shared(true));
    await storage.listBooks();
    const refused: FrameSharingServices = {
      ...memoryFrameServices().pod,
      readExternalFile: async () => {
        throw new SharingError("forbidden", "no");
      },
    };
    const s2 = new SharedBooksStorage(noOwnBooks, { find: async () => [shared(true)] }, () => refused);
    await s2.listBooks();
    expect(await s2.readBook("Personal (shared by ann)")).toEqual({ kind: "content", json: "[]" });
    // The share was writable, but the refused read has already moved the book to the ended ones,
    // so the write fails too.
    expect((await s2.writeBook("Personal (shared by ann)", "[]", undefined)).kind).toBe("failed");
  });

  // `%20` is decoded before the name is built, the book index is not a book, and a path outside
  // `/vantrel/data/` names none.
  it.each([
    ["https://pod.example/ann/vantrel/data/Work%20Club.ttl", "Work Club (shared by ann)"],
    ["https://pod.example/ann/vantrel/data/index.ttl", null],
    ["https://pod.example/ann/notes/a.ttl", null],
  ])("%s is listed as %s", (u, name) => {
    expect(sharedBookName(u, "https://pod.example/ann/profile/card#me")).toBe(name);
  });
});
