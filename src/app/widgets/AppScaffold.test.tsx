// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MemoryFramePreferences,
  FrameServicesScope,
  PrefKeys,
  SolidDialogHost,
  SolidNavigatorView,
  closeAllDialogs,
  memoryFrameServices,
  type FrameServices,
  resetSecurityKeyPrompt,
  securityKeyNotifier,
  solidNavigator,
} from "../../frame/index";
import { AppProvider, StartupPhase } from "../services/app-provider";
import { AppScaffold, aboutText } from "./AppScaffold";
import { AppProviderScope } from "./app-provider-context";

/**
 * Replaces the pod load with a mock that resolves at once, so start-up reaches its end without
 * reading a book and the tests can count the loads.
 */
class LoadingProvider extends AppProvider {
  override loadAllBooksFromPod = vi.fn(async () => undefined);
}

/**
 * Read each time hasSecurityKey is called, so a test sets it before show(). The set-up below
 * leaves it alone, so a test that clears it turns it on again at its end.
 */
let keyHeld = true;
let prefs: MemoryFramePreferences;
let frame: FrameServices;

// Preferences and services are made anew, while the key notifier and the key prompt are shared by
// the whole module and have to be reset by hand.
beforeEach(() => {
  const base = memoryFrameServices();
  prefs = new MemoryFramePreferences();
  frame = memoryFrameServices({
    prefs,
    auth: {
      ...base.auth,
      isUserLoggedIn: async () => true,
      getWebId: async () => "https://pod.example/alice/profile/card#me",
    },
    keys: { ...base.keys, hasSecurityKey: async () => keyHeld },
    pod: { ...base.pod, checkResourceStatus: async () => "exist" },
  });
  securityKeyNotifier.reset();
  resetSecurityKeyPrompt();
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
});

/**
 * The navigator is shared between tests, so replaceAll drops whatever page an earlier one left
 * there. The dialog host sits inside the same scopes as the pages, which gives dialogs the same
 * services and provider.
 */
function show(app: LoadingProvider) {
  solidNavigator.replaceAll(<AppScaffold />);
  render(
    <FrameServicesScope services={frame}>
      <AppProviderScope provider={app}>
        <SolidNavigatorView />
        <SolidDialogHost />
      </AppProviderScope>
    </FrameServicesScope>,
  );
}

/**
 * Waits for the ready phase, which the scaffold sets in a finally block and so reaches after a
 * failed start-up too.
 */
async function start(app: LoadingProvider) {
  show(app);
  await vi.waitFor(() => expect(app.startupPhase).toBe(StartupPhase.ready));
}

describe("AppScaffold", () => {
  it("unlocks, loads the books once and ends ready", async () => {
    const app = new LoadingProvider();
    const phases: StartupPhase[] = [];
    app.subscribe(() => phases.push(app.startupPhase));
    await start(app);
    // Listeners can be told several times within one phase, so repeats are dropped first:
    // unlocking, unlocking, loading becomes unlocking, loading.
    expect(phases.filter((p, i) => p !== phases[i - 1])).toEqual([
      StartupPhase.unlocking,
      StartupPhase.loading,
      StartupPhase.ready,
    ]);
    expect(app.loadAllBooksFromPod).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Security Key Cached Locally")).toBeTruthy();
  });

  it("does not load again when the key manager confirms a key that was already ready", async () => {
    const app = new LoadingProvider();
    await start(app);
    await act(async () => fireEvent.click(await screen.findByText("Security Key Cached Locally")));
    await screen.findByText("Vantrel Security Keys");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(app.loadAllBooksFromPod).toHaveBeenCalledTimes(1);
  });

  it("runs without the key when the prompt is cancelled", async () => {
    keyHeld = false;
    const app = new LoadingProvider();
    // Uses show and not start, because ready comes only after the prompt is answered.
    show(app);
    await screen.findByText("Please enter the security key you previously provided for securing your data.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    await vi.waitFor(() => expect(app.startupPhase).toBe(StartupPhase.ready));
    expect(await screen.findByText("Security Key Not Cached")).toBeTruthy();
    // The start-up still loads what it can; encrypted books stay unreadable until the key is given.
    expect(app.loadAllBooksFromPod).toHaveBeenCalledTimes(1);
    keyHeld = true;
  });

  it.each([
    [2, "Scan all visible address books for contacts with similar names."],
    [7, "No contacts yet"],
  ])("opens on the stored page %i when it exists, else the first", async (index, text) => {
    // The index has to be stored before the scaffold is shown. Pages count from 0, so 2 is
    // Duplicates, while 7 lies past the last page, 4, and falls back to Contacts.
    await prefs.setInt(PrefKeys.lastMenuIndex, index);
    await start(new LoadingProvider());
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("remembers the page the user chose", async () => {
    await start(new LoadingProvider());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Backup" })));
    expect(await prefs.getInt(PrefKeys.lastMenuIndex)).toBe(4);
  });
});

describe("aboutText", () => {
  it("lists a feature only once the page that offers it is there", () => {
    // No feature names the contacts page, so what remains here are the features tied to no page at
    // all.
    const bare = aboutText({ contacts: () => null });
    expect(bare).toContain("Browse and search across multiple address books");
    expect(bare).not.toMatch(/duplicate|birthday|Backup|BBDB/i);
    const more = aboutText({ contacts: () => null, duplicates: () => null, birthdays: () => null });
    expect(more).toContain("Find and merge duplicate contacts");
    expect(more).toContain("A calendar of your contacts' birthdays");
    expect(more).not.toMatch(/Backup and restore/);
  });
});
