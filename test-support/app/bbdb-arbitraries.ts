/**
 * Random contacts for the BBDB round-trip tests, and the view of a contact
 * that survives a trip through a BBDB file. Used by tests only.
 */
import fc from "fast-check";
import { Contact, ContactAddress, ContactField, DateTime } from "../../src/app/models/contact";

const SPECIALS = [
  '"',
  "\\",
  "\n",
  "\t",
  "\r",
  "\f",
  "\0",
  "\x7f",
  " ",
  ";",
  ",",
  "(",
  ")",
  "[",
  "]",
  ".",
  "é",
  "😀",
];

/** One character: Lisp syntax, control characters, or any Unicode code point. */
export const textUnit = fc.oneof(
  fc.constantFrom(...SPECIALS),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 }),
);
export const textArb = fc.string({ unit: textUnit, maxLength: 10 });
const optText = fc.option(textArb, { nil: null });
const field = fc.record({ label: textArb, value: textArb }).map((f) => new ContactField(f));
const address = fc
  .record({
    label: textArb,
    street: optText,
    city: optText,
    state: optText,
    postcode: optText,
    country: optText,
  })
  .map((a) => new ContactAddress(a));
/** Emacs keeps tags in one comma-separated text, so a tag cannot hold "," or ";". */
const tag = textArb.filter((t) => !/[,;]/.test(t));
const dateTime = fc
  .record({
    utc: fc.boolean(),
    t: fc.date({
      min: new Date("1000-01-01T00:00:00Z"),
      max: new Date("9000-12-31T00:00:00Z"),
      noInvalidDate: true,
    }),
    us: fc.integer({ min: 0, max: 999 }),
  })
  .map(({ utc, t, us }) => DateTime.fromDate(t, utc, us));

export const contactArb = fc
  .record({
    id: fc.oneof(fc.uuid(), textArb),
    firstName: optText,
    lastName: optText,
    displayName: optText,
    nickname: optText,
    organisation: optText,
    jobTitle: optText,
    emails: fc.array(field, { maxLength: 3 }),
    phones: fc.array(field, { maxLength: 3 }),
    addresses: fc.array(address, { maxLength: 2 }),
    urls: fc.array(field, { maxLength: 2 }),
    notes: optText,
    tags: fc.array(tag, { maxLength: 3 }),
    birthday: fc.option(dateTime, { nil: null }),
    createdAt: fc.option(dateTime, { nil: null }),
    updatedAt: fc.option(dateTime, { nil: null }),
  })
  .map((init) => new Contact("Book", init));

export const contactsArb = fc.array(contactArb, { maxLength: 5 });

export const orNull = (s: string | null): string | null => (s === null || s === "" ? null : s);
export const trimTag = (t: string): string => t.replace(/^[ \t\n]+|[ \t\n]+$/g, "");

export interface Carried {
  firstName: string | null;
  lastName: string | null;
  nickname: string | null;
  organisation: string | null;
  emails: string[];
  phones: [string, string][];
  addresses: {
    label: string;
    street: string | null;
    city: string | null;
    state: string | null;
    postcode: string | null;
    country: string | null;
  }[];
  urls: string[];
  notes: string | null;
  tags: string[];
  birthday: string | null;
}

/** What a contact looks like after a trip through BBDB: the fields the format carries. */
export function carried(c: Contact): Carried {
  const named = orNull(c.firstName) !== null || orNull(c.lastName) !== null;
  const url = c.urls.find((u) => u.value !== "");
  return {
    firstName: orNull(c.firstName),
    lastName: named ? orNull(c.lastName) : orNull(c.displayName),
    nickname: orNull(c.nickname),
    organisation: orNull(c.organisation),
    emails: c.emails.filter((e) => e.value !== "").map((e) => e.value),
    phones: c.phones.filter((p) => p.value !== "").map((p) => [p.label === "" ? "phone" : p.label, p.value]),
    addresses: c.addresses.map((a) => ({
      label: a.label === "" ? "address" : a.label,
      street: orNull(a.street),
      city: orNull(a.city),
      state: orNull(a.state),
      postcode: orNull(a.postcode),
      country: orNull(a.country),
    })),
    urls: url ? [url.value] : [],
    notes: orNull(c.notes),
    tags: c.tags.map(trimTag).filter((t) => t !== ""),
    birthday: c.birthday ? c.birthday.toIsoString().split("T")[0] : null,
  };
}

/** Whether a record with these fields is read back as a contact at all. */
export function isKept(c: Carried): boolean {
  return (
    c.firstName !== null ||
    c.lastName !== null ||
    c.nickname !== null ||
    c.organisation !== null ||
    c.emails.length > 0
  );
}
