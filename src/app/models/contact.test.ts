/*
 * Pins down how a contact is named, copied, written to JSON and read back, and how the sliced
 * reader and writer agree with the plain ones. The JSON cases go through `fromJson` and `toJson`
 * and look at key order as well as values, because the text form depends on it. The slicing cases
 * use `contactsToJsonText` and `contactsFromJsonText` as the reference and pass in their own
 * `sliceMs`, `from` and `pause`, so that cuts and pauses happen even with small books.
 */
import { describe, expect, it } from "vitest";
import {
  contactsToJsonPiecesInSlices,
  contactsFromJsonTextInSlices,
  AddressBook,
  Contact,
  ContactAddress,
  ContactField,
  ContactFormatError,
  contactsFromJsonText,
  contactsToJsonText,
  type ContactInit,
} from "./contact";
import { DateTime } from "./date-time";

/**
 * The third group must open with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * the bits that `refillIds` forces into the random bytes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The order matters: it is the order in which `toJson` creates its keys, and `JSON.stringify`
 * writes them in that order. A key added to `toJson` has to be added here at the same place.
 */
const KEYS = [
  "id",
  "bookName",
  "firstName",
  "lastName",
  "displayName",
  "nickname",
  "organisation",
  "jobTitle",
  "emails",
  "phones",
  "addresses",
  "urls",
  "notes",
  "tags",
  "birthday",
  "gender",
  "spouseName",
  "children",
  "createdAt",
  "updatedAt",
];

const email = (value: string, label = "email") => new ContactField({ label, value });

describe("Contact.name and initials", () => {
  // The columns are the constructor's fields, the expected name and the expected initials. "(No
  // name)" gives "(N" because it splits into two words, "(No" and "name)". An empty first e-mail
  // is still taken as the name, as that last step tests for null and not for empty text, and an
  // empty name has "?" as its initials. The last row's first character takes two UTF-16 units, so
  // taking a single unit would cut it in half.
  it.each<[string, ContactInit, string, string]>([
    ["nothing at all", {}, "(No name)", "(N"],
    ["one empty e-mail", { emails: [email("")] }, "", "?"],
    ["empty first name", { firstName: "", lastName: "Smith" }, "Smith", "S"],
    ["display name wins", { displayName: "Bob", firstName: "Robert", lastName: "Smith" }, "Bob", "B"],
    ["empty display name is skipped", { displayName: "", firstName: "Robert" }, "Robert", "R"],
    ["display name is not trimmed", { displayName: " Ann Lee " }, " Ann Lee ", "AL"],
    ["three parts", { firstName: "Mary Jane", lastName: "Watson" }, "Mary Jane Watson", "MW"],
    ["one lower-case word", { firstName: "madonna" }, "madonna", "M"],
    ["blank first and last", { firstName: " ", lastName: " " }, "(No name)", "(N"],
    ["nickname next", { firstName: "", nickname: "Bobby", organisation: "ACME" }, "Bobby", "B"],
    [
      "organisation next",
      { nickname: "", organisation: "ACME Pty Ltd", emails: [email("a@b")] },
      "ACME Pty Ltd",
      "AL",
    ],
    ["first e-mail next", { emails: [email("a@example.org"), email("b@example.org")] }, "a@example.org", "A"],
    ["white space runs", { displayName: "ann\t\n  lee" }, "ann\t\n  lee", "AL"],
    ["astral first character", { displayName: "𝒜lice" }, "𝒜lice", "𝒜"],
  ])("%s", (_label, init, name, initials) => {
    const c = new Contact("Personal", init);
    expect(c.name).toBe(name);
    expect(c.initials).toBe(initials);
  });

  it("primary phone and e-mail are the first entries' values, absent when there are none", () => {
    const c = new Contact("Personal", {
      phones: [
        new ContactField({ label: "mobile", value: "0400" }),
        new ContactField({ label: "home", value: "0299" }),
      ],
    });
    expect(c.primaryPhone).toBe("0400");
    expect(c.primaryEmail).toBeNull();
  });
});

describe("ContactAddress.summary", () => {
  // Null and empty parts are filtered out before joining, so no stray ", " appears. The label is
  // never part of the summary.
  it.each<[string, ConstructorParameters<typeof ContactAddress>[0], string]>([
    ["country only", { label: "home", country: "Australia" }, "Australia"],
    ["empty street left out", { street: "", city: "Canberra", postcode: "2600" }, "Canberra, 2600"],
    [
      "all parts",
      { street: "1 Main St", city: "Springfield", state: "IL", postcode: "62701", country: "USA" },
      "1 Main St, Springfield, IL, 62701, USA",
    ],
    ["no parts", { label: "work" }, ""],
  ])("%s", (_label, init, summary) => {
    expect(new ContactAddress(init).summary).toBe(summary);
  });
});

describe("Contact JSON", () => {
  it("fromJson of {} gives a Personal contact with a fresh id; toJson writes all twenty keys in order", () => {
    const a = Contact.fromJson({});
    const b = Contact.fromJson({});
    expect(a.bookName).toBe("Personal");
    expect(a.id).toMatch(UUID_V4);
    // Two reads of the same empty object must not share an id, since a missing id is filled in
    // separately for each contact.
    expect(a.id).not.toBe(b.id);
    const json = a.toJson();
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({
      id: a.id,
      bookName: "Personal",
      firstName: null,
      lastName: null,
      displayName: null,
      nickname: null,
      organisation: null,
      jobTitle: null,
      emails: [],
      phones: [],
      addresses: [],
      urls: [],
      notes: null,
      tags: [],
      birthday: null,
      gender: null,
      spouseName: null,
      children: [],
      createdAt: null,
      updatedAt: null,
    });
  });

  it("nested objects keep their key order and defaults", () => {
    const c = Contact.fromJson({
      emails: [{ value: "a@b" }, { label: null }],
      addresses: [{ city: "Perth", extra: 1 }],
    });
    const json = c.toJson();
    // Comparing text rather than objects also fixes the order of label and value. A null label and
    // a missing value both read as the empty string.
    expect(JSON.stringify(json.emails)).toBe('[{"label":"","value":"a@b"},{"label":"","value":""}]');
    expect(Object.keys(json.addresses[0])).toEqual([
      "label",
      "street",
      "city",
      "state",
      "postcode",
      "country",
    ]);
    // The unknown key `extra` is dropped on reading, and the missing parts come back as null,
    // except the label, which becomes an empty string.
    expect(json.addresses[0]).toEqual({
      label: "",
      street: null,
      city: "Perth",
      state: null,
      postcode: null,
      country: null,
    });
  });

  it("a full contact survives toJson → text → fromJson exactly", () => {
    const c = new Contact("Work", {
      firstName: "Ann",
      lastName: "Lee",
      displayName: "Dr Ann Lee",
      nickname: "Annie",
      organisation: "ACME",
      jobTitle: "CTO",
      emails: [email("ann@acme.test", "work")],
      phones: [new ContactField({ label: "mobile", value: "+61 400 000 000" })],
      addresses: [new ContactAddress({ label: "home", street: "1 Main St\nUnit 2", country: "AU" })],
      urls: [new ContactField({ label: "url", value: "https://acme.test" })],
      notes: 'Likes """triple""" quotes and émoji 🎉',
      tags: ["Work", "vip"],
      birthday: DateTime.local(1980, 5, 17),
      gender: "Female",
      spouseName: "Bob Lee",
      children: ["Cara", "Dan"],
      createdAt: DateTime.parse("2024-01-02T12:34:56.000Z"),
      updatedAt: DateTime.parse("2024-01-03T01:02:03.123456"),
    });
    const text = contactsToJsonText([c]);
    // Compact text has no line breaks of its own. The one in the street is written as an escape,
    // so a real line break followed by two spaces could only come from indentation.
    expect(text).not.toContain("\n  ");
    const [back] = contactsFromJsonText(text);
    // Comparing the two texts covers every field at once, including the id and the order of the
    // lists.
    expect(contactsToJsonText([back])).toBe(text);
    // A local time is written without "Z" and a UTC time with it, and the microseconds of
    // `updatedAt` survive, so reading and saving a book leaves its dates as they were.
    expect(back.toJson().birthday).toBe("1980-05-17T00:00:00.000");
    expect(back.toJson().createdAt).toBe("2024-01-02T12:34:56.000Z");
    expect(back.toJson().updatedAt).toBe("2024-01-03T01:02:03.123456");
    expect(contactsToJsonText([c], 2)).toContain('\n  {\n    "id": ');
  });

  // A string that is no readable date becomes null instead of failing the contact, unlike a value
  // of the wrong JSON kind, which throws. A date without a time reads as midnight.
  it.each([
    ["1980-05-17", "1980-05-17T00:00:00.000"],
    ["17/05/1980", null],
    ["2024-01-02T12:34:56.000Z", "2024-01-02T12:34:56.000Z"],
    ["+012345-01-01T00:00:00.000", "+012345-01-01T00:00:00.000"],
  ])("birthday %j reads as %j", (birthday, written) => {
    const c = Contact.fromJson({ birthday });
    expect(c.toJson().birthday).toBe(written);
  });

  it("ignores unknown keys and takes null like a missing key", () => {
    const c = Contact.fromJson({
      id: null,
      bookName: null,
      tags: null,
      emails: null,
      unknown: [1, 2],
      firstName: "Ann",
    });
    expect(c.id).toMatch(UUID_V4);
    expect(c.bookName).toBe("Personal");
    expect(c.tags).toEqual([]);
    expect(c.firstName).toBe("Ann");
  });

  // Nothing is converted: the number 42 is refused as a first name rather than turned into "42".
  // An array and null need their own rows because `typeof` reports "object" for both.
  it.each<[string, unknown]>([
    ["a number where a string is expected", { firstName: 42 }],
    ["a number as id", { id: 7 }],
    ["a non-object inside emails", { emails: ["a@b"] }],
    ["a number as a field value", { phones: [{ label: "home", value: 123 }] }],
    ["a non-string inside tags", { tags: ["ok", 1] }],
    ["a non-string inside children", { children: [null] }],
    ["emails as an object", { emails: { label: "x" } }],
    ["a non-string date", { birthday: 19800517 }],
    ["a boolean updatedAt", { updatedAt: true }],
    ["an address part of the wrong kind", { addresses: [{ city: ["Perth"] }] }],
    ["an array instead of an object", []],
    ["null instead of an object", null],
  ])("fromJson fails on %s", (_label, json) => {
    expect(() => Contact.fromJson(json)).toThrow(ContactFormatError);
  });

  // One bad element fails the whole text, so a caller never gets a book with contacts silently
  // left out. A `JSON.parse` failure is wrapped, so all three cases throw the same error class.
  it.each([
    ["not JSON", "[{"],
    ["not an array", '{"id":"x"}'],
    ["a bad element", '[{"id":"a"},{"tags":[1]}]'],
  ])("contactsFromJsonText fails on %s", (_label, text) => {
    expect(() => contactsFromJsonText(text)).toThrow(ContactFormatError);
  });

  it("contactsFromJsonText keeps the array's order; [] gives an empty book", () => {
    expect(contactsFromJsonText("[]")).toEqual([]);
    const list = contactsFromJsonText('[{"id":"b"},{"id":"a"}]');
    expect(list.map((c) => c.id)).toEqual(["b", "a"]);
  });
});

describe("Contact.copyWith", () => {
  // The tests below share this contact, as `copyWith` builds a new one and leaves it unchanged.
  const original = new Contact("Personal", {
    id: "fixed-id",
    firstName: "Ann",
    lastName: "Lee",
    notes: "note",
    tags: ["a"],
    emails: [email("ann@x")],
    birthday: DateTime.local(1980, 5, 17),
    createdAt: DateTime.utc(2020, 1, 1),
    updatedAt: DateTime.utc(2020, 1, 2),
  });

  it("with only tags keeps every other field, id and createdAt, and stamps updatedAt now", () => {
    const before = Date.now();
    const copy = original.copyWith({ tags: ["b", "c"] });
    const { tags, updatedAt, ...rest } = copy.toJson();
    // Taking `tags` and `updatedAt` out of both sides leaves just the fields that must be equal.
    const { tags: _t, updatedAt: _u, ...restBefore } = original.toJson();
    expect(tags).toEqual(["b", "c"]);
    expect(rest).toEqual(restBefore);
    expect(copy.id).toBe("fixed-id");
    expect(copy.createdAt).toBe(original.createdAt);
    expect(copy.updatedAt!.isUtc).toBe(false);
    // The millisecond of slack allows for a difference in rounding between the two readings of the
    // clock.
    expect(copy.updatedAt!.valueOf()).toBeGreaterThanOrEqual(before - 1);
    expect(updatedAt).not.toBe(original.toJson().updatedAt);
  });

  // Null and undefined mean different things here, so an editor that wants to clear a field must
  // pass null. A key present with the value undefined counts as left out.
  it.each([
    ["birthday", { birthday: null }],
    ["notes", { notes: null }],
    ["firstName", { firstName: null }],
  ] as const)("%s given as null clears it; left out or undefined keeps it", (key, changes) => {
    expect(original.copyWith(changes)[key]).toBeNull();
    expect(original.copyWith({})[key]).toEqual(original[key]);
    expect(original.copyWith({ [key]: undefined })[key]).toEqual(original[key]);
  });

  // For these fields null cannot clear anything, because a contact always has a book name and
  // lists. Passing an empty array is the way to empty a list.
  it("lists and bookName given as null keep the old value; an empty list empties", () => {
    const kept = original.copyWith({ tags: null, emails: null, bookName: null });
    expect(kept.tags).toEqual(["a"]);
    expect(kept.emails).toEqual(original.emails);
    expect(kept.bookName).toBe("Personal");
    const emptied = original.copyWith({ tags: [], emails: [], bookName: "Work" });
    expect(emptied.tags).toEqual([]);
    expect(emptied.emails).toEqual([]);
    expect(emptied.bookName).toBe("Work");
  });

  it("an explicit updatedAt is kept; null stamps now", () => {
    const at = DateTime.utc(2030, 1, 1);
    expect(original.copyWith({ updatedAt: at }).updatedAt).toBe(at);
    expect(original.copyWith({ updatedAt: null }).updatedAt!.toIsoString()).not.toBe(
      original.updatedAt!.toIsoString(),
    );
  });

  // `copyWith` goes through the copying branch of the constructor, which freezes its own copy.
  // Freezing the caller's array in place would make the `push` below throw.
  it("the copy's lists are its own: changing the array passed in does not reach the contact", () => {
    const tags = ["x"];
    const copy = original.copyWith({ tags });
    tags.push("y");
    expect(copy.tags).toEqual(["x"]);
    expect(Object.isFrozen(copy.tags)).toBe(true);
  });
});

describe("AddressBook", () => {
  it("is made with the defaults and writes its JSON keys in order", () => {
    const book = new AddressBook("Work");
    const json = book.toJson();
    expect(Object.keys(json)).toEqual([
      "name",
      "podPath",
      "ownerWebId",
      "sharedWith",
      "isSharedWithMe",
      "isVisible",
    ]);
    // "Work" holds no character that needs escaping, so the path ends in the plain name.
    expect(json).toEqual({
      name: "Work",
      podPath: "vantrel/data/Work.ttl",
      ownerWebId: "",
      sharedWith: [],
      isSharedWithMe: false,
      isVisible: true,
    });
    book.isVisible = false;
    expect(book.toJson().isVisible).toBe(false);
  });
});

describe("serialising in slices", () => {
  it("gives the text of contactsToJsonText in pieces cut between contacts, pausing on the way", async () => {
    // Long notes make the book several pieces long.
    const contacts = Array.from(
      { length: 300 },
      (_, i) =>
        new Contact(i % 2 ? "Work" : "Personal", {
          firstName: `N${i}`,
          notes: `say """hi""" ${"x".repeat(2000)}`,
        }),
    );
    let pauses = 0;
    // The clock is read after every 64th contact, so 300 contacts give four chances to pause
    // (after 64, 128, 192 and 256). With `sliceMs` 0, any measurable time since the last start is
    // enough.
    const { pieces } = await contactsToJsonPiecesInSlices(contacts, {
      sliceMs: 0,
      pause: async () => void pauses++,
    });
    expect(pieces.join("")).toBe(contactsToJsonText(contacts));
    expect(pauses).toBeGreaterThan(0);
    expect(pieces.length).toBeGreaterThan(1);
    // The notes alone come to over 600,000 characters and a piece is closed at 262,144, so there
    // are at least three pieces. Each one but the last ends with a whole contact; the last ends
    // with the closing bracket.
    for (const piece of pieces.slice(0, -1)) expect(piece.endsWith("}")).toBe(true);
    // The comma between two contacts goes to the start of the later piece.
    for (const piece of pieces.slice(1)) expect(piece.startsWith(',{"id":')).toBe(true);
    expect((await contactsToJsonPiecesInSlices([])).text()).toBe("[]");
  });
});

describe("parsing in slices", () => {
  // A negative `sliceMs` keeps the piece size at 0, so the text is cut at each separator found,
  // and `from` 0 lets even a tiny text take the sliced path.
  const sliced = (text: string) =>
    contactsFromJsonTextInSlices(text, { sliceMs: -1, from: 0, pause: () => Promise.resolve() });
  // These values try to mislead the search for cuts: brackets and quotes inside a note, two
  // neighbouring phone objects, and a comma inside a tag.
  const people = [
    new Contact("Personal", {
      firstName: "Ann",
      notes: 'brackets ] } [ { and "quotes", commas, a backslash \\ and """',
      phones: [new ContactField({ value: "+1 555" }), new ContactField({ value: "+1 556" })],
    }),
    new Contact("Personal", { firstName: "Bob", tags: ["a", "b,c"] }),
    new Contact("Personal", { firstName: "Cy" }),
  ];

  // Not each row is really cut. Indented text never contains the separator and is parsed as one
  // piece. In the note the quotes are escaped, so the separator does not match there. In the last
  // row the first cut falls inside `emails`, the piece is unbalanced, and the reader falls back to
  // parsing the whole text.
  it.each([
    ["a book", contactsToJsonText(people)],
    ["a book laid out with spaces", contactsToJsonText(people, 2)],
    ["an empty book", " [ ] "],
    [
      "a note holding the text between two contacts",
      contactsToJsonText([new Contact("P", { notes: '},{"id":' }), ...people]),
    ],
    [
      "an inner object opening with an id",
      '[{"id":"a","emails":[{"value":"x"},{"id":"b","value":"y"}]},{"id":"c"}]',
    ],
  ])("gives the contacts of contactsFromJsonText for %s, cut between every element", async (_n, text) => {
    // Each element in these texts carries an id; without one, the two reads would each make a
    // fresh id and the results would differ.
    expect((await sliced(text)).map((c) => c.toJson())).toEqual(
      contactsFromJsonText(text).map((c) => c.toJson()),
    );
  });

  it("gives the thread back between the contacts of a book this app wrote", async () => {
    let pauses = 0;
    const text = contactsToJsonText(people);
    const contacts = await contactsFromJsonTextInSlices(text, {
      sliceMs: -1,
      from: 0,
      pause: async () => void pauses++,
    });
    expect(contacts.map((c) => c.firstName)).toEqual(["Ann", "Bob", "Cy"]);
    // Three contacts make three pieces, and there is no pause after the last one.
    expect(pauses).toBe(2);
  });

  // The rows fail at different points. A trailing comma or an empty element spoils the last piece,
  // which leads to parsing the whole text; text after the array, a missing bracket and an object
  // are handed over whole before any cut; the number 5 parses as JSON but is refused by
  // `Contact.fromJson`.
  it.each([
    ["a trailing comma", `${contactsToJsonText(people).slice(0, -1)},]`],
    ["an empty element", `[${contactsToJsonText(people).slice(1, -1)},,{}]`],
    ["text after the array", `${contactsToJsonText(people)} x`],
    ["an array never closed", contactsToJsonText(people).slice(0, -1)],
    ["an object", '{"a": [1, 2]}'],
    ["a contact that is not one", "[{}, 5]"],
  ])("fails on %s as contactsFromJsonText does", async (_n, text) => {
    expect(() => contactsFromJsonText(text)).toThrow(ContactFormatError);
    // The sliced reader reports the error by rejecting its promise, so the check must be awaited
    // or the test would end before it is decided.
    await expect(sliced(text)).rejects.toThrow(ContactFormatError);
  });
});
