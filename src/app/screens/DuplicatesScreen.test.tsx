// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidDialogHost, closeAllDialogs } from "../../frame/index";
import { setConsoleDebugLog } from "../../platform";
import { Contact, ContactField, DateTime } from "../models/contact";
import { AppProvider } from "../services/app-provider";
import { inThreadContactWork } from "../services/background-work";
import { AppProviderScope } from "../widgets/app-provider-context";
import { DuplicatesScreen, birthdayText, scorePercent } from "./DuplicatesScreen";

// Set before any test runs, so what the screen and the provider write through debugLog stays out
// of the test output.
setConsoleDebugLog(false);

afterEach(() => {
  // Unmounting comes first, then dialogs still open are closed, so that a dialog left by one test
  // cannot answer the next test's search for the "dialog" role.
  cleanup();
  act(() => closeAllDialogs());
});

/**
 * Without an e-mail the list is empty, so two such contacts can differ in nothing but their names.
 */
const person = (book: string, first: string, last: string, email?: string) =>
  new Contact(book, {
    firstName: first,
    lastName: last,
    emails: email ? [new ContactField({ label: "work", value: email })] : [],
  });

/**
 * The scan runs in the test's own thread because jsdom has no Web Worker. The dialog host is
 * rendered beside the screen, since comparison and message dialogs appear there and not inside the
 * screen itself.
 */
function show(app: AppProvider) {
  return render(
    <AppProviderScope provider={app}>
      <DuplicatesScreen work={inThreadContactWork} />
      <SolidDialogHost />
    </AppProviderScope>,
  );
}

async function scan() {
  fireEvent.click(screen.getByRole("button", { name: "Scan for duplicates" }));
  // The click puts the spinner on screen before it returns, so waiting for the spinner to go
  // really waits for the end of the scan and cannot succeed too early.
  await waitFor(() => expect(screen.queryByLabelText("Scanning for duplicates")).toBeNull());
}

/**
 * Reads the books directly, so neither the search pattern nor the screen's own list affects what
 * the tests count.
 */
const allContacts = (app: AppProvider) => [...app.contactsByBook.values()].flat();

describe("DuplicatesScreen", () => {
  it("shows no duplicates for no contacts", async () => {
    show(new AppProvider());
    expect(screen.getByText("Scan all visible address books for contacts with similar names.")).toBeTruthy();
    await scan();
    expect(screen.getByText("No duplicates found")).toBeTruthy();
  });

  it("scans every visible contact, whatever the search, and counts the pairs", async () => {
    const app = new AppProvider();
    app.importContacts(
      [person("Personal", "Anna", "Smith"), person("Personal", "anna", "smith!")],
      "Personal",
    );
    app.importContacts([person("Work", "Bob", "Jones"), person("Work", "Bob", "Jones")], "Work");
    // The search matches only the Anna pair. Both pairs must still be found, because the scan
    // reads the unfiltered contacts.
    app.setSearchPattern("Anna");
    show(app);
    await scan();
    expect(screen.getByText("2 potential duplicates — tap a pair to compare")).toBeTruthy();
    // The first dismissal leaves one pair, which also checks the singular wording; the second
    // empties the list and brings up the "No duplicates found" view.
    fireEvent.click(screen.getAllByRole("button", { name: "Not a duplicate" })[0]);
    expect(screen.getByText("1 potential duplicate — tap a pair to compare")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Not a duplicate" }));
    expect(screen.getByText("No duplicates found")).toBeTruthy();
  });

  it("merges into the left contact's book once, however often Merge is pressed, and undoes it", async () => {
    const app = new AppProvider();
    app.importContacts([person("Personal", "Anna", "Smith", "anna@home.org")], "Personal");
    app.importContacts([person("Work", "Anna", "Smith", "anna@work.org")], "Work");
    // Sorted, because undoing may put the contacts back in another order; only the set of ids has
    // to match.
    const originals = allContacts(app)
      .map((c) => c.id)
      .sort();
    show(app);
    await scan();
    const merge = screen.getByRole("button", { name: "Merge" });
    fireEvent.click(merge);
    // Pressed again while the first merge may still be running. The single contact expected below
    // shows that the second press changed nothing.
    fireEvent.click(merge);
    await screen.findByText("Contacts merged");
    const after = allContacts(app);
    expect(after).toHaveLength(1);
    // If more than one contact were visible, left would be null and the next check would fail on
    // undefined.
    const left = app.visibleContactsUnfiltered.length === 1 ? after[0] : null;
    expect(left?.emails.map((e) => e.value).sort()).toEqual(["anna@home.org", "anna@work.org"]);

    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    // The undo deletes the merged contact and then awaits each original in turn, so the count
    // reaches two only after a while.
    await waitFor(() => expect(allContacts(app)).toHaveLength(2));
    expect(
      allContacts(app)
        .map((c) => c.id)
        .sort(),
    ).toEqual(originals);
    // Each original has to return to its own book, not to the book the merge wrote into.
    expect(app.contactCountForBook("Personal")).toBe(1);
    expect(app.contactCountForBook("Work")).toBe(1);
  });

  it("shows a merge of a contact deleted meanwhile and scans again", async () => {
    const app = new AppProvider();
    app.importContacts(
      [person("Personal", "Anna", "Smith"), person("Personal", "Anna", "Smith")],
      "Personal",
    );
    show(app);
    await scan();
    // The listed pair is a result of the finished scan and stays on screen after the deletion, so
    // Merge can still be pressed on a contact that is gone.
    act(() => app.deleteContact(allContacts(app)[0].id));
    fireEvent.click(screen.getByRole("button", { name: "Merge" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/could not be merged/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // Closing the message starts a new scan, which has one contact left and so finds no pair.
    await screen.findByText("No duplicates found");
  });

  it("compares a pair side by side and closing leaves it listed", async () => {
    const app = new AppProvider();
    // Only this contact has a birthday and a phone, yet the match stays at 100% because both names
    // are the same.
    const a = new Contact("Personal", {
      firstName: "Anna",
      lastName: "Smith",
      birthday: DateTime.local(1980, 5, 17),
      phones: [new ContactField({ label: "mobile", value: "+61 400" })],
    });
    app.importContacts([a, person("Personal", "Anna", "Smith")], "Personal");
    show(app);
    await scan();
    fireEvent.click(screen.getByRole("button", { name: "Tap to compare" }));
    const dialog = await screen.findByRole("dialog", { name: /Compare contacts/ });
    expect(within(dialog).getByText("100% match")).toBeTruthy();
    expect(within(dialog).getByText("17/5/1980")).toBeTruthy();
    expect(within(dialog).getByText("+61 400 (mobile)")).toBeTruthy();
    // A string name is matched whole, so this finds the "Close" button and not the icon button
    // named "Close the comparison".
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("1 potential duplicate — tap a pair to compare")).toBeTruthy();
  });

  // 0.8571 gives 85.71 and rounds to 86; 0.825 is the half case, where 82.5 goes up to 83.
  it.each([
    [0.8571, "86%"],
    [0.8, "80%"],
    [0.825, "83%"],
    [1, "100%"],
  ])("shows the score %d as %s", (score, text) => {
    expect(scorePercent(score)).toBe(text);
  });

  it("writes a birthday without leading zeros", () => {
    expect(birthdayText(new Contact("P", { birthday: DateTime.local(1980, 5, 7) }))).toBe("7/5/1980");
  });
});
