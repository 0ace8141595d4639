// Import of a 10,000-record BBDB file, measured beside JSON.parse of the same
// contacts in the app's JSON form.
import { setConsoleDebugLog } from "../src/platform";
import {
  Contact,
  ContactAddress,
  ContactField,
  DateTime,
  contactsFromJsonText,
  contactsToJsonText,
} from "../src/app/models/contact";
import { parseBbdb, toBbdb } from "../src/app/models/bbdb";
import { report, timeIt } from "./harness";

/**
 * Builds contacts from a seeded sequence, turns them into a BBDB and a JSON text once, and then
 * times reading each text back. The value lists here are drawn from by `pick` in
 * `realisticContacts`; a value listed twice, like null in `ORGS`, is drawn about twice as often. A
 * read-back count guards the timings before they start. BBDB reading is reported twice, against
 * bare JSON parsing and against parsing that also builds contacts.
 */
const FIRST = [
  "Anna",
  "Ben",
  "Chloé",
  "David",
  "Emma",
  "Farid",
  "Grace",
  "Hiroshi",
  "Inès",
  "Jack",
  "Katarzyna",
  "Liam",
];
const LAST = [
  "Smith",
  "O'Brien",
  "Nguyen",
  "García",
  "Müller",
  "Kowalski",
  "Tanaka",
  "Brown",
  "Dubois",
  "Rossi",
];
const ORGS = ["Acme, Inc", "Globex", "Initech", "Umbrella Corp", null, null];
const CITIES = ["Springfield", "Melbourne", "Zürich", "Osaka", "Lyon"];
const TAGS = ["friends", "family", "work", "golf", "book club"];

/** A deterministic pseudo-random sequence, so every run measures the same data. */
function rng(seed: number): () => number {
  // Each step stays exact: the state is below 2^32 and the product below 2^53, so `>>> 0` takes
  // the true remainder modulo 2^32. Seed 42 gives the state 1083814273 first, which returns about
  // 0.252 and makes `pick` choose "David" (index 3 of 12).
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function realisticContacts(n: number): Contact[] {
  const r = rng(42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const out: Contact[] = [];
  for (let i = 0; i < n; i++) {
    const first = pick(FIRST);
    const last = pick(LAST);
    const mail = `${first}.${last}${i}@example.com`.toLowerCase();
    // The random draws happen in the order of these fields, so moving, adding or dropping one
    // shifts the sequence for everything after it. Days stop at 28 so that they exist in each
    // month, and the notes carry quotes, a line break and a backslash to put escaping to work.
    out.push(
      new Contact("Bench", {
        firstName: first,
        lastName: last,
        nickname: r() < 0.2 ? first.slice(0, 3) : null,
        organisation: pick(ORGS),
        emails: [new ContactField({ label: "email", value: mail })],
        phones: [
          new ContactField({ label: "mobile", value: `+61 4${Math.floor(r() * 1e8)}` }),
          ...(r() < 0.4
            ? [new ContactField({ label: "work", value: `(02) 5550 ${1000 + (i % 9000)}` })]
            : []),
        ],
        addresses:
          r() < 0.6
            ? [
                new ContactAddress({
                  label: "home",
                  street: `${1 + (i % 300)} Main St`,
                  city: pick(CITIES),
                  state: "NSW",
                  postcode: String(2000 + (i % 800)),
                  country: "Australia",
                }),
              ]
            : [],
        urls:
          r() < 0.3
            ? [new ContactField({ label: "url", value: `https://example.com/~${first.toLowerCase()}` })]
            : [],
        notes: r() < 0.3 ? `Met at the "${pick(TAGS)}" evening.\nLikes tea \\ coffee.` : null,
        tags: r() < 0.5 ? [pick(TAGS), pick(TAGS)].filter((t, k, a) => a.indexOf(t) === k) : [],
        birthday: r() < 0.5 ? DateTime.local(1950 + (i % 50), 1 + (i % 12), 1 + (i % 28)) : null,
        createdAt: DateTime.utc(2020, 1, 1, 0, 0, i % 60),
        updatedAt: DateTime.local(2024, 6, 1, 12, 0, 0, i % 1000, 123),
      }),
    );
  }
  return out;
}

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  const contacts = realisticContacts(10_000);
  const bbdb = toBbdb(contacts);
  const json = contactsToJsonText(contacts);
  // Only the count is compared; a reader that skipped records would otherwise look faster than it
  // is.
  if (parseBbdb(bbdb, "Bench").length !== contacts.length)
    throw new Error("benchmark data did not read back whole");
  console.log(
    `10,000 records: BBDB ${(bbdb.length / 1e6).toFixed(2)} MB, JSON ${(json.length / 1e6).toFixed(2)} MB`,
  );

  const tBbdb = timeIt(() => parseBbdb(bbdb, "Bench"), { minMs: 2000, minRuns: 5 });
  const tJson = timeIt(() => JSON.parse(json), { minMs: 2000, minRuns: 5 });
  // A closer match to `parseBbdb` than bare parsing, since this too ends in contacts and not in
  // plain objects.
  const tJsonContacts = timeIt(() => contactsFromJsonText(json), { minMs: 2000, minRuns: 5 });
  const tWrite = timeIt(() => toBbdb(contacts), { minMs: 1000, minRuns: 5 });
  report("parseBbdb", tBbdb, "JSON.parse", tJson);
  report("parseBbdb", tBbdb, "JSON.parse + Contact.fromJson", tJsonContacts);
  console.log(`toBbdb: ${tWrite.toFixed(2)} ms`);
}
