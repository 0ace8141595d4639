/*
 * Checks the contact edit form in both directions, from contact to form rows and from rows to
 * contact changes, and then the controller that saves or discards them. The plain functions are
 * tested largely with tables of input and expected output. The controller runs against a target
 * that records its calls, or against a real `AppProvider` whose storage can be made to fail. Row
 * ids come from a counter that runs on from test to test, so ids made by the form code are
 * compared with one another and not with fixed numbers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SolidWriteFailures } from "../../frame/index";
import { Contact, ContactAddress, ContactField, DateTime } from "../models/contact";
import { AppProvider, type BookStorage } from "../services/app-provider";
import {
  ContactEditController,
  capitaliseFirst,
  formChanges,
  formFromContact,
  formatBirthday,
  formatDay,
  formatDayTime,
  labelOptions,
  toAddresses,
  toFields,
  type ContactSaveTarget,
} from "./contact-edit-form";

/**
 * Handed in as the clock. `toBe` compares identity, so the checks against it prove that this very
 * value was stored, not one read from the real clock.
 */
const NOW = DateTime.local(2026, 3, 5, 9, 7, 30);

/**
 * An address row without an id, empty except for the parts given, so each table line below names
 * just what matters to it.
 */
const address = (
  parts: Partial<Record<"label" | "street" | "city" | "state" | "postcode" | "country", string>>,
) => ({
  label: "",
  street: "",
  city: "",
  state: "",
  postcode: "",
  country: "",
  ...parts,
});

/** Records what the page saved, answering `error` from the book save. */
class RecordingTarget implements ContactSaveTarget {
  /**
   * Changes to the list and writes of the book are recorded apart, because a save does both and a
   * test may need to know which of them happened.
   */
  readonly upserted: Contact[] = [];
  readonly saved: string[] = [];
  constructor(public error: string | null = null) {}
  async upsertContact(contact: Contact): Promise<void> {
    this.upserted.push(contact);
  }
  async saveBookToPod(name: string): Promise<string | null> {
    this.saved.push(name);
    return this.error;
  }
  deleteContact(): void {}
  /**
   * Answers null, so the controller takes any contact saved here as not yet listed. Together with
   * the empty `deleteContact`, that makes this target unfit for testing `discard`, which is done
   * with a real `AppProvider`.
   */
  findContactById(): Contact | null {
    return null;
  }
}

/** Books kept in a map; a save fails while `down` is set. */
class FlakyStorage implements BookStorage {
  readonly files = new Map<string, string>();
  down = false;
  async listBooks(): Promise<string[]> {
    return [...this.files.keys()];
  }
  async loadBook(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }
  async saveBook(name: string, json: string): Promise<string | null> {
    // The failure is returned as text and not thrown, and the map keeps the content of the last
    // save that worked.
    if (this.down) return "the pod server could not be reached";
    this.files.set(name, json);
    return null;
  }
}

// The channel is shared by the whole module, so a message left by a failed save would still be
// there when a later test expects null.
afterEach(() => SolidWriteFailures.latest.set(null));

describe("formFromContact", () => {
  it("gives an empty contact one empty email row and one empty mobile row, and nothing else", () => {
    const form = formFromContact(new Contact("Personal"));
    // The form offers a blank row to type in. It has a label but no value, and `toFields` drops
    // such rows on save.
    expect(form.emails.map((r) => [r.label, r.value])).toEqual([["email", ""]]);
    expect(form.phones.map((r) => [r.label, r.value])).toEqual([["mobile", ""]]);
    expect(form.urls).toEqual([]);
    expect(form.addresses).toEqual([]);
    expect(form.children).toEqual([]);
    expect(form.tags).toEqual([]);
    expect(Object.values(form.texts).every((t) => t === "")).toBe(true);
  });

  it("fills rows from the contact, absent address parts empty", () => {
    const contact = new Contact("Work", {
      firstName: "Ada",
      emails: [new ContactField({ label: "work", value: "ada@example.org" })],
      addresses: [new ContactAddress({ label: "postal", city: "London" })],
      tags: ["maths"],
      children: ["Byron"],
    });
    const form = formFromContact(contact);
    expect(form.texts.firstName).toBe("Ada");
    expect(form.emails.map((r) => [r.label, r.value])).toEqual([["work", "ada@example.org"]]);
    // The id is taken out before comparing, since its number depends on how many rows were made
    // earlier.
    expect(form.addresses.map(({ id: _id, ...a }) => a)).toEqual([
      address({ label: "postal", city: "London" }),
    ]);
    expect(form.tags.map((r) => r.text)).toEqual(["maths"]);
    expect(form.children.map((r) => r.text)).toEqual(["Byron"]);
    // Every row has its own identity.
    const ids = [...form.emails, ...form.phones, ...form.addresses, ...form.tags, ...form.children].map(
      (r) => r.id,
    );
    // A set drops duplicates, so equal sizes mean distinct ids. Here five rows are compared: one
    // e-mail, the blank "mobile" row, one address, one tag and one child.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("toFields", () => {
  it.each([
    ["drops rows without a value", [{ label: "email", value: "  " }], []],
    ["trims label and value", [{ label: " work ", value: " a@b.c " }], [["work", "a@b.c"]]],
    ["a blank label becomes other", [{ label: "  ", value: "a@b.c" }], [["other", "a@b.c"]]],
    [
      "keeps free labels and any text as it is",
      [{ label: "Büro", value: "not an address" }],
      [["Büro", "not an address"]],
    ],
  ])("%s", (_name, rows, expected) => {
    // The value alone decides whether a row stays. A label of two blanks trims to the empty string
    // and falls back to "other", while "not an address" is kept because nothing checks the format.
    expect(toFields(rows).map((f) => [f.label, f.value])).toEqual(expected);
  });
});

describe("toAddresses", () => {
  it.each([
    ["only a country is dropped", address({ country: "France" }), null],
    ["only a state is dropped", address({ state: "NSW" }), null],
    ["only a postcode is kept", address({ postcode: "2000" }), { label: "home", postcode: "2000" }],
    ["only a city is kept", address({ label: "work", city: " Paris " }), { label: "work", city: "Paris" }],
    [
      "parts are trimmed, empty ones absent",
      address({ label: " postal ", street: " 1 Rue ", country: " " }),
      { label: "postal", street: "1 Rue" },
    ],
  ])("%s", (_name, row, expected) => {
    const result = toAddresses([row]);
    // Null in the table means the row is dropped. Street, city or postcode keeps a row: "2000"
    // alone is enough, "France" or "NSW" alone is not.
    if (expected === null) expect(result).toEqual([]);
    else
      expect(result.map((a) => a.toJson())).toEqual([
        { street: null, city: null, state: null, postcode: null, country: null, ...expected },
      ]);
  });
});

describe("formChanges", () => {
  it("trims every text and makes empty ones absent; drops empty children and tags, keeping order", () => {
    // The contact starts with a nickname so that the test can show it being cleared: a text of
    // blanks must come out as null, which overwrites "Nick", and not be left out of the changes.
    const form = formFromContact(new Contact("Personal", { nickname: "Nick", notes: "old" }));
    const edited = {
      ...form,
      texts: { ...form.texts, firstName: "  Ada ", nickname: "   ", notes: "\n**hi**\n" },
      tags: [
        { id: 1, text: " b " },
        { id: 2, text: "" },
        { id: 3, text: "a" },
        { id: 4, text: "a" },
      ],
      children: [{ id: 5, text: "  " }],
    };
    const changes = formChanges(edited, NOW);
    expect(changes.firstName).toBe("Ada");
    expect(changes.nickname).toBeNull();
    expect(changes.notes).toBe("**hi**");
    // " b " is trimmed and the empty row goes, but the repeated "a" stays: duplicates are not
    // merged.
    expect(changes.tags).toEqual(["b", "a", "a"]);
    expect(changes.children).toEqual([]);
    expect(changes.emails).toEqual([]);
    expect(changes.phones).toEqual([]);
    expect(changes.updatedAt).toBe(NOW);
  });

  it("saves the picked last-updated time only when one was picked", () => {
    const picked = DateTime.local(2024, 1, 2, 3, 4);
    const form = { ...formFromContact(new Contact("Personal")), updatedAt: picked };
    // The form holds a time here, yet `NOW` wins, because `manualTime` is false. A contact's old
    // timestamp sits in the form in the same way and must not be saved again.
    expect(formChanges(form, NOW).updatedAt).toBe(NOW);
    expect(formChanges({ ...form, manualTime: true }, NOW).updatedAt).toBe(picked);
  });
});

describe("small helpers", () => {
  it.each([
    ["", ""],
    ["ada", "Ada"],
    ["mcDonald", "McDonald"],
    ["Ada", "Ada"],
    ["1st", "1st"],
    ["éa", "Éa"],
  ])("capitaliseFirst(%j) is %j", (text, expected) => {
    // Only the first character changes, so "mcDonald" becomes "McDonald" with its inner capital
    // intact. "1st" comes back as it is because a digit has no upper case.
    expect(capitaliseFirst(text)).toBe(expected);
  });

  it.each([
    ["", ["mobile", "home", "work", "other"]],
    ["O", ["mobile", "home", "work", "other"]],
    ["or", ["work"]],
    ["x", []],
  ])("labelOptions for %j", (typed, expected) => {
    // "O" is lower-cased to "o", which all four labels contain. "or" occurs only in "work", and
    // "x" in none, which gives an empty list.
    expect(labelOptions(["mobile", "home", "work", "other"], typed)).toEqual(expected);
  });

  it("formats days in the locale's order", () => {
    expect(formatDay(DateTime.local(1980, 3, 5), "en-GB")).toBe("05/03/1980");
    expect(formatDay(DateTime.local(1980, 3, 5), "en-US")).toBe("3/5/1980");
    // Year 12 must stay 12. The `Date` constructor and `Date.UTC` read years 0 to 99 as 1900 to
    // 1999, so the formatter sets the year with `setUTCFullYear` instead.
    expect(formatDay(DateTime.local(12, 3, 5), "en-GB")).toBe("05/03/12");
    // Hour 9 and minute 7 are padded to two digits, giving 09:07.
    expect(formatDayTime(DateTime.local(2026, 3, 5, 9, 7), "en-GB")).toBe("05/03/2026 09:07");
  });

  // Dates in 1900 are written without a year, and so is 29 February 1896: 1900 was not a leap
  // year, so that day cannot be held in it. The day after, 1 March 1896, is an ordinary date and
  // keeps its year.
  it.each([
    [DateTime.local(1900, 3, 5), "5 March"],
    [DateTime.local(1896, 2, 29), "29 February"],
    [DateTime.local(1900, 2, 28), "28 February"],
    [DateTime.local(1896, 3, 1), "01/03/1896"],
    [DateTime.local(1985, 12, 10), "10/12/1985"],
  ])("writes the birthday %s as %s", (d, text) => {
    expect(formatBirthday(d, "en-GB")).toBe(text);
  });
});

describe("ContactEditController", () => {
  it("starts unchanged; any edit sets the changed flag", () => {
    const edit = new ContactEditController(new Contact("Personal"), new RecordingTarget());
    expect(edit.changed).toBe(false);
    let notified = 0;
    const off = edit.subscribe(() => notified++);
    edit.setText("firstName", "a");
    expect(edit.changed).toBe(true);
    // One edit gives one notification, because the new form and the changed flag are set in a
    // single step.
    expect(notified).toBe(1);
    off();
  });

  it("saves a new contact with only a first name: no e-mails, no phones, stamped now", async () => {
    const target = new RecordingTarget();
    const contact = new Contact("Personal");
    const edit = new ContactEditController(contact, target);
    edit.setText("firstName", "Ada");
    // `save` takes a clock function, so the test decides the timestamp. The blank e-mail and phone
    // rows were never filled, which is why both lists come out empty below.
    expect(await edit.save(() => NOW)).toBe(true);
    const [saved] = target.upserted;
    expect(saved.id).toBe(contact.id);
    expect(saved.bookName).toBe("Personal");
    expect(saved.firstName).toBe("Ada");
    expect(saved.emails).toEqual([]);
    expect(saved.phones).toEqual([]);
    expect(saved.updatedAt).toBe(NOW);
    expect(target.saved).toEqual(["Personal"]);
    // The flag clears because the form is still the same object the save started with.
    expect(edit.changed).toBe(false);
    expect(SolidWriteFailures.latest.getSnapshot()).toBeNull();
  });

  it("keeps id, createdAt and book of an edited contact", async () => {
    const created = DateTime.local(2020, 1, 1);
    const contact = new Contact("Work", {
      firstName: "Ada",
      createdAt: created,
      birthday: DateTime.local(1815, 12, 10),
    });
    const target = new RecordingTarget();
    const edit = new ContactEditController(contact, target);
    // Clearing the birthday must reach the saved copy as null. The id, book and creation time are
    // not part of the form's changes, so `copyWith` has to carry them over.
    edit.setBirthday(null);
    await edit.save(() => NOW);
    const [saved] = target.upserted;
    expect([saved.id, saved.bookName, saved.createdAt, saved.birthday]).toEqual([
      contact.id,
      "Work",
      created,
      null,
    ]);
  });

  it("reports a failed book save as saving the contact and stays changed", async () => {
    const target = new RecordingTarget("AccessForbiddenException: HTTP 403");
    const edit = new ContactEditController(new Contact("Personal"), target);
    edit.setText("firstName", "Ada");
    expect(await edit.save()).toBe(false);
    expect(edit.changed).toBe(true);
    // The saving flag is cleared on failure too; if it stayed set, each further save would be
    // refused.
    expect(edit.getSnapshot().saving).toBe(false);
    expect(SolidWriteFailures.latest.getSnapshot()).toBe(
      "Failed saving the contact.\n\nAccessForbiddenException: HTTP 403",
    );
  });

  it("discarding after a failed save puts the contact back as it was, and a new one leaves", async () => {
    const storage = new FlakyStorage();
    const app = new AppProvider(storage);
    const ada = new Contact("Personal", { firstName: "Ada" });
    // Ada is put in the list and written to storage first, so the later edit has a known state to
    // go back to.
    await app.upsertContact(ada);
    expect(await app.saveBookToPod("Personal")).toBeNull();

    storage.down = true;
    const edit = new ContactEditController(ada, app);
    edit.setText("firstName", "Discarded");
    // The contact goes into the list before the book is written, so a failed write leaves the
    // edited copy in memory.
    expect(await edit.save()).toBe(false);
    // The list shows the edit while the dialog is open and may still save it...
    expect(app.findContactById(ada.id)?.firstName).toBe("Discarded");
    // This contact was not listed before its save, so discarding must delete it, whereas Ada must
    // be put back with her old values.
    const added = new ContactEditController(new Contact("Personal"), app);
    added.setText("firstName", "Never");
    expect(await added.save()).toBe(false);
    // ...but once discarded, neither comes back, in memory or in the next save.
    await edit.discard();
    await added.discard();
    expect(app.visibleContacts.map((c) => c.firstName)).toEqual(["Ada"]);
    storage.down = false;
    // A save writes the whole book, so a discarded edit still in the list would reach the storage
    // here. The checks on the file show that neither did.
    expect(await app.saveBookToPod("Personal")).toBeNull();
    expect(storage.files.get("Personal")).toContain('"Ada"');
    expect(storage.files.get("Personal")).not.toMatch(/Discarded|Never/);
  });

  it("ignores a second save while one runs, and keeps edits made meanwhile unsaved", async () => {
    // Assigned inside a promise callback, which the compiler cannot follow; the `!` tells it that
    // the variable has a value by the time it is used.
    let release!: () => void;
    const target = new RecordingTarget();
    // Replaces the method on this one object with a save that stays open until `release` is
    // called, so the test can act while it runs.
    target.saveBookToPod = async (name) => {
      target.saved.push(name);
      await new Promise<void>((r) => (release = r));
      return null;
    };
    const edit = new ContactEditController(new Contact("Personal"), target);
    edit.setText("firstName", "Ada");
    const first = edit.save();
    // The first call sets the saving flag before its first `await`, so the second call sees it at
    // once and answers false.
    expect(await edit.save()).toBe(false);
    // These turns let the first save get past `upsertContact` and into the blocked book save;
    // `release` has no value until then.
    await Promise.resolve();
    await Promise.resolve();
    edit.setText("lastName", "Lovelace");
    release();
    expect(await first).toBe(true);
    expect(target.saved).toEqual(["Personal"]);
    // The edit of the last name replaced the form object while the save ran. The save compares it
    // with the form it started from, finds them different and leaves the changed flag set,
    // although it succeeded.
    expect(edit.changed).toBe(true);
  });

  it("a picked last-updated time is saved as picked; reset goes back to the stored one", async () => {
    const stored = DateTime.local(2021, 6, 1, 12, 0);
    const target = new RecordingTarget();
    const edit = new ContactEditController(new Contact("Personal", { updatedAt: stored }), target);
    const picked = DateTime.local(2025, 2, 3, 4, 5);
    edit.setUpdatedAt(picked);
    expect(edit.form.manualTime).toBe(true);
    await edit.save(() => NOW);
    // The clock passed to `save` would give `NOW`; the picked time takes its place because the
    // form marks it as chosen by hand.
    expect(target.upserted[0].updatedAt).toBe(picked);
    edit.resetUpdatedAt();
    // Reset reads the contact the controller was opened with, which a save does not replace, so
    // the time from 2021 returns and not the picked one just saved.
    expect([edit.form.updatedAt, edit.form.manualTime]).toEqual([stored, false]);
  });

  it("adds and removes rows by identity", () => {
    const edit = new ContactEditController(new Contact("Personal"), new RecordingTarget());
    const a = edit.addLabeled("emails", "email");
    edit.setLabeled("emails", a, "value", "a@b.c");
    // The first row is the blank one the form starts with; the added row comes second. Removing
    // the first moves the added row from index 1 to 0, but its id still finds it.
    const first = edit.form.emails[0].id;
    edit.removeLabeled("emails", first);
    expect(edit.form.emails.map((r) => [r.id, r.value])).toEqual([[a, "a@b.c"]]);
    const t = edit.addTextRow("tags");
    edit.setTextRow("tags", t, "x");
    const addr = edit.addAddress();
    expect(edit.form.addresses.map((r) => [r.id, r.label])).toEqual([[addr, "home"]]);
    edit.removeAddress(addr);
    expect(edit.form.addresses).toEqual([]);
    // The tag is checked last to show that adding and removing an address left the other lists
    // alone.
    expect(edit.form.tags.map((r) => r.text)).toEqual(["x"]);
  });
});
