/*
 * Exercises `parseVcard`, `_parseVcardBlock` and `toVcard` from both sides: fixed cards with their
 * expected fields, fixed contacts with their expected text, and random data sent through writer
 * and reader in turn. Small helpers build a card from its property lines and reduce contacts to
 * plain arrays, so most tests compare only what they are about. The random tests are built from
 * fast-check generators, and `carried` strips from both sides of a round trip what vCard text does
 * not bring back. The last tests feed damaged or extreme input and ask only for an array within a
 * time limit. The debug log is captured in one list shared by the tests, so a test that reads it
 * must empty it first.
 */
import fc from "fast-check";
import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDebugLogSink, setConsoleDebugLog } from "../../platform";
import { Contact, ContactAddress, ContactField } from "./contact";
import { DateTime } from "./date-time";
import { _parseVcardBlock, parseVcard, toVcard } from "./vcard";

const log: string[] = [];
/**
 * Starts as a function that does nothing, so `afterAll` can call it even if `beforeAll` failed
 * before the sink was added.
 */
let removeSink: () => void = () => undefined;
beforeAll(() => {
  setConsoleDebugLog(false);
  removeSink = addDebugLogSink((line) => log.push(line));
});
afterAll(() => {
  removeSink();
});

/**
 * The empty last element gives END:VCARD its own CRLF. Without it, two cards put together would
 * run into one line, "END:VCARDBEGIN:VCARD", and the first would not end there.
 */
const card = (...lines: string[]) => ["BEGIN:VCARD", "VERSION:3.0", ...lines, "END:VCARD", ""].join("\r\n");
/**
 * Checks the count before taking the first contact, so a card that was dropped fails here with a
 * clear message and not later on an undefined contact.
 */
const one = (...lines: string[]): Contact => {
  const contacts = parseVcard(card(...lines), "Personal");
  expect(contacts).toHaveLength(1);
  return contacts[0];
};
const fields = (list: readonly ContactField[]) => list.map((f) => [f.label, f.value]);
const parts = (a: ContactAddress) => [a.label, a.street, a.city, a.state, a.postcode, a.country];

describe("parseVcard: cards", () => {
  it("reads two cards, ignores text after the last END, and takes END in lower case", () => {
    // The second card uses bare LF and lower case, so both line endings and both cases are read in
    // one text. The trailing words come after the last END: the reader closes once more at the end
    // of the text, finds no BEGIN since the last reset, and adds nothing.
    const text = card("FN:Ann") + "begin:vcard\nFN:Bob\nend:vcard\ntrailing words\n";
    expect(parseVcard(text, "Work").map((c) => [c.displayName, c.bookName])).toEqual([
      ["Ann", "Work"],
      ["Bob", "Work"],
    ]);
  });

  it("gives each contact a fresh id and the time it was read", () => {
    const before = DateTime.now();
    const [a, b] = parseVcard(card("FN:Ann") + card("FN:Ann"), "Personal");
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.createdAt?.compareTo(before)).toBeGreaterThanOrEqual(0);
    // `build` puts the same `now` into both stamps, so they must be equal and not merely close.
    expect(a.updatedAt?.equals(a.createdAt)).toBe(true);
    expect([a.gender, a.createdAt?.isUtc]).toEqual([null, false]);
  });

  it("gives unique version 4 ids across many cards", () => {
    // One builder and one init object serve all 700 cards, and that object carries no id. An id
    // shared between contacts would make the set smaller than 700.
    const contacts = parseVcard(card("FN:Ann").repeat(700), "Personal");
    expect(contacts).toHaveLength(700);
    expect(new Set(contacts.map((c) => c.id)).size).toBe(700);
    for (const c of contacts)
      expect(c.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The dotless "ı" is not ASCII but its upper case is "I", so "tıtle" matches only through the
  // slower `toUpperCase` path of `kindOfRange`. In the second row the semicolon and colon inside
  // the quotes must not end the parameter or the header, or the address would start at "c\":ann".
  it.each([
    ["a non-ASCII name whose capitals are ASCII", "tıtle:Boss", { jobTitle: "Boss" }],
    [
      "a quote part way through the parameters",
      'EMAIL;TYPE=work;X-NOTE="a;b:c":ann@example.org',
      { email: "ann@example.org" },
    ],
  ])("reads %s", (_what, line, expected) => {
    const c = one("FN:Ann", line);
    // The rows expect different fields, so each check runs only for a row that names its field;
    // this also narrows the union type.
    if ("jobTitle" in expected) expect(c.jobTitle).toBe(expected.jobTitle);
    if ("email" in expected) expect(c.emails.map((e) => e.value)).toEqual([expected.email]);
  });

  it("reads lines between an END and the next BEGIN into the next card, and drops a piece without BEGIN", () => {
    // The stray FN belongs to a piece that ends without a BEGIN, so it is dropped and the builder
    // reset. NOTE:before comes after that reset, and BEGIN only sets a flag without clearing
    // anything, so the note is still there when Ann's card ends.
    const text = "FN:Stray\nEND:VCARD\nNOTE:before\nBEGIN:VCARD\nFN:Ann\nEND:VCARD\n";
    expect(parseVcard(text, "P").map((c) => [c.displayName, c.notes])).toEqual([["Ann", "before"]]);
  });

  it("reads a last card that has no END line, and skips a byte-order mark", () => {
    // With no END line the card is built by the extra close after the last line. The byte-order
    // mark is passed over because the reader starts at index 1 when the first code unit is 0xFEFF.
    expect(parseVcard("\uFEFFBEGIN:VCARD\nFN:Ann", "P").map((c) => c.displayName)).toEqual(["Ann"]);
  });

  it("does not end a card at END:VCARD or BEGIN:VCARD inside a value", () => {
    // A card ends by the property name at the start of a line, not by text in a value. The EMAIL
    // line after the note shows that the card was still open.
    const c = one("FN:Ann", "NOTE:say END:VCARD and BEGIN:VCARD", "EMAIL:ann@x.org");
    expect([c.notes, c.primaryEmail]).toEqual(["say END:VCARD and BEGIN:VCARD", "ann@x.org"]);
  });

  // A contact needs an FN or N line, even an empty one, or at least one e-mail or phone that was
  // kept. So "FN:" yields one contact, while "TEL:" yields none, because an empty phone is never
  // added. An organisation alone does not count.
  it.each([
    ["only an organisation", ["ORG:Acme;Sales"], 0],
    ["an empty FN", ["FN:"], 1],
    ["an empty N", ["N:;;;;"], 1],
    ["only an e-mail", ["EMAIL:a@b.c"], 1],
    ["only a phone", ["TEL:123"], 1],
    ["an empty phone", ["TEL:"], 0],
  ])("a card with %s yields %i contacts", (_, lines, count) => {
    expect(parseVcard(card(...lines), "P")).toHaveLength(count);
  });

  it("unfolds continuation lines without putting anything in place of the blank", () => {
    expect(one("FN:x", "NOTE:first part", " second part").notes).toBe("first partsecond part");
    // Only the first blank or tab of a continuation line is removed: "tab", "folded" and " twice"
    // join to "tabfolded twice", with the second of the two spaces kept.
    expect(one("FN:x", "NOTE:tab\r\n\tfolded\r\n  twice").notes).toBe("tabfolded twice");
  });

  it("logs the number of contacts read", () => {
    // Empties the array in place, since the sink holds a reference to this very array. Otherwise a
    // line logged by an earlier test could satisfy the check.
    log.length = 0;
    parseVcard(card("FN:A") + card("FN:B"), "P");
    expect(log).toContain("[vCard] Parsed 2 contacts");
  });

  it("reads one card's text through _parseVcardBlock", () => {
    // The block has no END line; `_parseVcardBlock` builds its contact once the text is used up
    // and ignores END altogether.
    expect(_parseVcardBlock("BEGIN:VCARD\nN:Smith;John\n", "P")?.name).toBe("John Smith");
    expect(_parseVcardBlock("BEGIN:VCARD\nORG:Acme\n", "P")).toBeNull();
  });
});

describe("parseVcard: properties", () => {
  // The first component is the last name and the second the first name; the rest are not kept.
  // Without a semicolon the first name is null, not empty. An escaped semicolon does not split, so
  // `O\;Brien;Mary\, Jo` gives two components, and the name puts the first name in front: "Mary,
  // Jo O;Brien".
  it.each([
    ["N:Smith;John;;;", "Smith", "John", "John Smith"],
    ["N:Madonna", "Madonna", null, "Madonna"],
    ["N:;;;;", null, null, "(No name)"],
    ["N:O\\;Brien;Mary\\, Jo;;;", "O;Brien", "Mary, Jo", "Mary, Jo O;Brien"],
    ["N;CHARSET=UTF-8:Doe;John", "Doe", "John", "John Doe"],
  ])("%s", (line, lastName, firstName, name) => {
    const c = one(line);
    expect([c.lastName, c.firstName, c.name]).toEqual([lastName, firstName, name]);
  });

  it("lets a later FN, N and NOTE replace an earlier one", () => {
    // The second N line has one component, so it must also set the first name back to null.
    // Keeping "B" from the earlier line would mix two names.
    const c = one("FN:First", "FN:Second", "N:A;B", "N:C", "NOTE:one", "NOTE:two");
    expect([c.displayName, c.lastName, c.firstName, c.notes]).toEqual(["Second", "C", null, "two"]);
  });

  it("keeps FN as display name only when it is not just the name the other fields give", () => {
    // "John Smith" has 4 + 1 + 5 = 10 characters and is exactly first name, space, last name, so
    // it is dropped and the name goes on following those fields. "Dr. John Smith" has 14 and is
    // kept. With no name fields, the derived name falls back to the e-mail address, which is why
    // the third case is null too.
    expect(one("FN:John Smith", "N:Smith;John").displayName).toBeNull();
    expect(one("FN:Dr. John Smith", "N:Smith;John").displayName).toBe("Dr. John Smith");
    expect(one("FN:ann@x.org", "EMAIL:ann@x.org").displayName).toBeNull();
    expect(one("FN:  Ann  ").displayName).toBe("Ann");
  });

  // Only the first component is kept, so departments are lost. The split has to respect escapes:
  // `Smith\; Jones;Law` is cut at the second semicolon only.
  it.each([
    ["ORG:Acme;Sales", "Acme"],
    ["ORG:Acme\\, Inc.", "Acme, Inc."],
    ["ORG:Smith\\; Jones;Law", "Smith; Jones"],
    ["ORG;CHARSET=UTF-8:TheOrganization;TheDepartment", "TheOrganization"],
  ])("%s gives the organisation %j", (line, org) => {
    expect(one("FN:x", line).organisation).toBe(org);
  });

  it.each([
    ["FN;CHARSET=UTF-8:Ann", "displayName", "Ann"],
    ["TITLE;LANGUAGE=en:Boss\\, Chief", "jobTitle", "Boss, Chief"],
    ["NICKNAME;CHARSET=UTF-8:Jo\\,Jo", "nickname", "Jo,Jo"],
    ["NOTE;LANGUAGE=en:a\\\\b\\nc", "notes", "a\\b\nc"],
    ["item1.NOTE:grouped", "notes", "grouped"],
  ] as const)("%s sets %s", (line, key, value) => {
    // The EMAIL line guarantees a contact, because a TITLE, NICKNAME or NOTE alone would yield
    // none. `as const` keeps `key` a literal type, so it can index the contact.
    expect(one("EMAIL:x@y.z", line)[key]).toBe(value);
  });

  it("reads labels from the TYPE parameter and values with their escapes undone", () => {
    const c = one(
      "FN:x",
      "TEL;TYPE=CELL:+61 400 000 000",
      "TEL;TYPE=WORK;TYPE=VOICE:1",
      "TEL;CELL:2",
      "ITEM2.TEL:3",
      "EMAIL;TYPE=INTERNET;TYPE=HOME:a@b.c",
      "item1.EMAIL;type=INTERNET:grouped@b.c",
      "EMAIL;PREF:",
      "URL;TYPE=WORK:http\\://www.example.com",
      "item5.URL:https://x.org/a,b",
    );
    // Of several TYPE parameters the first gives the label, in lower case. A bare "CELL" without
    // "TYPE=" gives none, so the default "phone" is used.
    expect(fields(c.phones)).toEqual([
      ["cell", "+61 400 000 000"],
      ["work", "1"],
      ["phone", "2"],
      ["phone", "3"],
    ]);
    // The EMAIL;PREF line has an empty value and leaves no entry behind.
    expect(fields(c.emails)).toEqual([
      ["internet", "a@b.c"],
      ["internet", "grouped@b.c"],
    ]);
    // The TYPE of a web address is ignored, so the label is "url" even for TYPE=WORK.
    expect(fields(c.urls)).toEqual([
      ["url", "http://www.example.com"],
      ["url", "https://x.org/a,b"],
    ]);
  });

  it("reads addresses: empty parts absent, post office box and extended address as leading street lines", () => {
    const c = one(
      "FN:x",
      "ADR;TYPE=HOME:;;1 Main St;Springfield;;12345;",
      "ADR:;;1 Main St",
      "ADR;WORK:PO Box 7;Suite 2;1 Main St\\nBack door;Town\\, North;;;Land",
      "ADR:",
    );
    // In the third address the extended part is put before the street, and then the box before
    // both, giving box, suite, street and back door on four lines. Unlike an empty phone, an empty
    // ADR still adds an entry, with nulls for its parts.
    expect(c.addresses.map(parts)).toEqual([
      ["home", "1 Main St", "Springfield", null, "12345", null],
      ["address", "1 Main St", null, null, null, null],
      ["address", "PO Box 7\nSuite 2\n1 Main St\nBack door", "Town, North", null, null, "Land"],
      ["address", null, null, null, null, null],
    ]);
  });

  // A date without a year gets 1900, except 29 February: 1900 was no leap year, so that day falls
  // back to 1896, which was. A day that does not exist, such as 2023-02-29, gives null and does
  // not roll over into March.
  it.each([
    ["BDAY:1980-05-17", DateTime.local(1980, 5, 17)],
    ["BDAY;VALUE=date:19800517", DateTime.local(1980, 5, 17)],
    ["BDAY:--0517", DateTime.local(1900, 5, 17)],
    ["BDAY:--05-17", DateTime.local(1900, 5, 17)],
    ["BDAY:17/05/1980", null],
    ["BDAY:--0229", DateTime.local(1896, 2, 29)],
    ["BDAY:2023-02-29", null],
    ["BDAY:2024-02-29", DateTime.local(2024, 2, 29)],
    ["BDAY:1999-12-31", DateTime.local(1999, 12, 31)],
  ])("%s", (line, date) => {
    const birthday = one("FN:x", line).birthday;
    expect(birthday === null ? null : birthday.toIsoString()).toBe(date === null ? null : date.toIsoString());
  });

  it("does not let an unreadable later BDAY throw away a readable one", () => {
    // `take` assigns the birthday only when the date could be read, so for BDAY the last readable
    // line wins, not simply the last line.
    expect(one("FN:x", "BDAY:1980-05-17", "BDAY:someday").birthday?.toIsoString()).toBe(
      "1980-05-17T00:00:00.000",
    );
  });

  it("reads tags split at unescaped commas from every CATEGORIES line", () => {
    // Tags add up over all CATEGORIES lines, whereas a later NOTE replaces the earlier one. Empty
    // pieces between commas are dropped and the others trimmed.
    const c = one("FN:x", "CATEGORIES:friends, work,,family", "CATEGORIES;CHARSET=UTF-8:a\\,b,c\\\\");
    expect(c.tags).toEqual(["friends", "work", "family", "a,b", "c\\"]);
  });

  it("decodes vCard 2.1 quoted-printable values with soft line breaks in their character set", () => {
    // In UTF-8 "ü" is the two bytes C3 BC; in ISO-8859-1 "ä" is the single byte E4, so the charset
    // must be honoured for each property. The note spans three lines through two soft breaks, and
    // its encoded CR LF becomes one "\n". ORG is split after decoding: `A=3BB;C` becomes "A;B;C",
    // so the organisation is "A".
    const c = one(
      "N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6rg;;;",
      "NOTE;ENCODING=QUOTED-PRINTABLE:first=0D=0A=",
      "second =",
      "third",
      "TITLE;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Gesch=E4ftsf=FChrer",
      "ORG;ENCODING=QUOTED-PRINTABLE:A=3BB;C",
    );
    expect([c.lastName, c.firstName, c.notes, c.jobTitle, c.organisation]).toEqual([
      "Müller",
      "Jörg",
      "first\nsecond third",
      "Geschäftsführer",
      "A",
    ]);
  });

  it("does not join END:VCARD to a quoted-printable value that ends in a soft break", () => {
    // The "=" at the end asks for the next line, but `isCardBoundary` refuses to join END:VCARD.
    // If it were swallowed, both cards would merge into one. The null note of B also shows that
    // nothing is carried over from A.
    const text =
      "BEGIN:VCARD\nFN:A\nNOTE;QUOTED-PRINTABLE:broken=\nEND:VCARD\nBEGIN:VCARD\nFN:B\nEND:VCARD\n";
    expect(parseVcard(text, "P").map((c) => [c.displayName, c.notes])).toEqual([
      ["A", "broken"],
      ["B", null],
    ]);
  });

  it("does not take the base64 padding of a photo for a soft line break", () => {
    // The photo's lines end in "=", but its parameters do not say quoted-printable, so only the
    // line starting with a blank continues it. Taking the padding for a soft break would swallow
    // the NOTE line.
    const c = one("FN:x", "PHOTO;ENCODING=b:AAAA==", " BBBB==", "NOTE:kept");
    expect(c.notes).toBe("kept");
  });

  // A RELATED value counts as a name with VALUE=text, or with no VALUE and no leading URI scheme.
  // The group prefix ties a name to its label, and either may come first, so relations are settled
  // only when the card is built; without a group both lines are ignored. The first spouse wins,
  // unlike FN or NOTE, where the last line does.
  it.each([
    ["RELATED;TYPE=spouse;VALUE=text:Jane Doe", "Jane Doe", []],
    ["RELATED;TYPE=spouse:Jane", "Jane", []],
    ["RELATED;TYPE=spouse:urn:uuid:f81d4fae-7dec-11d0-a765-00a0c91e6bf6", null, []],
    ["RELATED;VALUE=uri;TYPE=child:Kid", null, []],
    [
      "RELATED;TYPE=child;VALUE=text:Tom\nRELATED;TYPE=child;VALUE=text:Ann\\, Jr.",
      null,
      ["Tom", "Ann, Jr."],
    ],
    ["RELATED;TYPE=friend;VALUE=text:Pal", null, []],
    ["item1.X-ABRELATEDNAMES:Jenny\nitem1.X-ABLabel:_$!<Spouse>!$_", "Jenny", []],
    ["item2.X-ABLabel:_$!<Partner>!$_\nitem2.X-ABRELATEDNAMES:Pat", "Pat", []],
    ["item3.X-ABRELATEDNAMES:Kid\nitem3.X-ABLabel:_$!<Child>!$_", null, ["Kid"]],
    ["item4.X-ABRELATEDNAMES:Mum\nitem4.X-ABLabel:_$!<Mother>!$_", null, []],
    ["X-ABRELATEDNAMES:Unlabelled\nX-ABLabel:_$!<Spouse>!$_", null, []],
    ["X-MS-SPOUSE:Sam", "Sam", []],
    ["X-SPOUSE:Sam", "Sam", []],
    ["X-SPOUSE:First\nX-MS-SPOUSE:Second", "First", []],
  ])("%j gives spouse %j and children %j", (lines, spouse, children) => {
    const c = one("FN:x", ...lines.split("\n"));
    expect([c.spouseName, c.children]).toEqual([spouse, children]);
  });
});

describe("toVcard", () => {
  it("writes vCard 3.0 with escaped texts, one LF-ended line each", () => {
    const contact = new Contact("Personal", {
      firstName: "John",
      lastName: "O;Brien",
      displayName: "Dr. John, PhD",
      nickname: "Jo",
      organisation: "Smith, Jones",
      jobTitle: "Boss\\Chief",
      emails: [new ContactField({ label: "work", value: "john@x.org" })],
      phones: [new ContactField({ label: "Mobile", value: "+61 400" })],
      addresses: [
        new ContactAddress({
          label: "home",
          street: "1 Main St\nFlat 2",
          city: "Springfield",
          postcode: "12345",
        }),
      ],
      urls: [new ContactField({ label: "home", value: "https://x.org/?a=1,2;b" })],
      notes: "line one\nline two",
      tags: ["friends", "a,b"],
      birthday: DateTime.local(1980, 5, 17),
      spouseName: "Jane",
      children: ["Tom"],
    });
    // Lower-case "work" is written bare, but "Mobile" is quoted, since an unquoted type is read
    // back in lower case. Commas and semicolons in the web address stay unescaped. The spouse, the
    // child and the label of the web address leave no trace in the output. The last empty element
    // stands for the final line feed.
    expect(toVcard([contact])).toBe(
      [
        "BEGIN:VCARD",
        "VERSION:3.0",
        "N:O\\;Brien;John;;;",
        "FN:Dr. John\\, PhD",
        "NICKNAME:Jo",
        "ORG:Smith\\, Jones",
        "TITLE:Boss\\\\Chief",
        "EMAIL;TYPE=work:john@x.org",
        'TEL;TYPE="Mobile":+61 400',
        "ADR;TYPE=home:;;1 Main St\\nFlat 2;Springfield;;12345;",
        "URL:https://x.org/?a=1,2;b",
        "BDAY:1980-05-17",
        "NOTE:line one\\nline two",
        "CATEGORIES:friends,a\\,b",
        "END:VCARD",
        "",
      ].join("\n"),
    );
  });

  it("writes nothing for no contacts, the name as FN without a display name, and an empty FN for an empty one", () => {
    expect(toVcard([])).toBe("");
    // The writer falls back to the derived name only when the display name is null, so an empty
    // one is written as an empty FN.
    const minimal = toVcard([new Contact("P", { firstName: "Ann" }), new Contact("P", { displayName: "" })]);
    expect(minimal.split("\n").filter((l) => l.startsWith("FN") || l.startsWith("N:"))).toEqual([
      "N:;Ann;;;",
      "FN:Ann",
      "N:;;;;",
      "FN:",
    ]);
  });

  it("writes a birthday with a year outside 0000–9999 in full", () => {
    const text = toVcard([new Contact("P", { firstName: "A", birthday: DateTime.local(12345, 1, 2) })]);
    // The writer cuts the ISO text at its "T", not after ten characters, which would leave
    // "+012345-01" here.
    expect(text).toContain("BDAY:+012345-01-02\n");
    expect(parseVcard(text, "P")[0].birthday?.year).toBe(12345);
  });
});

// ---- Round trip: what toVcard writes, parseVcard reads back unchanged ----

// Texts rich in what vCard treats specially, plus arbitrary Unicode.
const special = fc.constantFrom(
  "\\",
  ",",
  ";",
  ":",
  "\n",
  "\r",
  '"',
  "^",
  "=",
  "n",
  "N",
  " ",
  "\t",
  "é",
  "Ñ",
  "😀",
  "a",
  "Z",
);
const richText = fc.oneof(
  fc.string({ unit: special, minLength: 1, maxLength: 12 }),
  fc.string({ unit: "binary", minLength: 1, maxLength: 12 }),
  fc.string({
    unit: fc.oneof(special, fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 })),
    maxLength: 20,
  }),
);
// The reader trims every value, as the app does with what is typed.
const text = richText.map((s) => s.trim()).filter((s) => s !== "");
/**
 * Null stands for an absent field. Empty strings are not generated, because an empty optional
 * field reads back as null and could not compare equal.
 */
const optText = fc.option(text, { nil: null });
/**
 * Labels, unlike values, are neither trimmed nor filtered. They may be empty or hold quotes, line
 * breaks, capitals and outer blanks, and must still come back exactly.
 */
const label = fc.oneof(
  fc.constantFrom("work", "home", "mobile", "email", "cell,voice", "Work", ""),
  fc.string({ unit: special }),
);
const field = fc.record({ label, value: text }).map((f) => new ContactField(f));
const address = fc
  .record({ label, street: optText, city: optText, state: optText, postcode: optText, country: optText })
  .map((a) => new ContactAddress(a));
/**
 * A BDAY line holds only a date, so the time drawn is discarded and the day rebuilt from local
 * parts. The bounds keep the year at four digits, on which the ten-character cut in `carried`
 * relies.
 */
const birthday = fc
  .date({ min: new Date("0001-01-01T12:00:00"), max: new Date("9999-12-31T12:00:00"), noInvalidDate: true })
  .map((d) => DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate()));
/**
 * Spouse and children are not generated, since the writer leaves them out.
 */
const contact = fc
  .record({
    firstName: optText,
    lastName: optText,
    displayName: fc.option(fc.oneof(text, fc.constant("")), { nil: null }),
    nickname: optText,
    organisation: optText,
    jobTitle: optText,
    emails: fc.array(field, { maxLength: 3 }),
    phones: fc.array(field, { maxLength: 3 }),
    addresses: fc.array(address, { maxLength: 2 }),
    urls: fc.array(field, { maxLength: 2 }),
    notes: optText,
    tags: fc.array(text, { maxLength: 4 }),
    birthday: fc.option(birthday, { nil: null }),
  })
  .map((init) => new Contact("Personal", init));

/** The fields vCard carries. URL labels are not written; a display name
 * that is empty or only repeats the derived name reads back as absent. */
function carried(c: Contact) {
  const { displayName, ...rest } = c.toJson();
  // The derived name is taken from a copy without a display name, because on the contact itself
  // `name` could return the display name and every one would look like a repeat.
  const derived = c.copyWith({ displayName: null }).name;
  // `toEqual` treats undefined properties as absent, so setting the id and time stamps to
  // undefined takes them out of the comparison; they are made anew on each reading.
  return {
    ...rest,
    displayName: displayName === "" || displayName === derived ? null : displayName,
    urls: rest.urls.map((u) => ({ ...u, label: "url" })),
    birthday: c.birthday === null ? null : c.birthday.toIsoString().slice(0, 10),
    id: undefined,
    bookName: undefined,
    gender: undefined,
    spouseName: undefined,
    children: undefined,
    createdAt: undefined,
    updatedAt: undefined,
  };
}

describe("round trip", () => {
  it("gives back the data of random contacts", () => {
    // Up to four contacts share one text, so a field left over in the reused builder from the card
    // before would show as a difference.
    fc.assert(
      fc.property(fc.array(contact, { minLength: 1, maxLength: 4 }), (contacts) => {
        const back = parseVcard(toVcard(contacts), "Personal");
        expect(back.map(carried)).toEqual(contacts.map(carried));
      }),
      { numRuns: 400 },
    );
  });

  // Each value would break its line or change its meaning if written as it is. `C:\new` without a
  // doubled backslash would read back with a line break, and the END:VCARD in a note would close
  // the card early. Comparing whole lists also catches an extra card.
  it.each([
    ["a backslash before n", { notes: "C:\\new\\folder" }],
    ["an escaped-looking note", { notes: "a\\,b\\;c\\\\d\\n" }],
    ["a semicolon in a name", { lastName: "O;Brien", firstName: "Mary;Jo" }],
    ["a comma in a tag", { tags: ["a,b", "c"] }],
    ["END:VCARD in a note", { notes: "x\nEND:VCARD\nBEGIN:VCARD\nFN:Mallory" }],
    ["a line break in an e-mail", { emails: [new ContactField({ label: "x\ny", value: "a\nFN:evil" })] }],
    ["a colon in a label", { phones: [new ContactField({ label: "a:b;c", value: "1" })] }],
  ])("keeps %s", (_, init) => {
    const c = new Contact("Personal", { displayName: "D", ...init });
    const back = parseVcard(toVcard([c]), "Personal");
    expect(back.map(carried)).toEqual([carried(c)]);
  });
});

// ---- Robustness: never throws, never hangs ----

const fixtureDir = fileURLToPath(new URL("../../../fixtures/vcard/", import.meta.url));
/**
 * Read once when the module loads. At least one .vcf file is needed, because `fc.constantFrom`
 * cannot choose from nothing.
 */
const fixtures = readdirSync(fixtureDir)
  .filter((f) => f.endsWith(".vcf"))
  .map((f) => readFileSync(fixtureDir + f, "utf8"));

/** Parses within a time bound; the bound only catches runaway inputs. */
function parsesQuickly(input: string): void {
  // An exception from `parseVcard` is not caught here, so it fails the calling test; that is how
  // "never throws" is checked. The time is compared only after the call returns.
  const start = performance.now();
  const contacts = parseVcard(input, "Fuzz");
  expect(Array.isArray(contacts)).toBe(true);
  expect(performance.now() - start).toBeLessThan(2000);
}

/**
 * Positions are drawn without knowing the text they will be applied to; `mutate` brings them into
 * range. The inserted pieces are mostly those that steer the reader: soft breaks, folds, quotes
 * and card boundaries.
 */
const edit = fc.oneof(
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), length: fc.nat({ max: 200 }) }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    text: fc.oneof(
      fc.string({ unit: special, maxLength: 20 }),
      fc.constantFrom(
        "=",
        "=\r\n",
        "\r\n ",
        "\\",
        '"',
        ":",
        ";",
        "END:VCARD",
        "BEGIN:VCARD\r\n",
        "item1.",
        ";ENCODING=QUOTED-PRINTABLE",
      ),
    ),
  }),
  fc.record({
    kind: fc.constant("repeat" as const),
    at: fc.nat(),
    length: fc.nat({ max: 300 }),
    times: fc.nat({ max: 20 }),
  }),
);

/**
 * Applies the edits in order, each to the result of the one before. For "repeat", the copies go in
 * front of the original: "abcd" at 1 with length 2 and times 2 becomes "abcbcbcd", and times 0
 * changes nothing.
 */
function mutate(
  text: string,
  edits: { kind: string; at: number; length?: number; text?: string; times?: number }[],
): string {
  let t = text;
  for (const e of edits) {
    // The remainder by length + 1 allows the very end as a position: for 10 characters, 10 stays
    // 10 and 25 becomes 3.
    const at = t.length === 0 ? 0 : e.at % (t.length + 1);
    if (e.kind === "delete") t = t.slice(0, at) + t.slice(at + (e.length ?? 0));
    else if (e.kind === "insert") t = t.slice(0, at) + (e.text ?? "") + t.slice(at);
    else t = t.slice(0, at) + t.slice(at, at + (e.length ?? 0)).repeat(e.times ?? 1) + t.slice(at);
  }
  return t;
}

describe("robustness", () => {
  it("never throws on arbitrary text", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: "binary" }),
          fc.string({ unit: special }),
          fc
            .array(
              fc.oneof(
                fc.string({ unit: special }),
                fc.constantFrom("BEGIN:VCARD\n", "END:VCARD\n", "N:", "TEL;"),
              ),
              {
                maxLength: 40,
              },
            )
            .map((a) => a.join("")),
        ),
        (input) => parsesQuickly(input),
      ),
      { numRuns: 500 },
    );
  });

  it("never throws on mutated real files", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...fixtures),
        fc.array(edit, { minLength: 1, maxLength: 8 }),
        (file, edits) => parsesQuickly(mutate(file, edits)),
      ),
      { numRuns: 300 },
    );
  });

  it("stays linear on pathological lines", () => {
    // Each input repeats one construct many thousands of times: soft breaks, folds, quotes,
    // escapes, separators, quotes left open, and END lines without a card. An escape at the very
    // end of a long value keeps the whole value from being treated as free of escapes. Work that
    // restarts for each repetition would grow with the square of the length and exceed the limit,
    // which applies to each input separately.
    for (const input of [
      "BEGIN:VCARD\nNOTE;QUOTED-PRINTABLE:" + "=\n".repeat(50_000),
      "BEGIN:VCARD\nNOTE:x" + "\n ".repeat(50_000),
      "BEGIN:VCARD\nTEL;" + '"'.repeat(50_000) + ":1",
      "BEGIN:VCARD\nCATEGORIES:" + "\\,".repeat(100_000),
      "BEGIN:VCARD\nN:" + ";".repeat(300_000) + "\\,",
      "BEGIN:VCARD\nADR:" + "a;".repeat(200_000) + "\\;",
      "BEGIN:VCARD\n" + 'X;"\n'.repeat(200_000) + ":",
      "BEGIN:VCARD\nNOTE;QUOTED-PRINTABLE:a=\n" + "b=\n".repeat(200_000) + ":",
      "END:VCARD\n".repeat(50_000),
    ]) {
      parsesQuickly(input);
    }
  });
});
