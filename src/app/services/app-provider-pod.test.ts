/*
 * Checks how AppProvider keeps its in-memory contact lists and the files on the pod in step
 * through loads, edits, saves and resets. Most cases run a real PodService over a folder held in
 * memory, whose call record shows which files were touched and whose failure hooks make reads or
 * writes break. Others plug in a hand-written BookStorage, to make listing fail or to decide when
 * a write finishes. The usual path is to put files in the folder, load or edit through the app,
 * save, and then compare memory with the stored JSON. Timing matters in the later groups: they
 * leave a load or save pending on purpose and act before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PodOperationError, SecurityKeyNotAvailableException } from "../../pod/index";
import { setConsoleDebugLog } from "../../platform/index";
import { AddressBook, Contact, ContactField, contactsToJsonText } from "../models/contact";
import { DuplicatePair } from "../models/duplicates";
import {
  AppProvider,
  AppState,
  contentSignature,
  sessionEndedMessage,
  unreadableBookMessage,
  type BookStorage,
} from "./app-provider";
import { MemoryDataFolder } from "../../../test-support/app/memory-data-folder";
import { PodService } from "./pod-service";

// The switch is shared by whatever runs in this module, so it is turned back on once the last case
// has finished.
beforeAll(() => setConsoleDebugLog(false));
afterAll(() => setConsoleDebugLog(true));

/**
 * An empty phone gives an empty phone list, not a field with an empty value.
 */
const person = (bookName: string, firstName: string, phone = "") =>
  new Contact(bookName, {
    firstName,
    phones: phone ? [new ContactField({ label: "home", value: phone })] : [],
  });
/**
 * A book without a list reads as [], so an expected [] does not tell a missing list from an empty
 * one. Cases that need the difference look at contactsByBook itself.
 */
const names = (app: AppProvider, book: string) =>
  (app.contactsByBook.get(book) ?? []).map((c) => c.firstName);
/**
 * Gives the first names in file order, so comparisons with it also check the order in which
 * contacts were saved. A book without a file reads as [].
 */
const stored = (folder: MemoryDataFolder, book: string) =>
  (JSON.parse(folder.bookJson(book) ?? "[]") as { firstName: string }[]).map((c) => c.firstName);

/**
 * The folder is returned along with the app because both work on the same files: a change made
 * directly in the folder plays the part of another device, and a second PodService built on
 * folder.deps sees the same pod.
 */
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
    // Subscribed after addBook, so the two recorded states come from the load alone: loading when
    // it starts, loaded when it ends.
    app.subscribe(() => states.push(app.state));
    await app.loadAllBooksFromPod();
    expect(app.books.map((b) => b.name)).toEqual(["Personal", "Work"]);
    expect(app.contactsByBook.size).toBe(0);
    expect(states).toEqual([AppState.loading, AppState.loaded]);
  });

  it("reads the index and the books at once, keeping book objects and so their visibility", async () => {
    const { folder, app } = setup();
    folder.putBook("work", contactsToJsonText([person("work", "Wim")]));
    folder.putBook("Club", contactsToJsonText([person("Club", "Cleo")]));
    // A new app learns of "work" and "Club" from the index, so both are saved through a separate
    // PodService, which enters them there. The app under test stays unaware of them until its
    // first load.
    await new PodService(folder.deps).saveBook("work", folder.bookJson("work")!);
    await new PodService(folder.deps).saveBook("Club", folder.bookJson("Club")!);
    await app.loadAllBooksFromPod();
    app.toggleBookVisibility("work");
    const workBook = app.books.find((b) => b.name === "work");
    // Emptied so that the comparison below sees the second load's reads alone.
    folder.calls.length = 0;
    await app.loadAllBooksFromPod();
    // The books known from the first load are read while the index is.
    expect(folder.calls).toEqual(["read Club.ttl", "read Personal.ttl", "read work.ttl", "read index.ttl"]);
    expect(app.books.map((b) => b.name)).toEqual(["Club", "Personal", "work"]);
    // Compared by identity with toBe: visibility lives on the book object, so a load that built a
    // new object for "work" would show the hidden book again.
    expect(app.books.find((b) => b.name === "work")).toBe(workBook);
    expect(workBook!.isVisible).toBe(false);
    expect(app.visibleContacts.map((c) => c.firstName)).toEqual(["Cleo"]);
  });

  it("keeps the contacts in memory of a book whose file is missing, unreadable or does not parse", async () => {
    const { folder, app } = setup();
    await app.upsertContact(person("Personal", "Pia"));
    // Saving first means Pia is no longer an unsaved change. What keeps her below is the handling
    // of a bad read, not the protection that unsaved books get during a reload.
    await app.saveBookToPod("Personal");
    await app.loadAllBooksFromPod();
    // The three cases run in turn on the same app. The last one is JSON that breaks off after
    // "[{", so the read succeeds and the parsing fails.
    for (const broken of [
      () => folder.files.delete("Personal.ttl"),
      () => (folder.readFailure = () => new PodOperationError("Unknown error.")),
      () => folder.putBook("Personal", "[{"),
    ]) {
      broken();
      await app.loadAllBooksFromPod();
      expect(app.state).toBe(AppState.loaded);
      expect(names(app, "Personal")).toEqual(["Pia"]);
      // Cleared so that the next round meets its own kind of damage and not this read failure
      // again.
      folder.readFailure = undefined;
    }
  });

  it("leaves books, contacts and the state error when the storage itself fails", async () => {
    const storage: BookStorage = {
      // Listing the books rejects here, which ends the load in the state error. Trouble with a
      // single book's file, as in the case above, still ends in loaded.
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
    // Not awaited, so reset runs while the load is pending. The late result must neither fill
    // contactsByBook nor move the state from idle to loaded.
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
    // Bob and Ann also swap places here, but it is the number going from 111 to 222 that counts as
    // a change. The next refresh answers false because memory has taken over the new content by
    // then.
    folder.putBook("Personal", contactsToJsonText([person("Personal", "Bob"), ann.copyWith({ phones })]));
    expect(await app.refreshFromPod()).toBe(true);
    expect(await app.refreshFromPod()).toBe(false);
  });

  it("does not count the order of contacts within a book", () => {
    const [a, b] = [person("P", "A"), person("P", "B")];
    expect(contentSignature(new Map([["P", [a, b]]]))).toBe(contentSignature(new Map([["P", [b, a]]])));
    // The same contact filed under "Q" gives another signature although its own bookName is still
    // "P": the map's key is part of what is compared.
    expect(contentSignature(new Map([["P", [a]]]))).not.toBe(contentSignature(new Map([["Q", [a]]])));
  });
});

describe("upsertContact pre-load", () => {
  it("reads a book that has no list first, so the stored contacts are kept", async () => {
    const { folder, app } = setup();
    folder.putBook("Work", contactsToJsonText(["A", "B", "C"].map((n) => person("Work", n))));
    // No load has run, so the app holds no list for Work. The upsert fetches A, B and C first and
    // puts D after them.
    await app.upsertContact(person("Work", "D"));
    expect(names(app, "Work")).toEqual(["A", "B", "C", "D"]);
    expect(await app.saveBookToPod("Work")).toBeNull();
    expect(stored(folder, "Work")).toEqual(["A", "B", "C", "D"]);
  });

  it("does not read a book whose list is empty: merging its only two contacts saves just the merge", async () => {
    const { folder, app } = setup();
    folder.putBook("Personal", contactsToJsonText([person("Personal", "Jon"), person("Personal", "John")]));
    await app.loadAllBooksFromPod();
    // Merging takes both contacts out before the merged one goes in, so the list can pass through
    // empty. An empty list must count as known: reading the file again at that point would bring
    // Jon and John back, and the save would write three contacts instead of one.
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
    // This load leaves no list for Personal, because there is no file. The app therefore has to
    // remember that it looked, since a missing list alone would make the upsert read the pod
    // again.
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
    // The word "offline" stays internal. The caller and failedSaves both get the general sentence
    // for the user, and the entry goes away once a later save succeeds.
    folder.writeFailure = () => new PodOperationError("offline");
    expect(await app.saveBookToPod("Personal")).toBe("Something unexpected went wrong. Please try again.");
    expect(app.failedSaves.get("Personal")).toBe("Something unexpected went wrong. Please try again.");
    expect(app.state).toBe(AppState.error);
    expect(names(app, "Personal")).toEqual(["Pia"]);
    folder.writeFailure = undefined;
    expect(await app.saveBookToPod("Personal")).toBeNull();
    expect(stored(folder, "Personal")).toEqual(["Pia"]);
    expect(app.failedSaves.size).toBe(0);
  });

  it("tells books locked for want of the key from books that could not be read", async () => {
    const { folder, app } = setup();
    folder.putBook("Work", "[]");
    // Saving enters Work in the index, so the load below knows to read it.
    await app.saveBookToPod("Work");
    const noKey = new SecurityKeyNotAvailableException("You must first set the security key!");
    // The failure is chosen per file, and undefined lets the index be read normally. A TypeError
    // with this text is how fetch reports a request that got no response in some browsers, hence
    // "network". The missing key alone puts a book among lockedBooks.
    folder.readFailure = (f) =>
      f === "Personal.ttl" ? noKey : f === "Work.ttl" ? new TypeError("Failed to fetch") : undefined;
    await app.loadAllBooksFromPod();
    expect(app.lockedBooks).toEqual(["Personal"]);
    expect([...app.readProblems]).toEqual([
      ["Personal", "key-missing"],
      ["Work", "network"],
    ]);
    folder.readFailure = undefined;
    await app.loadAllBooksFromPod();
    expect(app.readProblems.size).toBe(0);
  });

  it.each([
    ["its file did not parse at load", "load", "[{"],
    ["its pre-load failed", "upsert", "unreadable"],
    ["its file holds no book (another file of the same name)", "upsert", "<#me> a <#Group> ."],
  ])("never writes over a book when %s", async (_, how, content) => {
    const { folder, app } = setup();
    // The third column is not always file content: "unreadable" stands for a valid "[]" whose read
    // fails. The Turtle text is stored as it is, bypassing putBook, so that the file exists but
    // holds no book.
    const original = content === "<#me> a <#Group> ." ? content : null;
    if (original) folder.files.set("Work.ttl", original);
    else folder.putBook("Work", content === "unreadable" ? "[]" : content);
    if (content === "unreadable")
      folder.readFailure = (f) => (f === "Work.ttl" ? new PodOperationError("x") : undefined);
    // With "load" the book is added by hand so that the load reads its file. With "upsert" no load
    // runs, and the bad file is first met by upsertContact's own read.
    if (how === "load") {
      app.addBook(new AddressBook("Work"));
      await app.loadAllBooksFromPod();
    }
    await app.upsertContact(person("Work", "New"));
    // The raw file text is kept, so the comparison after the refused save catches any rewriting,
    // even one that would hold the same contacts.
    const before = folder.files.get("Work.ttl");
    // A read that failed says why (in words for the user); a file that could not be read says so.
    expect(await app.saveBookToPod("Work")).toBe(
      content === "unreadable"
        ? 'The address book "Work" was not saved. Something unexpected went wrong. Please try again.'
        : unreadableBookMessage("Work"),
    );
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
    // importContacts does not wait for the pod, so memory holds just New at this point. The save
    // reads the file, puts Old before New, writes both and hands the joined list back to memory.
    app.importContacts([person("Club", "New")], "Club");
    expect(await app.saveBookToPod("Club")).toBeNull();
    expect(stored(folder, "Club")).toEqual(["Old", "New"]);
    expect(names(app, "Club")).toEqual(["Old", "New"]);
  });

  it("saves into a new book, and a book named like the index, without touching the index file", async () => {
    const { folder, app } = setup();
    // A book called "index" would clash with index.ttl if its file were named in the plain way.
    // Afterwards the index must still list the book, and a load after reset must find Ivy through
    // it.
    app.importContacts([person("index", "Ivy")], "index");
    expect(await app.saveBookToPod("index")).toBeNull();
    expect(folder.index()).toEqual(["index"]);
    app.reset();
    await app.loadAllBooksFromPod();
    expect(names(app, "index")).toEqual(["Ivy"]);
  });

  it("gives back a note holding triple quotes unchanged after a save and a load", async () => {
    const { app } = setup();
    // Books are stored as Turtle, where three double quotes delimit a long string, so the note
    // could end its own literal early. Its last two characters are one backslash and one quote,
    // which need escaping as well.
    const notes = 'He said """hello""" and left \\"';
    await app.upsertContact(new Contact("Personal", { firstName: "Q", notes }));
    expect(await app.saveBookToPod("Personal")).toBeNull();
    // Memory is cleared so that the note compared below can only have come from the file.
    app.reset();
    await app.loadAllBooksFromPod();
    expect(app.contactsByBook.get("Personal")?.[0].notes).toBe(notes);
  });
});

/** Resolves once `done()` holds, checking after each timer turn. */
async function until(done: () => boolean): Promise<void> {
  // Each zero-delay timer lets pending promise callbacks run before the next check. After 1000
  // turns it gives up with an error, so a condition that never comes true fails with a clear
  // reason.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!done()) throw new Error("condition never held");
}

describe("changes made while a load reads the pod", () => {
  /**
   * The pod holds Personal [Ann] and Work [Wim]; the app has loaded them. A
   * reload starts, and once it has read Personal.ttl (it is reading Work.ttl)
   * the change runs and is saved.
   */
  async function changeDuringReload(change: (app: AppProvider) => Promise<unknown>) {
    const { folder, app } = setup();
    folder.putBook("Personal", contactsToJsonText([person("Personal", "Ann")]));
    folder.putBook("Work", contactsToJsonText([person("Work", "Wim")]));
    await new PodService(folder.deps).saveBook("Work", folder.bookJson("Work")!);
    await app.loadAllBooksFromPod();
    // Without this the first load's "read Work.ttl" would satisfy the wait below at once, and the
    // change would run too early.
    folder.calls.length = 0;
    const load = app.loadAllBooksFromPod();
    await until(() => folder.calls.includes("read Work.ttl"));
    await change(app);
    await load;
    return { folder, app };
  }

  // Each row gives a label, the change and the first names expected afterwards. By the time the
  // change runs, the reload has already read Personal as [Ann]; putting that older copy into
  // memory would drop Bea or Ida, or bring the deleted Ann back.
  it.each<[string, (app: AppProvider) => Promise<unknown>, string[]]>([
    [
      "an added contact",
      async (app) => {
        await app.upsertContact(person("Personal", "Bea"));
        return app.saveBookToPod("Personal");
      },
      ["Ann", "Bea"],
    ],
    [
      "a deleted contact",
      async (app) => {
        app.deleteContact(app.contactsByBook.get("Personal")![0].id);
        return app.saveBookToPod("Personal");
      },
      [],
    ],
    [
      "an imported contact",
      async (app) => {
        app.importContacts([person("Personal", "Ida")], "Personal");
        return app.saveBookToPod("Personal");
      },
      ["Ann", "Ida"],
    ],
  ])("keeps %s in memory, so the next save does not undo it on the pod", async (_, change, expected) => {
    const { folder, app } = await changeDuringReload(change);
    expect(app.state).toBe(AppState.loaded);
    expect(names(app, "Personal")).toEqual(expected);
    expect(stored(folder, "Personal")).toEqual(expected);
    // A later change of the book is saved on top of the first one.
    await app.upsertContact(person("Personal", "Zoe"));
    expect(await app.saveBookToPod("Personal")).toBeNull();
    // After the deletion the expected file is just [Zoe], which shows that joining with the pod
    // does not revive Ann.
    expect(stored(folder, "Personal")).toEqual([...expected, "Zoe"]);
  });

  it("keeps a book made and filled while the load ran, sorted among the others", async () => {
    const { folder, app } = await changeDuringReload(async (app) => {
      // Empty has neither contacts nor a file, while Club is filled and saved. Both must survive
      // the end of a load that began before they existed.
      app.addBook(new AddressBook("Empty"));
      app.importContacts([person("Club", "Cleo")], "Club");
      return app.saveBookToPod("Club");
    });
    expect(app.books.map((b) => b.name)).toEqual(["Club", "Empty", "Personal", "Work"]);
    expect(names(app, "Club")).toEqual(["Cleo"]);
    expect(stored(folder, "Club")).toEqual(["Cleo"]);
  });

  it("still takes the pod's content for books nobody changed during the load", async () => {
    const { app } = await changeDuringReload(async (app) => {
      await app.upsertContact(person("Personal", "Bea"));
    });
    expect(names(app, "Work")).toEqual(["Wim"]);
  });
});

describe("saves of one book that overlap", () => {
  /** A pod whose writes finish when the test says, so a later write can land first. */
  class HeldWrites implements BookStorage {
    readonly files = new Map<string, string>();
    /**
     * Entries are never removed, so the length counts the writes started so far, landed or not.
     */
    readonly held: { name: string; json: string; land: () => void }[] = [];
    listBooks = async () => [...this.files.keys()];
    loadBook = async (name: string) => this.files.get(name) ?? null;
    saveBook(name: string, json: string): Promise<string | null> {
      let landed = false;
      return new Promise((resolve) =>
        this.held.push({
          name,
          json,
          land: () => {
            // landAll calls land on old entries again in each round. Without this guard an earlier
            // write would land a second time and put its older JSON over a newer one.
            if (landed) return;
            landed = true;
            this.files.set(name, json);
            resolve(null);
          },
        }),
      );
    }
  }
  const firstNames = (json: string | undefined) =>
    (JSON.parse(json ?? "[]") as { firstName: string }[]).map((c) => c.firstName);

  /** Lets the saves run; each round lands the writes in flight, newest first when `newestFirst`. */
  async function landAll(pod: HeldWrites, saves: Promise<unknown>[], newestFirst: boolean) {
    let done = false;
    void Promise.all(saves).then(() => (done = true));
    for (let round = 0; round < 100 && !done; round++) {
      // The timer turn gives a save waiting behind another the chance to start its write once the
      // earlier one has landed.
      await new Promise((r) => setTimeout(r, 0));
      // Copied because reverse works in place and would otherwise reorder the record itself.
      const inFlight = [...pod.held];
      if (newestFirst) inFlight.reverse();
      for (const w of inFlight) w.land();
    }
  }

  it.each([
    ["the first write lands first", false],
    ["the second write lands first", true],
  ])("leave the pod with the latest contacts when %s", async (_, newestFirst) => {
    const pod = new HeldWrites();
    const app = new AppProvider(pod);
    await app.loadAllBooksFromPod();
    await app.upsertContact(person("Personal", "Ann"));
    // Left pending so that the two saves overlap. If both writes were in flight together and
    // landed newest first, [Ann] could arrive last and replace [Ann, Bob]; running one book's
    // saves one after the other rules that out.
    const first = app.saveBookToPod("Personal");
    await app.upsertContact(person("Personal", "Bob"));
    const second = app.saveBookToPod("Personal");
    await landAll(pod, [first, second], newestFirst);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(firstNames(pod.files.get("Personal"))).toEqual(["Ann", "Bob"]);
  });

  it("do not write a book queued behind another save once the session is reset", async () => {
    const pod = new HeldWrites();
    const app = new AppProvider(pod);
    await app.loadAllBooksFromPod();
    await app.upsertContact(person("Personal", "Ann"));
    const first = app.saveBookToPod("Personal");
    const second = app.saveBookToPod("Personal");
    // Waits until the first write has reached the storage, with the second save still queued
    // behind it.
    await until(() => pod.held.length >= 1);
    app.reset();
    await landAll(pod, [first, second], false);
    // The write under way could not be called back, so Ann is on the pod. A count of one proves
    // that the queued save stopped before reaching the storage, and its caller is told so.
    expect(pod.held).toHaveLength(1);
    expect(firstNames(pod.files.get("Personal"))).toEqual(["Ann"]);
    expect(await second).toBe(sessionEndedMessage("Personal"));
    expect(app.state).toBe(AppState.idle);
  });
});

describe("a save that the end of the session stops", () => {
  it.each<[string, (folder: MemoryDataFolder) => boolean]>([
    ["while its book's file is being checked", (folder) => folder.calls.includes("read Club.ttl")],
    ["while it waits for the save before it", (folder) => folder.calls.includes("write Club.ttl")],
  ])("answers that the book was not saved when reset runs %s", async (_, when) => {
    const { folder, app } = setup();
    app.importContacts([person("Club", "Cleo")], "Club");
    const first = app.saveBookToPod("Club");
    const second = app.saveBookToPod("Club");
    // Each row's condition picks the moment of the reset: during the read that precedes writing a
    // book never loaded, or once the first save is writing and the second waits for it.
    await until(() => when(folder));
    app.reset();
    const answers = [await first, await second];
    expect(answers.at(-1)).toBe(sessionEndedMessage("Club"));
    // The first save may go either way, null if its write got through or the message if it was
    // stopped. The second must always report that the session ended.
    expect(answers.every((a) => a === null || a === sessionEndedMessage("Club"))).toBe(true);
    expect(app.state).toBe(AppState.idle);
  });
});

describe("unsaved books", () => {
  it("a failed save keeps the book unsaved through a reload, and the next save joins it with what another device wrote", async () => {
    const { folder, app } = setup();
    await app.upsertContact(person("Work", "Ann"));
    expect(await app.saveBookToPod("Work")).toBeNull();
    expect(app.isBookUnsaved("Work")).toBe(false);

    await app.upsertContact(person("Work", "Bob"));
    folder.writeFailure = () => new PodOperationError("the pod is down");
    expect(await app.saveBookToPod("Work")).toMatch(/^Something unexpected went wrong/);
    folder.writeFailure = undefined;
    expect(app.unsavedBooks).toEqual(["Work"]);

    // Meanwhile another device adds Cid.
    const [ann] = app.contactsByBook.get("Work")!;
    // The pod now holds Ann and Cid but not Bob, whose save failed. Ann is written as the same
    // contact, so the later join yields her once.
    folder.putBook("Work", contactsToJsonText([ann, person("Work", "Cid")]));
    await app.loadAllBooksFromPod();
    // The reload leaves an unsaved book's list as it is, so Cid does not appear yet. He comes in
    // with the next save, which joins both sides.
    expect(names(app, "Work")).toEqual(["Ann", "Bob"]);
    expect(app.isBookUnsaved("Work")).toBe(true);

    expect(await app.saveBookToPod("Work")).toBeNull();
    // Sorted because the order in which the two sides are joined is not what matters here.
    expect(stored(folder, "Work").sort()).toEqual(["Ann", "Bob", "Cid"]);
    expect(names(app, "Work").sort()).toEqual(["Ann", "Bob", "Cid"]);
    expect(app.unsavedBooks).toEqual([]);
  });

  it("an edit made while a save runs stays unsaved after it", async () => {
    const { folder, app } = setup();
    await app.upsertContact(person("Work", "Ann"));
    const saving = app.saveBookToPod("Work");
    // Waits until the write has gone out, so Bob is added too late to be part of it. The save
    // still succeeds, but clearing the unsaved mark on that success would hide that Bob exists in
    // memory alone.
    while (!folder.calls.includes("write Work.ttl")) await new Promise((r) => setTimeout(r, 0));
    await app.upsertContact(person("Work", "Bob"));
    expect(await saving).toBeNull();
    expect(app.isBookUnsaved("Work")).toBe(true);
    expect(await app.saveBookToPod("Work")).toBeNull();
    expect(app.isBookUnsaved("Work")).toBe(false);
  });
});
