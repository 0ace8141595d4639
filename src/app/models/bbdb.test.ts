/*
 * Checks the BBDB reader and writer from the bottom up: tokens first, then string literals, whole
 * records and finally complete files. Fixed examples pin the exact output, while generated
 * contacts go through toBbdb and back through parseBbdb to show that what the format carries
 * survives. Generated, mutated and very large inputs then check that parsing returns within a time
 * limit instead of throwing. Most record tests put a single line behind the shared header, so the
 * parser sees a file rather than a bare record.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { addDebugLogSink, setConsoleDebugLog } from "../../platform";
import { Contact, ContactAddress, ContactField, DateTime } from "./contact";
import { _parseDate, _tokenise, parseBbdb, toBbdb } from "./bbdb";
import { _bStr, MAX_NESTING } from "./bbdb-lisp";
import { carried, contactsArb, isKept, textUnit } from "../../../test-support/app/bbdb-arbitraries";

/**
 * Must equal the header toBbdb writes, character for character, since the writer tests compare
 * whole output. Both lines start with a semicolon, so parseBbdb skips them.
 */
const HEADER = ";; -*-coding: utf-8-emacs;-*-\n;;; file-format: 9\n";

/** A file as Emacs BBDB 3.2 saved it (bbdb-create-internal + bbdb-save). */
const EMACS_FILE = [
  ";; -*- mode: Emacs-Lisp; coding: utf-8; -*-",
  ";;; file-format: 9",
  String.raw`["Ann \"Q\"" "Lee\\x" nil ("Annie") ("Acme, Inc" "Dept") (["work" 415 555 1212 0] ["home" "+61 2 5550 1234"]) (["home" ("1 Main St" "Flat 2") "Springfield" "IL" "62701" "USA"]) ("ann@example.com" "a2@x.org") ((notes . "line1\nline2` +
    "\t" +
    String.raw`tab") (url . "http://x") (mail-alias . "friends, work") (birthday . "1980-05-17")) "eb8c038f-8318-47b1-a734-25a59eabad69" "2026-12-20 00:55:29 +0000" "2026-12-20 00:55:29 +0000" nil]`,
  `["Bob" "Only" nil nil nil nil nil nil nil "cdebeebc-b9a2-4f84-bddc-f405d2673d61" "2026-12-20 00:55:29 +0000" "2026-12-20 00:55:29 +0000" nil]`,
  "",
].join("\n");

// parseBbdb logs at least one line per call, and the property tests make thousands of calls.
beforeAll(() => setConsoleDebugLog(false));

/**
 * Fails unless the line yields exactly one contact, so a record that is dropped by mistake shows
 * up here and not as an undefined value later.
 */
function one(line: string): Contact {
  const contacts = parseBbdb(HEADER + line + "\n", "Book");
  expect(contacts).toHaveLength(1);
  return contacts[0];
}

describe("tokeniser", () => {
  it.each([
    ["nile", [{ kind: "string", text: "nile" }]],
    ["[nil]", [{ kind: "list", items: [{ kind: "nil" }] }]],
    ["nil", [{ kind: "nil" }]],
    ['nil"x"', [{ kind: "nil" }, { kind: "string", text: "x" }]],
    [
      "42 -7 1.5",
      [
        { kind: "number", digits: "42" },
        { kind: "number", digits: "-7" },
        { kind: "string", text: "1.5" },
      ],
    ],
    ['(url . "x")', [{ kind: "cons", head: "url", tail: "x" }]],
    ["(n . 42)", [{ kind: "cons", head: "n", tail: "42" }]],
    ['(a . ("b" nil))', [{ kind: "cons", head: "a", tail: '("b" nil)' }]],
    ["(a b . c)", [{ kind: "list", items: ["a", "b", ".", "c"].map((text) => ({ kind: "string", text })) }]],
    ["(a . )", [{ kind: "cons", head: "a", tail: "" }]],
  ])("%s", (line, tokens) => {
    // A dotted pair needs exactly one head before the dot, so "(a b . c)" stays a list with "." as
    // an ordinary item. A pair's tail is kept as text: 42 becomes "42", and a nested list keeps
    // its source form. Only integers become number tokens, which is why 1.5 is a string.
    expect(_tokenise(line)).toEqual(tokens);
  });

  it.each([
    [
      "] ) [x)] y",
      [
        { kind: "list", items: [{ kind: "string", text: "x" }] },
        { kind: "string", text: "y" },
      ],
    ],
    [
      "(a ] b)",
      [
        {
          kind: "list",
          items: [
            { kind: "string", text: "a" },
            { kind: "string", text: "b" },
          ],
        },
      ],
    ],
    ['["open', [{ kind: "list", items: [{ kind: "string", text: "open" }] }]],
  ])("consumes stray closers and unclosed input: %s", (line, tokens) => {
    // A closer that doesn't match the open bracket is passed over, so "(a ] b)" is still one list
    // of two. The end of the input closes whatever is open.
    expect(_tokenise(line)).toEqual(tokens);
  });

  it("refuses nesting deeper than the limit instead of exhausting the stack", () => {
    // The limit is inclusive: exactly MAX_NESTING levels still parse to one token, and one level
    // more throws.
    expect(() => _tokenise("(".repeat(MAX_NESTING + 1))).toThrow(/nested deeper/);
    expect(_tokenise("[".repeat(MAX_NESTING) + "]".repeat(MAX_NESTING))).toHaveLength(1);
  });
});

describe("strings", () => {
  it.each([
    [String.raw`"a\nb"`, "a\nb"],
    [String.raw`"a\tb"`, "a\tb"],
    ['"a\\\nb"', "ab"],
    [String.raw`"\q\"\\"`, 'q"\\'],
    [String.raw`"\r\f\e\s"`, "\r\f\x1b "],
    [String.raw`"\001\0101"`, "\x01\x081"],
    [String.raw`"\x41\ B"`, "AB"],
    [String.raw`"\u00e9\U0001F600\N{U+263A}"`, "é😀☺"],
    [String.raw`"\x110000"`, "\ufffd"],
    ['"open', "open"],
    ['"ends in \\', "ends in "],
  ])("%s reads as Emacs reads it", (literal, text) => {
    // An octal escape takes at most three digits, so \0101 is character 8 followed by "1". The
    // escaped space in \x41\ B yields nothing but ends the hex digits, as B would otherwise count
    // as one. A code point above 10FFFF becomes the replacement character, and an unclosed string
    // keeps the text read so far.
    expect(_tokenise(literal)).toEqual([{ kind: "string", text }]);
  });

  it.each([
    [null, "nil"],
    ["", "nil"],
    ['say "hi" \\o/', String.raw`"say \"hi\" \\o/"`],
    ["two\nlines", String.raw`"two\nlines"`],
    ["tab\tcr\rff\fnul\0", '"tab\tcr\\rff\\fnul\\000"'],
  ])("_bStr(%j) is %s, on one line", (text, literal) => {
    // Newlines must be escaped because parseBbdb splits the file at line breaks before it looks at
    // any quotes. NUL is written with all three octal digits, so a digit after it can't be taken
    // into the escape. Null and the empty string both become nil and can't be told apart when read
    // back.
    expect(_bStr(text)).toBe(literal);
  });
});

describe("parseBbdb", () => {
  it("reads a file that Emacs BBDB wrote", () => {
    const [ann, bob] = parseBbdb(EMACS_FILE, "Imported");
    // The integers 415 555 1212 0 are formatted as a North American number, and the extension 0
    // means none. The two organisations are joined with a comma, so the one inside "Acme, Inc" no
    // longer marks a boundary.
    expect(ann.toJson()).toMatchObject({
      id: "eb8c038f-8318-47b1-a734-25a59eabad69",
      bookName: "Imported",
      firstName: 'Ann "Q"',
      lastName: "Lee\\x",
      nickname: "Annie",
      organisation: "Acme, Inc, Dept",
      emails: [
        { label: "email", value: "ann@example.com" },
        { label: "email", value: "a2@x.org" },
      ],
      phones: [
        { label: "work", value: "(415) 555-1212" },
        { label: "home", value: "+61 2 5550 1234" },
      ],
      addresses: [
        {
          label: "home",
          street: "1 Main St, Flat 2",
          city: "Springfield",
          state: "IL",
          postcode: "62701",
          country: "USA",
        },
      ],
      urls: [{ label: "url", value: "http://x" }],
      notes: "line1\nline2\ttab",
      tags: ["friends", "work"],
      birthday: "1980-05-17T00:00:00.000",
      createdAt: "2026-12-20T00:55:29.000Z",
      updatedAt: "2026-12-20T00:55:29.000Z",
    });
    expect(bob.name).toBe("Bob Only");
  });

  it("reads the older 12-slot layout, organisation, tags and notes included", () => {
    const c = one(
      '["John" "Smith" nil "Acme" ("friends" "golf") nil nil ("j@x.org") ((url . "http://a") (url . "http://b") ' +
        '(birthday . "1970-01-02") (notes . "a\\nb") (other . "x")) "id-1" "2020-01-01T10:00:00.000" nil]',
    );
    // Twelve slots are one short of the Emacs layout, so slot 3 is read as the organisation and
    // slot 4 as the tags. Of the two url pairs the later one wins, and the unknown key "other" is
    // ignored.
    expect(c.toJson()).toMatchObject({
      id: "id-1",
      firstName: "John",
      lastName: "Smith",
      nickname: null,
      organisation: "Acme",
      tags: ["friends", "golf"],
      urls: [{ label: "url", value: "http://b" }],
      birthday: "1970-01-02T00:00:00.000",
      notes: "a\nb",
      createdAt: "2020-01-01T10:00:00.000",
    });
    // Slot 11 is nil here, so the reader falls back to the current time.
    expect(c.updatedAt).not.toBeNull();
  });

  it("gives an 8-slot record a fresh id and the current time", () => {
    // Taken before parsing, so the fallback time the reader fills in can't be earlier.
    const before = Date.now();
    const c = one('["John" "Smith" nil nil nil nil nil nil]');
    expect(c.name).toBe("John Smith");
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(c.createdAt!.valueOf()).toBeGreaterThanOrEqual(before);
    expect(c.updatedAt!.valueOf()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["a header-only file", ""],
    ["comments and blank lines", "; note\n\n   \n;; more\n"],
    ["a 7-slot record", '["John" "Smith" nil nil nil nil nil]'],
    ["a line that is not a vector", '("John" "Smith" nil nil nil nil nil nil)'],
    ["a nameless record with phones", '[nil nil nil nil nil (["work" "555"]) (["home" nil "X"]) nil]'],
    ["a nameless record (Emacs layout)", '[nil "" nil nil nil (["work" "555"]) nil nil nil "u" nil nil nil]'],
  ])("yields nothing for %s", (_what, body) => {
    // A record needs a first or last name, a nickname, an organisation or an e-mail; phones and
    // addresses alone don't keep it. An empty string counts as absent, the same as nil.
    expect(parseBbdb(HEADER + body, "Book")).toEqual([]);
  });

  it("keeps a record known only by its organisation or nickname", () => {
    // All 13 slots are needed here, because the nickname is read only in the Emacs layout and a
    // shorter record expects the organisation as a plain string.
    expect(one('[nil nil nil nil ("Acme") nil nil nil nil "u1" nil nil nil]').name).toBe("Acme");
    expect(one('[nil nil nil ("Bo") nil nil nil nil nil "u2" nil nil nil]').name).toBe("Bo");
  });

  it.each([
    ['["work" 415 555 1212 0]', "(415) 555-1212"],
    ['["work" 415 555 12 99]', "(415) 555-0012 x99"],
    ['["work" 0 555 1212 nil]', "555-1212"],
    ['["home" "+61 2 5550 1234"]', "+61 2 5550 1234"],
    ['["x" 1 2 "+44 20" 3]', "+44 20"],
    ['["x" 12 34]', "1234"],
    ['["mobile" nil]', null],
    ['["mobile"]', null],
  ])("phone %s gives %j", (vector, value) => {
    // The "junk" string beside the vector is not a list and must be skipped. Three integers give
    // the formatted number, with the suffix 12 padded to 0012 and an area of 0 left out. Otherwise
    // the first string wins, so 1 2 "+44 20" 3 gives "+44 20", and with no string the digits are
    // joined, 12 and 34 to "1234".
    const c = one(`["A" nil nil nil nil (${vector} "junk") nil nil]`);
    expect(c.phones.map((p) => p.value)).toEqual(value === null ? [] : [value]);
  });

  it('labels a phone without a label "phone" and an address without one "address"', () => {
    const c = one('["A" nil nil nil nil ([nil "1"]) ([""]) nil]');
    expect(c.phones[0].label).toBe("phone");
    expect(c.addresses[0].toJson()).toEqual({
      label: "address",
      street: null,
      city: null,
      state: null,
      postcode: null,
      country: null,
    });
  });

  it.each([
    [
      '["home" ("1 Main St" "Flat 2") "Springfield" "IL" "62701" "USA"]',
      ["1 Main St, Flat 2", "Springfield", "USA"],
    ],
    ['["home" nil "Springfield"]', [null, "Springfield", null]],
    ['["home" () "" "" "" ""]', ["", null, null]],
  ])("address %s", (vector, [street, city, country]) => {
    // An empty street list joins to an empty string, while nil gives null. City and country turn
    // empty strings into null, as do slots past the end of a short vector.
    const a = one(`["A" nil nil nil nil nil (${vector}) nil]`).addresses[0];
    expect([a.street, a.city, a.country]).toEqual([street, city, country]);
  });

  it.each([
    ["2021-03-04 12:34:56 +0000", "2021-03-04T12:34:56.000Z"],
    ["2021-03-04 12:34:56 +0130", "2021-03-04T11:04:56.000Z"],
    ["2021-03-04 12:34:56 -0500", "2021-03-04T17:34:56.000Z"],
    ["2021-03-04T12:34:56.123456", "2021-03-04T12:34:56.123456"],
    ["1980-05-17", "1980-05-17T00:00:00.000"],
    ["17/05/1980", null],
    ["999999-01-01", null],
    ["", null],
  ])("_parseDate(%j)", (text, iso) => {
    // The offset is subtracted to reach UTC: 12:34:56 +0130 becomes 11:04:56. Text without an
    // offset stays local and has no Z. The year 999999 is beyond what a date can hold, so it gives
    // null.
    expect(_parseDate(text)?.toIsoString() ?? null).toBe(iso);
  });

  it("logs and skips a record that cannot be read, and reads the rest", () => {
    const lines: string[] = [];
    const off = addDebugLogSink((l) => lines.push(l));
    try {
      const deep = "[" + "(".repeat(MAX_NESTING + 5);
      const contacts = parseBbdb(`${HEADER}${deep}\n["Ok" nil nil nil nil nil nil nil]\n`, "B");
      expect(contacts.map((c) => c.name)).toEqual(["Ok"]);
      expect(lines[0]).toMatch(/^\[BBDB\] Skipping record: BbdbSyntaxError: .*\n/);
      expect(lines.at(-1)).toBe("[BBDB] Parsed 1 contacts");
    } finally {
      // Runs even when an expectation fails, so the sink doesn't go on collecting lines from later
      // tests.
      off();
    }
  });
});

describe("toBbdb", () => {
  it("writes only the header for no contacts", () => {
    expect(toBbdb([])).toBe(HEADER);
  });

  it("writes 13-slot records in Emacs's meanings", () => {
    const c = new Contact("B", {
      id: "id-1",
      firstName: "Ann",
      lastName: "Lee",
      nickname: "Annie",
      organisation: "Acme, Inc",
      jobTitle: "CEO",
      emails: [
        new ContactField({ label: "work", value: "a@x.org" }),
        new ContactField({ label: "x", value: "" }),
      ],
      phones: [
        new ContactField({ label: "mobile", value: "+1 555" }),
        new ContactField({ label: "work", value: "" }),
      ],
      addresses: [new ContactAddress({ label: "home", street: "1 Main St", city: "Springfield" })],
      urls: [
        new ContactField({ label: "web", value: "" }),
        new ContactField({ label: "web", value: "http://a" }),
      ],
      notes: "two\nlines",
      tags: ["friends", " ", "golf"],
      birthday: DateTime.local(1980, 5, 17, 13, 30),
      createdAt: DateTime.utc(2021, 3, 4, 12, 34, 56),
    });
    // Entries with an empty value are dropped, so the second url is the one written, and the blank
    // tag disappears. The birthday loses its time of day, the job title has no slot, and the unset
    // update time becomes nil. Missing address parts are written as "" instead.
    expect(toBbdb([c])).toBe(
      HEADER +
        '["Ann" "Lee" nil ("Annie") ("Acme, Inc") (["mobile" "+1 555"]) (["home" ("1 Main St") "Springfield" "" "" ""]) ' +
        '("a@x.org") ((url . "http://a") (birthday . "1980-05-17") (notes . "two\\nlines") (mail-alias . "friends, golf")) ' +
        '"id-1" "2021-03-04T12:34:56.000Z" nil nil]\n',
    );
  });

  it("keeps every record on one line and ids unique, so Emacs can open the file", () => {
    const a = new Contact("B", { id: "same", firstName: "A", notes: "x\ny\r\nz" });
    const b = new Contact("B", { id: "same", firstName: "B" });
    const lines = toBbdb([a, b]).split("\n");
    // Two header lines, two records and the empty piece after the last line break make five.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe("");
    const [pa, pb] = parseBbdb(lines.join("\n"), "B");
    expect(pa.id).toBe("same");
    expect(pb.id).not.toBe("same");
    expect(pa.notes).toBe("x\ny\r\nz");
  });

  it("writes a contact known only by its display name under that name", () => {
    const [back] = parseBbdb(toBbdb([new Contact("B", { displayName: "Acme Plumbing" })]), "B");
    expect(back.name).toBe("Acme Plumbing");
  });

  it("keeps the date of a birthday outside years 0–9999", () => {
    const c = new Contact("B", { firstName: "Old", birthday: DateTime.local(-44, 3, 15) });
    expect(parseBbdb(toBbdb([c]), "B")[0].birthday?.toIsoString()).toBe("-000044-03-15T00:00:00.000");
  });
});

// ---------------------------------------------------------------------------
// Properties

describe("properties", () => {
  afterEach(() => setConsoleDebugLog(false));

  it("toBbdb → parseBbdb keeps every field BBDB carries", () => {
    fc.assert(
      fc.property(contactsArb, (contacts) => {
        const back = parseBbdb(toBbdb(contacts), "Book");
        const kept = contacts.filter((c) => isKept(carried(c)));
        // Both lists keep the source order, so once the contacts the reader would drop are
        // filtered out, entries can be compared by index.
        expect(back.map(carried)).toEqual(kept.map(carried));
        const ids = new Set<string>();
        back.forEach((b, i) => {
          const src = kept[i];
          // The writer replaces an empty or repeated id with a random one, so only the first use
          // of an id can be expected to come back unchanged.
          const firstUse = src.id !== "" && !ids.has(src.id);
          if (firstUse) expect(b.id).toBe(src.id);
          ids.add(b.id);
          expect(b.bookName).toBe("Book");
          for (const key of ["createdAt", "updatedAt"] as const) {
            if (src[key]) expect(b[key]!.toIsoString()).toBe(src[key]!.toIsoString());
            else expect(b[key]).not.toBeNull();
          }
        });
        expect(ids.size).toBe(back.length);
      }),
      { numRuns: 300 },
    );
  });

  /** Fails the property when one input takes longer than a hang would allow. */
  function parsesQuickly(input: string): void {
    const t0 = performance.now();
    const out = parseBbdb(input, "Fuzz");
    expect(Array.isArray(out)).toBe(true);
    expect(performance.now() - t0).toBeLessThan(2000);
  }

  it("never throws or hangs on arbitrary text", () => {
    const lisp = fc.string({
      unit: fc.oneof(
        fc.constantFrom("[", "]", "(", ")", '"', "\\", ".", " ", "\n", "nil", "-1", ";"),
        textUnit,
      ),
      maxLength: 200,
    });
    fc.assert(
      fc.property(lisp, (s) => {
        parsesQuickly(s);
        // A line that doesn't start with "[" is rejected before tokenising, so the added bracket
        // makes sure the first line reaches the token parser.
        parsesQuickly("[" + s);
      }),
      { numRuns: 1000 },
    );
  });

  it("never throws or hangs on mutated real records", () => {
    // The third line, after the two header lines, is Ann's record, which fills nearly every slot.
    const real = EMACS_FILE.split("\n")[2];
    const edit = fc.record({
      at: fc.nat({ max: real.length }),
      cut: fc.nat({ max: 20 }),
      insert: fc.string({
        unit: fc.constantFrom("[", "]", "(", ")", '"', "\\", ".", " ", "nil", "7", "\n"),
        maxLength: 6,
      }),
    });
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 8 }), (edits) => {
        let s = real;
        // Each edit works on the result of the one before. A position past the end of a shortened
        // string is harmless, because slice clamps it.
        for (const e of edits) s = s.slice(0, e.at) + e.insert + s.slice(e.at + e.cut);
        parsesQuickly(HEADER + s);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["deep brackets", "[".repeat(200_000)],
    ["deep parentheses", "[" + "(".repeat(200_000)],
    ["alternating nesting", "[" + "([".repeat(100_000)],
    ["an unterminated string", '["' + "x\\".repeat(100_000)],
    ["many stray closers", "[" + ")]".repeat(100_000)],
    ["a long record of atoms", "[" + "a ".repeat(200_000) + "]"],
  ])("survives %s", (_what, input) => {
    parsesQuickly(HEADER + input);
  });
});
