// vCard import of a realistic 10,000-card file: parseVcard against ical.js
// parsing the same text (the yardstick; target ≥ 10×), against JSON.parse
// of the same contacts as JSON (the practical limit), and against reading
// that JSON into contacts (the same objects parseVcard makes).
import ICAL from "ical.js";
import { contactsFromJsonText, contactsToJsonText } from "../src/app/models/contact";
import { parseVcard } from "../src/app/models/vcard";
import { setConsoleDebugLog } from "../src/platform";
import { report } from "./harness";

const CARDS = 10_000;

/** A small deterministic generator, so that every run measures the same file. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const FIRST = [
  "Anna",
  "Björn",
  "Chloé",
  "David",
  "Émile",
  "Fatima",
  "Gareth",
  "Hiroshi",
  "Ingrid",
  "José",
  "Ken",
  "Lena",
];
const LAST = [
  "Smith",
  "O'Brien",
  "Müller",
  "García",
  "Nguyen",
  "Kowalski",
  "Rossi",
  "Tanaka",
  "Dubois",
  "Jones",
];
const ORGS = ["Acme\\, Inc.", "Globex", "Initech;Accounting", "Umbrella Corp", "Stark Industries;R&D"];
const CITIES = ["Springfield", "Zürich", "São Paulo", "Melbourne", "Toronto", "Köln"];
const WORDS =
  "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore".split(
    " ",
  );

/** Folds a content line at 75 characters, as exporters do. */
function fold(line: string): string {
  if (line.length <= 75) return line;
  let out = line.slice(0, 75);
  for (let i = 75; i < line.length; i += 74) out += "\r\n " + line.slice(i, i + 74);
  return out;
}

function generate(count: number, photoShare: number): string {
  const r = rng(42);
  // A few kilobytes of base64, as phone exports carry for contacts with a picture.
  const photo = Array.from(
    { length: 6000 },
    (_, k) => "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"[(k * 7919) % 64],
  ).join("");
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join("");
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const first = pick(FIRST);
    const last = pick(LAST);
    const lines = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      "PRODID:-//Example Corp//Contacts 1.0//EN",
      `N:${last};${first};;;`,
      `FN:${first} ${last}`,
      `UID:urn:uuid:${digits(8)}-${digits(4)}-4${digits(3)}-8${digits(3)}-${digits(12)}`,
    ];
    if (r() < 0.6)
      lines.push(`ORG:${pick(ORGS)}`, `TITLE:${pick(["Engineer", "Manager", "Director\\, Sales"])}`);
    const emails = 1 + Math.floor(r() * 3);
    for (let e = 0; e < emails; e++) {
      lines.push(
        `EMAIL;TYPE=INTERNET;TYPE=${pick(["HOME", "WORK"])}:${first.toLowerCase()}.${i}.${e}@example.com`,
      );
    }
    const phones = 1 + Math.floor(r() * 3);
    for (let p = 0; p < phones; p++)
      lines.push(
        `TEL;TYPE=${pick(["CELL", "HOME", "WORK,VOICE"])}:+1 ${digits(3)} ${digits(3)} ${digits(4)}`,
      );
    if (r() < 0.3) lines.push(`item1.TEL:+1 ${digits(10)}`, "item1.X-ABLabel:_$!<AssistantPhone>!$_");
    if (r() < 0.7) {
      lines.push(
        `ADR;TYPE=HOME:;;${digits(3)} Main St\\nApt ${digits(2)};${pick(CITIES)};;${digits(5)};Country`,
      );
    }
    if (r() < 0.4) lines.push(`URL:https://www.example.com/people/${i}`);
    if (r() < 0.5)
      lines.push(`BDAY:${1940 + Math.floor(r() * 60)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}`);
    if (r() < 0.4) {
      const words = Array.from({ length: 10 + Math.floor(r() * 60) }, () => pick(WORDS));
      lines.push(`NOTE:${words.join(" ")}\\n${words.slice(0, 5).join("\\, ")}`);
    }
    if (r() < 0.2) lines.push(`item2.X-ABRELATEDNAMES:${pick(FIRST)}`, "item2.X-ABLabel:_$!<Spouse>!$_");
    if (r() < 0.5)
      lines.push(`CATEGORIES:${pick(["friends", "work", "family"])},${pick(["vip", "club", "school"])}`);
    if (r() < photoShare) lines.push(`PHOTO;ENCODING=b;TYPE=JPEG:${photo}`);
    lines.push(`REV:2024-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}T10:00:00Z`, "END:VCARD");
    for (const l of lines) out.push(fold(l));
  }
  out.push("");
  return out.join("\r\n");
}

/** Every result measured adds its size here, and the total is checked, so that no call can be optimised away. */
let sink = 0;

/**
 * Times the candidates round by round, each once per round in turn, so that
 * load on the machine and the state of the heap fall on all of them alike,
 * after a few rounds of warm-up. Answers the median time of each.
 */
function timeRounds(
  candidates: Record<string, () => { length: number }>,
  { warmUp = 5, minRounds = 15, minMs = 6000 } = {},
): Record<string, number> {
  const names = Object.keys(candidates);
  const times: Record<string, number[]> = Object.fromEntries(names.map((k) => [k, []]));
  for (let r = 0; r < warmUp; r++) for (const k of names) sink += candidates[k]().length;
  const start = performance.now();
  for (let r = 0; r < minRounds || performance.now() - start < minMs; r++) {
    for (const k of names) {
      const t0 = performance.now();
      const result = candidates[k]();
      times[k].push(performance.now() - t0);
      sink += result.length;
    }
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
  return Object.fromEntries(names.map((k) => [k, median(times[k])]));
}

function measure(title: string, text: string): void {
  const contacts = parseVcard(text, "Bench");
  const icalCards = ICAL.parse(text) as unknown[];
  if (contacts.length !== CARDS || icalCards.length !== CARDS) {
    throw new Error(`expected ${CARDS} cards, read ${contacts.length} (ical.js ${icalCards.length})`);
  }
  const json = contactsToJsonText(contacts);
  const mb = (s: string) => (s.length / 1e6).toFixed(1);
  console.log(`${title}: ${CARDS} cards, ${mb(text)} MB of vCard, ${mb(json)} MB as JSON`);

  // The same text for both vCard readers; the JSON holds the same contacts.
  const t = timeRounds({
    ours: () => parseVcard(text, "Bench"),
    ical: () => ICAL.parse(text) as unknown[],
    json: () => JSON.parse(json) as unknown[],
    jsonContacts: () => contactsFromJsonText(json),
  });
  report("parseVcard", t.ours, "ICAL.parse (target ≥ 10x)", t.ical);
  report("parseVcard", t.ours, "JSON.parse of the same contacts", t.json);
  report("parseVcard", t.ours, "contactsFromJsonText (JSON.parse + Contact.fromJson)", t.jsonContacts);
}

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  measure("Text only", generate(CARDS, 0));
  measure("One card in five with a photo", generate(CARDS, 0.2));
  setConsoleDebugLog(true);
  if (!(sink > 0)) throw new Error("no results measured");
}
