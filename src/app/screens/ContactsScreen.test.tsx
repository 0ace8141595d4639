// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FrameServicesScope, SolidDialogHost, closeAllDialogs, memoryFrameServices } from "../../frame/index";
import { AddressBook, Contact, ContactField } from "../models/contact";
import { AppProvider, AppState } from "../services/app-provider";
import { AppProviderScope } from "../widgets/app-provider-context";
import { visibleRange } from "../widgets/WindowedList";
import {
  ContactsScreen,
  SEARCH_DEBOUNCE_FROM,
  SEARCH_DEBOUNCE_MS,
  contactCountText,
  contactRowKeys,
  RowKeys,
} from "./ContactsScreen";
import { SEARCH_PROBLEM_TEXT, SearchProblem, loadSearchEngine } from "../services/contact-search";

// Regular expressions run on an engine that loads on first use.
beforeAll(() => loadSearchEngine());

// Unmounting comes first: a screen still waiting on a typed search hands its text to its own
// provider then. Closing the dialogs runs inside act so that the React updates it causes are
// finished before the next test.
afterEach(() => {
  cleanup();
  act(() => closeAllDialogs());
});

/**
 * Makes the protected state setter callable, so a test can put the provider into the loading state
 * without loading any books.
 */
class StateProvider extends AppProvider {
  setState(state: AppState): void {
    this._setState(state);
  }
}

/**
 * Each person covers one case of a tile's second line: Ada has an organisation and an e-mail
 * address, Alan only an e-mail address, Grace only a phone number. Several tests also rely on the
 * order and on "Alan" and "Grace" each matching one person. New objects are made per call, so
 * tests share none.
 */
function people(): Contact[] {
  return [
    new Contact("Personal", {
      firstName: "Ada",
      lastName: "Lovelace",
      organisation: "Analytical Engines",
      emails: [new ContactField({ label: "email", value: "ada@example.org" })],
      tags: ["maths"],
    }),
    new Contact("Personal", {
      firstName: "Alan",
      lastName: "Turing",
      emails: [new ContactField({ label: "work", value: "alan@example.org" })],
    }),
    new Contact("Personal", {
      firstName: "Grace",
      lastName: "Hopper",
      phones: [new ContactField({ label: "mobile", value: "+1 555 0100" })],
    }),
  ];
}

/**
 * The dialog host is rendered beside the screen, so pages the screen opens land in the same
 * document and can be queried. The render result is returned for tests that unmount the screen
 * themselves.
 */
function show(app: AppProvider) {
  return render(
    <FrameServicesScope services={memoryFrameServices()}>
      <AppProviderScope provider={app}>
        <ContactsScreen />
        <SolidDialogHost />
      </AppProviderScope>
    </FrameServicesScope>,
  );
}

function withPeople(): StateProvider {
  const app = new StateProvider();
  app.importContacts(people(), "Personal");
  return app;
}

/**
 * These are functions because rows come and go between steps; each call queries the document as it
 * is then. This one throws when the field is absent, so absence is checked with queryByRole
 * instead.
 */
const search = () => screen.getByRole("textbox", { name: "Search contacts" });
/**
 * Counts only the rows drawn at the moment. For a long list that is fewer than the contacts
 * listed, so totals are checked through the count text.
 */
const rows = () => screen.queryAllByRole("listitem");
const rowNames = () => rows().map((r) => r.querySelector("p")?.textContent);

describe("ContactsScreen", () => {
  it("shows only the spinner and its text while the books load", () => {
    const app = withPeople();
    show(app);
    // The state changes after the first render, so the screen goes from list to spinner and back
    // while mounted. That works because all its hooks run before the early return for loading.
    act(() => app.setState(AppState.loading));
    expect(screen.getByText("Loading address books…")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByText("New contact")).toBeNull();
    act(() => app.setState(AppState.loaded));
    expect(rowNames()).toEqual(["Ada Lovelace", "Alan Turing", "Grace Hopper"]);
  });

  it("lists every visible contact with its second line and the count", () => {
    show(withPeople());
    expect(screen.getByText("3 contacts")).toBeTruthy();
    // The organisation comes before the e-mail address; else the e-mail, else the phone.
    expect(rows().map((r) => r.querySelectorAll("p")[1]?.textContent)).toEqual([
      "Analytical Engines",
      "alan@example.org",
      "+1 555 0100",
    ]);
  });

  it.each([
    [0, "0 contacts"],
    [1, "1 contact"],
    [2, "2 contacts"],
  ])("counts %i as %j", (n, text) => {
    expect(contactCountText(n)).toBe(text);
  });

  it("filters as the user types, flags an invalid expression and lists everybody until it compiles", () => {
    const app = withPeople();
    show(app);
    // An unclosed group does not compile. With three contacts the list is below the debounce
    // limit, so the provider gets the text within the change event and no timer has to run.
    fireEvent.change(search(), { target: { value: "(" } });
    expect(screen.getByText("Invalid regular expression")).toBeTruthy();
    expect(rowNames()).toHaveLength(3);
    expect(app.searchPattern).toBe("(");
    fireEvent.change(search(), { target: { value: "(t)uring" } });
    expect(screen.queryByText("Invalid regular expression")).toBeNull();
    expect(rowNames()).toEqual(["Alan Turing"]);
    expect(screen.getByText("1 contact")).toBeTruthy();
    // Capitals and a part of the tag are enough: "MATH" finds the tag "maths".
    fireEvent.change(search(), { target: { value: "tag:MATH" } });
    expect(rowNames()).toEqual(["Ada Lovelace"]);
  });

  it("says when a pattern cannot be searched safely, and filters a long list once typing pauses, in slices", async () => {
    // Must come before the first keystroke, so that the debounce timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const app = withPeople();
      // With the three people this makes SEARCH_DEBOUNCE_FROM + 3 contacts. The limit itself still
      // counts as short, so the extra ones are what turn the debounce on.
      const many = Array.from(
        { length: SEARCH_DEBOUNCE_FROM },
        (_, i) => new Contact("Personal", { firstName: `Zed${i}` }),
      );
      app.importContacts(many, "Personal");
      show(app);
      // The pattern typed is (a)\1, a group and a reference back to it. Its message comes from the
      // field's own text, so it shows before any timer fires.
      fireEvent.change(search(), { target: { value: "(a)\\1" } });
      expect(screen.getByText(SEARCH_PROBLEM_TEXT[SearchProblem.unsafe])).toBeTruthy();
      fireEvent.change(search(), { target: { value: "lovel" } });
      // The second keystroke cancelled the first one's timer, and its own has not fired, so the
      // provider has seen neither text.
      expect(app.searchPattern).toBe("");
      act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
      expect(app.searchPattern).toBe("lovel");
      // The list shown so far stays while the long one is filtered after the paint.
      expect(rowNames()).toContain("Zed0");
      // The slices end in a promise, which the synchronous timer call above cannot wait for. The
      // async form lets promise callbacks run between timers until the filtered list is rendered.
      await act(() => vi.runAllTimersAsync());
      expect(rowNames()).toEqual(["Ada Lovelace"]);
      expect(screen.getByText("1 contact")).toBeTruthy();
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock to later tests,
      // whose findByRole calls wait on real time.
      vi.useRealTimers();
    }
  });

  it("clears the search with the clear button, which then goes", () => {
    show(withPeople());
    fireEvent.change(search(), { target: { value: "grace" } });
    expect(rowNames()).toEqual(["Grace Hopper"]);
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect((search() as HTMLInputElement).value).toBe("");
    expect(rowNames()).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });

  it("keeps the search when the screen is made again", () => {
    const app = withPeople();
    const first = show(app);
    fireEvent.change(search(), { target: { value: "alan" } });
    first.unmount();
    // The same provider is used again: it holds the pattern, and a new screen takes its field's
    // starting text from there.
    show(app);
    expect((search() as HTMLInputElement).value).toBe("alan");
    expect(rowNames()).toEqual(["Alan Turing"]);
  });

  it("shows book chips and badges only with two books or more; a chip hides its book", () => {
    const app = withPeople();
    show(app);
    expect(screen.queryByRole("group", { name: "Address books" })).toBeNull();
    expect(screen.queryByText("Personal")).toBeNull();
    act(() => app.importContacts([new Contact("Work", { firstName: "Bob" })], "Work"));
    const chips = within(screen.getByRole("group", { name: "Address books" }));
    expect(chips.getAllByRole("button").map((c) => c.textContent)).toEqual(["Personal", "Work"]);
    // Looks inside the first row only, since "Personal" now also stands on a chip and on other
    // rows, and getByText fails on several matches.
    expect(within(rows()[0]).getByText("Personal")).toBeTruthy();
    fireEvent.click(chips.getByRole("button", { name: "Work" }));
    expect(rowNames()).toEqual(["Ada Lovelace", "Alan Turing", "Grace Hopper"]);
  });

  it.each([
    ["", "No contacts yet"],
    ["ada", "No matches"],
  ])("with every book hidden and the search %j it says %j and disables View PDF", (text, message) => {
    const app = withPeople();
    // The empty second book is needed for the chips to be drawn at all; with one book there would
    // be nothing to hide it with.
    app.addBook(new AddressBook("Work"));
    show(app);
    // For the empty text the field's value does not change, so React calls no handler and the
    // pattern stays empty. "ada" would match Ada, yet her book is hidden: the message depends on
    // whether there is a pattern, not on what it matches.
    fireEvent.change(search(), { target: { value: text } });
    const chips = within(screen.getByRole("group", { name: "Address books" }));
    fireEvent.click(chips.getByRole("button", { name: "Personal" }));
    fireEvent.click(chips.getByRole("button", { name: "Work" }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add contact" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "View PDF" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("draws only the rows in view of a very long list", () => {
    const app = new AppProvider();
    // Padding to five digits makes text order equal number order, so P00000 comes first however
    // the names are compared.
    const many = Array.from(
      { length: 20_000 },
      (_, i) => new Contact("Personal", { firstName: `P${String(i).padStart(5, "0")}` }),
    );
    app.importContacts(many, "Personal");
    show(app);
    expect(screen.getByText("20000 contacts")).toBeTruthy();
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    expect(rowNames()[0]).toBe("P00000");
  });

  it("starts a new contact of the primary book in the edit page", async () => {
    show(withPeople());
    fireEvent.click(screen.getByRole("button", { name: "New contact" }));
    const dialog = await screen.findByRole("dialog");
    // The capital C matters: the dialog's title is "New Contact", while the button that opened it
    // reads "New contact".
    expect(within(dialog).getByText("New Contact")).toBeTruthy();
  });

  it("opens a tapped contact's detail page", async () => {
    show(withPeople());
    fireEvent.click(within(rows()[1]).getByRole("button"));
    const dialog = await screen.findByRole("dialog", { name: "Alan Turing" });
    expect(within(dialog).getByRole("button", { name: "Edit" })).toBeTruthy();
  });
});

describe("contactRowKeys", () => {
  it("keys rows by id, whatever their place, and keeps repeated ids apart", () => {
    const [a, b] = [new Contact("Personal", { id: "a" }), new Contact("Personal", { id: "b" })];
    expect(contactRowKeys([a, b, a, a])).toEqual(["a", "b", "a\u00001", "a\u00002"]);
    // A narrower list keeps each remaining row's key.
    expect(contactRowKeys([b])).toEqual(["b"]);
  });

  it("gives an edited list the keys of its ids, taken over from the last list only when the ids are the same", () => {
    const [a, b, c] = ["a", "b", "c"].map((id) => new Contact("Personal", { id }));
    // One instance serves all four calls, because each is compared with the list keyed just before
    // it. The edited b is a new object with the same id, so the keys carry over; swapping b for c,
    // or only changing the order, has them worked out again.
    const keys = new RowKeys();
    expect(keys.of([a, b, a])).toEqual(["a", "b", "a\u00001"]);
    expect(keys.of([a, b.copyWith({ nickname: "Bee" }), a])).toEqual(["a", "b", "a\u00001"]);
    expect(keys.of([a, c, a])).toEqual(["a", "c", "a\u00001"]);
    expect(keys.of([c, a, a])).toEqual(["c", "a", "a\u00001"]);
  });
});

describe("visibleRange", () => {
  // The end is exclusive and both ends are clamped to the list. For top 6500, rows 100 to 109 fill
  // the viewport, and two more on either side give 98 to 112. At 64,900 the first row in view is
  // 998, so the range starts at 996 and stops at the count, 1000. A negative top still starts at
  // 0.
  it.each([
    [0, 65, 0, 650, 2, { first: 0, end: 0 }],
    [1000, 65, 0, 650, 2, { first: 0, end: 12 }],
    [1000, 65, 6500, 650, 2, { first: 98, end: 112 }],
    [1000, 65, 64_900, 650, 2, { first: 996, end: 1000 }],
    [5, 65, -40, 650, 2, { first: 0, end: 5 }],
  ])(
    "count %i, row %i, top %i, viewport %i, overscan %i",
    (count, row, top, viewport, overscan, expected) => {
      expect(visibleRange(count, row, top, viewport, overscan)).toEqual(expected);
    },
  );
});
