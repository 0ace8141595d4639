/**
 * Round trips through the real Emacs BBDB: Emacs must open what `toBbdb`
 * writes, and `parseBbdb` must read what Emacs saves. Needs `emacs` and the
 * BBDB package on the PATH (Debian: emacs-nox and bbdb3); skipped otherwise.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { setConsoleDebugLog } from "../../platform";
import { Contact, ContactAddress, ContactField, DateTime } from "./contact";
import { parseBbdb, toBbdb } from "./bbdb";
import { carried, contactArb, isKept, orNull, textArb } from "../../../test-support/app/bbdb-arbitraries";
import { EMACS_TIMEOUT_MS, emacsReads, emacsWithBbdb, runEmacs } from "./bbdb-emacs";

/**
 * The probe runs while the module loads, not in a hook, because `describe.skipIf` needs its answer
 * when the tests are collected.
 */
const available = emacsWithBbdb();
if (!available) {
  console.warn(
    "[bbdb.emacs.test] Skipping the Emacs BBDB round trips: `emacs` with the bbdb package was not found.",
  );
}

// Creates one record per entry of the JSON file $BBDB_SPEC and saves $BBDB_OUT.
const CREATE_EL = String.raw`
(require 'bbdb)
(require 'bbdb-com)
(require 'json)
(setq bbdb-file (getenv "BBDB_OUT"))
(setq bbdb-allow-duplicates t)
(let* ((coding-system-for-read 'utf-8)
       (json-object-type 'alist) (json-array-type 'list) (json-key-type 'symbol) (json-null nil)
       (specs (json-read-file (getenv "BBDB_SPEC"))))
  (dolist (s specs)
    (bbdb-create-internal
     :name (cons (alist-get 'first s) (alist-get 'last s))
     :aka (alist-get 'aka s)
     :organization (alist-get 'organization s)
     :mail (alist-get 'mail s)
     :phone (mapcar (lambda (p) (apply #'vector p)) (alist-get 'phones s))
     :address (mapcar (lambda (a) (vector (nth 0 a) (nth 1 a) (nth 2 a) (nth 3 a) (nth 4 a) (nth 5 a)))
                      (alist-get 'addresses s))
     :xfields (mapcar (lambda (x) (cons (intern (car x)) (cadr x))) (alist-get 'xfields s))
     :uuid (alist-get 'uuid s))))
(bbdb-save)
`;

/**
 * Shared by the tests in this file and also the private HOME of each Emacs run. The helpers write
 * fixed names in it, such as script.el, export.bbdb and dump.json, so a second run overwrites the
 * files of the first and the tests have to run one after another.
 */
let dir = "";

beforeAll(() => {
  setConsoleDebugLog(false);
  dir = mkdtempSync(join(tmpdir(), "vantrel-bbdb-"));
});

afterAll(() => {
  // `dir` is still empty when `mkdtempSync` threw in `beforeAll`; the check then leaves nothing to
  // delete.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What Emacs should see for a contact that `toBbdb` wrote. */
function inEmacsTerms(c: Contact, uuid: unknown) {
  const k = carried(c);
  // The pairs are pushed in the order in which Emacs is expected to list them: url, birthday,
  // notes, mail-alias. `toEqual` compares arrays by position, so a changed order fails the tests
  // even when the values are right. Of several URLs only the first is expected.
  const xfields: [string, string][] = [];
  if (k.urls.length > 0) xfields.push(["url", k.urls[0]]);
  if (k.birthday) xfields.push(["birthday", k.birthday]);
  if (k.notes) xfields.push(["notes", k.notes]);
  if (k.tags.length > 0) xfields.push(["mail-alias", k.tags.join(", ")]);
  // The keys match what `DUMP_EL` prints, so the result can be compared directly with an
  // `EmacsRecord`. A street remains one list element even when it has line breaks: "1 Main
  // St\nFlat 2" gives a list of one, and no street gives an empty list. Missing city, state,
  // postcode and country are expected as empty strings, but missing dates as null. Phones without
  // a value are left out.
  return {
    first: k.firstName,
    last: k.lastName,
    aka: k.nickname ? [k.nickname] : [],
    organization: k.organisation ? [k.organisation] : [],
    phones: c.phones.filter((p) => p.value !== "").map((p) => [p.label, p.value]),
    addresses: c.addresses.map((a) => [
      a.label,
      orNull(a.street) ? [a.street] : [],
      a.city ?? "",
      a.state ?? "",
      a.postcode ?? "",
      a.country ?? "",
    ]),
    mail: k.emails,
    xfields,
    uuid,
    created: c.createdAt?.toIsoString() ?? null,
    timestamp: c.updatedAt?.toIsoString() ?? null,
  };
}

// One test runs Emacs twice; each run is bounded by EMACS_TIMEOUT_MS.
describe.skipIf(!available)("Emacs BBDB", { timeout: 2 * EMACS_TIMEOUT_MS + 10_000 }, () => {
  it("opens what toBbdb writes, every field in its place", async () => {
    // The first contact fills every field and mixes in quotes, backslashes, line breaks, a tab, a
    // control character and an emoji to exercise the quoting. The second has nothing but an id and
    // a display name.
    const contacts = [
      new Contact("B", {
        id: "11111111-2222-4333-8444-555555555555",
        firstName: 'Ann "Q" \\',
        lastName: "Lée 😀",
        nickname: "Annie",
        organisation: "Acme, Inc",
        emails: [new ContactField({ label: "work", value: "ann@example.com" })],
        phones: [new ContactField({ label: "mobile", value: "+61 2 5550 1234" })],
        addresses: [
          new ContactAddress({
            label: "home",
            street: "1 Main St\nFlat 2",
            city: "Springfield",
            country: "USA",
          }),
        ],
        urls: [new ContactField({ label: "url", value: 'https://example.com/?a=1&b="2"' })],
        notes: "line one\nline two\twith tab\r\nand \\ backslash \u0001",
        tags: ["friends", "golf club"],
        birthday: DateTime.local(1980, 5, 17),
        createdAt: DateTime.utc(2021, 3, 4, 12, 34, 56),
        updatedAt: DateTime.local(2024, 1, 2, 3, 4, 5, 6, 7),
      }),
      new Contact("B", { id: "id-2", displayName: "Only Displayed" }),
    ];
    const records = await emacsReads(dir, toBbdb(contacts));
    // No sorting here: the records have to come back in the order in which the contacts were
    // written.
    expect(records).toEqual(contacts.map((c) => inEmacsTerms(c, c.id)));
  });

  it("opens toBbdb's output for random contacts", async () => {
    // The fixed seed gives the same 40 contacts on each run, so a failure can be repeated. They
    // are sampled up front and go through a single Emacs process, where a property check would
    // start one per case.
    const contacts = fc.sample(contactArb, { numRuns: 40, seed: 20261220 });
    const records = await emacsReads(dir, toBbdb(contacts));
    // An empty or repeated id is replaced by a fresh uuid.
    const seen = new Set<string>();
    const expected = contacts.map((c) => {
      // The test of `seen` has to come before the id is added, or no id would ever be kept. For
      // the ids "a", "", "a" only the first is expected back; the other two must match the uuid
      // pattern.
      const keep = c.id !== "" && !seen.has(c.id);
      seen.add(c.id);
      return inEmacsTerms(c, keep ? c.id : expect.stringMatching(/^[0-9a-f-]{36}$/));
    });
    expect(records).toEqual(expected);
  });

  it("saves files that parseBbdb reads", async () => {
    const nameOrNull = fc.option(textArb, { nil: null });
    const strings = fc.array(textArb, { maxLength: 2 });
    // A phone is either a label with free text or a label with four numbers, the two vector shapes
    // `CREATE_EL` hands to Emacs. Aliases contain no comma or semicolon because they are joined
    // with ", " below, and a separator inside one would make the expected tags ambiguous.
    const spec = fc.record({
      first: nameOrNull,
      last: nameOrNull,
      aka: strings,
      organization: strings,
      mail: strings,
      phones: fc.array(
        fc.oneof(
          fc.tuple(textArb, textArb),
          fc.tuple(
            textArb,
            fc.integer({ min: 200, max: 999 }),
            fc.integer({ min: 200, max: 999 }),
            fc.integer({ min: 0, max: 9999 }),
            fc.integer({ min: 0, max: 99 }),
          ),
        ),
        { maxLength: 2 },
      ),
      addresses: fc.array(fc.tuple(textArb, strings, textArb, textArb, textArb, textArb), { maxLength: 2 }),
      notes: textArb,
      url: textArb,
      aliases: fc.array(
        textArb.filter((t) => !/[,;]/.test(t)),
        { maxLength: 3 },
      ),
    });
    // The index makes each uuid unique, which the comparison by uuid further down relies on.
    const specs = fc.sample(spec, { numRuns: 40, seed: 7 }).map((s, i) => ({ ...s, uuid: `uuid-${i}` }));
    // Notes, url, birthday and aliases become name and value pairs, which `CREATE_EL` turns into
    // xfields. Empty texts are passed on too, so the reader also meets blank values.
    const emacsSpecs = specs.map((s) => ({
      first: s.first,
      last: s.last,
      aka: s.aka,
      organization: s.organization,
      mail: s.mail,
      phones: s.phones,
      addresses: s.addresses,
      xfields: [
        ["notes", s.notes],
        ["url", s.url],
        ["birthday", "1975-12-31"],
        ["mail-alias", s.aliases.join(", ")],
      ],
      uuid: s.uuid,
    }));
    const specFile = join(dir, "spec.json");
    const saved = join(dir, "saved.bbdb");
    writeFileSync(specFile, JSON.stringify(emacsSpecs));
    // Emacs uses this path as its database, so records from a leftover file would be loaded and
    // saved again with the new ones.
    rmSync(saved, { force: true });
    await runEmacs(dir, CREATE_EL, { BBDB_SPEC: specFile, BBDB_OUT: saved });

    const contacts = parseBbdb(readFileSync(saved, "utf8"), "Emacs");
    const nonEmpty = (xs: string[]) => xs.filter((x) => x !== "");
    const pad = (n: number, w: number) => String(n).padStart(w, "0");
    // What the reader should make of each record. The phone numbers 212, 555, 42 and 7 become
    // "(212) 555-0042 x7", and an extension of 0 adds nothing. Several organisations are joined
    // with ", ", while only the first non-empty aka becomes the nickname. A street list holding
    // just an empty string gives "", unlike an empty list, which gives null. Records without a
    // name, nickname, organisation or mail address are expected to be dropped.
    const expected = specs
      .map((s) => ({
        id: s.uuid,
        firstName: orNull(s.first),
        lastName: orNull(s.last),
        nickname: nonEmpty(s.aka)[0] ?? null,
        organisation: nonEmpty(s.organization).join(", ") || null,
        emails: nonEmpty(s.mail),
        phones: s.phones
          .map((p) => [
            p[0] === "" ? "phone" : p[0],
            p.length === 2 ? p[1] : `(${p[1]}) ${p[2]}-${pad(p[3], 4)}` + (p[4] !== 0 ? ` x${p[4]}` : ""),
          ])
          .filter((p) => p[1] !== ""),
        addresses: s.addresses.map((a) => [
          a[0] === "" ? "address" : a[0],
          // Emacs writes an empty street list as nil
          a[1].length === 0 ? null : nonEmpty(a[1]).join(", "),
          orNull(a[2]),
          orNull(a[3]),
          orNull(a[4]),
          orNull(a[5]),
        ]),
        notes: orNull(s.notes),
        urls: s.url === "" ? [] : [s.url],
        tags: s.aliases.map((t) => t.replace(/^[ \t\n]+|[ \t\n]+$/g, "")).filter((t) => t !== ""),
      }))
      .filter((e) => e.firstName || e.lastName || e.nickname || e.organisation || e.emails.length > 0);
    // Reduces the contacts to the same plain shape as `expected`.
    const got = contacts.map((c) => ({
      id: c.id,
      firstName: c.firstName,
      lastName: c.lastName,
      nickname: c.nickname,
      organisation: c.organisation,
      emails: c.emails.map((e) => e.value),
      phones: c.phones.map((p) => [p.label, p.value]),
      addresses: c.addresses.map((a) => [a.label, a.street, a.city, a.state, a.postcode, a.country]),
      notes: c.notes,
      urls: c.urls.map((u) => u.value),
      tags: [...c.tags],
    }));
    // Emacs keeps its records sorted by name, so compare by uuid.
    const byId = <T extends { id: string }>(xs: T[]) =>
      [...xs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // Ids are compared as text, so "uuid-10" comes before "uuid-2"; that does no harm, as both
    // sides are sorted the same way.
    expect(byId(got)).toEqual(byId(expected));
    // Each spec was given the same birthday, so one constant serves for all contacts.
    for (const c of contacts) {
      expect(c.birthday?.toIsoString()).toBe("1975-12-31T00:00:00.000");
      expect(c.createdAt?.isUtc).toBe(true);
    }
    // And back out again: Emacs opens our export of what it wrote.
    const again = await emacsReads(dir, toBbdb(contacts));
    // `contacts` already follows the order of the file Emacs saved, so this comparison needs no
    // sorting.
    expect(again.map((r) => r.uuid)).toEqual(contacts.map((c) => c.id));
    // Holds only if `isKept` accepts every contact that was read, so none is of a kind the export
    // would leave out.
    expect(contacts.filter((c) => isKept(carried(c)))).toHaveLength(contacts.length);
  });
});
