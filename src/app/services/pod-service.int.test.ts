/**
 * Address books on the local pod server: `AppProvider` over `PodService` over the real encrypted
 * read and write, with real accounts. A second login of the same account plays another device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { createTestAccount } from "../../../scripts/test-accounts";
import { loginTestUser, stopClientProfileServer } from "../../../scripts/test-login";
import type { TestLogin } from "../../../scripts/test-login";
import { setCurrentSession } from "../../auth/index";
import {
  AccessMode,
  KeyManager,
  createResource,
  defaultPodClientDeps,
  generateDefaultFiles,
  generateDefaultFolders,
  genAclTurtle,
  getResource,
  getResourcesInContainer,
  initPod,
  initialStructureTest,
  isContentEncrypted,
  readPodVersion,
  restPodContext,
  updateAclFileContent,
  writePod,
} from "../../pod/index";
import { buildEncDataFile } from "../../pod/utils/encryption/enc-data-file";
import { genRandIndividualKey } from "../../pod/utils/keys/wrap";
import { setConsoleDebugLog } from "../../platform/index";
import { AddressBook, Contact, ContactAddress, ContactField } from "../models/contact";
import { DateTime } from "../models/date-time";
import { DuplicatePair } from "../models/duplicates";
import { CONFLICT_COPY_TAG } from "../models/book-merge";
import { AppProvider, AppState, conflictCopiesMessage, unreadableBookMessage } from "./app-provider";
import { PodService, bookFilename } from "./pod-service";

/** The pod requests seen while `countRequests` records, as "METHOD path" lines. */
let recorded: string[] | undefined;
/**
 * Both devices and the process's key manager work over this one context, so `recorded` sees a
 * request whichever of them sent it. A request made outside the context would not be counted.
 */
const ctx = restPodContext({
  client: {
    ...defaultPodClientDeps(),
    // Stands in for the client's own fetch to note each request before sending it on unchanged.
    // The noted path drops its first two segments: "/a/b/c/d%20e.ttl" is recorded as "GET c/d
    // e.ttl".
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // While nothing is being recorded the optional call skips its argument too, so no line is
      // built.
      recorded?.push(
        `${init?.method ?? "GET"} ${decodeURIComponent(url.pathname.split("/").slice(3).join("/"))}`,
      );
      return globalThis.fetch(input, init);
    },
  },
});
/** The book storage of this device over this file's pod context (and the process's key manager). */
const podService = () => new PodService({ pod: { ctx } });
/**
 * The pod is set up with this key, and each further key manager is given the same one. A device
 * with another key could not read what the first one wrote.
 */
const KEY = "correct horse battery staple";

/**
 * One login with the key manager and app state that belong to it. The app does not carry its
 * session with it: its requests go out under whichever login is current, so `actAs` has to come
 * before any use of `app`.
 */
interface Device {
  login: TestLogin;
  keys: KeyManager;
  app: AppProvider;
}

let server: string;
let me: Device;
let other: Device;
/**
 * Ends in a slash, so a file name can be appended to it directly, and it can serve as the base of
 * `new URL`.
 */
let dataUrl: string;

/** Makes the device's login the current session of the REST client. */
function actAs(device: Device): AppProvider {
  // The session is process-wide, so switching devices affects every app state at once. The
  // process's key manager is not switched here. The second device has no need of that, as its own
  // manager is built into its storage by `appWithKeys`.
  setCurrentSession(device.login.session);
  return device.app;
}

/** App state over the pod with its own key manager (another device's). */
function appWithKeys(keys: KeyManager): AppProvider {
  // Without `keys` in the dependencies the pod functions use the process's key manager, as
  // `podService` does. Two devices in one process would then share their keys, and the second
  // would prove nothing about reading with its own.
  const deps = { ctx, keys };
  return new AppProvider(
    new PodService({
      // Reads ask for the version along with the content, and writes pass on `expectedVersion` and
      // `readBack` as given, so the storage above decides both for this device.
      readPod: (f) => readPodVersion(f, {}, deps),
      writePod: (f, t, expectedVersion, readBack) =>
        writePod(f, t, { overwrite: true, expectedVersion, readBack }, deps),
    }),
  );
}

/** A second device of the same account: its own login, key manager and app state. */
async function secondDevice(login: TestLogin): Promise<Device> {
  // The login is made without becoming current, and the switch is done by `actAs` below.
  const other = await loginTestUser(server, login.account, { makeCurrent: false });
  const keys = new KeyManager(ctx, other.secureStore);
  const app = appWithKeys(keys);
  const device = { login: other, keys, app };
  // Has to come before the security key is set, so that whatever this asks of the pod goes out
  // under the new login. The new device is still the current one when the function returns.
  actAs(device);
  await keys.setSecurityKey(KEY);
  return device;
}

/** A fresh account with the app's tree, logged in on this device (the process's key manager). */
async function freshAccount(label: string): Promise<Device> {
  const login = await loginTestUser(server, await createTestAccount(server, label));
  // Replaces the process's key manager. Called from within a test, it takes the manager away from
  // `me` until the next `beforeEach` configures it again.
  const keys = KeyManager.configure(ctx, login.secureStore);
  // The check names the folders and files the pod lacks, and just those are handed to `initPod`,
  // which sets the pod up under `KEY`.
  const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles());
  await initPod(KEY, missing.folders, missing.files);
  return { login, keys, app: new AppProvider(podService()) };
}

/** Counts the pod requests of `run`, as "METHOD path" lines. */
async function countRequests(run: () => Promise<unknown>): Promise<string[]> {
  // The list is held in a local as well, because `recorded` is cleared before the list is
  // returned. Calls must not be nested or overlap: the inner one would end the recording of the
  // outer.
  const seen: string[] = [];
  recorded = seen;
  try {
    await run();
  } finally {
    // Runs also when `run` throws, so that a failing test does not leave later requests being
    // collected.
    recorded = undefined;
  }
  return seen;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Gives the file as it is stored, still encrypted, so comparing two answers shows whether a save
 * touched the file.
 */
const rawBook = async (name: string) => text(await getResource(`${dataUrl}${bookFilename(name)}`));
/**
 * A book the app has no list for gives an empty list, just like an empty book. The names are
 * sorted so that a test does not depend on the order within the book; the sort works on the mapped
 * copy and leaves the app's list alone.
 */
const firstNames = (app: AppProvider, book: string) =>
  (app.contactsByBook.get(book) ?? []).map((c) => c.firstName).sort();

function contact(
  bookName: string,
  firstName: string,
  extra: Partial<ConstructorParameters<typeof Contact>[1]> = {},
) {
  // `extra` is spread last, so it can also replace the first and last name.
  return new Contact(bookName, { firstName, lastName: "Tester", ...extra });
}

// The order matters: the first device creates the account and sets up its pod, and only then can a
// second one log in and open it with the same key.
beforeAll(async () => {
  setConsoleDebugLog(false);
  server = inject("podBaseUrl");
  me = await freshAccount("books");
  other = await secondDevice(me.login);
  dataUrl = `${me.login.account.podUrl}vantrel/data/`;
});

// Tests may end acting as the other device or with another key manager configured, so both are put
// back to `me` before each one.
beforeEach(() => {
  KeyManager.configure(ctx, me.login.secureStore);
  actAs(me);
});

afterAll(async () => {
  await stopClientProfileServer();
});

// The tests run in order on one pod, and `me.app` keeps its state between them. The refresh and
// hidden-book tests need "Personal" and "Work Friends" as the first test saved them; later tests
// bring book names of their own.
describe("AppProvider with PodService on the local pod server", () => {
  it("saves books, and after a reset loads them back equal contact for contact, with no plaintext on the pod", async () => {
    const app = actAs(me);
    // Quotes, non-ASCII letters and a line break are all in here because each has to survive the
    // JSON text, the Turtle wrapper and the encryption.
    const rich = contact("Personal", "Zoë", {
      displayName: 'Zoë "Z" Tester',
      phones: [new ContactField({ label: "mobile", value: "+44 7700 900123" })],
      emails: [new ContactField({ label: "work", value: "zoe@example.org" })],
      addresses: [new ContactAddress({ label: "home", street: "1 Main St", city: "Springfield" })],
      tags: ["friends", "ünïcödé"],
      birthday: DateTime.parse("1990-02-28T00:00:00.000"),
      notes: "line one\nline two",
    });
    const books = {
      Personal: [rich, contact("Personal", "Adam")],
      "Work Friends": [contact("Work Friends", "Wendy")],
      Família: [contact("Família", "João")],
    };
    for (const [book, list] of Object.entries(books)) {
      for (const c of list) await app.upsertContact(c);
      expect(await app.saveBookToPod(book)).toBeNull();
    }
    // Taken as JSON texts before the reset, so the comparison below does not rest on objects the
    // app may still hold. It covers the order of the contacts as well as their fields.
    const saved = new Map(
      [...app.contactsByBook].map(([k, v]) => [k, v.map((c) => JSON.stringify(c.toJson()))]),
    );

    app.reset();
    await app.loadAllBooksFromPod();
    expect(app.state).toBe(AppState.loaded);
    // The order is by name, not by saving: "Personal" was saved first but comes second.
    expect(app.books.map((b) => b.name)).toEqual(["Família", "Personal", "Work Friends"]);
    for (const [book, list] of saved) {
      expect(app.contactsByBook.get(book)!.map((c) => JSON.stringify(c.toJson()))).toEqual(list);
    }

    const listing = await getResourcesInContainer(dataUrl);
    expect(listing.files).toEqual(
      expect.arrayContaining(["Personal.ttl", "Work Friends.ttl", "Família.ttl", "index.ttl"]),
    );
    // Goes through every file of the folder, the index included. Book names are not among the
    // words looked for, since the file names show them anyway; the tag "friends" does not match
    // "Work Friends", as the comparison minds the case.
    for (const file of listing.files) {
      const raw = text(await getResource(`${dataUrl}${file}`));
      for (const secret of ["Zoë", "Adam", "Wendy", "João", "Tester", "7700", "Springfield", "friends"]) {
        expect(raw, file).not.toContain(secret);
      }
      expect(isContentEncrypted(raw, new URL(file, dataUrl).href), file).toBe(true);
    }
  });

  it("refreshFromPod answers false when nothing changed, true after another device changed one phone number", async () => {
    const app = actAs(me);
    await app.loadAllBooksFromPod();
    // The load just before is what the refresh compares with, so an unchanged pod must give false
    // here.
    expect(await app.refreshFromPod()).toBe(false);

    const device = actAs(other);
    await device.loadAllBooksFromPod();
    // This is the other device's own object for the contact. Its id is the same on both devices,
    // which is why `app` can look it up by `zoe.id` further down.
    const zoe = device.contactsByBook.get("Personal")!.find((c) => c.firstName === "Zoë")!;
    await device.upsertContact(
      zoe.copyWith({ phones: [new ContactField({ label: "mobile", value: "+44 7700 900999" })] }),
    );
    expect(await device.saveBookToPod("Personal")).toBeNull();

    actAs(me);
    expect(await app.refreshFromPod()).toBe(true);
    expect(app.findContactById(zoe.id)!.phones[0].value).toBe("+44 7700 900999");
    // A second refresh answers false only if the first one also remembered the new state, instead
    // of finding the same change again.
    expect(await app.refreshFromPod()).toBe(false);
  });

  it("keeps a hidden book hidden across a reload", async () => {
    const app = actAs(me);
    await app.loadAllBooksFromPod();
    app.toggleBookVisibility("Work Friends");
    await app.loadAllBooksFromPod();
    expect(app.books.find((b) => b.name === "Work Friends")!.isVisible).toBe(false);
    expect(app.visibleContacts.map((c) => c.firstName)).not.toContain("Wendy");
    // The app state is shared with the later tests, so the book is made visible again.
    app.toggleBookVisibility("Work Friends");
  });

  it("pre-loads a book that has no list before upserting into it", async () => {
    const device = actAs(other);
    for (const n of ["A", "B", "C"]) await device.upsertContact(contact("Club", n));
    expect(await device.saveBookToPod("Club")).toBeNull();

    const app = actAs(me);
    // Checks the precondition: this device has not seen the book yet. Without it the test could
    // pass on a list that was already loaded.
    expect(app.contactsByBook.has("Club")).toBe(false);
    await app.upsertContact(contact("Club", "D"));
    // A list of just "D" would mean that the upsert did not fetch the book first, and the save
    // after it would have started from a book of one contact.
    expect(firstNames(app, "Club")).toEqual(["A", "B", "C", "D"]);
    expect(await app.saveBookToPod("Club")).toBeNull();
    actAs(other);
    await device.loadAllBooksFromPod();
    expect(firstNames(device, "Club")).toEqual(["A", "B", "C", "D"]);
  });

  it("merging a book's only two contacts saves just the merged one", async () => {
    const app = actAs(me);
    app.importContacts([contact("Pair", "Jon"), contact("Pair", "John")], "Pair");
    expect(await app.saveBookToPod("Pair")).toBeNull();
    const [jon, john] = app.contactsByBook.get("Pair")!;
    await app.mergeDuplicates(new DuplicatePair(jon, john, 0.9), "Pair");
    expect(await app.saveBookToPod("Pair")).toBeNull();
    // A new app state has nothing in memory, so what it shows comes from the pod. A merge that
    // removed the pair without saving the merged contact would give 0 here, and one that kept an
    // original would give 2 or more.
    const fresh = new AppProvider(podService());
    await fresh.loadAllBooksFromPod();
    expect(fresh.contactsByBook.get("Pair")).toHaveLength(1);
  });

  it("gives each unsafe book name its own file inside the data folder, leaving the profile and the index alone", async () => {
    const app = actAs(me);
    // The profile document is the WebID without its fragment. Its text is read before any save, to
    // be compared once the book named after its path has been saved.
    const cardUrl = me.login.webId.split("#")[0];
    const card = text(await getResource(cardUrl));
    // Node Solid Server refuses every path with a segment starting "..", so there the first
    // name cannot be stored at all: the save says so and writes nothing anywhere.
    const nss = inject("podServerKind") === "nss";
    const refusedThere = nss ? ["../../profile/card"] : [];
    const names = ["../../profile/card", "index", "Work#1", "Work#2", "50% off?"];
    for (const name of names) {
      app.addBook(new AddressBook(name));
      // The contact carries the name of its book, so that two books sharing a file, such as
      // "Work#1" and "Work#2", would show up when they are read back.
      await app.upsertContact(contact(name, `in ${name}`));
      const saved = await app.saveBookToPod(name);
      if (refusedThere.includes(name)) expect(saved, name).toEqual(expect.any(String));
      else expect(saved, name).toBeNull();
    }
    expect(text(await getResource(cardUrl))).toBe(card);
    const listing = await getResourcesInContainer(dataUrl);
    // Each unsafe character becomes "~" and its two hex digits: "/" is ~2F, "#" is ~23, "%" is ~25
    // and "?" is ~3F, so "Work#1" gives "Work~231.ttl". The book "index" has its first letter
    // escaped, which keeps it apart from the real index.ttl.
    expect(listing.files).toEqual(
      expect.arrayContaining([
        ...(nss ? [] : ["..~2F..~2Fprofile~2Fcard.ttl"]),
        "~69ndex.ttl",
        "Work~231.ttl",
        "Work~232.ttl",
        "50~25 off~3F.ttl",
      ]),
    );
    const fresh = new AppProvider(podService());
    await fresh.loadAllBooksFromPod();
    for (const name of names.filter((n) => !refusedThere.includes(n)))
      expect(firstNames(fresh, name), name).toEqual([`in ${name}`]);
  });

  it("keeps a note holding triple quotes unchanged through a save and a load", async () => {
    const app = actAs(me);
    // Three quotes in a row would end the Turtle literal the JSON is stored in, and the second run
    // has a backslash of its own in front, which must not be taken for an escape.
    const notes = 'He wrote """quoted""" and \\""" too';
    await app.upsertContact(contact("Quotes", "Q", { notes }));
    expect(await app.saveBookToPod("Quotes")).toBeNull();
    const fresh = new AppProvider(podService());
    await fresh.loadAllBooksFromPod();
    expect(fresh.contactsByBook.get("Quotes")![0].notes).toBe(notes);
  });

  it("keeps both names in the index when two new books are saved at once", async () => {
    const app = actAs(me);
    await app.upsertContact(contact("Twin A", "A"));
    await app.upsertContact(contact("Twin B", "B"));
    // Both saves add a name to the same index file. If each read the index and wrote it back
    // independently, the later write would drop the other's name.
    expect(await Promise.all([app.saveBookToPod("Twin A"), app.saveBookToPod("Twin B")])).toEqual([
      null,
      null,
    ]);
    // A new service has no index in memory, so this answer is read from the pod.
    expect(await podService().listBooks()).toEqual(expect.arrayContaining(["Twin A", "Twin B"]));
  });

  it("never saves over a book file it could not read, and keeps the contacts in memory", async () => {
    const app = actAs(me);
    const url = `${dataUrl}${bookFilename("Sealed")}`;
    await app.upsertContact(contact("Sealed", "S"));
    expect(await app.saveBookToPod("Sealed")).toBeNull();
    // Replaced elsewhere by a file under a key this device does not have.
    await createResource(url, {
      content: await buildEncDataFile(url, "vantrel/data/Sealed.ttl", genRandIndividualKey(), "[]"),
    });
    // The replaced file as stored. Its content is an empty book, but this device cannot know that
    // and must not treat the file as empty or missing.
    const sealed = await rawBook("Sealed");

    const fresh = new AppProvider(podService());
    fresh.addBook(new AddressBook("Sealed"));
    await fresh.loadAllBooksFromPod();
    // One unreadable book does not fail the whole load.
    expect(fresh.state).toBe(AppState.loaded);
    await fresh.upsertContact(contact("Sealed", "T"));
    expect(await fresh.saveBookToPod("Sealed")).toBe(unreadableBookMessage("Sealed"));
    expect(fresh.state).toBe(AppState.error);
    // The refusal has to come before anything is written, so the stored text is still exactly the
    // same.
    expect(await rawBook("Sealed")).toBe(sealed);

    // The device that had read it keeps its contacts through a reload that cannot read the file.
    await app.loadAllBooksFromPod();
    expect(firstNames(app, "Sealed")).toEqual(["S"]);
    expect(await app.saveBookToPod("Sealed")).toBe(unreadableBookMessage("Sealed"));
    expect(await rawBook("Sealed")).toBe(sealed);
  });

  it("a failed save answers the error, sets state error and keeps the contacts in memory", async () => {
    const app = actAs(me);
    await app.upsertContact(contact("Locked", "L"));
    expect(await app.saveBookToPod("Locked")).toBeNull();
    const url = `${dataUrl}${bookFilename("Locked")}`;
    // Leaves the owner read and control but no write, so loading the book still works while the
    // next save is refused. The access is not restored, so no later test may save into "Locked".
    await updateAclFileContent(
      url,
      await genAclTurtle(url, { ownerAccess: new Set([AccessMode.read, AccessMode.control]) }),
    );
    await app.upsertContact(contact("Locked", "M"));
    const error = await app.saveBookToPod("Locked");
    // The user reads what happened, not the class that reported it.
    expect(error).toBe("Your pod refused the change: this account is not allowed to write there.");
    expect(app.state).toBe(AppState.error);
    // "M" never reached the pod and exists only in memory, from where a later save can still write
    // it.
    expect(firstNames(app, "Locked")).toEqual(["L", "M"]);
  });

  describe("two devices of one account editing one book at once", () => {
    /** Both devices read the book "Shared" holding Ann, Bob and Cid. */
    async function bothRead(book: string): Promise<[AppProvider, AppProvider]> {
      // The first device saves and loads again before the second one loads, so both start from the
      // same stored version. The second device is current on return, and the tests therefore use
      // it first.
      const app = actAs(me);
      for (const n of ["Ann", "Bob", "Cid"]) await app.upsertContact(contact(book, n));
      expect(await app.saveBookToPod(book)).toBeNull();
      await app.loadAllBooksFromPod();
      const device = actAs(other);
      await device.loadAllBooksFromPod();
      expect(firstNames(device, book)).toEqual(["Ann", "Bob", "Cid"]);
      return [app, device];
    }
    // Looks in the given app's own list, so each device edits its own copy. The tests change last
    // names only, which keeps the first name usable as a key.
    const named = (app: AppProvider, book: string, first: string) =>
      app.contactsByBook.get(book)!.find((c) => c.firstName === first)!;
    /** Both devices load again and must see the same contacts. */
    async function reloadBoth(book: string): Promise<string[]> {
      // Each device loads under its own session, and the names are sorted to compare the contacts
      // and not their order. The other device is left current.
      const seen: string[][] = [];
      for (const device of [me, other]) {
        const app = actAs(device);
        await app.loadAllBooksFromPod();
        seen.push((app.contactsByBook.get(book) ?? []).map((c) => c.name).sort());
      }
      expect(seen[0]).toEqual(seen[1]);
      return seen[0];
    }

    it("edits of different contacts both stay", async () => {
      const [app, device] = await bothRead("Two A");
      await device.upsertContact(named(device, "Two A", "Bob").copyWith({ lastName: "Builder" }));
      expect(await device.saveBookToPod("Two A")).toBeNull();
      actAs(me);
      // The other device has saved since this one read the book, and the list here still says "Bob
      // Tester". Writing it as it stands would undo the other edit, so the save has to merge.
      await app.upsertContact(named(app, "Two A", "Ann").copyWith({ lastName: "Arbor" }));
      expect(await app.saveBookToPod("Two A")).toBeNull();
      expect(await reloadBoth("Two A")).toEqual(["Ann Arbor", "Bob Builder", "Cid Tester"]);
    });

    it("edits of the same contact keep the later one and a conflict copy of the other, and the user is told", async () => {
      const notices: string[] = [];
      // An app state of its own, since `me.app` was created without `onNotice`. It runs under the
      // login and key manager of `me`.
      const app = new AppProvider(podService(), { onNotice: (m) => notices.push(m) });
      actAs(me);
      for (const n of ["Ann", "Bob", "Cid"]) await app.upsertContact(contact("Two B", n));
      expect(await app.saveBookToPod("Two B")).toBeNull();
      const device = actAs(other);
      await device.loadAllBooksFromPod();
      // The edit is made here but upserted only after the other device has saved. Since "Later" is
      // expected to win, what counts is the time of `copyWith`, not that of the upsert or the
      // save.
      const earlier = named(app, "Two B", "Ann").copyWith({ lastName: "Earlier" });
      // Keeps the two edit times apart; within the same millisecond neither edit would be the
      // later one.
      await new Promise((r) => setTimeout(r, 5));
      await device.upsertContact(named(device, "Two B", "Ann").copyWith({ lastName: "Later" }));
      expect(await device.saveBookToPod("Two B")).toBeNull();
      actAs(me);
      await app.upsertContact(earlier);
      expect(await app.saveBookToPod("Two B")).toBeNull();
      expect(notices).toEqual([conflictCopiesMessage("Two B", 1)]);
      expect(await reloadBoth("Two B")).toEqual([
        "Ann Earlier (conflict copy)",
        "Ann Later",
        "Bob Tester",
        "Cid Tester",
      ]);
      const copy = app.contactsByBook.get("Two B")!.find((c) => c.tags.includes(CONFLICT_COPY_TAG))!;
      expect(copy.lastName).toBe("Earlier");
      // The original id stays with the edit that won. A copy under the same id would be one
      // contact twice in the book.
      expect(copy.id).not.toBe(earlier.id);
    });

    it("a contact deleted on one device and edited on the other is kept as edited; one deleted and left alone is gone", async () => {
      const [app, device] = await bothRead("Two C");
      device.deleteContact(named(device, "Two C", "Ann").id);
      device.deleteContact(named(device, "Two C", "Bob").id);
      expect(await device.saveBookToPod("Two C")).toBeNull();
      actAs(me);
      // This device still holds Bob as well, unchanged since the common read. Joining the two
      // lists would bring him back; his deletion must stand, while the edit of Ann outweighs hers.
      await app.upsertContact(named(app, "Two C", "Ann").copyWith({ lastName: "Kept" }));
      expect(await app.saveBookToPod("Two C")).toBeNull();
      expect(await reloadBoth("Two C")).toEqual(["Ann Kept", "Cid Tester"]);
    });

    it("books added on both devices at once are both listed and both readable", async () => {
      const app = actAs(me);
      // Both devices load before either adds a book, so this one does not know of "New on other"
      // when it saves. Writing the index from memory would drop that name.
      await app.loadAllBooksFromPod();
      const device = actAs(other);
      await device.loadAllBooksFromPod();
      await device.upsertContact(contact("New on other", "O"));
      expect(await device.saveBookToPod("New on other")).toBeNull();
      actAs(me);
      await app.upsertContact(contact("New on me", "M"));
      expect(await app.saveBookToPod("New on me")).toBeNull();
      for (const dev of [me, other]) {
        actAs(dev);
        // A device that has just logged in: its own keys, nothing cached.
        const keys = new KeyManager(ctx, dev.login.secureStore);
        await keys.setSecurityKey(KEY);
        const fresh = appWithKeys(keys);
        await fresh.loadAllBooksFromPod();
        expect(firstNames(fresh, "New on other")).toEqual(["O"]);
        expect(firstNames(fresh, "New on me")).toEqual(["M"]);
      }
    });
  });

  it("counts the pod requests of loading three books and of saving into an existing and a new book", async () => {
    // An account of its own keeps the counts free of the books saved by the other tests. It also
    // becomes the current login and replaces the process's key manager.
    const { app } = await freshAccount("counts");
    for (const book of ["Personal", "Work", "Club"]) {
      await app.upsertContact(contact(book, `first of ${book}`));
      expect(await app.saveBookToPod(book)).toBeNull();
    }
    const fresh = new AppProvider(podService());
    // Four requests are expected: one for the index and one for each of the three books.
    const load = await countRequests(() => fresh.loadAllBooksFromPod());
    expect(fresh.contactsByBook.size).toBe(3);
    await fresh.upsertContact(contact("Work", "second"));
    const existing = await countRequests(() => fresh.saveBookToPod("Work"));
    // The version the last save learnt is written over without a look at the file first.
    await fresh.upsertContact(contact("Work", "third"));
    const again = await countRequests(() => fresh.saveBookToPod("Work"));
    await fresh.upsertContact(contact("Brand New", "first"));
    const added = await countRequests(() => fresh.saveBookToPod("Brand New"));
    // Printed before the checks, so that a changed count can be traced to the requests behind it.
    console.log(
      [
        `[requests] loading three books: ${load.length}\n  ${load.join("\n  ")}`,
        `[requests] saving one contact into an existing book: ${existing.length}\n  ${existing.join("\n  ")}`,
        `[requests] saving into that book again: ${again.length}\n  ${again.join("\n  ")}`,
        `[requests] saving into a new book: ${added.length}\n  ${added.join("\n  ")}`,
      ].join("\n"),
    );
    // The load has already shown that the index holds "Work", so saving into it neither reads nor
    // writes the index.
    expect(existing.filter((r) => r.includes("index.ttl"))).toEqual([]);
    // Conditional writes and learning the new version cost no request beyond these; a load reads
    // each file with one GET. Node Solid Server names no version in its answers to reads, so
    // there each write of a file read before looks the version up first (one HEAD more), and its
    // status answers name a tag and length that are not the file's, so none is learnt after a write.
    expect([load.length, existing.length, again.length, added.length]).toEqual(
      inject("podServerKind") === "nss" ? [4, 4, 4, 11] : [4, 3, 3, 9],
    );
  });
});
