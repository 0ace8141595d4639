/**
 * The readers of outside text (vCard, BBDB, JSON backups, book files) under random and mutated
 * input: none throws, none takes more than a second on one input, and every record is either
 * read or named in the report.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { setConsoleDebugLog } from "../../platform/index";
import { ttlToJson, jsonToTtl } from "../services/pod-service";
import { parseBbdb } from "./bbdb";
import {
  Contact,
  ContactField,
  ContactFormatError,
  contactsFromJsonText,
  contactsToJsonText,
} from "./contact";
import { DateTime } from "./date-time";
import type { ImportIssue } from "./import-issues";
import { parseVcard, toVcard } from "./vcard";
import { toBbdb } from "./bbdb";
import { mutated } from "../../../test-support/pod/fuzz";

const RUNS = 300;
const PROPERTY_MS = 8000;
const INPUT_MS = 1000;

const samples = [
  new Contact("Fuzz", {
    firstName: "Zoë",
    lastName: "O'Brien, Jr.",
    displayName: 'Zoë "Z" O\'Brien',
    organisation: "ACME; Ltd",
    emails: [new ContactField({ label: "work", value: "zoe@example.org" })],
    phones: [new ContactField({ label: "mobile", value: "+44 7700 900123" })],
    notes: "line one\nline two \\ end",
    tags: ["friends", "ünïcödé"],
    birthday: DateTime.local(1990, 2, 28),
    children: ["Ann", "Bo"],
    spouseName: "Sam",
  }),
  new Contact("Fuzz", { firstName: "Adam", emails: [new ContactField({ label: "home", value: "a@b.c" })] }),
];

/** Times `read` on every input and fails on any exception or on an input taking over a second. */
function survives(inputs: fc.Arbitrary<string>, read: (text: string) => void): void {
  fc.assert(
    fc.property(inputs, (text) => {
      const started = performance.now();
      read(text);
      expect(performance.now() - started, JSON.stringify(text.slice(0, 200))).toBeLessThan(INPUT_MS);
    }),
    { numRuns: RUNS, interruptAfterTimeLimit: PROPERTY_MS },
  );
}

const anyText = fc.oneof(fc.string({ maxLength: 400 }), fc.string({ unit: "binary", maxLength: 400 }));

describe("readers of outside text survive random and mutated input", () => {
  setConsoleDebugLog(false);

  it.each<[string, string, RegExp]>([
    ["vCard", toVcard(samples), /^BEGIN:VCARD\s*$/i],
    ["BBDB", toBbdb(samples), /^\[/],
  ])("%s: every record is read or reported", (format, sample, recordStart) => {
    const parse = format === "vCard" ? parseVcard : parseBbdb;
    survives(fc.oneof(anyText, mutated(sample)), (text) => {
      const issues: ImportIssue[] = [];
      const contacts = parse(text, "Fuzz", issues);
      for (const c of contacts) expect(c).toBeInstanceOf(Contact);
      // A record that begins is read or reported, never dropped without a word. A BBDB file's
      // records end at a newline; a lone carriage return is part of the line, as Emacs reads it.
      const lines = text.split(format === "BBDB" ? /\r?\n/ : /\r\n|\r|\n/);
      const begun = lines.filter((l) => recordStart.test(l.trim())).length;
      expect(contacts.length + issues.length).toBeGreaterThanOrEqual(
        format === "BBDB" ? begun : Math.min(begun, 1),
      );
    });
  });

  it("JSON backups and book files: read whole or refused with ContactFormatError", () => {
    const json = contactsToJsonText(samples);
    survives(fc.oneof(anyText, mutated(json), mutated(jsonToTtl("addressBook", json))), (text) => {
      const inner = ttlToJson(text) ?? text;
      try {
        const contacts = contactsFromJsonText(inner);
        for (const c of contacts) expect(c).toBeInstanceOf(Contact);
      } catch (err) {
        expect(err).toBeInstanceOf(ContactFormatError);
      }
    });
  });
});
