// The search at 10,000 contacts: what one filtering of the list costs on the
// linear-time engine (the catastrophic `(a+)+$` included), on the plain-text
// path and for a phone number, against the browser's own expression engine
// running a harmless pattern over the same texts.
import { compileSearch, filterContacts, loadSearchEngine } from "../src/app/services/contact-search";
import { Contact, ContactField } from "../src/app/models/contact";
import { report, timeIt } from "./harness";

const COUNT = 10_000;

function makeContacts(): Contact[] {
  const out: Contact[] = [];
  for (let i = 0; i < COUNT; i++) {
    out.push(
      new Contact("Personal", {
        firstName: `Person${i}`,
        lastName: `Smith${i % 97}`,
        organisation: i % 4 === 0 ? `Org ${i % 13} Ltd` : null,
        emails: [new ContactField({ label: "home", value: `p${i}@example.org` })],
        phones: [new ContactField({ label: "mobile", value: `(415) 555-${String(i).padStart(4, "0")}` })],
        tags: i % 5 === 0 ? ["family"] : [],
        notes: i % 3 === 0 ? `${"a".repeat(30)} met at event ${i % 50}` : null,
      }),
    );
  }
  return out;
}

/** The browser's backtracking engine on a pattern that cannot blow up, as the yardstick. */
function nativeFilter(contacts: readonly Contact[], pattern: RegExp): number {
  let n = 0;
  for (const c of contacts) {
    const texts = [
      c.name,
      c.organisation ?? "",
      ...c.emails.map((f) => f.value),
      ...c.phones.map((f) => f.value),
      ...c.tags,
      c.notes ?? "",
    ];
    if (texts.some((t) => pattern.test(t))) n++;
  }
  return n;
}

export async function run(): Promise<void> {
  await loadSearchEngine();
  const contacts = makeContacts();
  filterContacts(contacts, "warm"); // the per-contact texts are worked out once
  const native = timeIt(() => nativeFilter(contacts, /smith1\d$/i));
  for (const text of ["smith1\\d$", "(a+)+$", "smith", "5550123", "+1 415 555 0123"]) {
    compileSearch(text);
    const ms = timeIt(() => filterContacts(contacts, text));
    report(`search ${JSON.stringify(text)} over ${COUNT}`, ms, "native RegExp /smith1\\d$/i", native);
  }
}
