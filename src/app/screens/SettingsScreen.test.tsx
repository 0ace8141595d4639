// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidDialogHost, SolidNavigatorView, closeAllDialogs, solidNavigator } from "../../frame/index";
import { FOAF_AGENT, ACL_AUTHENTICATED_AGENT } from "../../pod/index";
import { MemoryPreferencesStore } from "../../platform/index";
import { newBookNameProblem } from "../models/book-names";
import { MapProvider } from "../models/map-provider";
import { AppProvider, type BookStorage } from "../services/app-provider";
import { BookAccess, bookAccessOf, type AppServices } from "../services/app-services";
import { MAP_PROVIDER_KEY, ViewPrefs } from "../services/view-prefs";
import { AppProviderScope } from "../widgets/app-provider-context";
import { memoryAppServices } from "../../../test-support/app/memory-app-services";
import { AppServicesScope } from "../widgets/app-services-context";
import { settingsSharingPages, type SettingsSharingPages } from "./settings-links";
import { SHARING_UNAVAILABLE, SettingsScreen, createBook } from "./SettingsScreen";
import { SolidSnackBarView } from "../../frame/index";

// Open dialogs are kept outside the rendered tree, so unmounting alone would leave them for the
// next test.
afterEach(() => {
  cleanup();
  act(() => closeAllDialogs());
});

describe("MapProvider and ViewPrefs", () => {
  it("encodes the address as a URI component after the service's prefix", () => {
    // A space must become %20 and not "+", and the comma %2C. Comparing href also shows that the
    // URL object leaves this encoding as it is.
    expect(MapProvider.openStreetMap.searchUrl("1 Main St, Springfield").href).toBe(
      "https://www.openstreetmap.org/search?query=1%20Main%20St%2C%20Springfield",
    );
    // An unescaped "&" would end the query parameter and cut the address to "Straße 5 ". The "ß"
    // turns into its two UTF-8 bytes, %C3%9F.
    expect(MapProvider.googleMaps.searchUrl("Straße 5 & Co").href).toBe(
      "https://www.google.com/maps/search/?api=1&query=Stra%C3%9Fe%205%20%26%20Co",
    );
  });

  // The stored text must match a member's name exactly. "GoogleMaps" differs in one capital and so
  // falls back to OpenStreetMap, just like an unknown or absent value.
  it.each([
    [undefined, MapProvider.openStreetMap],
    ["maps", MapProvider.openStreetMap],
    ["GoogleMaps", MapProvider.openStreetMap],
    ["googleMaps", MapProvider.googleMaps],
  ])("reads the stored %s as %s", async (stored, expected) => {
    const store = new MemoryPreferencesStore();
    if (stored !== undefined) store.setString(MAP_PROVIDER_KEY, stored);
    const prefs = new ViewPrefs(store);
    expect(await prefs.mapProvider()).toBe(expected);
    // The synchronous getter is asked after the awaited read and must give the same answer.
    expect(prefs.currentMapProvider()).toBe(expected);
  });

  it("stores the member's name", async () => {
    const store = new MemoryPreferencesStore();
    await new ViewPrefs(store).setMapProvider(MapProvider.googleMaps);
    // This is the spelling that the table above reads back as Google Maps, so a saved choice
    // survives a reload.
    expect(store.getString(MAP_PROVIDER_KEY)).toBe("googleMaps");
  });
});

describe("book access and names", () => {
  const owner = "https://pod.example/alice/profile/card#me";
  // An entry for the owner does not count as sharing, so the second case stays private. One other
  // person or all signed-in users make a book shared, and access for everyone, signed in or not,
  // makes it public.
  it.each([
    [{}, BookAccess.private],
    [{ [owner]: { permissions: ["read", "write", "control"], agentType: "agent" } }, BookAccess.private],
    [
      { "https://pod.example/bob/profile/card#me": { permissions: ["read"], agentType: "agent" } },
      BookAccess.shared,
    ],
    [{ [ACL_AUTHENTICATED_AGENT]: { permissions: ["read"], agentType: "agentClass" } }, BookAccess.shared],
    [{ [FOAF_AGENT]: { permissions: ["read"], agentType: "agentClass" } }, BookAccess.public],
  ] as const)("%j is %s", (map, expected) => {
    expect(bookAccessOf(map as never, owner)).toBe(expected);
  });

  // The exact name "Work" gives no problem text, because createBook treats it as nothing to do. A
  // name that differs only in capitals is refused with a message naming the existing book.
  it.each([
    ["Work", null],
    ["work", 'There is already a book named "Work". Book names must differ in more than capitals.'],
    ["WORK", 'There is already a book named "Work". Book names must differ in more than capitals.'],
    ["Work 2", null],
  ])("a new book %s next to Work: %s", (name, problem) => {
    expect(newBookNameProblem(["Personal", "Work"], name)).toBe(problem);
  });
});

/** Storage that remembers what was written. */
class RecordingStorage implements BookStorage {
  /**
   * Maps a book's name to the JSON last saved for it, so a test can read directly what reached the
   * storage.
   */
  readonly files = new Map<string, string>();
  async listBooks() {
    return [...this.files.keys()];
  }
  /**
   * A name that was never saved gives null instead of undefined.
   */
  async loadBook(name: string) {
    return this.files.get(name) ?? null;
  }
  /**
   * Replaces any earlier text for the name, and its null result stands for a save without an
   * error.
   */
  async saveBook(name: string, json: string) {
    this.files.set(name, json);
    return null;
  }
}

describe("creating a book", () => {
  it("trims the name, writes the new book's file at once, and ignores empty and taken names", async () => {
    const storage = new RecordingStorage();
    const app = new AppProvider(storage);
    // Null means there is no problem to show. The spaces around the name are removed before it is
    // compared or stored.
    expect(createBook(app, "  Work  ")).toBeNull();
    expect(app.books.map((b) => b.name)).toEqual(["Personal", "Work"]);
    // An empty book is written as an empty JSON array. The write is asynchronous, so the test has
    // to wait for it although no contact was ever added.
    await waitFor(() => expect(storage.files.get("Work")).toBe("[]"));
    // Repeating the exact name and giving blanks are both passed over silently, while "wORK" below
    // returns a message. The final list shows that none of the three added a book.
    expect(createBook(app, "Work")).toBeNull();
    expect(createBook(app, "   ")).toBeNull();
    expect(createBook(app, "wORK")).toMatch(/already a book named "Work"/);
    expect(app.books.map((b) => b.name)).toEqual(["Personal", "Work"]);
  });
});

/**
 * Lets a test decide the access answer for each book and, if needed, the sharing pages; the rest
 * comes from the in-memory services.
 */
function services(
  access: (name: string) => Promise<BookAccess>,
  sharingPages: SettingsSharingPages = settingsSharingPages,
): AppServices {
  return memoryAppServices({ bookAccess: access, sharingPages });
}

/**
 * Renders no page by itself: SolidNavigatorView draws whatever solidNavigator holds. Each test
 * therefore calls replaceAll with a SettingsScreen first, which also removes the page left by the
 * test before.
 */
function show(app: AppProvider, given: AppServices) {
  return render(
    <AppProviderScope provider={app}>
      <AppServicesScope services={given}>
        <SolidNavigatorView />
        <SolidDialogHost />
        <SolidSnackBarView />
      </AppServicesScope>
    </AppProviderScope>,
  );
}

describe("SettingsScreen", () => {
  it("lists the books with their access, refuses a name differing only in capitals, and keeps the map choice", async () => {
    const app = new AppProvider();
    // Every book but "Personal" is private, so the "Private" label can first appear once "Work"
    // has been created.
    const given = services(async (name) => (name === "Personal" ? BookAccess.shared : BookAccess.private));
    act(() => solidNavigator.replaceAll(<SettingsScreen />));
    show(app, given);
    const books = screen.getByRole("list", { name: "Address books" });
    // The access arrives through a promise, so the label has to be awaited even though the list is
    // already there.
    await within(books).findByText("Shared");

    fireEvent.click(screen.getByRole("button", { name: "New address book" }));
    const dialog = await screen.findByRole("dialog", { name: "New address book" });
    const field = within(dialog).getByRole("textbox", { name: "Name" });
    expect(document.activeElement).toBe(field);
    // The refused name leaves the dialog open with the same field in it, so the test can correct
    // the name without starting again.
    fireEvent.change(field, { target: { value: "personal" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(within(dialog).getByText(/already a book named "Personal"/)).toBeTruthy();
    fireEvent.change(field, { target: { value: "Work" } });
    // Enter in the field must do the same as the Create button used for the first attempt.
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await within(books).findByText("Work");
    expect(await within(books).findByText("Private")).toBeTruthy();

    const google = screen.getByRole("button", { name: "Google Maps" });
    expect(screen.getByRole("button", { name: "OpenStreetMap" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(google);
    expect(google.getAttribute("aria-pressed")).toBe("true");
    // The pressed button shows what the screen displays; this line checks that the choice also
    // reached the preferences.
    expect(given.viewPrefs.currentMapProvider()).toBe(MapProvider.googleMaps);
  }, 15_000);

  it("opens the registered sharing page for the book's file, or says it is not available", async () => {
    const app = new AppProvider();
    // The pages given with the services; the sharing page is given once the first click is refused.
    const pages: { -readonly [K in keyof SettingsSharingPages]: SettingsSharingPages[K] } = {
      ...settingsSharingPages,
    };
    act(() => solidNavigator.replaceAll(<SettingsScreen />));
    show(
      app,
      services(async () => BookAccess.private, pages),
    );
    fireEvent.click(screen.getByRole("button", { name: "Manage sharing of Personal" }));
    expect(await screen.findByText(SHARING_UNAVAILABLE)).toBeTruthy();

    // Collects one line per call, so the comparison below also fails if the page is asked for
    // twice.
    const asked: string[] = [];
    // The new function goes into the copy, so the settingsSharingPages shared with the other tests
    // stays as it was. The next click must find it without a new render of the services, which
    // means the screen looks it up when clicked.
    pages.manageSharing = (request) => {
      asked.push(`${request.fileName} ${request.accessModes.join(",")} ${request.recipientTypes.join(",")}`);
      return <div>{request.returnPage}</div>;
    };
    fireEvent.click(screen.getByRole("button", { name: "Manage sharing of Personal" }));
    // The request names the book's file, "Personal.ttl" for the book "Personal", and lists the
    // access modes and recipient types in this order.
    expect(asked).toEqual(["Personal.ttl read,write,append,control public,indi,auth,group"]);
    fireEvent.click(await screen.findByRole("button", { name: "Return to Settings" }));
    await screen.findByRole("button", { name: "New address book" });
  });
});
