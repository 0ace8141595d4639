/*
 * Checks how the provider behaves in memory, with no storage given to any of the providers built
 * here. Most tests fill a provider through `providerWith`, which uses the ordinary `addBook` and
 * `upsertContact` commands, and then read the queries back. `TestProvider` opens the protected
 * loading steps for situations those commands cannot produce. The search engine must be loaded
 * before a pattern is applied, which the first `beforeAll` waits for. No provider is shared
 * between tests, so books, lists and listeners do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addDebugLogSink, setConsoleDebugLog } from "../../platform";
import {
  AddressBook,
  Contact,
  ContactAddress,
  ContactField,
  contactsFromJsonText,
  type ContactInit,
} from "../models/contact";
import { DateTime } from "../models/date-time";
import { DuplicatePair } from "../models/duplicates";
import { AppProvider, AppState, DuplicateMergeError, StartupPhase, UnknownBookError } from "./app-provider";
import { isInvalidSearchPattern } from "./contact-search";
import { loadSearchEngine } from "./contact-search";

// Regular expressions run on an engine that loads on first use.
beforeAll(() => loadSearchEngine());

// Silences the console only. Sinks added with `addDebugLogSink` still receive their lines, which
// the import test below depends on.
beforeAll(() => setConsoleDebugLog(false));
afterAll(() => setConsoleDebugLog(true));

const person = (bookName: string, init: ContactInit) => new Contact(bookName, init);
const field = (value: string, label = "") => new ContactField({ label, value });
const names = (list: readonly Contact[]) => list.map((c) => c.name);

/** A provider holding the given contacts, each in the book its `bookName` names. */
async function providerWith(contacts: Contact[], hidden: string[] = []): Promise<AppProvider> {
  const app = new AppProvider();
  for (const c of contacts) {
    // Runs for each contact, but `addBook` ignores a name it already has, so a book is added at
    // its first contact. Without it the contact would be stored and yet missing from
    // `visibleContacts`.
    if (c.bookName !== "Personal") app.addBook(new AddressBook(c.bookName));
    await app.upsertContact(c);
  }
  // The call flips the flag rather than setting it, so a name listed twice would end up visible
  // again, and a name without a book makes the helper throw.
  for (const name of hidden) app.toggleBookVisibility(name);
  return app;
}

/** Exposes the steps the pod loading builds on. */
class TestProvider extends AppProvider {
  preloaded: Contact[] = [];
  protected override async _preloadBook(bookName: string): Promise<void> {
    // Gives control back once, as a real read would, so that the list changes after
    // `upsertContact` has started waiting.
    await Promise.resolve();
    // Fills the book only while it holds nothing; otherwise a second upsert would put the stored
    // contacts back over the newer list.
    if (this.contactCountForBook(bookName) === 0 && this.preloaded.length > 0) {
      this._setBookContacts(bookName, this.preloaded);
    }
  }
  replaceAll(books: AddressBook[], lists: Map<string, Contact[]>): void {
    this._replaceAll(books, lists);
  }
  setState(state: AppState): void {
    this._setState(state);
  }
}

describe("a new AppProvider", () => {
  it("holds the Personal book alone, no contacts, and idle states", () => {
    const app = new AppProvider();
    expect(app.state).toBe(AppState.idle);
    expect(app.startupPhase).toBe(StartupPhase.idle);
    expect(app.searchPattern).toBe("");
    expect(app.books.map((b) => b.toJson())).toEqual([
      {
        name: "Personal",
        podPath: "vantrel/data/Personal.ttl",
        ownerWebId: "",
        sharedWith: [],
        isSharedWithMe: false,
        isVisible: true,
      },
    ]);
    // A book and its contact list are separate things: Personal exists here without a list, and
    // the count and the JSON below must still answer 0 and "[]".
    expect(app.contactsByBook.size).toBe(0);
    expect(app.visibleContacts).toEqual([]);
    expect(app.allTags).toEqual([]);
    expect(app.primaryBook?.name).toBe("Personal");
    expect(app.serialiseBook("Personal")).toBe("[]");
    expect(app.contactCountForBook("Personal")).toBe(0);
  });

  it("answers books as an unmodifiable copy that shares the book objects", () => {
    const app = new AppProvider();
    const books = app.books;
    // The cast removes the read-only type so that the run-time protection is tested as well:
    // pushing to a frozen array throws a TypeError.
    expect(() => (books as AddressBook[]).push(new AddressBook("X"))).toThrow(TypeError);
    expect(app.books.map((b) => b.name)).toEqual(["Personal"]);
    app.addBook(new AddressBook("Work"));
    // The array handed out earlier keeps its single entry after Work is added, while a fresh read
    // gives a new array holding the same book objects.
    expect(books.map((b) => b.name)).toEqual(["Personal"]);
    expect(app.books[0]).toBe(books[0]);
  });
});

describe("observing", () => {
  it("calls listeners once per command and stops after unsubscribe", async () => {
    const app = new AppProvider();
    const listener = vi.fn();
    const unsubscribe = app.subscribe(listener);
    expect(app.listenerCount).toBe(1);

    app.setSearchPattern("a");
    app.setStartupPhase(StartupPhase.unlocking);
    app.addBook(new AddressBook("Work"));
    app.toggleBookVisibility("Work");
    await app.upsertContact(person("Work", { firstName: "Ann" }));
    app.importContacts([person("Work", { firstName: "Bob" })], "Work");
    // An unknown id still notifies, so this call counts as one of the eight commands.
    app.deleteContact("no-such-id");
    app.reset();
    expect(listener).toHaveBeenCalledTimes(8);

    unsubscribe();
    expect(app.listenerCount).toBe(0);
    app.setSearchPattern("b");
    expect(listener).toHaveBeenCalledTimes(8);
    unsubscribe(); // a second call is harmless
  });

  it("addBook of a name already present changes nothing and notifies nobody", () => {
    const app = new AppProvider();
    const listener = vi.fn();
    app.subscribe(listener);
    const before = app.getSnapshot();
    const other = new AddressBook("Personal");
    other.isVisible = false;
    app.addBook(other);
    expect(listener).not.toHaveBeenCalled();
    expect(app.getSnapshot()).toBe(before);
    expect(app.books).toHaveLength(1);
    expect(app.books[0].isVisible).toBe(true);
  });

  it("getSnapshot answers the same object until something changes", async () => {
    const app = new AppProvider();
    const first = app.getSnapshot();
    expect(app.getSnapshot()).toBe(first);

    // The setter notifies even when the text is the same, but `getSnapshot` compares values, so it
    // answers the old object and a subscribed screen has no reason to redraw.
    app.setSearchPattern("");
    expect(app.getSnapshot()).toBe(first); // notified, but nothing changed

    await app.upsertContact(person("Personal", { firstName: "Ann" }));
    const second = app.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.version).toBeGreaterThan(first.version);
    expect(app.getSnapshot()).toBe(second);

    // The phase is compared on its own in `getSnapshot`, so a new snapshot appears here although
    // no book or contact has changed.
    app.setStartupPhase(StartupPhase.loading);
    const third = app.getSnapshot();
    expect(third).not.toBe(second);
    expect(third.startupPhase).toBe(StartupPhase.loading);
    expect(Object.isFrozen(third)).toBe(true);
  });
});

describe("visible books, hidden books", () => {
  const ann = person("Personal", { firstName: "Ann", tags: ["friend"] });
  const wendy = person("Work", { firstName: "Wendy", lastName: "Work", tags: ["colleague"] });

  it("lists only visible books while tags and look-ups see every book", async () => {
    const app = await providerWith([ann, wendy], ["Work"]);
    expect(app.books.map((b) => [b.name, b.isVisible])).toEqual([
      ["Personal", true],
      ["Work", false],
    ]);
    expect(names(app.visibleContacts)).toEqual(["Ann"]);
    // Tags come from hidden books too: "colleague" belongs only to Wendy, whose book is hidden.
    expect(app.allTags).toEqual(["colleague", "friend"]);
    expect(app.findContactById(wendy.id)).toBe(wendy);
    expect(app.findContactByName("wendy work")).toBe(wendy);
  });

  it("toggleBookVisibility flips the shared book object in place; an unknown name throws", async () => {
    const app = await providerWith([ann, wendy]);
    // Taken before the toggle, to show that the flag changes on this very object and not on a
    // replacement.
    const work = app.books[1];
    app.toggleBookVisibility("Work");
    expect(work.isVisible).toBe(false);
    expect(names(app.visibleContacts)).toEqual(["Ann"]);
    app.toggleBookVisibility("Work");
    expect(names(app.visibleContacts)).toEqual(["Ann", "Wendy Work"]);
    expect(() => app.toggleBookVisibility("Nope")).toThrow(UnknownBookError);
  });

  it("sees a book flipped directly on its object", async () => {
    const app = await providerWith([ann, wendy]);
    expect(app.visibleContacts).toHaveLength(2);
    // This write goes through no command of the provider. The list remembered from the read just
    // above must therefore not be answered again once a flag differs.
    app.books[1].isVisible = false;
    expect(names(app.visibleContacts)).toEqual(["Ann"]);
  });

  it("a list without a book descriptor is not visible", async () => {
    const app = new AppProvider();
    // The upsert makes a list for "Ghost" but no book. Visibility is decided by the books, so the
    // contact is counted and still not listed.
    await app.upsertContact(person("Ghost", { firstName: "Casper" }));
    expect(app.contactCountForBook("Ghost")).toBe(1);
    expect(app.visibleContacts).toEqual([]);
  });
});

describe("sorting", () => {
  it("sorts by name in character-code order: upper case before lower case", async () => {
    const app = await providerWith(
      ["alice", "Zed", "Émile", "bob", "Bob", "(No name)", "10 Pin"].map((displayName) =>
        person("Personal", { displayName }),
      ),
    );
    // The first characters have the codes 40 for "(", 49 for "1", 66 for "B", 90 for "Z", 97 for
    // "a", 98 for "b" and 201 for "É". A language-aware comparison would place "alice" before
    // "Bob" and break this order.
    expect(names(app.visibleContacts)).toEqual([
      "(No name)",
      "10 Pin",
      "Bob",
      "Zed",
      "alice",
      "bob",
      "Émile",
    ]);
  });

  it("merges the books' lists into one order and re-sorts after an edit", async () => {
    const c = person("Work", { firstName: "Carl" });
    const app = await providerWith([
      person("Personal", { firstName: "Dora" }),
      c,
      person("Work", { firstName: "Bea" }),
    ]);
    expect(names(app.visibleContacts)).toEqual(["Bea", "Carl", "Dora"]);
    // `copyWith` keeps the id, so Carl is replaced in Work's list rather than joined by a second
    // contact. The merged list then has to move the contact from the middle, between Bea and Dora,
    // to the end.
    await app.upsertContact(c.copyWith({ firstName: "Eve" }));
    expect(names(app.visibleContacts)).toEqual(["Bea", "Dora", "Eve"]);
  });

  // The number is the position in `people` below: 1 is the second Bob, in Work, and 4 is Dan, in
  // the hidden book. Renaming that Bob to Ann creates a tie with the Ann already there, so the
  // order among equal names is checked too.
  it.each([
    ["an edit that keeps the name", 1, (c: Contact) => c.copyWith({ notes: "changed" })],
    ["an edit of the name", 1, (c: Contact) => c.copyWith({ firstName: "Ann" })],
    ["an edit in a hidden book", 4, (c: Contact) => c.copyWith({ notes: "changed" })],
    ["an edit of the tags", 1, (c: Contact) => c.copyWith({ tags: ["new"] })],
  ])("after %s the list and the tags are the ones a fresh look gives", async (_n, index, change) => {
    const people = ["Bob", "Bob", "Cy", "Ann", "Dan"].map((firstName, i) =>
      person(i === 4 ? "Hidden" : i % 2 ? "Work" : "Personal", { firstName, tags: [`t${i % 3}`] }),
    );
    const app = await providerWith(people, ["Hidden"]);
    // These two reads make the provider remember its answers before the edit. Without them the
    // edit would have nothing to update, and the comparison would only test a first computation.
    void app.visibleContactsUnfiltered;
    void app.allTags;
    const changed = change(people[index]);
    await app.upsertContact(changed);
    // The expected result comes from a provider that never saw the old version. In the tags case
    // the edited contact loses "t1", but Dan still has it, so both sides must give new, t0, t1,
    // t2.
    const fresh = await providerWith(
      people.map((p, i) => (i === index ? changed : p)),
      ["Hidden"],
    );
    expect(app.visibleContactsUnfiltered).toEqual(fresh.visibleContactsUnfiltered);
    expect(app.allTags).toEqual(fresh.allTags);
    expect(app.visibleContactsUnfiltered.includes(changed)).toBe(index !== 4);
  });
});

describe("searching", () => {
  // Eve has "Smith" only in fields the search does not read, such as job title, nickname, address
  // and spouse. Frank's first name is Smith, but his display name decides his name, so "smith"
  // must miss both. Bob is found through his notes.
  const contacts = [
    person("Personal", { firstName: "Anna", lastName: "Smith" }),
    person("Personal", { firstName: "Bob", notes: "Met at Smithfield market" }),
    person("Personal", { firstName: "alan", tags: ["Work", "golf"] }),
    person("Personal", { firstName: "Carol", organisation: "ACME", tags: ["family"] }),
    person("Personal", {
      firstName: "Dave",
      emails: [field("dave@example.org")],
      phones: [field("+61 400 123")],
    }),
    person("Personal", {
      firstName: "Eve",
      jobTitle: "Smith",
      nickname: "smithy",
      addresses: [new ContactAddress({ street: "Smith St" })],
      urls: [field("https://smith.test")],
      spouseName: "Smith",
      children: ["Smith"],
    }),
    person("Personal", { displayName: "Frank", firstName: "Smith", notes: "says tag:work often" }),
  ];

  // The prefix "tag:" counts only in lower case and limits the search to tags, while the
  // expression itself ignores case. So "tag:WOR" finds alan's tag "Work", whereas "Tag:work" is an
  // ordinary expression that matches Frank's notes. A bare "tag:" keeps those who have some tag,
  // and an expression that does not compile keeps everybody, tagged or not.
  it.each<[string, string[]]>([
    ["", ["Anna Smith", "Bob", "Carol", "Dave", "Eve", "Frank", "alan"]],
    ["smith", ["Anna Smith", "Bob"]],
    ["^a", ["Anna Smith", "Carol", "alan"]], // Carol's organisation is ACME
    ["acme", ["Carol"]],
    ["EXAMPLE\\.org$", ["Dave"]],
    ["400 1", ["Dave"]],
    ["^golf$", ["alan"]],
    ["tag:", ["Carol", "alan"]],
    ["tag:WOR", ["alan"]],
    ["tag:fam", ["Carol"]],
    ["tag:smith", []],
    ["Tag:work", ["Frank"]],
    ["(", ["Anna Smith", "Bob", "Carol", "Dave", "Eve", "Frank", "alan"]],
    ["tag:(", ["Anna Smith", "Bob", "Carol", "Dave", "Eve", "Frank", "alan"]],
    ["zzz", []],
  ])("%j keeps %j", async (pattern, expected) => {
    const app = await providerWith(contacts);
    app.setSearchPattern(pattern);
    // The text is kept exactly as typed, even when it cannot be compiled.
    expect(app.searchPattern).toBe(pattern);
    expect(names(app.visibleContacts)).toEqual(expected);
  });

  it("the unfiltered list ignores the search; a new search applies at once", async () => {
    const app = await providerWith(contacts);
    app.setSearchPattern("smith");
    expect(app.visibleContactsUnfiltered).toHaveLength(7);
    const first = app.visibleContacts;
    // A second read without a change answers the identical array, which shows that the filtered
    // list is remembered. The reads after it show that the memory is tied to the pattern.
    expect(app.visibleContacts).toBe(first);
    app.setSearchPattern("bob");
    expect(names(app.visibleContacts)).toEqual(["Bob"]);
    app.setSearchPattern("smith");
    expect(names(app.visibleContacts)).toEqual(["Anna Smith", "Bob"]);
  });

  it("a contact added during a search is searched too", async () => {
    const app = await providerWith(contacts);
    app.setSearchPattern("smith");
    // This read stores a filtered list of two before the new contact arrives. Zoe matches through
    // her e-mail address alone, so an outdated answer would still have two entries.
    expect(app.visibleContacts).toHaveLength(2);
    await app.upsertContact(person("Personal", { firstName: "Zoe", emails: [field("zoe@smith.test")] }));
    expect(names(app.visibleContacts)).toEqual(["Anna Smith", "Bob", "Zoe"]);
  });

  // An empty text is valid and filters nothing. "(" and "[" fail because the group or the
  // character class is never closed; "(a)" closes it.
  it.each([
    ["", false],
    ["(", true],
    ["(a)", false],
    ["tag:(", true],
    ["[", true],
  ])("isInvalidSearchPattern(%j) is %s", (text, invalid) => {
    expect(isInvalidSearchPattern(text)).toBe(invalid);
  });
});

describe("look-ups", () => {
  it("findContactByName: trimmed and case-blind, exact names before partial ones, hidden books included", async () => {
    const jo = person("Personal", { firstName: "Jo" });
    const joanna = person("Personal", { firstName: "Joanna", lastName: "Lee" });
    const annLee = person("Work", { displayName: "Ann Lee" });
    // Joanna is stored ahead of Jo on purpose: "jo" is also part of "joanna lee", so a single pass
    // that accepted partial matches would answer Joanna for the first look-up.
    const app = await providerWith([joanna, jo, annLee], ["Work"]);
    expect(app.findContactByName("  JO ")).toBe(jo);
    expect(app.findContactByName("joann")).toBe(joanna);
    // Partial matching works in both directions. Here the stored name "Ann Lee" is contained in
    // the longer text, and its book is hidden.
    expect(app.findContactByName("Dr Ann Lee, PhD")).toBe(annLee);
    expect(app.findContactByName("   ")).toBeNull();
    expect(app.findContactByName("xyz")).toBeNull();
  });

  it("findContactByName never answers a contact without a name for a partial match", async () => {
    // Stored first because every text contains the empty string: without a special rule the
    // partial pass would answer this contact for "Bobby Smith", and for "Alice" as well.
    const nameless = person("Personal", { emails: [field("")] });
    const bob = person("Personal", { firstName: "Bob" });
    const app = await providerWith([nameless, bob]);
    expect(nameless.name).toBe("");
    expect(app.findContactByName("Bobby Smith")).toBe(bob);
    expect(app.findContactByName("Alice")).toBeNull();
  });

  it("findContactById answers the first match in book order, or null", async () => {
    // Two books may hold the same id, since an upsert looks for it only in the contact's own book.
    // The look-up then follows the order of the books, Personal before Work.
    const inPersonal = person("Personal", { id: "same", firstName: "A" });
    const inWork = person("Work", { id: "same", firstName: "B" });
    const app = await providerWith([inPersonal, inWork]);
    expect(app.findContactById("same")).toBe(inPersonal);
    expect(app.findContactById("other")).toBeNull();
  });

  it("allTags lists each tag once in character-code order", async () => {
    const app = await providerWith([
      person("Personal", { tags: ["b", "A", "a"] }),
      person("Work", { tags: ["a", "Zed", "ä"] }),
    ]);
    // The codes run 65, 90, 97, 98 and 228, so "Zed" comes before "a" and "ä" comes last. The "a"
    // used in both books appears once.
    expect(app.allTags).toEqual(["A", "Zed", "a", "b", "ä"]);
  });

  it("primaryBook is Personal, else the first book, else none", () => {
    // A new provider starts with Personal, and `addBook` can only append to it. Swapping in the
    // whole set of books is what allows the cases where Personal is missing or comes second.
    const app = new TestProvider();
    app.replaceAll([new AddressBook("Work"), new AddressBook("Home")], new Map());
    expect(app.primaryBook?.name).toBe("Work");
    app.replaceAll([new AddressBook("Work"), new AddressBook("Personal")], new Map());
    expect(app.primaryBook?.name).toBe("Personal");
    app.replaceAll([], new Map());
    expect(app.primaryBook).toBeNull();
  });
});

describe("changing contacts", () => {
  it("upsertContact replaces in place by id and appends a new one at the end", async () => {
    const a = person("Personal", { firstName: "A" });
    const b = person("Personal", { firstName: "B" });
    const app = await providerWith([a, b]);
    await app.upsertContact(a.copyWith({ firstName: "A2" }));
    await app.upsertContact(person("Personal", { firstName: "C" }));
    // Read from the book's own list, because `visibleContacts` sorts and would hide the positions.
    // A2 keeps the first place through its unchanged id, and C goes to the end.
    expect(names(app.contactsByBook.get("Personal")!)).toEqual(["A2", "B", "C"]);
  });

  it("upsertContact never removes the contact from another book's list", async () => {
    const a = person("Personal", { firstName: "A" });
    const app = await providerWith([a]);
    app.addBook(new AddressBook("Work"));
    // Only the book name changes and the id stays, so the contact is now held by both books.
    // Moving a contact therefore takes a separate delete from the old book.
    await app.upsertContact(a.copyWith({ bookName: "Work" }));
    expect(app.contactCountForBook("Personal")).toBe(1);
    expect(app.contactCountForBook("Work")).toBe(1);
  });

  it("upsertContact takes the book's list after its first step, adding to what that step read", async () => {
    const app = new TestProvider();
    app.preloaded = [1, 2, 3].map((n) => person("Personal", { firstName: `Stored ${n}` }));
    // Had the list been taken before the wait, the result would be "New" alone, and the three
    // contacts set during the wait would be lost.
    await app.upsertContact(person("Personal", { firstName: "New" }));
    expect(names(app.contactsByBook.get("Personal")!)).toEqual(["Stored 1", "Stored 2", "Stored 3", "New"]);
  });

  it("upsertContact drops the contact when reset runs while its first step waits", async () => {
    // The assertion holds because `upsertContact` runs up to its first `await` before it returns.
    // By then `_preloadBook` has been called and the promise has handed over its `resolve`.
    let release!: () => void;
    class SlowProvider extends AppProvider {
      protected override _preloadBook(): Promise<void> {
        return new Promise((resolve) => (release = resolve));
      }
    }
    const app = new SlowProvider();
    const pending = app.upsertContact(person("Work", { firstName: "Secret" }));
    // The waiting upsert noted epoch 0 and this call moves it to 1. Once released, the upsert sees
    // the difference and returns without storing, and its promise resolves normally rather than
    // failing.
    app.reset();
    release();
    await pending;
    expect(app.contactsByBook.size).toBe(0);
    expect(app.visibleContacts).toEqual([]);
  });

  it("deleteContact removes the id from every book and leaves others alone", async () => {
    const twin = { id: "twin" };
    const app = await providerWith([
      person("Personal", { ...twin, firstName: "A" }),
      person("Personal", { firstName: "Keep" }),
      person("Work", { ...twin, firstName: "A" }),
    ]);
    app.deleteContact("twin");
    expect(app.findContactById("twin")).toBeNull();
    expect(app.contactCountForBook("Work")).toBe(0);
    expect(names(app.visibleContacts)).toEqual(["Keep"]);
    // Work keeps its entry although its list is now empty. An empty list can stand for deletions
    // not yet saved, while a book with no list would be read from the pod again at the next
    // upsert.
    expect([...app.contactsByBook.keys()]).toEqual(["Personal", "Work"]);
  });

  it("deleteContact with a book removes the id from that book only", async () => {
    const app = await providerWith([
      person("Personal", { id: "twin", firstName: "A" }),
      person("Work", { id: "twin", firstName: "A" }),
    ]);
    app.deleteContact("twin", "Personal");
    expect(app.findContactInBook("Personal", "twin")).toBeNull();
    expect(app.findContactInBook("Work", "twin")?.bookName).toBe("Work");
  });

  it("importContacts adds the book once, appends unchanged and in order, and logs the count", async () => {
    const lines: string[] = [];
    // Collects the log lines of this test. The sink is removed in `finally`, so a failed
    // expectation does not leave it in place for later tests.
    const stop = addDebugLogSink((l) => lines.push(l));
    try {
      const app = await providerWith([person("Work", { firstName: "Existing" })]);
      const batch = [person("Work", { firstName: "Zed" }), person("Work", { firstName: "Amy" })];
      app.importContacts(batch, "Work");
      app.importContacts([person("Clients", { firstName: "Cy" })], "Clients");
      // Work already holds both ids by now, so in the default add mode the second pair is stored
      // under fresh ids. The names repeat, the ids do not.
      app.importContacts(batch, "Work"); // no duplicate check
      expect(app.books.map((b) => b.name)).toEqual(["Personal", "Work", "Clients"]);
      expect(app.books[2].isVisible).toBe(true);
      expect(names(app.contactsByBook.get("Work")!)).toEqual(["Existing", "Zed", "Amy", "Zed", "Amy"]);
      // A contact whose id is free is stored as the same object, not as a copy. Index 1 is its
      // place because "Existing" holds index 0.
      expect(app.contactsByBook.get("Work")![1]).toBe(batch[0]);
      expect(lines).toContain("[AppProvider] Imported 2 contacts into Work");
      expect(lines).toContain("[AppProvider] Imported 1 contacts into Clients");
    } finally {
      stop();
    }
  });

  it("serialiseBook writes the list in order as compact JSON that reads back the same", async () => {
    // The birthday has no fraction and is written with three zeros, while `updatedAt` carries
    // microseconds, which a JavaScript Date could not hold. Both must survive the round trip.
    const a = person("Personal", {
      firstName: "A",
      birthday: DateTime.local(1980, 5, 17),
      updatedAt: DateTime.parse("2024-01-02T03:04:05.123456"),
    });
    const b = person("Personal", { displayName: "B" });
    // B is added before A, so the JSON must begin with B: the text follows the order of the list
    // and not the sorted order shown on screen.
    const app = await providerWith([b, a]);
    const text = app.serialiseBook("Personal");
    expect(text.startsWith('[{"id":"' + b.id + '","bookName":"Personal"')).toBe(true);
    expect(text).not.toMatch(/\n/);
    expect(text).toContain('"birthday":"1980-05-17T00:00:00.000"');
    expect(text).toContain('"updatedAt":"2024-01-02T03:04:05.123456"');
    expect(contactsFromJsonText(text).map((c) => c.toJson())).toEqual([b.toJson(), a.toJson()]);
    expect(app.serialiseBook("Nope")).toBe("[]");
  });

  it("reset goes back to the default book alone and keeps the start-up phase", async () => {
    // Personal is hidden beforehand, so finding it visible after the reset proves that the default
    // book is restored and not merely left in place.
    const app = await providerWith([person("Work", { firstName: "A", tags: ["t"] })], ["Personal"]);
    app.setSearchPattern("a");
    app.setStartupPhase(StartupPhase.ready);
    app.reset();
    expect(app.books.map((b) => [b.name, b.isVisible])).toEqual([["Personal", true]]);
    expect(app.contactsByBook.size).toBe(0);
    expect(app.allTags).toEqual([]);
    expect(app.findContactByName("a")).toBeNull();
    expect(app.searchPattern).toBe("");
    expect(app.state).toBe(AppState.idle);
    // The one value `reset` leaves alone: the other fields return to their defaults, but the
    // start-up phase stays at ready.
    expect(app.startupPhase).toBe(StartupPhase.ready);
  });

  it("reset sets the load state back to idle from any state", () => {
    const app = new TestProvider();
    app.setState(AppState.error);
    expect(app.getSnapshot().state).toBe(AppState.error);
    app.reset();
    expect(app.getSnapshot().state).toBe(AppState.idle);
  });
});

describe("duplicates", () => {
  it("scans every visible contact, whatever the search, left contact sorting first", async () => {
    const app = await providerWith([
      person("Personal", { displayName: "anna smith" }),
      person("Personal", { displayName: "Anna Smith!" }),
      person("Personal", { displayName: "Bob Jones" }),
      person("Personal", { displayName: "Bob Jones" }),
      person("Work", { displayName: "Anna Smith" }),
    ]);
    // Hides the third "Anna Smith", which would otherwise take part in the scan and raise the
    // number of pairs.
    app.toggleBookVisibility("Work");
    const pairs = app.scanForDuplicates();
    // "Anna Smith!" was added second but is on the left, since the scan reads the sorted list and
    // "A" (65) comes before "a" (97). The order of the pairs is left open, and the length check
    // below rules out extra ones.
    expect(pairs.map((p) => [p.left.name, p.right.name])).toEqual(
      expect.arrayContaining([
        ["Anna Smith!", "anna smith"],
        ["Bob Jones", "Bob Jones"],
      ]),
    );
    expect(pairs).toHaveLength(2);
    // The search now hides both Annas, yet their pair is still found, because the scan reads
    // `visibleContactsUnfiltered`.
    app.setSearchPattern("bob");
    expect(app.scanForDuplicates()).toHaveLength(2);
  });

  it("mergeDuplicates puts one new contact in the given book and removes both originals", async () => {
    const left = person("Work", { displayName: "Ann Lee", emails: [field("AnnLee", "work")], tags: ["x"] });
    const right = person("Personal", {
      displayName: "ann lee",
      emails: [field("annlee", "home"), field("bob", "other")],
    });
    const app = await providerWith([right, left]);
    const seen = vi.fn();
    // Subscribed after the provider is filled, so only the merge is counted: one notification for
    // each of the two deletions and one for the upsert.
    app.subscribe(seen);
    await app.mergeDuplicates(new DuplicatePair(left, right, 1), "Work");
    expect(app.contactCountForBook("Personal")).toBe(0);
    const [merged] = app.contactsByBook.get("Work")!;
    expect(app.contactCountForBook("Work")).toBe(1);
    expect(merged.id).not.toBe(left.id);
    expect(merged.id).not.toBe(right.id);
    expect(merged.bookName).toBe("Work");
    // "AnnLee" and "annlee" differ only in case and count as one address. The left contact's
    // spelling and label are kept, so three addresses become two.
    expect(merged.emails.map((e) => [e.label, e.value])).toEqual([
      ["work", "AnnLee"],
      ["other", "bob"],
    ]);
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it("merges the latest version of a contact edited since the scan", async () => {
    const left = person("Personal", { displayName: "Ann Lee" });
    const right = person("Personal", { displayName: "Ann Lee" });
    const app = await providerWith([left, right]);
    const [pair] = app.scanForDuplicates();
    // The pair still refers to the object from before this edit. The merge looks up the current
    // version by itself, and the phone number would be missing if it used the pair's own contact.
    await app.upsertContact(pair.right.copyWith({ phones: [field("0400 000 000", "mobile")] }));
    await app.mergeDuplicates(pair, "Personal");
    const [merged] = app.contactsByBook.get("Personal")!;
    expect(app.contactCountForBook("Personal")).toBe(1);
    expect(merged.primaryPhone).toBe("0400 000 000");
  });

  it("refuses a pair whose contact was already merged away, changing nothing", async () => {
    const a = person("Personal", { displayName: "Ann Lee" });
    const b = person("Personal", { displayName: "Ann Lee" });
    const c = person("Personal", { displayName: "Ann Lee" });
    const app = await providerWith([a, b, c]);
    const pairs = app.scanForDuplicates();
    // Three contacts with equal names give three pairs: each one matched with each of the others.
    expect(pairs).toHaveLength(3);
    await app.mergeDuplicates(pairs[0], "Personal");
    // Taken after the first merge as the reference. Both contacts are looked up before anything is
    // deleted, so a refused merge must leave this text exactly the same.
    const after = app.serialiseBook("Personal");
    const stale = pairs.find((p) => p.left === pairs[0].left || p.right === pairs[0].left)!;
    await expect(app.mergeDuplicates(stale, "Personal")).rejects.toThrow(DuplicateMergeError);
    expect(app.serialiseBook("Personal")).toBe(after);
    // Three contacts, less the two merged ones, plus the new one.
    expect(app.contactCountForBook("Personal")).toBe(2);
  });
});
