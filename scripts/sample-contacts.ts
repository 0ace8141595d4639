/**
 * Generated address books for tests and benchmarks of big books: varied, realistic contacts of
 * about 600 bytes of JSON each (a 10,000-contact book is an 8 MB file). The same count always
 * gives the same contacts, ids aside.
 */
import { Contact, ContactAddress, ContactField, DateTime } from "../src/app/models/contact";

const FIRST = ["Ann", "Bob", "Carla", "Dmitri", "Eve", "Farah", "Gus", "Hana", "Ivo", "Jun", "Zoë", "Łukasz"];
const LAST = [
  "Smith",
  "Lee",
  "Nguyen",
  "Okafor",
  "Garcia",
  "Müller",
  "Rossi",
  "Kim",
  "Singh",
  "Brown",
  "Ó Briain",
];
const CITIES = ["Lisbon", "Osaka", "Nairobi", "Toronto", "Kraków", "Melbourne", "Lyon", "Recife"];
const TAGS = ["friend", "work", "family", "climbing", "book club", "neighbour", "school"];

/** `count` contacts of the book `bookName`. */
export function sampleContacts(count: number, bookName = "Personal"): Contact[] {
  const out: Contact[] = [];
  // Contact i depends on nothing but i and the book name, so a smaller book matches the start of a
  // larger one; a count of 0 gives an empty array.
  for (let i = 0; i < count; i++) {
    // The index keeps first names distinct once the list wraps round: 0 gives "Ann0", 12 gives
    // "Ann12".
    const first = `${FIRST[i % FIRST.length]}${i}`;
    // 7 shares no factor with the 11 surnames, so 11 contacts in a row get 11 different ones: 0
    // Smith, 1 Kim, 2 Okafor.
    const last = LAST[(i * 7) % LAST.length];
    // Optional fields follow different periods: contact 0 has them all, contact 1 none, and the
    // full set returns at 180. A second tag sits 3 places on in a list of 7, so it differs from
    // the first. Days stop at 28, so the date exists in any month: contact 59 is born on
    // 1959-12-04.
    out.push(
      new Contact(bookName, {
        firstName: first,
        lastName: last,
        nickname: i % 4 === 0 ? `${first.slice(0, 3)}y` : null,
        organisation: i % 3 === 0 ? `Organisation ${i % 97} Ltd` : null,
        jobTitle: i % 3 === 0 ? "Project lead" : null,
        emails: [new ContactField({ label: "home", value: `${first.toLowerCase()}.${i}@example.org` })],
        phones: [
          new ContactField({ label: "mobile", value: `+61 4${String(i).padStart(8, "0")}` }),
          ...(i % 2 === 0
            ? [new ContactField({ label: "home", value: `(02) ${String(i % 9973).padStart(4, "0")} 5566` })]
            : []),
        ],
        addresses: [
          new ContactAddress({
            label: "home",
            street: `${(i % 300) + 1} Long Street, Flat ${i % 20}`,
            city: CITIES[i % CITIES.length],
            state: "Region",
            postcode: String(10000 + (i % 89999)),
            country: "Somewhere",
          }),
        ],
        urls:
          i % 5 === 0 ? [new ContactField({ label: "homepage", value: `https://example.net/~u${i}` })] : [],
        notes: i % 2 === 0 ? `Met at the ${i % 50}th meetup; likes "quoted" things.` : null,
        tags: [TAGS[i % TAGS.length], ...(i % 4 === 0 ? [TAGS[(i + 3) % TAGS.length]] : [])],
        birthday: DateTime.parse(
          `19${String(50 + (i % 50))}-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}T00:00:00.000`,
        ),
        spouseName: i % 6 === 0 ? `Partner ${i}` : null,
        children: i % 9 === 0 ? [`Kid ${i}a`, `Kid ${i}b`] : [],
        createdAt: DateTime.parse("2024-01-02T03:04:05.000"),
        updatedAt: DateTime.parse("2025-06-07T08:09:10.000"),
      }),
    );
  }
  return out;
}
