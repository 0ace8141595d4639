/*
 * Runs contacts through import, restore, export and parsing and checks what comes out, with no pod
 * or real file dialog behind it. The first group drives AppProvider's in-memory books, where an id
 * must belong to one contact across all books. The second puts a stub storage under AppProvider to
 * fix how reading a stored book turns out. The remaining groups mostly call the helpers and
 * parsers directly with literal text or bytes, so their expected names, line numbers and messages
 * are exact and change with the code's wording.
 */
import { describe, expect, it } from "vitest";
import { MemoryFilePicker } from "../../platform";
import { PodOperationError, ResourceNotDecryptableException } from "../../pod/index";
import { parseBbdb, toBbdb } from "../models/bbdb";
import { Contact, ContactField, contactsToJsonText, DateTime } from "../models/contact";
import type { ImportIssue } from "../models/import-issues";
import { parseVcard, toVcard } from "../models/vcard";
import { AppProvider, BookExportError, ImportMode, type BookStorage, type StoredBook } from "./app-provider";
import {
  bookFromBackupName,
  contactsFromBackup,
  decodeImportedText,
  exportBytes,
  ExportFormat,
  ImportFormat,
  savePickedBytes,
  timestampedName,
} from "./import-export";
import { parseContactsInChunks } from "./parse-contacts";

/**
 * Builds the same contact for the same arguments. The fixed createdAt lets a test see that
 * renumbering leaves it alone, and lets separately built contacts serialise to equal text when the
 * id is given too.
 */
const person = (first: string, id?: string, book = "Personal") =>
  new Contact(book, {
    id,
    firstName: first,
    lastName: "Lee",
    emails: [new ContactField({ label: "work", value: `${first.toLowerCase()}@example.org` })],
    createdAt: DateTime.parse("2020-01-02T03:04:05")!,
  });

describe("importContacts keeps every id unique", () => {
  it("renumbers ids held by another book or twice in the file, keeping createdAt", () => {
    const app = new AppProvider();
    app.importContacts([person("Ann", "a1")], "Work");
    // "a1" is already held by Work, so Ann gets a fresh id. The first Bob keeps "b1" and the
    // second is renumbered, which leaves four distinct ids over the two books.
    const outcome = app.importContacts(
      [person("Ann", "a1"), person("Bob", "b1"), person("Bob", "b1")],
      "Personal",
    );
    const ids = [...app.contactsByBook.values()].flat().map((c) => c.id);
    expect(new Set(ids).size).toBe(4);
    expect(outcome.added).toBe(3);
    expect(outcome.renumbered.map((r) => r.previousId)).toEqual(["a1", "b1"]);
    const renumbered = outcome.renumbered[0].contact;
    expect(renumbered.createdAt?.toIsoString()).toBe("2020-01-02T03:04:05.000");
    expect(renumbered.name).toBe("Ann Lee");
  });

  it("restoring the same backup twice replaces the contacts instead of doubling them", () => {
    const app = new AppProvider();
    const backup = [person("Ann", "a1"), person("Bob", "b1")];
    app.importContacts(backup, "Personal", ImportMode.restore);
    // The copies keep their ids and differ only in notes, so the result shows that a restore
    // matches by id within the book and that the incoming version wins.
    const again = app.importContacts(
      backup.map((c) => c.copyWith({ notes: "second" })),
      "Personal",
      ImportMode.restore,
    );
    expect(again).toMatchObject({ added: 0, replaced: 2, renumbered: [] });
    expect(app.contactsByBook.get("Personal")!.map((c) => [c.id, c.notes])).toEqual([
      ["a1", "second"],
      ["b1", "second"],
    ]);
  });

  it("restoring into a second book gives the copies fresh ids, so a delete touches one book only", () => {
    const app = new AppProvider();
    app.importContacts([person("Ann", "a1")], "Personal", ImportMode.restore);
    // The id is held by Personal, not by the target book, so this restore adds a contact instead
    // of replacing one.
    app.importContacts([person("Ann", "a1", "Work")], "Work", ImportMode.restore);
    const workId = app.contactsByBook.get("Work")![0].id;
    expect(workId).not.toBe("a1");
    // Deletion is given an id and no book, so it can single out one contact only while ids are
    // unique across books.
    app.deleteContact("a1");
    expect(app.contactCountForBook("Personal")).toBe(0);
    expect(app.contactCountForBook("Work")).toBe(1);
  });

  it("an import (not a restore) into the same book keeps both copies apart", () => {
    const app = new AppProvider();
    app.importContacts([person("Ann", "a1")], "Personal");
    // With no mode argument the call is a plain import: an id already in the same book is a clash
    // to renumber, where a restore would replace the contact.
    const outcome = app.importContacts([person("Ann", "a1")], "Personal");
    expect(outcome.renumbered).toHaveLength(1);
    expect(app.contactCountForBook("Personal")).toBe(2);
  });
});

/**
 * Storage whose readBook gives one preset answer. The other methods return constants, so the
 * outcome of an export depends on that answer alone.
 */
class Storage implements BookStorage {
  constructor(private readonly answer: StoredBook) {}
  listBooks = async () => ["Personal"];
  loadBook = async () => null;
  saveBook = async () => null;
  readBook = async (): Promise<StoredBook> => this.answer;
}

describe("serialiseBookForExport", () => {
  it("reads a book not yet loaded before exporting it", async () => {
    const json = contactsToJsonText([person("Ann", "a1")]);
    const app = new AppProvider(new Storage({ kind: "content", json }));
    expect(JSON.parse(await app.serialiseBookForExport("Personal"))).toHaveLength(1);
  });

  // Both kinds of failed read must end in the same error code. Treating either as an empty book
  // would yield an export that silently lacks the contacts.
  it.each<StoredBook>([
    { kind: "unreadable", error: new ResourceNotDecryptableException("cannot decrypt") },
    { kind: "failed", error: new PodOperationError("HTTP 500") },
  ])("refuses when the stored book cannot be read ($kind)", async (answer) => {
    const app = new AppProvider(new Storage(answer));
    // The export is started once and its promise kept, so both expectations examine the same
    // rejection.
    const refused = app.serialiseBookForExport("Personal");
    await expect(refused).rejects.toBeInstanceOf(BookExportError);
    await expect(refused).rejects.toMatchObject({ code: "book-unreadable" });
  });

  // A missing file is a definite answer, unlike a failed read, so it counts as a book with no
  // contacts.
  it("exports an empty book whose file does not exist", async () => {
    const app = new AppProvider(new Storage({ kind: "absent" }));
    expect(await app.serialiseBookForExport("Personal")).toBe("[]");
  });
});

describe("export files", () => {
  const json = contactsToJsonText([person("Ann", "a1")]);

  it("writes pretty JSON, BBDB and vCard as UTF-8 with their extensions", () => {
    const text = (f: ExportFormat) => new TextDecoder().decode(exportBytes(json, f).bytes);
    expect(exportBytes(json, ExportFormat.json).extension).toBe("json");
    expect(text(ExportFormat.json)).toBe(JSON.stringify(JSON.parse(json), null, 2));
    // The expected text comes from a newly built contact, while the export goes through JSON
    // first; equality shows the JSON step loses nothing BBDB writes.
    expect(text(ExportFormat.bbdb)).toBe(toBbdb([person("Ann", "a1")]));
    expect(exportBytes(json, ExportFormat.vcard).extension).toBe("vcf");
    expect(text(ExportFormat.vcard)).toContain("FN:Ann Lee");
    expect(new TextDecoder().decode(exportBytes("[]", ExportFormat.json).bytes)).toBe("[]");
    expect(new TextDecoder().decode(exportBytes("[]", ExportFormat.vcard).bytes)).toBe("");
  });

  // Each forbidden character becomes its own "-": the colon and the backslash of the third name
  // give two in a row.
  it.each([
    ["Personal", "vantrel_Personal_20250307_0905.json"],
    ["Work/Home", "vantrel_Work-Home_20250307_0905.json"],
    ["C:\\Users", "vantrel_C--Users_20250307_0905.json"],
  ])("names the file for %s", (book, name) => {
    // Date counts months from 0, so 2 is March and appears as "03". The date is built and read in
    // local time, which keeps the result the same in every time zone.
    expect(timestampedName(book, "json", new Date(2025, 2, 7, 9, 5))).toBe(name);
  });

  it("answers cancel, location or an error text from the save dialog", async () => {
    const picker = new MemoryFilePicker();
    const bytes = new Uint8Array([1]);
    expect(await savePickedBytes(picker, bytes, "json", "a.json")).toBe("memory:/a.json");
    picker.cancelSave = true;
    expect(await savePickedBytes(picker, bytes, "json", "a.json")).toBeUndefined();
    picker.cancelSave = false;
    // The error thrown by the picker is caught, so the call resolves with a prefixed message and
    // does not reject.
    picker.saveError = new Error("disk full");
    expect(await savePickedBytes(picker, bytes, "json", "a.json")).toBe("error:Export failed: disk full");
  });
});

describe("import files", () => {
  it("reads UTF-8 strictly and falls back to Windows-1252", () => {
    expect(decodeImportedText(new TextEncoder().encode("\uFEFFRené"))).toEqual({
      text: "René",
      legacyEncoding: false,
    });
    // In UTF-8, 0xe9 opens a three-byte sequence, which the end of input cuts short, so strict
    // decoding throws. In the fallback 0xe9 keeps its code as "é" and 0x80 is looked up in the
    // table as "€".
    expect(decodeImportedText(new Uint8Array([0x52, 0x65, 0x6e, 0xe9, 0x80]))).toEqual({
      text: "René€",
      legacyEncoding: true,
    });
  });

  // The prefix and the stamp are optional, but what remains must be a known book: "Home" is not in
  // the list passed below, hence null.
  it.each([
    ["vantrel_Work_20250307_0905.json", "Work"],
    ["vantrel_Home_20250307_0905.json", null],
    ["Work.json", "Work"],
  ])("finds the book of the backup %s", (file, book) => {
    expect(bookFromBackupName(file, ["Personal", "Work"])).toBe(book);
  });

  // One case for each check in turn: not an array, an entry that is no object, an object
  // Contact.fromJson rejects, and text JSON.parse rejects. Entries are counted from 1.
  it.each([
    ["{}", "does not hold a list"],
    ["[1]", "entry 1 of the file is not a contact"],
    ['[{"emails": 3}]', "entry 1 of the file is not a readable contact"],
    ["nope", "not valid JSON"],
  ])("refuses the backup %s", (text, message) => {
    expect(() => contactsFromBackup(text, "Personal")).toThrow(message);
  });

  it("moves restored contacts into the target book and reads null as empty", () => {
    expect(contactsFromBackup("null", "Work")).toEqual([]);
    const [c] = contactsFromBackup(contactsToJsonText([person("Ann", "a1")]), "Work");
    expect([c.bookName, c.id]).toEqual(["Work", "a1"]);
  });

  it("lists the cards and records left out with their lines", () => {
    const vcf = [
      "BEGIN:VCARD",
      "FN:Ann",
      "BDAY:1999-02-31",
      "END:VCARD",
      "BEGIN:VCARD",
      "NOTE:nobody",
      "END:VCARD",
    ].join("\r\n");
    const issues: ImportIssue[] = [];
    expect(parseVcard(vcf, "Personal", issues)).toHaveLength(1);
    expect(issues).toEqual([
      { line: 1, name: "Ann", reason: 'birthday "1999-02-31" is not a date; left out' },
      { line: 5, name: null, reason: "card has no name, e-mail or phone; left out" },
    ]);
    const bbdbIssues: ImportIssue[] = [];
    parseBbdb(
      ';; -*-coding: utf-8-emacs;-*-\n["Ann" "Lee" nil nil nil nil nil nil nil]\n[nil nil nil nil nil nil nil nil nil]\n[1 2',
      "P",
      bbdbIssues,
    );
    expect(bbdbIssues.map((i) => i.line)).toEqual([3, 4]);
  });

  it("parses a large file in chunks with the same contacts and the lines of the whole file", () => {
    const cards = Array.from({ length: 3000 }, (_, i) =>
      [
        "BEGIN:VCARD",
        "VERSION:3.0",
        `FN:Person ${i}`,
        `BDAY:${i === 2999 ? "2001-13-01" : "2001-01-01"}`,
        "END:VCARD",
      ].join("\n"),
    ).join("\n");
    const progress: number[] = [];
    // The text runs to over 190,000 characters, so a size of 4096 forces many chunks, and cards
    // that straddle a boundary must still come out whole.
    const { contacts, issues } = parseContactsInChunks(
      { text: cards, bookName: "P", format: ImportFormat.vcard },
      (f) => progress.push(f),
      4096,
    );
    expect(contacts.map((c) => c.name)).toEqual(parseVcard(cards, "P").map((c) => c.name));
    expect(issues).toEqual([expect.objectContaining({ line: 2999 * 5 + 1, name: "Person 2999" })]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
  });

  it("a vCard exported and read again is the same", () => {
    const text = toVcard([person("Ann"), person("Bob")]);
    // The addresses derive from the first names, so they identify both cards and their order.
    expect(parseVcard(text, "P").map((c) => c.primaryEmail)).toEqual(["ann@example.org", "bob@example.org"]);
  });
});
