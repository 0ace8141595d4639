/*
 * Checks the contact sheet end to end and piece by piece. The first test builds a real PDF from
 * font files on disk and reads it back through the external `pdftotext` command, which must be
 * installed. The later ones mostly call the document, Markdown and script-run functions directly.
 * Fonts stay in pdfmake's shared files between tests, so a sheet built later does not load them
 * again.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Contact, ContactAddress, ContactField } from "../models/contact";
import { _inlineSpans, _markdownToPdf, buildContactsPdf, contactsDocument } from "./contacts-pdf";
import { PdfFont, PdfFontError, type FontLoader } from "./pdf-fonts";
import { scriptRuns } from "./script-runs";

/** Font files from the installed packages, as the app's server would hand them out. */
const loadFont: FontLoader = async (url) => {
  const clean = url.replace(/\?.*$/, "").replace(/^\/@fs/, "");
  // A path under `/node_modules/` is relative to the project root, so the tests must run from
  // there; other paths are taken as they are.
  const file = clean.startsWith("/node_modules/") ? path.join(process.cwd(), clean) : clean;
  return new Uint8Array(readFileSync(file));
};

/**
 * Throws when `pdftotext` is absent or fails. Line breaks survive the clean-up, so a check can
 * still look for the end of a line.
 */
function pdfText(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), "sheet-"));
  writeFileSync(path.join(dir, "s.pdf"), bytes);
  const text = execFileSync("pdftotext", ["-layout", path.join(dir, "s.pdf"), "-"], { encoding: "utf8" });
  // Direction marks around right-to-left text, and runs of blanks, do not count.
  return text.replace(/[\u200e\u200f\u202a-\u202e]/g, "").replace(/[ \t]+/g, " ");
}

const field = (label: string, value: string) => new ContactField({ label, value });

describe("contact sheet", () => {
  it("prints every contact's name, phones and e-mails in name order, Chinese and Arabic included", async () => {
    const contacts = [
      new Contact("P", { firstName: "carol", phones: [field("mobile", "+61 400 000 003")] }),
      new Contact("P", {
        displayName: "王小明",
        emails: [field("work", "wang@example.cn")],
        phones: [field("home", "+86 10 1234 5678")],
      }),
      new Contact("P", { displayName: "محمد علي", emails: [field("email", "mohammed@example.eg")] }),
      new Contact("P", {
        firstName: "Alice",
        jobTitle: "Engineer",
        organisation: "Acme",
        emails: [field("email", "alice@example.org")],
        addresses: [
          new ContactAddress({ label: "home", city: "Perth" }),
          new ContactAddress({ label: "work" }),
        ],
        notes: "## Plans\n- call **Tom** about _tickets_",
        tags: ["friends", "work"],
      }),
    ];
    // Months count from zero, so 2 is March; a fixed date keeps the subtitle the same on every
    // run.
    const bytes = await buildContactsPdf(contacts, { loadFont, now: new Date(2025, 2, 7) });
    const text = pdfText(bytes);
    const order = [
      "Contacts",
      "7 March 2025 • 4 contacts",
      "Alice",
      "Engineer, Acme",
      "email: alice@example.org",
      "home: Perth",
      "Plans",
      "• call Tom about tickets",
      "tags: friends, work",
      "carol",
      "mobile: +61 400 000 003",
      "محمد علي",
      "email: mohammed@example.eg",
      "王小明",
      "work: wang@example.cn",
      "home: +86 10 1234 5678",
    ];
    // Each search starts where the last match ended, so a string that is present but out of order
    // fails too. "Contacts" found at 0 moves the start to 8.
    let at = 0;
    for (const expected of order) {
      const found = text.indexOf(expected, at);
      expect(found, `${expected} after position ${at} in:\n${text}`).toBeGreaterThanOrEqual(0);
      at = found + expected.length;
    }
    // The "work" address has a label but no parts, so it must leave no line.
    expect(text).not.toContain("work: \n");
  }, 60_000);

  it("rejects with a coded error when a font cannot be had", async () => {
    const failing: FontLoader = () => Promise.reject(new PdfFontError("gone"));
    // Hebrew needs a face no earlier sheet has loaded.
    await expect(
      buildContactsPdf([new Contact("P", { firstName: "דוד" })], { loadFont: failing }),
    ).rejects.toMatchObject({
      code: "font-unavailable",
    });
  });

  it("says 1 contact for one", () => {
    const doc = contactsDocument([new Contact("P", { firstName: "A" })], new Date(2025, 0, 1));
    const header = (doc.header as () => { stack: { text: string }[] })();
    // Two blanks stand on each side of the bullet here; the PDF test sees one because `pdfText`
    // collapses them.
    expect(header.stack[1].text).toBe("1 January 2025  •  1 contact");
  });

  // A lone asterisk pair counts as markers even with blanks inside, so " 3 " turns italic and
  // keeps its blanks.
  it.each([
    ["2 * 3 * 4", [{ text: "2 " }, { text: " 3 ", italics: true }, { text: " 4" }]],
    ["**a** _b_", [{ text: "a", bold: true }, { text: " " }, { text: "b", italics: true }]],
  ])("styles the line %s", (line, spans) => {
    expect(_inlineSpans(line)).toEqual(spans);
  });

  it("reads headings up to six signs, bullets and gaps", () => {
    const out = _markdownToPdf("## Plans\n####### x\n\n+ item") as { fontSize?: number; margin?: number[] }[];
    // Two signs give 15 - 2 = 13 points; seven signs match no heading, so that line is a 10-point
    // paragraph.
    expect(out.map((o) => o.fontSize)).toEqual([13, 10, 1, 10]);
    expect(out[2].margin).toEqual([0, 4, 0, 0]);
    expect(out[3].margin).toEqual([8, 0, 0, 2]);
  });

  // The line's first strong character sets its direction: after "Dr. " only the Hebrew words swap,
  // while a line that starts in Arabic is reversed whole. Kana anywhere in a line moves its
  // Chinese characters to the Japanese face.
  it.each([
    ["Anna", [["Anna", PdfFont.base]]],
    ["王小明", [["王小明", PdfFont.chinese]]],
    ["山田 たろう", [["山田 たろう", PdfFont.japanese]]],
    ["김민수", [["김민수", PdfFont.korean]]],
    [
      "محمد علي",
      [
        ["علي", PdfFont.arabic],
        [" ", PdfFont.base],
        ["محمد", PdfFont.arabic],
      ],
    ],
    [
      "Dr. דוד כהן",
      [
        ["Dr. ", PdfFont.base],
        ["כהן", PdfFont.hebrew],
        [" ", PdfFont.base],
        ["דוד", PdfFont.hebrew],
      ],
    ],
    ["Ольга Ἀθηνᾶ", [["Ольга Ἀθηνᾶ", PdfFont.base]]],
  ])("draws %s in its fonts, right-to-left words in visual order", (text, runs) => {
    expect(scriptRuns(text).map((r) => [r.text, r.font])).toEqual(runs);
  });
});
