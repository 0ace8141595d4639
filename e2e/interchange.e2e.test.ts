/**
 * The backup, PDF and duplicates pages against the real local pod server, driven as a user does:
 * real exporters' vCard files through the file picker, exports through the save path (downloads)
 * read by Emacs BBDB and an independent vCard reader and imported again, backups restored twice,
 * a Windows-1252 file, a 5,000-card file with the page kept responsive, the PDF contact sheet read
 * back with pdftotext, and duplicates merged and the merge undone. Every page is checked by axe.
 */
import AxeBuilder from "@axe-core/playwright";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import ICAL from "ical.js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount } from "../scripts/test-accounts";
import { stopClientProfileServer } from "../scripts/test-login";
import { emacsReads, emacsWithBbdb } from "../src/app/models/bbdb-emacs";
import { Contact } from "../src/app/models/contact";
import { parseVcard } from "../src/app/models/vcard";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  SCREENSHOT_DIR,
  animationsSettled,
  completeFirstSetup,
  loginThroughApp,
  openLoginScreen,
  screenshot,
  setupKeyField,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";

/**
 * Two groups of tests each log in one user in their first test and keep that page for the rest, so
 * the tests have to run in order and build on what the earlier ones left. In the first group
 * imported fixtures are exported, and those exports are imported into new books and restored; in
 * the second, four imported contacts feed the PDF sheet and then the duplicate scan. Files pass
 * through one temporary folder, and contacts are compared as order-free lists built by carried and
 * inOneOrder.
 */
const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const KEY = "interchange security key 7";
const FIXTURES = path.resolve("fixtures/vcard");
/**
 * A new folder with a random ending for each run. Downloads and generated input files are kept
 * here, so an earlier run's files are never picked up.
 */
const work = mkdtempSync(path.join(tmpdir(), "vantrel-interchange-"));

let browser: Browser;
/**
 * Closed at the very end and not after each test, because the tests of a group go on using the
 * same page.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  setConsoleDebugLog(false);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stopClientProfileServer();
});

/** A fresh account logged in and set up, in its own browser context, saving through downloads. */
async function freshUser(prefix: string): Promise<Page> {
  const account = await createTestAccount(podUrl, prefix);
  const context = await newContext(browser);
  contexts.push(context);
  // Without the save dialog, saving starts a download, which the test can catch.
  await context.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the app finds the
    // function missing from its first look. It has to be added before the page is opened.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, { podUrl, appUrl });
  await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
  await completeFirstSetup(page, KEY);
  await waitForScaffoldReady(page);
  return page;
}

async function openPage(page: Page, name: string): Promise<void> {
  // Looked up inside the navigation, so a button of the same name in the page's content is not
  // pressed by mistake.
  await page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name }).click();
}

/** Moves the pointer off the page's controls and waits until no tooltip is shown. */
async function pointerAway(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  // With no tooltip on the page this returns at once.
  await page.getByRole("tooltip").waitFor({ state: "detached" });
}

/** Presses a button as a user does, with no tooltip of an earlier hover in the way. */
async function press(page: Page, name: string): Promise<void> {
  await pointerAway(page);
  await page.getByRole("button", { name, exact: true }).click();
}

/** No serious or critical axe finding, in the light and in the dark theme. */
async function expectAccessible(page: Page, what: string, include?: string): Promise<void> {
  await pointerAway(page);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's colours change with transitions: judge them once they have ended.
    await page.waitForTimeout(100);
    await animationsSettled(page);
    let axe = new AxeBuilder({ page });
    if (include) axe = axe.include(include);
    const result = await axe.analyze();
    // Milder findings are let through. Each entry names the rule and the elements concerned, so a
    // failed comparison with the empty list tells where to look.
    const bad = result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(bad, `${what} (${scheme})`).toEqual([]);
    await screenshot(page, `interchange-${what}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

const confirmDialog = (page: Page) => page.getByRole("dialog", { name: "Confirm import" });

/** Picks the file through the page's file chooser after pressing `button`. */
async function pickFile(page: Page, button: string, file: string): Promise<void> {
  // The wait is started before the press and awaited after it. Awaiting it first would block for
  // ever on a button not yet pressed, and starting it afterwards could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await press(page, button);
  await (await chooser).setFiles(file);
}

/** Imports a file through `button` into `book` (the dialog's choice, when it offers one). */
async function importFile(page: Page, button: string, file: string, book?: string): Promise<string> {
  await pickFile(page, button, file);
  const dialog = confirmDialog(page);
  await dialog.waitFor({ timeout: POD_STEP_MS });
  // Without a book the dialog's own preselection stands, which is what the restore test relies on.
  if (book !== undefined) {
    await dialog.getByRole("combobox").click();
    await page.getByRole("option", { name: book, exact: true }).click();
  }
  await dialog.getByRole("button", { name: "Import" }).click();
  // Takes both wordings and both numbers, such as "Imported 1 contact into" and "Restored 12
  // contacts into". The full text is returned so that a caller can check the exact count and book.
  const done = page.getByRole("alert").filter({ hasText: /^(Imported|Restored) \d+ contacts? into/ });
  await done.first().waitFor({ timeout: POD_STEP_MS });
  return (await done.first().innerText()).trim();
}

async function selectBook(page: Page, book: string): Promise<void> {
  await page.getByRole("combobox", { name: "Address book" }).click();
  // Options here carry their count, as in "Personal (12)". The anchors keep a book from matching
  // another whose name merely contains it. The name goes into the pattern as it is, so it must
  // hold no characters special to regular expressions.
  await page.getByRole("option", { name: new RegExp(`^${book} \\(\\d+\\)$`) }).click();
}

/** Presses an export button and answers where the downloaded file was kept. */
async function exportFile(page: Page, button: string): Promise<{ file: string; name: string }> {
  // As with the file chooser, the wait has to be running before the button is pressed.
  const download = page.waitForEvent("download");
  await press(page, button);
  const d = await download;
  // Kept under the name that the app suggests, which the export test checks.
  const file = path.join(work, d.suggestedFilename());
  await d.saveAs(file);
  await page.getByText(`Download started: ${d.suggestedFilename()}`).first().waitFor();
  return { file, name: d.suggestedFilename() };
}

/**
 * Ends on the Books page, so a caller that wants to import has to open Backup again.
 */
async function newBook(page: Page, name: string): Promise<void> {
  await openPage(page, "Books");
  await page.getByRole("button", { name: "New address book" }).click();
  const dialog = page.getByRole("dialog", { name: "New address book" });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByRole("button", { name: "Create" }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Also selects the book when another one is shown, and leaves it selected. The box is read a
 * second time because its first text may belong to the other book. "Personal (12)" gives 12; a
 * text without a count throws and fails the test.
 */
async function bookCount(page: Page, book: string): Promise<number> {
  const text = await page.getByRole("combobox", { name: "Address book" }).innerText();
  if (!text.startsWith(`${book} (`)) await selectBook(page, book);
  const shown = await page.getByRole("combobox", { name: "Address book" }).innerText();
  return Number(/\((\d+)\)/.exec(shown)![1]);
}

/**
 * Names the fields that the tests use directly. The open index keeps all others, so the JSON
 * comparison sees them too.
 */
interface JsonContact {
  id: string;
  bookName: string;
  updatedAt: string | null;
  [key: string]: unknown;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as JsonContact[];
/** The list in one order, whatever order it came in. */
function inOneOrder<T>(list: T[]): T[] {
  const keyed = list.map((item) => ({ key: JSON.stringify(item), item }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.item);
}

/** What a vCard or BBDB file carries of a contact: name, organisation, e-mails and phones. */
function carried(c: JsonContact) {
  const contact = Contact.fromJson(c);
  return {
    name: contact.name,
    organisation: contact.organisation,
    emails: contact.emails.map((f) => f.value),
    phones: contact.phones.map((f) => f.value),
  };
}

/**
 * Directory order differs between systems; sorting gives the same run everywhere.
 */
const fixtureFiles = readdirSync(FIXTURES)
  .filter((f) => f.endsWith(".vcf"))
  .sort();

describe("backup page on a real pod", () => {
  let page: Page;
  // Collected by the first test; its length is the number of contacts that the export test expects
  // in the backup.
  const expectedNames: string[] = [];

  it("imports each real exporter's vCard file through the file picker and lists its contacts", async () => {
    page = await freshUser("interchange");
    await openPage(page, "Backup");
    await page.getByRole("heading", { name: "Backup & Restore" }).waitFor();
    await expectAccessible(page, "backup-screen");

    // The running total over the files: with 3 and then 2 contacts the book must show 3 and then
    // 5. A contact dropped or merged on import shows up at the very file that caused it.
    let total = 0;
    for (const [i, name] of fixtureFiles.entries()) {
      const file = path.join(FIXTURES, name);
      // The app's own parser, run here outside the browser, gives the expected contacts. This test
      // thus checks the way through the page; an independent reader judges the format in the next
      // one.
      const expected = parseVcard(readFileSync(file, "utf8"), "Personal");
      expectedNames.push(...expected.map((c) => c.name));
      await pickFile(page, "vCard (.vcf)", file);
      const dialog = confirmDialog(page);
      await dialog.waitFor({ timeout: POD_STEP_MS });
      const n = expected.length;
      await dialog.getByText(`Found ${n} contact${n === 1 ? "" : "s"} in "${name}".`).waitFor();
      // Once is enough, as the same dialog comes back for the other files.
      if (i === 0) await expectAccessible(page, "confirm-dialog", '[role="dialog"]');
      await dialog.getByRole("button", { name: "Import" }).click();
      await page
        .getByText(`Imported ${n} contact${n === 1 ? "" : "s"} into "Personal".`)
        .first()
        .waitFor({
          timeout: POD_STEP_MS,
        });
      total += n;
      expect(await bookCount(page, "Personal")).toBe(total);
    }
    await screenshot(page, "interchange-fixtures-imported");

    await openPage(page, "Contacts");
    await page.getByText(`${total} contacts`, { exact: true }).waitFor({ timeout: POD_STEP_MS });
    const search = page.getByRole("textbox", { name: "Search contacts" });
    for (const name of new Set(expectedNames)) {
      // The search box takes a regular expression, so special characters are escaped: "Lee (Home)"
      // becomes "Lee \(Home\)". Unescaped, the brackets would form a group and the name would not
      // be found.
      await search.fill(name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
      await page.getByRole("listitem").filter({ hasText: name }).first().waitFor();
    }
    // The page is shared, and a search left in place would go on narrowing the list.
    await search.fill("");
    await screenshot(page, "interchange-fixtures-listed");
  });

  // Paths of the exports of "Personal", set by the next test and read by the import and restore
  // tests after it.
  let original: { vcard: string; bbdb: string; json: string };

  it("exports vCard, BBDB and JSON files that Emacs BBDB and ical.js read with the same contacts", async () => {
    await openPage(page, "Backup");
    const vcard = await exportFile(page, "Export to vCard");
    const bbdb = await exportFile(page, "Export to BBDB");
    const json = await exportFile(page, "Export Backup");
    expect(json.name).toMatch(/^vantrel_Personal_\d{8}_\d{4}\.json$/);
    expect(vcard.name).toMatch(/\.vcf$/);
    expect(bbdb.name).toMatch(/\.bbdb$/);
    original = { vcard: vcard.file, bbdb: bbdb.file, json: json.file };
    const contacts = readJson(json.file);
    expect(contacts).toHaveLength(expectedNames.length);
    const want = inOneOrder(contacts.map(carried));

    // An independent vCard reader sees the same names, e-mails and phones.
    const cards = ICAL.parse(readFileSync(vcard.file, "utf8")) as unknown[];
    // ical.js returns a list of components for several cards but a bare component for one, whose
    // first element is a string. Wrapping that one lets both cases go through the same code.
    const components = (Array.isArray(cards[0]) ? cards : [cards]).map((c) => new ICAL.Component(c as never));
    const read = components.map((c) => ({
      name: String(c.getFirstPropertyValue("fn")),
      emails: c.getAllProperties("email").map((p) => String(p.getFirstValue())),
      phones: c.getAllProperties("tel").map((p) => String(p.getFirstValue())),
    }));
    // The organisation is left out since it was not read from the cards. The properties are
    // rebuilt in the same order as in `read`, which the sorting needs.
    expect(inOneOrder(read)).toEqual(want.map(({ name, emails, phones }) => ({ name, emails, phones })));

    // Emacs is optional on the machine: without it this part is skipped with a warning and the
    // test still passes on the other checks.
    if (emacsWithBbdb()) {
      const records = await emacsReads(
        mkdtempSync(path.join(work, "emacs-")),
        readFileSync(bbdb.file, "utf8"),
      );
      expect(records).toHaveLength(contacts.length);
      // E-mails are compared as one sorted list over all records, not contact by contact.
      const mails = records.flatMap((r) => r.mail).sort();
      expect(mails).toEqual(contacts.flatMap((c) => carried(c).emails).sort());
    } else {
      console.warn("[interchange] Emacs BBDB not installed: its reading of the export was not checked.");
    }
  });

  it("imports each export into a new book with nothing lost", async () => {
    const books = [
      { book: "From vCard", button: "vCard (.vcf)", file: original.vcard },
      { book: "From BBDB", button: "Emacs BBDB", file: original.bbdb },
      { book: "From JSON", button: "Import Backup", file: original.json },
    ];
    // All books are made first, because newBook leaves the Backup page on which the loop below
    // works.
    for (const b of books) await newBook(page, b.book);
    await openPage(page, "Backup");
    const before = readJson(original.json);
    for (const b of books) {
      await importFile(page, b.button, b.file, b.book);
      // The export writes the selected book, so without this step the file could hold another
      // book's contacts.
      await selectBook(page, b.book);
      const again = readJson((await exportFile(page, "Export Backup")).file);
      expect(again.every((c) => c.bookName === b.book)).toBe(true);
      if (b.book === "From JSON") {
        // Everything but the book, the time of the change and the ids, which another book's copies may not share.
        const strip = ({ id: _id, bookName: _b, updatedAt: _u, ...rest }: JsonContact) => rest;
        expect(inOneOrder(again.map((c) => ({ name: carried(c).name, ...strip(c) })))).toEqual(
          inOneOrder(before.map((c) => ({ name: carried(c).name, ...strip(c) }))),
        );
        // The copies need ids that differ among themselves, and the next check wants none shared
        // with the originals, which still exist in "Personal".
        expect(new Set(again.map((c) => c.id)).size).toBe(again.length);
        expect(again.some((c) => before.some((o) => o.id === c.id))).toBe(false);
      } else if (b.book === "From vCard") {
        expect(inOneOrder(again.map(carried))).toEqual(inOneOrder(before.map(carried)));
      } else {
        // A BBDB record names a person by first and last name only; it has no place for a display name.
        const bbdbCarried = (c: JsonContact) => ({ ...carried(c), name: [c.firstName, c.lastName] });
        expect(inOneOrder(again.map(bbdbCarried))).toEqual(inOneOrder(before.map(bbdbCarried)));
      }
    }
    await screenshot(page, "interchange-reimported");
  });

  it("restores the same JSON backup twice without doubles", async () => {
    // Taken before the first restore, and it also selects "Personal" again after the loop above
    // left another book chosen.
    const count = await bookCount(page, "Personal");
    for (let round = 0; round < 2; round++) {
      const message = await importFile(page, "Import Backup", original.json);
      expect(message).toBe(`Restored ${count} contacts into "Personal".`);
      // The message counts contacts restored, not added. With 12 in the backup it says 12 each
      // time while the book stays at 12; contacts added again would make it 24.
      expect(await bookCount(page, "Personal")).toBe(count);
    }
  });

  it("imports a Windows-1252 vCard with its accents and says how it was read", async () => {
    // Latin-1 writes ü and ë as the single bytes FC and EB, the same as in Windows-1252. Followed
    // by plain letters or a line end they are not valid UTF-8, so reading the file as UTF-8 would
    // spoil the names.
    const latin = Buffer.from(
      "BEGIN:VCARD\r\nVERSION:2.1\r\nN:Müller;Zoë\r\nFN:Zoë Müller\r\nEND:VCARD\r\n",
      "latin1",
    );
    const file = path.join(work, "old-phone.vcf");
    writeFileSync(file, latin);
    await selectBook(page, "Personal");
    await pickFile(page, "vCard (.vcf)", file);
    const dialog = confirmDialog(page);
    // The preview shows the accents before anything is imported, so the decoding is already
    // settled at this point.
    await dialog.getByText("Zoë Müller").waitFor();
    await dialog.getByRole("combobox").click();
    await page.getByRole("option", { name: "Personal", exact: true }).click();
    await dialog.getByRole("button", { name: "Import" }).click();
    await page.getByRole("button", { name: "Details" }).click();
    const details = page.getByRole("dialog", { name: "Import details" });
    await details.getByText(/read as Windows-1252/).waitFor();
    await expectAccessible(page, "import-details", '[role="dialog"]');
    await details.getByRole("button", { name: "Close" }).click();
  });

  it("imports a 5,000-card file in the background with the page responsive", async () => {
    // The note alone is 35 characters repeated 20 times, 700 a card and 3.5 million over the file.
    // Names, e-mails and phones differ by index; number 42 gets the phone ending 000042.
    const cards = Array.from(
      { length: 5000 },
      (_, i) =>
        `BEGIN:VCARD\r\nVERSION:3.0\r\nN:Person${i};Bulk;;;\r\nFN:Bulk Person${i}\r\nEMAIL;TYPE=work:bulk${i}@example.org\r\n` +
        `TEL;TYPE=cell:+61 400 ${String(i).padStart(6, "0")}\r\nADR;TYPE=home:;;${i} Long Street;Perth;WA;6000;Australia\r\n` +
        `NOTE:${"A note that makes the file larger. ".repeat(20)}\r\nCATEGORIES:bulk,import\r\nEND:VCARD\r\n`,
    ).join("");
    const file = path.join(work, "bulk.vcf");
    writeFileSync(file, cards);
    // A book of its own keeps the 5,000 cards out of the one that the other tests count.
    await newBook(page, "Bulk");
    await openPage(page, "Backup");
    // Both observers have to be in place before the file is picked, and they live in the page, so
    // a reload would lose them and their results.
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; sawProgress: boolean };
      w.longTasks = [];
      w.sawProgress = false;
      // Browsers report a long task when the main thread is held for more than 50 ms; shorter ones
      // never reach the list.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: "longtask" });
      // Sees the progress bar even if it comes and goes between two looks from the test, which a
      // plain wait could miss.
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Import progress"]')) w.sawProgress = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Cancel while it reads: nothing is imported, and the page is free again.
    await pickFile(page, "vCard (.vcf)", file);
    // Forced, so the click does not wait for the button to hold still while the progress display
    // changes.
    await page.getByRole("status").getByRole("button", { name: "Cancel" }).click({ force: true });
    await page.getByLabel("Import progress").waitFor({ state: "detached" });
    expect(await confirmDialog(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "vCard (.vcf)", exact: true }).isEnabled()).toBe(true);

    const picked = Date.now();
    await pickFile(page, "vCard (.vcf)", file);
    // This is for the picture alone. If the bar is gone before it can be caught, the error is
    // swallowed; the observer's flag decides further down.
    await page
      .getByLabel("Import progress")
      .waitFor({ timeout: 5_000 })
      .then(() => screenshot(page, "interchange-bulk-progress"))
      .catch(() => undefined);
    const dialog = confirmDialog(page);
    await dialog.getByText('Found 5000 contacts in "bulk.vcf".').waitFor({ timeout: 60_000 });
    console.info(`[interchange] 5,000 cards read in ${Date.now() - picked} ms`);
    const { longTasks, sawProgress } = await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; sawProgress: boolean };
      return { longTasks: w.longTasks, sawProgress: w.sawProgress };
    });
    console.info(`[interchange] long tasks while reading: ${JSON.stringify(longTasks)}`);
    expect(sawProgress).toBe(true);
    // The leading 0 covers an empty list, for which Math.max would otherwise give minus infinity.
    // With tasks of 60 and 130 ms the result is 130 and passes; one of 200 ms fails. Tasks of the
    // cancelled read count too, as the list is not reset.
    expect(Math.max(0, ...longTasks)).toBeLessThan(200);
    await dialog.getByRole("combobox").click();
    await page.getByRole("option", { name: "Bulk", exact: true }).click();
    await dialog.getByRole("button", { name: "Import" }).click();
    await page.getByText('Imported 5000 contacts into "Bulk".').first().waitFor({ timeout: 60_000 });
  });
});

/**
 * The "-" sends the text to standard output. Direction marks around right-to-left text are removed
 * and runs of spaces become one, so that plain strings can be found; line breaks stay. The call
 * throws if pdftotext is missing or fails.
 */
function pdfText(file: string): string {
  const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
  return text.replace(/[\u200e\u200f\u202a-\u202e]/g, "").replace(/[ \t]+/g, " ");
}

describe("PDF sheet and duplicates on a real pod", () => {
  let page: Page;

  it("makes a PDF of three contacts, Chinese and Arabic names included, that pdftotext reads in list order", async () => {
    page = await freshUser("sheet");
    // The two contacts named Anna Smith differ in e-mail and phone. They are the pair that the
    // duplicates test looks for later, so this data serves both tests.
    const vcf = [
      ["王小明", "wang@example.cn", "+86 10 1234 5678"],
      ["محمد علي", "mohammed@example.eg", "+20 2 1234 5678"],
      ["Anna Smith", "anna@example.org", "+61 400 000 001"],
      ["Anna Smith", "anna.smith@work.example", "+61 400 000 002"],
    ]
      .map(
        ([n, e, t]) =>
          `BEGIN:VCARD\nVERSION:3.0\nFN:${n}\nEMAIL;TYPE=work:${e}\nTEL;TYPE=cell:${t}\nEND:VCARD\n`,
      )
      .join("");
    const file = path.join(work, "sheet.vcf");
    writeFileSync(file, vcf);
    await openPage(page, "Backup");
    await importFile(page, "vCard (.vcf)", file);
    await openPage(page, "Contacts");
    // Three contacts: one of the two Anna Smiths is left out by the search.
    await page.getByRole("textbox", { name: "Search contacts" }).fill("wang|mohammed|anna@");
    await page.getByText("3 contacts", { exact: true }).waitFor();
    await page.getByRole("button", { name: "View PDF" }).click();
    await page.getByRole("heading", { name: "Contacts PDF" }).waitFor();
    // The button can be there while still disabled, so the wait asks for an enabled one and gives
    // the PDF up to a minute.
    await page
      .getByRole("button", { name: "Save" })
      .and(page.locator(":not([disabled])"))
      .waitFor({ timeout: 60_000 });
    await page.getByRole("img", { name: "Page 1 of the contact sheet" }).waitFor({ timeout: 60_000 });
    await expectAccessible(page, "pdf-preview");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save" }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe("vantrel_contacts.pdf");
    const saved = path.join(work, "sheet.pdf");
    await d.saveAs(saved);
    const text = pdfText(saved);
    // Each search starts where the last match ended, so a text that is missing or stands too early
    // gives -1 and fails. The expected order is that of the list, Anna first, not the order of the
    // imported file.
    let at = 0;
    for (const expected of [
      "3 contacts",
      "Anna Smith",
      "work: anna@example.org",
      "cell: +61 400 000 001",
      "محمد علي",
      "work: mohammed@example.eg",
      "cell: +20 2 1234 5678",
      "王小明",
      "work: wang@example.cn",
      "cell: +86 10 1234 5678",
    ]) {
      const found = text.indexOf(expected, at);
      expect(found, `"${expected}" in order in:\n${text}`).toBeGreaterThanOrEqual(0);
      at = found + expected.length;
    }
    await page.getByRole("button", { name: "Back" }).click();
    // The next test counts all four contacts in the list, so the search must not stay in place.
    await page.getByRole("textbox", { name: "Search contacts" }).fill("");
  });

  it("finds the duplicate, merges it and undoes the merge", async () => {
    await openPage(page, "Duplicates");
    await page.getByRole("button", { name: "Scan for duplicates" }).click();
    // One pair out of four contacts: the two Anna Smiths.
    await page.getByText("1 potential duplicate — tap a pair to compare").waitFor({ timeout: POD_STEP_MS });
    await expectAccessible(page, "duplicates-screen");
    await page.getByRole("button", { name: "Tap to compare" }).click();
    const dialog = page.getByRole("dialog", { name: /Compare contacts/ });
    await dialog.getByText("100% match").waitFor();
    await expectAccessible(page, "comparison-dialog", '[role="dialog"]');
    // On a phone the two cards stand one above the other.
    await page.setViewportSize({ width: 390, height: 844 });
    const left = await dialog.getByRole("region", { name: "Left (primary if merged)" }).boundingBox();
    const right = await dialog.getByRole("region", { name: "Right" }).boundingBox();
    // The right card must start below the left one's bottom edge, with one pixel allowed for
    // rounding: a left card at 100 and 200 high needs a right one beyond 299. Side by side, both
    // would start at about the same height.
    expect(right!.y).toBeGreaterThan(left!.y + left!.height - 1);
    await screenshot(page, "interchange-comparison-dialog-narrow");
    await page.setViewportSize({ width: 1280, height: 860 });
    // From the keyboard: the dialog's Merge button.
    await dialog.getByRole("button", { name: "Merge" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("No duplicates found").waitFor();
    await page.getByText("Contacts merged").waitFor();
    await screenshot(page, "interchange-merged");
    // Undo brings both back (and the scan with them).
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("1 potential duplicate — tap a pair to compare").waitFor({ timeout: POD_STEP_MS });
    await openPage(page, "Contacts");
    // The total is back to four, so the merged pair is again two separate contacts.
    await page.getByText("4 contacts", { exact: true }).waitFor();
    // Merged again from the tile, for good; the list holds one Anna Smith with both e-mails.
    await openPage(page, "Duplicates");
    await page.getByRole("button", { name: "Scan for duplicates" }).click();
    // Pressed on the tile itself, without opening the comparison first. No undo follows, so the
    // list stays at three.
    await page.getByRole("button", { name: "Merge" }).click();
    await page.getByText("Contacts merged").waitFor();
    await openPage(page, "Contacts");
    await page.getByText("3 contacts", { exact: true }).waitFor();
    const anna = page.getByRole("listitem").filter({ hasText: "Anna Smith" });
    expect(await anna.count()).toBe(1);
    await screenshot(page, "interchange-merged-list");
  });
});
