// Per-keystroke cost of the contact list at tens of thousands of contacts:
// the app state's remembered names and sorted list against working
// everything out afresh (names, sort, regex over every field) at each call.
import { AppProvider } from "../src/app/services/app-provider";
import { setConsoleDebugLog } from "../src/platform";
import { AddressBook, Contact, ContactField, type Contact as ContactType } from "../src/app/models/contact";
import { report, timeIt, timeItAsync } from "./harness";

const COUNT = 30_000;
const FIRST = ["Ann", "Bob", "carla", "Dmitri", "Eve", "Farah", "Gus", "hana", "Ivo", "Jun"];
const LAST = ["Smith", "Lee", "Nguyen", "Okafor", "Garcia", "Müller", "Rossi", "Kim", "Singh", "Brown"];

function makeContacts(): Contact[] {
  const out: Contact[] = [];
  for (let i = 0; i < COUNT; i++) {
    out.push(
      new Contact(i % 3 === 0 ? "Work" : "Personal", {
        firstName: `${FIRST[i % 10]}${i}`,
        lastName: LAST[(i * 7) % 10],
        organisation: i % 4 === 0 ? `Org ${i % 97}` : null,
        emails: [new ContactField({ label: "home", value: `user${i}@example.org` })],
        phones: [new ContactField({ label: "mobile", value: `+61 4${String(i).padStart(8, "0")}` })],
        tags: i % 5 === 0 ? ["friend", `t${i % 13}`] : [],
        notes: i % 6 === 0 ? `Met at event ${i % 50}` : null,
      }),
    );
  }
  return out;
}

/** The list worked out from scratch, as a screen would without any remembering. */
function naiveVisible(
  lists: Map<string, readonly ContactType[]>,
  visible: Set<string>,
  text: string,
): ContactType[] {
  const all: ContactType[] = [];
  for (const [name, list] of lists) if (visible.has(name)) all.push(...list);
  all.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  if (text === "") return all;
  let re: RegExp;
  try {
    re = new RegExp(text, "i");
  } catch {
    return all; // an invalid search filters nothing
  }
  return all.filter((c) =>
    [
      c.name,
      c.organisation ?? "",
      ...c.emails.map((e) => e.value),
      ...c.phones.map((p) => p.value),
      ...c.tags,
      c.notes ?? "",
    ].some((t) => re.test(t)),
  );
}

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  const contacts = makeContacts();
  const app = new AppProvider();
  app.addBook(new AddressBook("Work"));
  app.importContacts(
    contacts.filter((c) => c.bookName === "Personal"),
    "Personal",
  );
  app.importContacts(
    contacts.filter((c) => c.bookName === "Work"),
    "Work",
  );
  const lists = new Map<string, readonly ContactType[]>(app.contactsByBook);
  const visible = new Set(["Personal", "Work"]);
  // Each run types one word letter by letter and deletes it again, a
  // different word each run (the earlier words' results are long forgotten).
  const words = [...FIRST, ...LAST].map((w) => w.toLowerCase());
  const keystrokesOf = (word: string) => {
    const up = [...word].map((_, i) => word.slice(0, i + 1));
    return [...up, ...up.slice(0, -1).reverse(), ""];
  };
  console.log(`${COUNT} contacts; each run types a word and deletes it again`);

  let run = 0;
  const memo = timeIt(() => {
    for (const k of keystrokesOf(words[run++ % words.length])) {
      app.setSearchPattern(k);
      void app.visibleContacts.length;
    }
  });
  run = 0;
  const naive = timeIt(() => {
    for (const k of keystrokesOf(words[run++ % words.length])) void naiveVisible(lists, visible, k).length;
  });
  report("typing a search (AppProvider)", memo, "recomputing everything", naive);

  // A redraw with nothing changed, as after an unrelated notification.
  const redraw = timeIt(() => {
    for (let i = 0; i < 10; i++) void app.visibleContacts.length;
  });
  const redrawNaive = timeIt(() => {
    for (let i = 0; i < 10; i++) void naiveVisible(lists, visible, "").length;
  });
  report("10 redraws, no change (AppProvider)", redraw, "recomputing everything", redrawNaive);

  // After an edit the sorted list is rebuilt once; names of unchanged contacts are reused.
  let n = 0;
  const edit = await timeItAsync(async () => {
    const c = contacts[n++ % COUNT];
    await app.upsertContact(c.copyWith({ nickname: `nick${n}` }));
    void app.visibleContacts.length;
  });
  const editNaive = timeIt(() => void naiveVisible(lists, visible, "").length);
  report("edit + redraw (AppProvider)", edit, "recomputing everything", editNaive);
}
