import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PodOperationError } from "../../pod/index";
import { setConsoleDebugLog } from "../../platform/index";
import { AddressBook, Contact, ContactField, contactsToJsonText } from "../models/contact";
import { DuplicatePair } from "../models/duplicates";
import {
  AppProvider,
  AppState,
  contentSignature,
  unreadableBookMessage,
  type BookStorage,
} from "./app-provider";
import { MemoryDataFolder } from "./memory-data-folder";
import { PodService } from "./pod-service";

beforeAll(() => setConsoleDebugLog(false));
afterAll(() => setConsoleDebugLog(true));

const person = (bookName: string, firstName: string, phone = "") =>
  new Contact(bookName, {
    firstName,
    phones: phone ? [new ContactField({ label: "home", value: phone })] : [],
  });
const names = (app: AppProvider, book: string) =>
  (app.contactsByBook.get(book) ?? []).map((c) => c.firstName);
const stored = (folder: MemoryDataFolder, book: string) =>
  (JSON.parse(folder.bookJson(book) ?? "[]") as { firstName: string }[]).map((c) => c.firstName);

function setup() {
  const folder = new MemoryDataFolder();
  const app = new AppProvider(new PodService(folder.deps));
  return { folder, app };
}

describe("loadAllBooksFromPod", () => {
  it("on an empty pod yields the books in memory plus Personal, without contacts, and notifies twice", async () => {
    const { app } = setup();
    app.addBook(new AddressBook("Work"));
    const states: AppState[] = [];
    app.subscribe(() => states.push(app.state));
    await app.loadAllBooksFromPod();
    expect(app.books.map((b) => b.name)).toEqual(["Personal", "Work"]);
    expect(app.contactsByBook.size).toBe(0);
    expect(states).toEqual([AppState.loading, AppState.loaded]);
  });

  it("reads the indexed books in character-code order, keeping book objects and so their visibility", async () => {
    const { folder, app } = setup();
    folder.putBook("work", contactsToJsonText([person("work", "Wim")]));
    folder.putBook("Club", contactsToJsonText([person("Club", "Cleo")]));
    await new PodService(folder.deps).saveBook("work", folder.bookJson("work")!);
    await new PodService(folder.deps).saveBook("Club", folder.bookJson("Club")!);
    await app.loadAllBooksFromPod();
    app.toggleBookVisibility("work");
    const workBook = app.books.find((b) => b.name === "work");
    folder.calls.length = 0;
    await app.loadAllBooksFromPod();
    expect(folder.calls).toEqual(["read index.ttl", "read Club.ttl", "read Personal.ttl", "read work.ttl"]);
    expect(app.books.find((b) => b.name === "work")).toBe(workBook);
    expect(workBook!.isVisible).toBe(false);
    expect(app.visibleContacts.map((c) => c.firstName)).toEqual(["Cleo"]);
  });

  it("keeps the contacts in memory of a book whose file is missing, unreadable or does not parse", async () => {
    const { folder, app } = setup();
    await app.upsertContact(person("Personal", "Pia"));
    await app.saveBookToPod("Personal");
    await app.loadAllBooksFromPod();
    for (const broken of [
      () => folder.files.delete("Personal.ttl"),
      () => (folder.readFailure = () => new PodOperationError("Unknown error.")),
      () => folder.putBook("Personal", "[{"),
    ]) {
      broken();
      await app.loadAllBooksFromPod();
      expect(app.state).toBe(AppState.loaded);
      expect(names(app, "Personal")).toEqual(["Pia"]);
      folder.readFailure = undefined;
    }
  });

  it("leaves books, contacts and the state error when the storage itself fails", async () => {
    const storage: BookStorage = {
      listBooks: () => Promise.reject(new PodOperationError("broken")),
      loadBook: async () => null,
      saveBook: async () => null,
    };
    const app = new AppProvider(storage);
    await app.upsertContact(person("Personal", "Pia"));
    const before = app.books;
    await app.loadAllBooksFromPod();
    expect(app.state).toBe(AppState.error);
    expect(app.books).toEqual(before);
    expect(names(app, "Personal")).toEqual(["Pia"]);
  });

  it("drops a load that finishes after a reset", async () => {
    const { folder, app } = setup();
    folder.putBook("Personal", contactsToJsonText([person("Personal", "Pia")]));
    const load = app.loadAllBooksFromPod();
    app.reset();
    await load;
    expect(app.contactsByBook.size).toBe(0);
    expect(app.state).toBe(AppState.idle);
  });
});

describe("refreshFromPod", () => {
  it("answers false when nothing changed and true after another device changed a phone number", async () => {
    const { folder, app } = setup();
    const ann = person("Personal", "Ann", "111");
    folder.putBook("Personal", contactsToJsonText([ann, person("Personal", "Bob")]));
    await app.loadAllBooksFromPod();
    expect(await app.refreshFromPod()).toBe(false);
    const phones = [new ContactField({ label: "home", value: "222" })];
    folder.putBook("Personal", contactsToJsonText([person("Personal", "Bob"), ann.copyWith({ phones })]));
    expect(await app.refreshFromPod()).toBe(true);
    expect(await app.refreshFromPod()).toBe(false);
  });

  it("does not count the order of contacts within a book", () => {
    const [a, b] = [person("P", "A"), person("P", "B")];
    expect(contentSignature(new Map([["P", [a, b]]]))).toBe(contentSignature(new Map([["P", [b, a]]])));
    expect(contentSignature(new Map([["P", [a]]]))).not.toBe(contentSignature(new Map([["Q", [a]]])));
  });
});

describe("upsertContact pre-load", () => {
  it("reads a book that has no list first, so the stored contacts are kept", async () => {
    const { folder, app } = setup();
    folder.putBook("Work", contactsToJsonText(["A", "B", "C"].map((n) => person("Work", n))));
    await app.upsertContact(person("Work", "D"));
    expect(names(app, "Work")).toEqual(["A", "B", "C", "D"]);
    expect(await app.saveBookToPod("Work")).toBeNull();
    expect(stored(folder, "Work")).toEqual(["A", "B", "C", "D"]);
  });

  it("does not read a book whose list is empty: merging its only two contacts saves just the merge", async () => {
    const { folder, app } = setup();
    folder.putBook("Personal", contactsToJsonText([person("Personal", "Jon"), person("Personal", "John")]));
    await app.loadAllBooksFromPod();
    const [jon, john] = app.contactsByBook.get("Personal")!;
    folder.calls.length = 0;
    await app.mergeDuplicates(new DuplicatePair(jon, john, 0.9), "Personal");
    expect(folder.calls).toEqual([]);
    expect(await app.saveBookToPod("Personal")).toBeNull();
    expect(app.contactsByBook.get("Personal")).toHaveLength(1);
    expect(JSON.parse(folder.bookJson("Personal")!)).toHaveLength(1);
  });

  it("does not read a book again that the load found without a file", async () => {
    const { folder, app } = setup();
    await app.loadAllBooksFromPod();
    folder.calls.length = 0;
    await app.upsertContact(person("Personal", "Pia"));
    expect(folder.calls).toEqual([]);
  });
});

describe("saveBookToPod", () => {
  it("saves a book after a failed save, answering the error text and setting state error", async () => {
    const { folder, app } = setup();
    await app.loadAllBooksFromPod();
    await app.upsertContact(person("Personal", "Pia"));
    folder.writeFailure = () => new PodOperationError("offline");
    expect(await app.saveBookToPod("Personal")).toBe("PodOperationError: offline");
    expect(app.state).toBe(AppState.error);
    expect(names(app, "Personal")).toEqual(["Pia"]);
    folder.writeFailure = undefined;
    expect(await app.saveBookToPod("Personal")).toBeNull();
    expect(stored(folder, "Personal")).toEqual(["Pia"]);
  });

  it.each([
    ["its file did not parse at load", "load", "[{"],
    ["its pre-load failed", "upsert", "unreadable"],
    ["its file holds no book (another file of the same name)", "upsert", "<#me> a <#Group> ."],
  ])("never writes over a book when %s", async (_, how, content) => {
    const { folder, app } = setup();
    const original = content === "<#me> a <#Group> ." ? content : null;
    if (original) folder.files.set("Work.ttl", original);
    else folder.putBook("Work", content === "unreadable" ? "[]" : content);
    if (content === "unreadable")
      folder.readFailure = (f) => (f === "Work.ttl" ? new PodOperationError("x") : undefined);
    if (how === "load") {
      app.addBook(new AddressBook("Work"));
      await app.loadAllBooksFromPod();
    }
    await app.upsertContact(person("Work", "New"));
    const before = folder.files.get("Work.ttl");
    expect(await app.saveBookToPod("Work")).toBe(unreadableBookMessage("Work"));
    expect(app.state).toBe(AppState.error);
    expect(folder.files.get("Work.ttl")).toBe(before);
    // Once the file reads again, a reload lets the book be saved.
    folder.readFailure = undefined;
    folder.putBook("Work", "[]");
    await app.loadAllBooksFromPod();
    await app.upsertContact(person("Work", "New"));
    expect(await app.saveBookToPod("Work")).toBeNull();
  });

  it("keeps the stored contacts of a book never read in this session (an import into it)", async () => {
    const { folder, app } = setup();
    folder.putBook("Club", contactsToJsonText([person("Club", "Old")]));
    app.importContacts([person("Club", "New")], "Club");
    expect(await app.saveBookToPod("Club")).toBeNull();
    expect(stored(folder, "Club")).toEqual(["Old", "New"]);
    expect(names(app, "Club")).toEqual(["Old", "New"]);
  });

  it("saves into a new book, and a book named like the index, without touching the index file", async () => {
    const { folder, app } = setup();
    app.importContacts([person("index", "Ivy")], "index");
    expect(await app.saveBookToPod("index")).toBeNull();
    expect(folder.index()).toEqual(["index"]);
    app.reset();
    await app.loadAllBooksFromPod();
    expect(names(app, "index")).toEqual(["Ivy"]);
  });

  it("gives back a note holding triple quotes unchanged after a save and a load", async () => {
    const { app } = setup();
    const notes = 'He said """hello""" and left \\"';
    await app.upsertContact(new Contact("Personal", { firstName: "Q", notes }));
    expect(await app.saveBookToPod("Personal")).toBeNull();
    app.reset();
    await app.loadAllBooksFromPod();
    expect(app.contactsByBook.get("Personal")?.[0].notes).toBe(notes);
  });
});
