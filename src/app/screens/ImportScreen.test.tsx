// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidDialogHost, SolidSnackBarView, closeAllDialogs } from "../../frame/index";
import { MemoryFilePicker, setConsoleDebugLog } from "../../platform";
import { AddressBook, Contact, contactsToJsonText } from "../models/contact";
import { AppProvider } from "../services/app-provider";
import { inThreadContactWork } from "../services/background-work";
import { AppProviderScope } from "../widgets/app-provider-context";
import { ImportFormat, sniffFormat } from "../services/import-export";
import { ImportScreen } from "./ImportScreen";

// Turns console debug output off for the whole run, since the failure cases below go through the
// screen's logging.
setConsoleDebugLog(false);

// The dialog list is shared between tests: closeAllDialogs takes no host, so a dialog left open by
// one test would show up in the next one's SolidDialogHost. It runs inside act because closing
// changes React state.
afterEach(() => {
  cleanup();
  act(() => closeAllDialogs());
});

const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Builds n minimal cards joined by newlines, so cards(2) holds "Person 1" and "Person 2".
 */
const cards = (n: number) =>
  Array.from({ length: n }, (_, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:Person ${i + 1}\nEND:VCARD`).join("\n");

/**
 * The dialog host and the snack bar view are rendered beside the screen because the confirmation
 * and the success messages appear there, not inside ImportScreen. Parsing gets the in-thread
 * worker, as jsdom has no Web Worker for the default one to use.
 */
function show(app: AppProvider, picker: MemoryFilePicker) {
  return render(
    <AppProviderScope provider={app}>
      <ImportScreen filePicker={picker} work={inThreadContactWork} />
      <SolidDialogHost />
      <SolidSnackBarView />
    </AppProviderScope>,
  );
}

/**
 * A string name must match the whole accessible name, and getByRole throws when nothing or more
 * than one button matches.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("ImportScreen", () => {
  it("imports a vCard file after the confirmation with a five-row preview", async () => {
    const app = new AppProvider();
    const picker = new MemoryFilePicker();
    picker.queueOpen({ name: "phone.vcf", bytes: enc(cards(7)) });
    show(app, picker);
    fireEvent.click(button("vCard (.vcf)"));
    const dialog = await screen.findByRole("dialog", { name: "Confirm import" });
    expect(within(dialog).getByText('Found 7 contacts in "phone.vcf".')).toBeTruthy();
    // Seven cards give five preview rows, and the remaining 7 - 5 = 2 are counted in the "more"
    // line.
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(5);
    expect(within(dialog).getByText("… and 2 more.")).toBeTruthy();
    // A new AppProvider holds just "Personal", so there is no choice of book to offer. The restore
    // test below has two books and does see this label.
    expect(within(dialog).queryByText("Import into:")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    // The same sentence appears in the snack bar and in the report under the buttons, hence the
    // query that accepts several matches.
    expect(await screen.findAllByText('Imported 7 contacts into "Personal".')).not.toHaveLength(0);
    expect(app.contactCountForBook("Personal")).toBe(7);
  });

  it("restores the same backup twice without doubles, into the book its name gives", async () => {
    const app = new AppProvider();
    app.addBook(new AddressBook("Work"));
    // The fixed id "c1" makes both rounds bring the same contact, which is what lets the second
    // restore be recognised as a repeat.
    const backup = contactsToJsonText([new Contact("Work", { id: "c1", firstName: "Ann" })]);
    const picker = new MemoryFilePicker();
    show(app, picker);
    for (let round = 0; round < 2; round++) {
      // "Work" inside the file name must win over the selected book, which is "Personal" because
      // nothing was chosen and it comes first.
      picker.queueOpen({ name: "vantrel_Work_20250307_0905.json", bytes: enc(backup) });
      fireEvent.click(button("Import Backup"));
      const dialog = await screen.findByRole("dialog", { name: "Confirm import" });
      expect(within(dialog).getByText("Import into:")).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
      // The next round looks for a dialog of the same name, so the old one must be gone or it
      // could be found again.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    await screen.findAllByText('Restored 1 contact into "Work".');
    expect(app.contactCountForBook("Work")).toBe(1);
    expect(app.contactCountForBook("Personal")).toBe(0);
  });

  it("reads a Windows-1252 file and says so in the details", async () => {
    const app = new AppProvider();
    const picker = new MemoryFilePicker();
    // The byte 0xE9 is "é" in Windows-1252. In UTF-8 it would open a three-byte sequence, and the
    // newline after it cannot continue one, so decoding as UTF-8 fails.
    const latin = Uint8Array.from([...enc("BEGIN:VCARD\nFN:Ren"), 0xe9, ...enc("\nEND:VCARD\n")]);
    picker.queueOpen({ name: "old.vcf", bytes: latin });
    show(app, picker);
    fireEvent.click(button("vCard (.vcf)"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Import" }));
    // The Details button is rendered only for a report with issues, so finding it shows that the
    // encoding note travelled with them.
    fireEvent.click(await screen.findByRole("button", { name: "Details" }));
    expect(await screen.findByText(/read as Windows-1252/)).toBeTruthy();
    expect(app.contactsByBook.get("Personal")![0].name).toBe("René");
  });

  it.each([
    ["an empty backup", "vantrel_x.json", "[]", "Import Backup", 'No contacts found in "vantrel_x.json".'],
    ["a broken backup", "b.json", "{", "Import Backup", /^Import failed: the file is not valid JSON/],
    ["a file with no cards", "x.vcf", "hello", "vCard (.vcf)", 'No contacts found in "x.vcf".'],
  ])("shows the error for %s and frees the buttons", async (_case, name, text, action, message) => {
    const picker = new MemoryFilePicker();
    picker.queueOpen({ name, bytes: enc(text) });
    show(new AppProvider(), picker);
    fireEvent.click(button(action));
    expect(await screen.findByText(message)).toBeTruthy();
    // The error and the end of the busy state are set with no await between them, so once the
    // message is visible the button is enabled too.
    expect(button(action).hasAttribute("disabled")).toBe(false);
  });

  it("exports the selected book, and shows a failed save as an error with the buttons free again", async () => {
    const app = new AppProvider();
    app.importContacts([new Contact("Personal", { firstName: "Ann" })], "Personal");
    const picker = new MemoryFilePicker();
    show(app, picker);
    fireEvent.click(button("Export to vCard"));
    await waitFor(() => expect(picker.saved).toHaveLength(1));
    expect(picker.saved[0].name).toMatch(/^vantrel_Personal_\d{8}_\d{4}\.vcf$/);
    expect(new TextDecoder().decode(picker.saved[0].bytes)).toContain("FN:Ann");
    // Waiting for this message matters for the next step: the file is recorded before the screen
    // has finished, and a click on a still disabled button would do nothing.
    await screen.findAllByText(/^Exported to memory:\/vantrel_Personal_/);

    picker.saveError = new Error("disk full");
    fireEvent.click(button("Export Backup"));
    expect(await screen.findByText("Export failed: disk full")).toBeTruthy();
    expect(button("Export Backup").hasAttribute("disabled")).toBe(false);
  });

  it("a cancelled file dialog shows nothing", async () => {
    const picker = new MemoryFilePicker();
    // An undefined entry plays the part of a dialog closed without a file.
    picker.queueOpen(undefined);
    show(new AppProvider(), picker);
    fireEvent.click(button("Emacs BBDB"));
    // The click disables the buttons at once, so seeing this one enabled again marks the end of
    // the run. The check for no alert therefore isn't made too early, and it covers both errors
    // and reports.
    await waitFor(() => expect(button("Emacs BBDB").hasAttribute("disabled")).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reads a vCard picked through the BBDB button as a vCard", async () => {
    const app = new AppProvider();
    const picker = new MemoryFilePicker();
    // The .txt name gives no hint and the button asks for BBDB, so the content alone must decide
    // that these are cards.
    picker.queueOpen({ name: "contacts.txt", bytes: enc(cards(2)) });
    show(app, picker);
    fireEvent.click(button("Emacs BBDB"));
    const dialog = await screen.findByRole("dialog", { name: "Confirm import" });
    expect(within(dialog).getByText('Found 2 contacts in "contacts.txt".')).toBeTruthy();
  });

  // The cases cover a byte order mark before the card, a BBDB header comment, a bare BBDB record
  // without a header, and text that fits neither and gives null.
  it.each([
    ["\uFEFFBEGIN:VCARD\nFN:A\nEND:VCARD", ImportFormat.vcard],
    [";; -*-coding: utf-8-emacs;-*-\n;;; file-format: 9\n", ImportFormat.bbdb],
    ['["Ann" "Lee" nil nil nil nil nil nil nil]', ImportFormat.bbdb],
    ["hello", null],
  ])("judges the content %j", (text, format) => {
    expect(sniffFormat(text)).toBe(format);
  });
});
