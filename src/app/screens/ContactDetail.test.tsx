// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidDialogHost, SolidSnackBarView, closeAllDialogs, hideCurrentSnackBar } from "../../frame/index";
import { MemoryClipboard, MemoryPreferencesStore, MemoryUrlLauncher } from "../../platform/index";
import { Contact, ContactAddress, ContactField } from "../models/contact";
import { DateTime } from "../models/date-time";
import { MapProvider } from "../models/map-provider";
import { AppProvider, type BookStorage } from "../services/app-provider";
import { ViewPrefs } from "../services/view-prefs";
import { AppProviderScope } from "../widgets/app-provider-context";
import { memoryAppServices } from "../../../test-support/app/memory-app-services";
import { AppServicesScope } from "../widgets/app-services-context";
import { openContactDetail } from "./ContactDetail";

// Dialogs and the snack bar are held by shared hosts outside the React tree, so unmounting alone
// would leave them for the next test. Closing them changes state, hence act.
afterEach(() => {
  cleanup();
  act(() => {
    closeAllDialogs();
    hideCurrentSnackBar();
  });
});

/**
 * A storage with no books to load that notes each save, so that tests can check which book was
 * written and with which contacts.
 */
class RecordingStorage implements BookStorage {
  /**
   * In the order of the calls; tests read the latest entry with at(-1).
   */
  readonly saved: { name: string; ids: string[] }[] = [];
  async listBooks() {
    return [];
  }
  async loadBook() {
    return null;
  }
  async saveBook(name: string, json: string) {
    // Keeps only the ids, in the order they were written, which is enough to see a contact leave a
    // book and where it returns. It relies on the book's JSON being an array of objects with an
    // id.
    this.saved.push({ name, ids: (JSON.parse(json) as { id: string }[]).map((c) => c.id) });
    return null;
  }
}

/**
 * The parts a test inspects or changes after rendering, the same instances that the app and its
 * screens were given.
 */
interface Setup {
  app: AppProvider;
  storage: RecordingStorage;
  launcher: MemoryUrlLauncher;
  clipboard: MemoryClipboard;
  prefs: ViewPrefs;
}

/**
 * Builds an app with the given contacts and renders only the dialog and snack bar hosts; the
 * dialogs under test enter later through openContactDetail.
 */
function setup(contacts: Contact[]): Setup {
  const storage = new RecordingStorage();
  const app = new AppProvider(storage);
  // Contacts are imported one book at a time, and the Set names each book once: ada and anna are
  // both in Personal, so they go in with a single call.
  for (const book of new Set(contacts.map((c) => c.bookName)))
    app.importContacts(
      contacts.filter((c) => c.bookName === book),
      book,
    );
  const launcher = new MemoryUrlLauncher();
  const clipboard = new MemoryClipboard();
  const prefs = new ViewPrefs(new MemoryPreferencesStore());
  const services = memoryAppServices({ viewPrefs: prefs, launcher, clipboard });
  // The hosts sit inside both scopes because dialogs render within the host, and the detail dialog
  // takes its launcher, clipboard and preferences from the surrounding services.
  render(
    <AppProviderScope provider={app}>
      <AppServicesScope services={services}>
        <SolidDialogHost />
        <SolidSnackBarView />
      </AppServicesScope>
    </AppProviderScope>,
  );
  return { app, storage, launcher, clipboard, prefs };
}

/**
 * Each odd value serves a test: a number with an extension and one with letters, a spouse given
 * only as "anna", which must still find Anna Smith, and notes that mix bold text with an image,
 * raw HTML and a link.
 */
const ada = new Contact("Personal", {
  id: "ada",
  firstName: "Ada",
  lastName: "Lovelace",
  jobTitle: "Analyst",
  organisation: "Engines",
  phones: [
    new ContactField({ label: "work", value: "+61 2 9999 0000 ext 12" }),
    new ContactField({ label: "shop", value: "1-800-FLOWERS" }),
  ],
  addresses: [new ContactAddress({ label: "home", street: "1 Main St", city: "Springfield" })],
  spouseName: "anna",
  notes:
    'Met at **the ball**. ![tracker](https://evil.example/pixel.png) <img src="https://evil.example/x.png"> [site](https://evil.example/)',
  birthday: DateTime.local(1980, 3, 5),
});
/**
 * Has nothing but an id and a name, so no optional section has anything to show.
 */
const anna = new Contact("Personal", { id: "anna", firstName: "Anna", lastName: "Smith" });

/**
 * The call isn't awaited, since its promise settles only when the dialog closes and waiting for it
 * would hang the test. The dialog is found by the contact's name, which labels it.
 */
async function showDetail(s: Setup, contact: Contact) {
  act(() => {
    void openContactDetail(s.app, contact);
  });
  return screen.findByRole("dialog", { name: contact.name });
}

describe("ContactDetail", () => {
  it("shows only the header and footer for a contact with just a name", async () => {
    const s = setup([anna]);
    const dialog = await showDetail(s, anna);
    // The detail sections are exposed as regions, so zero regions means that none was drawn.
    expect(within(dialog).queryAllByRole("region")).toHaveLength(0);
    for (const name of ["Delete", "Close", "Edit"])
      expect(within(dialog).getByRole("button", { name })).toBeTruthy();
  });

  it("dials what a dialler takes, opens the chosen map at once, and copies the address", async () => {
    const s = setup([ada, anna]);
    const dialog = await showDetail(s, ada);
    expect(within(dialog).getByText("Analyst · Engines")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Call +61 2 9999 0000 ext 12" }));
    // Spaces are dropped and the extension follows a comma, which diallers treat as a pause: "+61
    // 2 9999 0000 ext 12" becomes "+61299990000,12".
    expect(s.launcher.launched).toEqual(["tel:+61299990000,12"]);
    // Letters remain: shown, but no link.
    expect(within(dialog).queryByRole("button", { name: /FLOWERS/ })).toBeNull();
    expect(within(dialog).getByText("1-800-FLOWERS")).toBeTruthy();

    fireEvent.click(within(dialog).getByRole("button", { name: "Open 1 Main St, Springfield on a map" }));
    // Launches are kept in order and the call was entry 0, so the map is entry 1. No provider has
    // been chosen yet, which makes this the default one. The address is percent-encoded, with %20
    // for a space and %2C for the comma.
    expect(s.launcher.launched[1]).toBe(
      "https://www.openstreetmap.org/search?query=1%20Main%20St%2C%20Springfield",
    );
    // The preference changes while the dialog stays open, and the next click must follow it: the
    // provider is read at the click, not when the dialog was drawn.
    await s.prefs.setMapProvider(MapProvider.googleMaps);
    fireEvent.click(within(dialog).getByRole("button", { name: "Open 1 Main St, Springfield on a map" }));
    expect(s.launcher.launched[2]).toBe(
      "https://www.google.com/maps/search/?api=1&query=1%20Main%20St%2C%20Springfield",
    );

    fireEvent.click(within(dialog).getByRole("button", { name: "Copy 1 Main St, Springfield" }));
    // The message appears only after the clipboard write has finished, so it has to be waited for.
    expect(await screen.findByText("Address copied.")).toBeTruthy();
    expect(await s.clipboard.readText()).toBe("1 Main St, Springfield");
  });

  it("renders notes without raw HTML, remote images or live links", async () => {
    const s = setup([ada]);
    const dialog = await showDetail(s, ada);
    const notes = within(dialog).getByRole("region", { name: "Notes" });
    // Shows that Markdown is rendered at all; without it the checks below would also pass for
    // notes displayed as plain text.
    expect(within(notes).getByText("the ball").tagName).toBe("STRONG");
    expect(notes.querySelector("img")).toBeNull();
    expect(notes.querySelector("a")).toBeNull();
    // The image is gone but its alternative text stays readable.
    expect(notes.textContent).toContain("tracker");
    expect(notes.textContent).not.toContain("<img");
  });

  it("links the spouse to a further dialog on top, and closing it returns to the first", async () => {
    const s = setup([ada, anna]);
    await showDetail(s, ada);
    // The link carries the found contact's full name, although the field says only "anna".
    fireEvent.click(screen.getByRole("button", { name: "Open Anna Smith" }));
    const top = await screen.findByRole("dialog", { name: "Anna Smith" });
    fireEvent.click(within(top).getByRole("button", { name: "Close" }));
    // The name in the query matters, because Ada's dialog is still open underneath.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Anna Smith" })).toBeNull());
    expect(screen.getByRole("dialog", { name: "Ada Lovelace" })).toBeTruthy();
  });

  it("deletes from the contact's own book only, then puts it back on Undo", async () => {
    // Shares Ada's id but lives in another book, so a delete that went by id alone would hit it
    // too.
    const twin = new Contact("Work", { id: "ada", firstName: "Ada", lastName: "Lovelace" });
    const s = setup([ada, anna]);
    // A second book holding a contact of the same id (imports would give it a new one).
    await act(() => s.app.upsertContact(twin));
    const dialog = await showDetail(s, ada);
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete contact?" });
    expect(within(confirm).getByText("Remove Ada Lovelace from Personal?")).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
    // Queried without a name, so both the question and the detail dialog must be gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(s.app.findContactInBook("Personal", "ada")).toBeNull();
    // Compares by identity: the twin is the very object that was put in.
    expect(s.app.findContactInBook("Work", "ada")).toBe(twin);
    // The last save is of Personal, with only anna left in it.
    await waitFor(() => expect(s.storage.saved.at(-1)).toEqual({ name: "Personal", ids: ["anna"] }));

    fireEvent.click(await screen.findByRole("button", { name: "Undo" }));
    // Undo restores the same object, not a copy with a new id.
    await waitFor(() => expect(s.app.findContactInBook("Personal", "ada")).toBe(ada));
    // The contact returns at the end of the book: ada was imported first, but is now saved after
    // anna.
    await waitFor(() => expect(s.storage.saved.at(-1)).toEqual({ name: "Personal", ids: ["anna", "ada"] }));
  });

  it("takes the Undo offer away at a logout", async () => {
    const s = setup([ada, anna]);
    const dialog = await showDetail(s, ada);
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete contact?" });
    fireEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
    // The offer must be visible before the logout, or its absence afterwards would prove nothing.
    await screen.findByRole("button", { name: "Undo" });
    // reset stands for the logout. The bar then has to go by itself, long before its display time
    // is over, and the contact must stay away.
    act(() => s.app.reset());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Undo" })).toBeNull());
    expect(s.app.findContactById("ada")).toBeNull();
  });

  it("shows the edited contact after the editor closes", async () => {
    const s = setup([anna]);
    const dialog = await showDetail(s, anna);
    fireEvent.click(within(dialog).getByRole("button", { name: "Edit" }));
    const editor = await screen.findByRole("dialog", { name: "Edit Contact" });
    fireEvent.change(within(editor).getByRole("textbox", { name: "Organisation" }), {
      target: { value: "Acme" },
    });
    fireEvent.click(within(editor).getByRole("button", { name: "Save" }));
    // Looks inside the detail dialog found at the start: it stayed open under the editor and must
    // take up the saved value in place.
    expect(await within(dialog).findByText("Acme")).toBeTruthy();
  }, 15_000);
});
