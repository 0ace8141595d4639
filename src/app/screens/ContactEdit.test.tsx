// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  SolidDialogHost,
  SolidWindowCloseGuard,
  SolidWriteFailureListener,
  SolidWriteFailures,
  closeAllDialogs,
} from "../../frame/index";
import { Contact, ContactField, DateTime } from "../models/contact";
import { AppProvider, type BookStorage } from "../services/app-provider";
import { AppProviderScope } from "../widgets/app-provider-context";
import { openContactEdit } from "./ContactEdit";
import { formatBirthday, formatDay } from "./contact-edit-form";
import { dayInputValue } from "../widgets/pickers";

// The dialogs and the latest write failure are reached through module-level functions and statics,
// not through a rendered tree, so unmounting with cleanup does not reset them. Both are cleared
// here so that each test starts with no open dialog and no pending failure.
afterEach(() => {
  cleanup();
  act(() => closeAllDialogs());
  // Without this reset, the failure raised by the refused-save test could reach the listener that
  // the next test mounts.
  SolidWriteFailures.latest.set(null);
});

/** A pod whose book saves answer `error` (null: saved). */
function storage(error: string | null = null): BookStorage & { saves: string[] } {
  // The returned object and saveBook share this one array, so a test can read the book names after
  // the fact. A name is pushed before the answer is given, so a refused save is recorded too.
  const saves: string[] = [];
  return {
    saves,
    // No stored books: whatever a test finds in the provider was put there by importContacts or by
    // saving the form.
    listBooks: async () => [],
    loadBook: async () => null,
    // A refusal is a resolved value, not a rejected promise: null means saved, any string is the
    // error text.
    saveBook: async (name) => {
      saves.push(name);
      return error;
    },
  };
}

/**
 * Mounts the failure listener and the dialog host, then opens the editor through the same function
 * the app calls. `closed` settles when the editor closes, and `ui` looks only inside the editor,
 * so a Save or Cancel button in a dialog on top of it is not matched by mistake.
 */
function open(app: AppProvider, contact: Contact, isNew: boolean) {
  render(
    <AppProviderScope provider={app}>
      <SolidWriteFailureListener child={null} title="Save failed" />
      <SolidDialogHost />
    </AppProviderScope>,
  );
  // act runs its callback synchronously, so the promise is assigned before it is returned;
  // TypeScript cannot see that, hence the definite assignment.
  let closed!: Promise<void>;
  // The promise is stored and not awaited here, because it settles only when the dialog closes and
  // the test would hang.
  act(() => {
    closed = openContactEdit(app, contact, isNew);
  });
  // getByRole throws when nothing matches, so this also checks that the dialog is there straight
  // after act and that its title follows isNew.
  const editor = screen.getByRole("dialog", { name: isNew ? "New Contact" : "Edit Contact" });
  return { editor, closed, ui: within(editor) };
}

/**
 * Queries the button again on each call, so the disabled state read is the one after the latest
 * render.
 */
const saveButton = (ui: ReturnType<typeof within>) =>
  ui.getByRole("button", { name: "Save" }) as HTMLButtonElement;

/**
 * Replaces the whole value in one change event; it does not type key by key, so a second call on a
 * field overwrites the first.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

describe("ContactEdit", () => {
  // The provider has no storage here, which is enough for tests that look only at the form or at
  // the books in memory.
  it("opens a new contact with one empty email and one empty mobile row and Save disabled", () => {
    const { ui } = open(new AppProvider(), new Contact("Personal"), true);
    // Comparing with a one-element list checks two things at once: there is a single email row,
    // and its value is empty.
    expect(
      ui.getAllByRole("textbox", { name: "Email address" }).map((e) => (e as HTMLInputElement).value),
    ).toEqual([""]);
    expect((ui.getByRole("combobox", { name: "Email label" }) as HTMLInputElement).value).toBe("email");
    expect((ui.getByRole("combobox", { name: "Phone label" }) as HTMLInputElement).value).toBe("mobile");
    // queryByRole gives null for a missing element where getByRole would throw, so it is the one
    // to use for absence.
    expect(ui.queryByRole("textbox", { name: "URL" })).toBeNull();
    expect(saveButton(ui).disabled).toBe(true);
    // A nickname alone enables Save: the button depends on whether anything changed, not on a
    // required name.
    type(ui.getByLabelText("Nickname"), "x");
    expect(saveButton(ui).disabled).toBe(false);
  });

  it("capitalises first and last name while typing", () => {
    const { ui } = open(new AppProvider(), new Contact("Personal"), true);
    // Only the first letter is raised and the inner capital stays: "mcDonald" becomes "McDonald".
    // Nickname is drawn without capitalise, so "mac" below stays as typed.
    type(ui.getByLabelText("Last name"), "mcDonald");
    expect((ui.getByLabelText("Last name") as HTMLInputElement).value).toBe("McDonald");
    type(ui.getByLabelText("Nickname"), "mac");
    expect((ui.getByLabelText("Nickname") as HTMLInputElement).value).toBe("mac");
  });

  it("saves a new contact with only a first name into its book and the pod, and closes", async () => {
    const pod = storage();
    const app = new AppProvider(pod);
    const contact = new Contact("Personal");
    const { ui, closed } = open(app, contact, true);
    type(ui.getByLabelText("First name"), "ada");
    // Taken before the click, so the time set by the save can be compared with it.
    const before = Date.now();
    // The click handler starts the save without returning its promise, so the async act lets the
    // pending work run and `closed` then tells when the dialog has really gone.
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    // The contact was never imported, so finding it by its id shows that saving put it into the
    // book.
    const saved = app.findContactById(contact.id)!;
    expect(saved.firstName).toBe("Ada");
    // The email and phone rows a new contact opens with carry a label but no value, and such rows
    // are left out of the saved contact.
    expect(saved.emails).toEqual([]);
    expect(saved.phones).toEqual([]);
    // The second of tolerance lets a stored time pass even if it was cut to whole seconds and so
    // lies just before `before`.
    expect(saved.updatedAt!.toDate().getTime()).toBeGreaterThanOrEqual(before - 1000);
    // One entry means the save wrote the contact's book exactly once.
    expect(pod.saves).toEqual(["Personal"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps free labels as typed and gives blank ones their default", async () => {
    const app = new AppProvider();
    const contact = new Contact("Personal");
    const { ui, closed } = open(app, contact, true);
    type(ui.getByRole("combobox", { name: "Email label" }), "Büro");
    // The spaces around the address are there on purpose: the saved value has them cut off.
    type(ui.getByRole("textbox", { name: "Email address" }), " ada@example.org ");
    // A label of only blanks counts as empty and is saved as "other", not as the "mobile" the row
    // started with.
    type(ui.getByRole("combobox", { name: "Phone label" }), " ");
    type(ui.getByRole("textbox", { name: "Phone number" }), "123");
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    const saved = app.findContactById(contact.id)!;
    expect(saved.emails.map((f) => [f.label, f.value])).toEqual([["Büro", "ada@example.org"]]);
    expect(saved.phones.map((f) => [f.label, f.value])).toEqual([["other", "123"]]);
  });

  it("moves the focus to a newly added row and keeps the others' content when one goes", () => {
    const { ui } = open(new AppProvider(), new Contact("Personal"), true);
    type(ui.getByRole("textbox", { name: "Email address" }), "first@example.org");
    const emailSection = within(ui.getByRole("region", { name: "Email" }));
    fireEvent.click(emailSection.getByRole("button", { name: "Add" }));
    const fields = emailSection.getAllByRole("textbox", { name: "Email address" });
    expect(fields).toHaveLength(2);
    // The new row is the last one, and it must hold the focus without a click, so that the user
    // can type straight on.
    expect(document.activeElement).toBe(fields[1]);
    type(fields[1], "second@example.org");
    // Index 0 removes the older row; the text of the row below it has to survive under its own row
    // id.
    fireEvent.click(emailSection.getAllByRole("button", { name: "Remove email" })[0]);
    expect(
      emailSection
        .getAllByRole("textbox", { name: "Email address" })
        .map((e) => (e as HTMLInputElement).value),
    ).toEqual(["second@example.org"]);
  });

  it("clearing the birthday alone enables Save, and the saved contact has none", async () => {
    const app = new AppProvider();
    const contact = new Contact("Personal", { firstName: "Ada", birthday: DateTime.local(1980, 3, 5) });
    // An existing contact is imported first, so that the lookup by id after the save finds the
    // contact in its book.
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    expect(ui.getByText(formatDay(DateTime.local(1980, 3, 5)))).toBeTruthy();
    // Opening a filled contact must not count as a change by itself.
    expect(saveButton(ui).disabled).toBe(true);
    fireEvent.click(ui.getByRole("button", { name: "Clear" }));
    // The placeholder returns as soon as the form's birthday is null, before anything is saved.
    expect(ui.getByText("Select date")).toBeTruthy();
    expect(saveButton(ui).disabled).toBe(false);
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    expect(app.findContactById(contact.id)!.birthday).toBeNull();
  });

  it("picks a birthday from the date picker", async () => {
    const app = new AppProvider();
    const contact = new Contact("Personal", { firstName: "Ada" });
    const { ui } = open(app, contact, false);
    fireEvent.click(ui.getByRole("button", { name: "Birthday" }));
    // The picker opens asynchronously, hence findByRole. Dialog and input carry the same name;
    // searching within the dialog matches the input alone.
    const picker = await screen.findByRole("dialog", { name: "Select birthday" });
    // With no birthday set, the picker starts from the fallback day 1 January 1980 in
    // pickBirthday.
    expect((within(picker).getByLabelText("Select birthday") as HTMLInputElement).value).toBe("1980-01-01");
    type(within(picker).getByLabelText("Select birthday"), "1990-07-04");
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "OK" })));
    expect(ui.getByText(formatDay(DateTime.local(1990, 7, 4)))).toBeTruthy();
    expect(saveButton(ui).disabled).toBe(false);
  });

  it("takes a birthday before 1900, and one without a year stored as imported ones are", async () => {
    const app = new AppProvider();
    // The year 3000 lies after the last day the picker allows, which is today, so the start has to
    // be moved into the range.
    const contact = new Contact("Personal", { firstName: "Ada", birthday: DateTime.local(3000, 1, 1) });
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    // Each opening draws a new picker, so the dialog and its field are looked up again on every
    // call and not reused.
    const pick = async () => {
      fireEvent.click(ui.getByRole("button", { name: "Birthday" }));
      const picker = await screen.findByRole("dialog", { name: "Select birthday" });
      return { picker, field: within(picker).getByLabelText("Select birthday") as HTMLInputElement };
    };
    // A start beyond the range starts at its end (today) instead of refusing OK.
    let p = await pick();
    const today = DateTime.now();
    expect(p.field.value).toBe(dayInputValue(today.year, today.month, today.day));
    // Allowed because the birthday picker's range begins in year 1.
    type(p.field, "1815-12-10");
    await act(async () => fireEvent.click(within(p.picker).getByRole("button", { name: "OK" })));
    expect(ui.getByText(formatDay(DateTime.local(1815, 12, 10)))).toBeTruthy();

    p = await pick();
    type(p.field, "2024-02-29");
    fireEvent.click(within(p.picker).getByRole("checkbox", { name: "Year not known" }));
    expect(within(p.picker).getByText(/without a year/)).toBeTruthy();
    await act(async () => fireEvent.click(within(p.picker).getByRole("button", { name: "OK" })));
    expect(ui.getByText(formatBirthday(DateTime.local(1896, 2, 29)))).toBeTruthy();
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    expect(app.findContactById(contact.id)!.birthday).toEqual(DateTime.local(1896, 2, 29));
  });

  it("a last-updated date without a time changes nothing; with both it shows Reset and saves that minute", async () => {
    const app = new AppProvider();
    const contact = new Contact("Personal", { firstName: "Ada" });
    const { ui, closed } = open(app, contact, false);
    // This is the placeholder for a null updatedAt: the time will be filled in by the save.
    expect(ui.getByText("Set on save")).toBeTruthy();

    fireEvent.click(ui.getByRole("button", { name: "Last updated" }));
    let picker = await screen.findByRole("dialog", { name: "Select date" });
    type(within(picker).getByLabelText("Select date"), "2024-02-03");
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "OK" })));
    let clock = await screen.findByRole("dialog", { name: "Select time" });
    // Cancelling the second step also drops the date chosen in the first, because the form is
    // written only once both are known.
    await act(async () => fireEvent.click(within(clock).getByRole("button", { name: "Cancel" })));
    expect(ui.getByText("Set on save")).toBeTruthy();
    expect(saveButton(ui).disabled).toBe(true);

    fireEvent.click(ui.getByRole("button", { name: "Last updated" }));
    picker = await screen.findByRole("dialog", { name: "Select date" });
    type(within(picker).getByLabelText("Select date"), "2024-02-03");
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "OK" })));
    clock = await screen.findByRole("dialog", { name: "Select time" });
    type(within(clock).getByLabelText("Select time"), "08:05");
    await act(async () => fireEvent.click(within(clock).getByRole("button", { name: "OK" })));
    // The box shows date and time together, with the hour and minute padded to two digits.
    expect(ui.getByText(`${formatDay(DateTime.local(2024, 2, 3))} 08:05`)).toBeTruthy();
    expect(ui.getByRole("button", { name: "Reset" })).toBeTruthy();

    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    // The chosen minute is saved instead of the time of saving. Seconds are zero on both sides,
    // since only date, hour and minute are passed on, so the strings match exactly.
    expect(app.findContactById(contact.id)!.updatedAt!.toIsoString()).toBe(
      DateTime.local(2024, 2, 3, 8, 5).toIsoString(),
    );
  });

  it("Cancel after typing asks first; Discard closes and leaves the contact as it was", async () => {
    const app = new AppProvider();
    const contact = new Contact("Personal", { firstName: "Ada" });
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    type(ui.getByLabelText("First name"), "Grace");
    fireEvent.click(ui.getByRole("button", { name: "Cancel" }));
    // The question opens as a second dialog while the editor stays mounted beneath it.
    const ask = await screen.findByRole("dialog", { name: "Unsaved changes" });
    await act(async () => fireEvent.click(within(ask).getByRole("button", { name: "Discard" })));
    await closed;
    // toBe compares identity: the book must still hold the very same object, so typing may change
    // neither the contact nor its entry in the book.
    expect(app.findContactById(contact.id)).toBe(contact);
  });

  it("Keep editing leaves the form open; the unsaved-changes Save saves and closes", async () => {
    const app = new AppProvider();
    const contact = new Contact("Personal", { firstName: "Ada" });
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    type(ui.getByLabelText("First name"), "Grace");
    // Close and Cancel lead to the same check; this test goes through one and then the other.
    fireEvent.click(ui.getByRole("button", { name: "Close" }));
    let ask = await screen.findByRole("dialog", { name: "Unsaved changes" });
    await act(async () => fireEvent.click(within(ask).getByRole("button", { name: "Keep editing" })));
    expect(screen.getByRole("dialog", { name: "Edit Contact" })).toBeTruthy();
    fireEvent.click(ui.getByRole("button", { name: "Cancel" }));
    ask = await screen.findByRole("dialog", { name: "Unsaved changes" });
    // Searched within the question, because the editor below has a Save button of its own.
    await act(async () => fireEvent.click(within(ask).getByRole("button", { name: "Save" })));
    await closed;
    expect(app.findContactById(contact.id)!.firstName).toBe("Grace");
  });

  it("closes at once when nothing changed, and a tap outside does not close it", async () => {
    const { ui, closed } = open(new AppProvider(), new Contact("Personal"), true);
    // MUI treats a click on this container, outside the paper, as a backdrop click, but only if
    // the mouse was also pressed there. That is why both events are fired.
    const outside = document.querySelector(".MuiDialog-container")!;
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    expect(screen.getByRole("dialog", { name: "New Contact" })).toBeTruthy();
    // The rows a new contact starts with are no change, so no question appears and the dialog
    // closes directly.
    fireEvent.click(ui.getByRole("button", { name: "Cancel" }));
    await closed;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it('a save the pod refuses shows "Save failed" for saving the contact and keeps the form open', async () => {
    const error = "AccessForbiddenException: PUT answered HTTP 403";
    // Each book save through this pod answers with the error text.
    const app = new AppProvider(storage(error));
    const contact = new Contact("Personal");
    const { ui } = open(app, contact, true);
    type(ui.getByLabelText("First name"), "Ada");
    await act(async () => fireEvent.click(saveButton(ui)));
    // The alert comes from the SolidWriteFailureListener mounted by open, not from the editor
    // itself.
    const alert = await screen.findByRole("dialog", { name: "Save failed" });
    // getByText collapses white space when matching, so the pattern covers the first sentence only
    // and textContent then checks the line breaks and the error exactly.
    expect(within(alert).getByText(/Failed saving the contact\./).textContent).toBe(
      `Failed saving the contact.\n\n${error}`,
    );
    await act(async () => fireEvent.click(within(alert).getByRole("button", { name: "OK" })));
    expect(screen.getByRole("dialog", { name: "New Contact" })).toBeTruthy();
    // A refused save leaves the form marked as changed and no longer saving, so the user can try
    // again.
    expect(saveButton(ui).disabled).toBe(false);
    // The edit is already held in memory, to be written with the book's next save.
    expect(app.findContactById(contact.id)!.firstName).toBe("Ada");
  });

  it("takes part in the window-close guard while shown", async () => {
    const app = new AppProvider();
    // The list of guards is static, so the test compares with the count found at the start instead
    // of assuming zero.
    const before = SolidWindowCloseGuard.registered.length;
    const { ui, closed } = open(app, new Contact("Personal", { firstName: "Ada" }), false);
    expect(SolidWindowCloseGuard.registered.length).toBe(before + 1);
    // With nothing changed the guard answers true at once, without a dialog.
    expect(await SolidWindowCloseGuard.mayClose()).toBe(true);
    type(ui.getByLabelText("Nickname"), "A");
    let answer!: Promise<boolean>;
    // The answer is kept as a promise, since it settles only after the question has been answered
    // below.
    act(() => {
      answer = SolidWindowCloseGuard.mayClose();
    });
    const ask = await screen.findByRole("dialog", { name: "Unsaved changes" });
    await act(async () => fireEvent.click(within(ask).getByRole("button", { name: "Keep editing" })));
    // Keep editing means the window must not close.
    expect(await answer).toBe(false);
    fireEvent.click(ui.getByRole("button", { name: "Cancel" }));
    const again = await screen.findByRole("dialog", { name: "Unsaved changes" });
    await act(async () => fireEvent.click(within(again).getByRole("button", { name: "Discard" })));
    await closed;
    // React may run the effect cleanup that unregisters the guard a little after the dialog
    // settles, so the count is polled.
    await waitFor(() => expect(SolidWindowCloseGuard.registered.length).toBe(before));
  });

  it("shows an edited contact's rows and keeps an imported address label until another is chosen", async () => {
    const app = new AppProvider();
    // Neither "blog" nor a null city comes from the form itself; the data stands for a contact
    // that arrived from elsewhere.
    const contact = Contact.fromJson({
      bookName: "Personal",
      firstName: "Ada",
      urls: [{ label: "blog", value: "https://ada.example" }],
      addresses: [{ label: "postal", street: "1 Lane", city: null }],
      tags: ["maths"],
      phones: [new ContactField({ label: "home", value: "1" }).toJson()],
    });
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    expect((ui.getByRole("textbox", { name: "URL" }) as HTMLInputElement).value).toBe("https://ada.example");
    expect((ui.getByLabelText("Street") as HTMLInputElement).value).toBe("1 Lane");
    expect((ui.getByRole("combobox", { name: "Tag" }) as HTMLInputElement).value).toBe("maths");
    type(ui.getByLabelText("City / Suburb"), "London");
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    const saved = app.findContactById(contact.id)!;
    // Only the city was typed; the label "postal" and the street pass through the form unchanged.
    expect(saved.addresses.map((a) => [a.label, a.street, a.city])).toEqual([["postal", "1 Lane", "London"]]);
    expect(saved.urls.map((f) => f.label)).toEqual(["blog"]);
  });

  it("adds a tag row that takes the focus and offers the tags of every book", async () => {
    const app = new AppProvider();
    // These tags sit in another book than the edited contact, so being offered them shows that
    // suggestions span books.
    app.importContacts([new Contact("Work", { firstName: "Bob", tags: ["maths", "music"] })], "Work");
    const contact = new Contact("Personal", { firstName: "Ada" });
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    fireEvent.click(ui.getByRole("button", { name: "Add tag" }));
    const tag = ui.getByRole("combobox", { name: "Tag" }) as HTMLInputElement;
    expect(document.activeElement).toBe(tag);
    // Matching ignores case and looks for the typed text: "MA" finds "maths" but not "music".
    type(tag, "MA");
    const options = await screen.findAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["maths"]);
    // Enter without an arrow key takes the first match, which is already highlighted.
    fireEvent.keyDown(tag, { key: "Enter" });
    expect(tag.value).toBe("maths");
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    expect(app.findContactById(contact.id)!.tags).toEqual(["maths"]);
  });

  it("shows an unknown gender as — and keeps it until another is chosen", async () => {
    const app = new AppProvider();
    // "F" is not one of GENDER_CHOICES, so the select falls back to the entry with the empty
    // value.
    const contact = new Contact("Personal", { firstName: "Ada", gender: "F" });
    app.importContacts([contact], "Personal");
    const { ui, closed } = open(app, contact, false);
    const gender = ui.getByRole("combobox", { name: "Gender" });
    expect(gender.textContent).toBe("—");
    // MUI's Select opens on mouse down, not on click, and draws its list outside the dialog, hence
    // the search through screen.
    fireEvent.mouseDown(gender);
    const listbox = await screen.findByRole("listbox");
    expect(
      within(listbox)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["—", "Male", "Female", "Non-binary", "Other"]);
    await act(async () => fireEvent.click(within(listbox).getByRole("option", { name: "Female" })));
    await act(async () => fireEvent.click(saveButton(ui)));
    await closed;
    expect(app.findContactById(contact.id)!.gender).toBe("Female");
  });

  it("Escape asks before discarding changes, like Cancel", async () => {
    const { editor, ui } = open(new AppProvider(), new Contact("Personal"), true);
    type(ui.getByLabelText("First name"), "Ada");
    // MUI reports Escape with another reason than a backdrop click, so the editor handles it and
    // asks.
    fireEvent.keyDown(editor, { key: "Escape" });
    expect(await screen.findByRole("dialog", { name: "Unsaved changes" })).toBeTruthy();
  });

  it("Enter in a label field picks the option the user moved the highlight to", async () => {
    const { ui } = open(new AppProvider(), new Contact("Personal"), true);
    const label = ui.getByRole("combobox", { name: "Phone label" }) as HTMLInputElement;
    type(label, "o");
    const options = await screen.findAllByRole("option");
    // Each suggestion contains an "o", so all remain, in the order in which the section lists
    // them.
    expect(options.map((o) => o.textContent)).toEqual(["mobile", "home", "work", "other"]);
    // The highlight starts on "mobile", so one step down reaches "home", and Enter must take that
    // one and not the typed "o".
    fireEvent.keyDown(label, { key: "ArrowDown" });
    fireEvent.keyDown(label, { key: "Enter" });
    expect(label.value).toBe("home");
  });
});
