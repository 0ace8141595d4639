import { Listeners } from "../../platform/index";
import { SolidWriteFailures } from "../../frame/index";
import { ContactAddress, ContactField, DateTime, type Contact, type ContactChanges } from "../models/contact";
import { hasNoYear } from "../models/vcard-text";
import type { AppProvider } from "../services/app-provider";

/** An e-mail, phone or web row of the edit form. `id` keeps the row's identity while others go. */
export interface LabeledField {
  readonly id: number;
  readonly label: string;
  readonly value: string;
}

/** An address row: label, street, city, state, postcode and country, all as typed. */
export interface AddressField {
  readonly id: number;
  readonly label: string;
  readonly street: string;
  readonly city: string;
  readonly state: string;
  readonly postcode: string;
  readonly country: string;
}

/** A child or tag row. */
export interface TextRow {
  readonly id: number;
  readonly text: string;
}

/** The nine single texts of the form. */
export const SINGLE_TEXTS = [
  "firstName",
  "lastName",
  "displayName",
  "nickname",
  "organisation",
  "jobTitle",
  "notes",
  "gender",
  "spouseName",
] as const;

export type SingleText = (typeof SINGLE_TEXTS)[number];

/** Everything the edit form holds, as typed. */
export interface ContactForm {
  readonly texts: Readonly<Record<SingleText, string>>;
  readonly birthday: DateTime | null;
  /** The last-updated time shown; the contact's own until the user picks one. */
  readonly updatedAt: DateTime | null;
  /** Set once the user picked a last-updated time. */
  readonly manualTime: boolean;
  readonly emails: readonly LabeledField[];
  readonly phones: readonly LabeledField[];
  readonly urls: readonly LabeledField[];
  readonly addresses: readonly AddressField[];
  readonly children: readonly TextRow[];
  readonly tags: readonly TextRow[];
}

let lastRowId = 0;

/** A row id not used before in this process. */
export function nextRowId(): number {
  lastRowId += 1;
  return lastRowId;
}

export function labeledField(label: string, value = ""): LabeledField {
  return { id: nextRowId(), label, value };
}

/** A new address row: labelled "home", every part empty. */
export function newAddressField(): AddressField {
  return { id: nextRowId(), label: "home", street: "", city: "", state: "", postcode: "", country: "" };
}

export function textRow(text = ""): TextRow {
  return { id: nextRowId(), text };
}

function rowsOf(fields: readonly ContactField[], emptyLabel: string | null): LabeledField[] {
  const rows = fields.map((f) => labeledField(f.label, f.value));
  if (rows.length === 0 && emptyLabel !== null) rows.push(labeledField(emptyLabel));
  return rows;
}

/**
 * The form as a contact fills it: absent texts empty; one empty "email" row
 * and one empty "mobile" row when there are none; no web or address rows
 * when there are none.
 */
export function formFromContact(contact: Contact): ContactForm {
  const texts = {} as Record<SingleText, string>;
  for (const key of SINGLE_TEXTS) texts[key] = contact[key] ?? "";
  return {
    texts,
    birthday: contact.birthday,
    updatedAt: contact.updatedAt,
    manualTime: false,
    emails: rowsOf(contact.emails, "email"),
    phones: rowsOf(contact.phones, "mobile"),
    urls: rowsOf(contact.urls, null),
    addresses: contact.addresses.map((a) => ({
      id: nextRowId(),
      label: a.label,
      street: a.street ?? "",
      city: a.city ?? "",
      state: a.state ?? "",
      postcode: a.postcode ?? "",
      country: a.country ?? "",
    })),
    children: contact.children.map((c) => textRow(c)),
    tags: contact.tags.map((t) => textRow(t)),
  };
}

function absentIfEmpty(text: string): string | null {
  const t = text.trim();
  return t === "" ? null : t;
}

/** Rows with a value, trimmed; a blank label becomes "other". */
export function toFields(rows: readonly Pick<LabeledField, "label" | "value">[]): ContactField[] {
  const fields: ContactField[] = [];
  for (const row of rows) {
    const value = row.value.trim();
    if (value === "") continue;
    fields.push(new ContactField({ label: row.label.trim() || "other", value }));
  }
  return fields;
}

/**
 * Rows with a street, city or postcode (a state or country alone does not
 * make an address), each part trimmed and empty parts absent; a blank label
 * becomes "home".
 */
export function toAddresses(rows: readonly Omit<AddressField, "id">[]): ContactAddress[] {
  const addresses: ContactAddress[] = [];
  for (const row of rows) {
    const street = absentIfEmpty(row.street);
    const city = absentIfEmpty(row.city);
    const postcode = absentIfEmpty(row.postcode);
    if (street === null && city === null && postcode === null) continue;
    addresses.push(
      new ContactAddress({
        label: row.label.trim() || "home",
        street,
        city,
        state: absentIfEmpty(row.state),
        postcode,
        country: absentIfEmpty(row.country),
      }),
    );
  }
  return addresses;
}

function toTexts(rows: readonly TextRow[]): string[] {
  return rows.map((r) => r.text.trim()).filter((t) => t !== "");
}

/** What Save writes into the contact: every text trimmed, empty ones absent, empty rows dropped. */
export function formChanges(form: ContactForm, now: DateTime = DateTime.now()): ContactChanges {
  const changes: ContactChanges = {
    emails: toFields(form.emails),
    phones: toFields(form.phones),
    urls: toFields(form.urls),
    addresses: toAddresses(form.addresses),
    children: toTexts(form.children),
    tags: toTexts(form.tags),
    birthday: form.birthday,
    updatedAt: form.manualTime && form.updatedAt !== null ? form.updatedAt : now,
  };
  for (const key of SINGLE_TEXTS) changes[key] = absentIfEmpty(form.texts[key]);
  return changes;
}

/**
 * The text with its first character upper-cased, or the same text when that
 * changes nothing (empty text, a digit, an already capital letter).
 */
export function capitaliseFirst(text: string): string {
  const cp = text.codePointAt(0);
  if (cp === undefined) return text;
  const first = String.fromCodePoint(cp);
  const upper = first.toUpperCase();
  return upper === first ? text : upper + text.slice(first.length);
}

/** The suggestions of a label field that hold the typed text (case ignored), in order; all when empty. */
export function labelOptions(suggestions: readonly string[], typed: string): string[] {
  if (typed === "") return [...suggestions];
  const needle = typed.toLowerCase();
  return suggestions.filter((s) => s.toLowerCase().includes(needle));
}

function dayFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): (d: DateTime) => string {
  const format = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" });
  return (d) => {
    const date = new Date(0);
    date.setUTCFullYear(d.year, d.month - 1, d.day);
    return format.format(date);
  };
}

/**
 * A calendar day in the order of the user's locale (the order the browser's date field uses):
 * 3/5/1980 in the US, 05/03/1980 in Britain.
 */
export function formatDay(d: DateTime, locale?: string): string {
  return dayFormat(locale, { year: "numeric", month: "numeric", day: "numeric" })(d);
}

/** A birthday: its day and month alone when its year was not recorded ("5 March"). */
export function formatBirthday(d: DateTime, locale?: string): string {
  return hasNoYear(d) ? dayFormat(locale, { month: "long", day: "numeric" })(d) : formatDay(d, locale);
}

/** In local time: the day as `formatDay` writes it, a blank, then two-digit hour and minute: 3/5/2026 09:07. */
export function formatDayTime(time: DateTime, locale?: string): string {
  const d = time.toLocal();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${formatDay(d, locale)} ${two(d.hour)}:${two(d.minute)}`;
}

/** What the edit page saves through: the app state. */
export type ContactSaveTarget = Pick<
  AppProvider,
  "upsertContact" | "saveBookToPod" | "deleteContact" | "findContactById"
>;

/** The edit page's state: the form, whether it changed since the last save, and a save under way. */
export interface ContactEditState {
  readonly form: ContactForm;
  readonly changed: boolean;
  readonly saving: boolean;
}

type LabeledKey = "emails" | "phones" | "urls";
type TextKey = "children" | "tags";

/**
 * The behaviour of the contact edit page, apart from drawing it: the form,
 * change tracking and Save. Observable for `useSyncExternalStore`; every edit
 * makes a new snapshot and sets the changed flag.
 */
export class ContactEditController {
  private state: ContactEditState;
  private readonly listeners = new Listeners();
  /** The row whose field should take the focus once it is drawn. */
  private focusRequest: number | null = null;
  /** The input of each row that can take the focus, by row id. */
  private readonly inputs = new Map<number, HTMLElement>();
  /**
   * Set while the book's list holds an edited copy that no save has written: a failed save
   * leaves it there. `wasListed` tells whether the contact was in the list before it.
   */
  private unwritten: { wasListed: boolean } | null = null;

  constructor(
    readonly contact: Contact,
    private readonly target: ContactSaveTarget,
  ) {
    this.state = { form: formFromContact(contact), changed: false, saving: false };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): ContactEditState => this.state;

  get form(): ContactForm {
    return this.state.form;
  }

  get changed(): boolean {
    return this.state.changed;
  }

  private set(next: Partial<ContactEditState>): void {
    this.state = { ...this.state, ...next };
    this.listeners.notify();
  }

  /** Applies an edit of the form and sets the changed flag. */
  edit(change: (form: ContactForm) => ContactForm): void {
    this.set({ form: change(this.state.form), changed: true });
  }

  setText(key: SingleText, text: string): void {
    this.edit((f) => ({ ...f, texts: { ...f.texts, [key]: text } }));
  }

  addLabeled(key: LabeledKey, label: string): number {
    const row = labeledField(label);
    this.edit((f) => ({ ...f, [key]: [...f[key], row] }));
    this.focusRequest = row.id;
    return row.id;
  }

  setLabeled(key: LabeledKey, id: number, part: "label" | "value", text: string): void {
    this.edit((f) => ({ ...f, [key]: f[key].map((r) => (r.id === id ? { ...r, [part]: text } : r)) }));
  }

  removeLabeled(key: LabeledKey, id: number): void {
    this.edit((f) => ({ ...f, [key]: f[key].filter((r) => r.id !== id) }));
  }

  addAddress(): number {
    const row = newAddressField();
    this.edit((f) => ({ ...f, addresses: [...f.addresses, row] }));
    this.focusRequest = row.id;
    return row.id;
  }

  setAddress(next: AddressField): void {
    this.edit((f) => ({ ...f, addresses: f.addresses.map((a) => (a.id === next.id ? next : a)) }));
  }

  removeAddress(id: number): void {
    this.edit((f) => ({ ...f, addresses: f.addresses.filter((a) => a.id !== id) }));
  }

  addTextRow(key: TextKey): number {
    const row = textRow();
    this.edit((f) => ({ ...f, [key]: [...f[key], row] }));
    this.focusRequest = row.id;
    return row.id;
  }

  setTextRow(key: TextKey, id: number, text: string): void {
    this.edit((f) => ({ ...f, [key]: f[key].map((r) => (r.id === id ? { ...r, text } : r)) }));
  }

  removeTextRow(key: TextKey, id: number): void {
    this.edit((f) => ({ ...f, [key]: f[key].filter((r) => r.id !== id) }));
  }

  setBirthday(birthday: DateTime | null): void {
    this.edit((f) => ({ ...f, birthday }));
  }

  /** A last-updated time the user picked: saved instead of the time of the save. */
  setUpdatedAt(time: DateTime): void {
    this.edit((f) => ({ ...f, updatedAt: time, manualTime: true }));
  }

  /** Back to the contact's stored last-updated time, stamped anew on save. */
  resetUpdatedAt(): void {
    this.set({ form: { ...this.state.form, updatedAt: this.contact.updatedAt, manualTime: false } });
  }

  /** The element a row draws its focusable field into (null when it goes). */
  bindInput(id: number): (el: HTMLElement | null) => void {
    return (el) => {
      if (el) this.inputs.set(id, el);
      else this.inputs.delete(id);
    };
  }

  /** Gives the focus to the row added last, once its field is drawn. */
  focusRequested(): void {
    if (this.focusRequest === null) return;
    const el = this.inputs.get(this.focusRequest);
    if (el === undefined) return;
    this.focusRequest = null;
    el.focus();
  }

  /**
   * Puts the edited contact into its book and writes the book to the pod.
   * True on success (the changed flag is then cleared); on failure the error
   * is reported on the write-failure channel and the form stays as it is.
   * A save asked for while one runs does nothing and answers false.
   */
  async save(now: () => DateTime = DateTime.now): Promise<boolean> {
    if (this.state.saving) return false;
    const form = this.state.form;
    this.set({ saving: true });
    try {
      const copy = this.contact.copyWith(formChanges(form, now()));
      const wasListed = this.unwritten?.wasListed ?? this.target.findContactById(copy.id) !== null;
      await this.target.upsertContact(copy);
      const error = await this.target.saveBookToPod(copy.bookName);
      if (error) {
        this.unwritten = { wasListed };
        SolidWriteFailures.reportIfFailed(error, "saving the contact");
        return false;
      }
      this.unwritten = null;
      // Edits made while the save ran are not in it, and stay unsaved.
      this.set({ changed: this.state.form !== form });
      return true;
    } finally {
      this.set({ saving: false });
    }
  }

  /**
   * Throws the edits away. After a failed save the book's list holds the edited copy, which the
   * next save of the book would write: the contact as it was is put back (a new one leaves).
   */
  async discard(): Promise<void> {
    const unwritten = this.unwritten;
    this.unwritten = null;
    if (unwritten === null) return;
    if (unwritten.wasListed) await this.target.upsertContact(this.contact);
    else this.target.deleteContact(this.contact.id);
  }
}
