/**
 * Generated address books for exercising the duplicate scan (its tests and
 * benchmark; the app does not use this). Names are drawn, with a skew
 * towards the common ones, from large generated pools of given and family
 * names in several scripts; some contacts are organisations or bare e-mail
 * addresses, and about 2 % are near-copies of others (a typo, a change of
 * case, punctuation, an added middle name).
 */
import { Contact, ContactField } from "../../src/app/models/contact";

/** A small seeded generator (mulberry32), so that every run sees the same data. */
export function seededRandom(seed: number): () => number {
  // The unsigned shift turns any seed into a 32-bit state, so -1 and 4294967295 start the same
  // sequence.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and advances on each call, wrapping at 2^32. Whatever shares
    // one generator therefore depends on the number and order of earlier draws.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could exceed
    // 2^53 and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value non-negative before the division, so the result is at least 0 and
    // below 1. The index arithmetic in `pick` relies on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;

/**
 * Takes exactly one draw. An entry listed twice is twice as likely, and an empty list gives
 * undefined in spite of the return type.
 */
function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)];
}

/** Favours the front of the list, as common names are met more often. */
function pickSkewed<T>(rng: Rng, items: readonly T[]): T {
  const u = rng();
  // Squaring pulls the draw towards 0: u = 0.5 gives 0.25, so half of all draws land in the first
  // quarter of the list.
  return items[Math.floor(u * u * items.length)];
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * Repeated entries act as weights, and an empty string means that the part is left out. In the
 * Latin codas, 4 of 14 entries are empty, so about 29 % of words get no coda.
 */
interface Script {
  onsets: readonly string[];
  vowels: readonly string[];
  codas: readonly string[];
  familySuffixes: readonly string[];
}

const LATIN: Script = {
  onsets: [
    "b",
    "c",
    "d",
    "f",
    "g",
    "h",
    "j",
    "k",
    "l",
    "m",
    "n",
    "p",
    "r",
    "s",
    "t",
    "v",
    "w",
    "z",
    "ch",
    "sh",
    "th",
    "br",
    "kr",
    "st",
    "tr",
    "gr",
    "ł",
    "ż",
    "š",
    "č",
    "ñ",
    "ś",
    "ř",
  ],
  vowels: [
    "a",
    "e",
    "i",
    "o",
    "u",
    "y",
    "a",
    "e",
    "i",
    "o",
    "á",
    "é",
    "í",
    "ó",
    "ú",
    "ä",
    "ö",
    "ü",
    "ø",
    "å",
    "ã",
  ],
  codas: ["", "", "", "", "n", "r", "s", "l", "m", "k", "t", "sz", "ck", "nd"],
  familySuffixes: ["", "", "", "son", "sen", "ski", "ová", "ez", "ini", "ner", "mann", "ard", "ović"],
};

const CYRILLIC: Script = {
  onsets: ["б", "в", "г", "д", "ж", "з", "к", "л", "м", "н", "п", "р", "с", "т", "ф", "х", "ц", "ч", "ш"],
  vowels: ["а", "е", "и", "о", "у", "ы", "я", "ю", "ё"],
  codas: ["", "", "", "н", "р", "л", "й"],
  familySuffixes: ["ов", "ев", "ин", "ова", "ева", "ина", "ский", "ская", "енко"],
};

const GREEK: Script = {
  onsets: ["β", "γ", "δ", "ζ", "θ", "κ", "λ", "μ", "ν", "ξ", "π", "ρ", "σ", "τ", "φ", "χ"],
  vowels: ["α", "ε", "η", "ι", "ο", "υ", "ω", "ά", "έ", "ή", "ί", "ό", "ύ", "ώ"],
  codas: ["", "", "", "ν", "ς"],
  familySuffixes: ["ος", "ης", "ου", "ίδης", "άκης", "πουλος"],
};

const ARABIC: Script = {
  onsets: [..."بتثجحخدذرزسشصضطظعغفقكلمنهوي"],
  vowels: ["ا", "و", "ي", ""],
  codas: ["", "", "ن", "ر", "م"],
  familySuffixes: ["", "ي", "ان"],
};

function word(rng: Rng, script: Script, syllables: number): string {
  let w = "";
  // The onset is drawn before the vowel, and a word costs two draws per syllable plus one for the
  // coda. Changing this order changes the later names for a given seed.
  for (let i = 0; i < syllables; i++) w += pick(rng, script.onsets) + pick(rng, script.vowels);
  return w + pick(rng, script.codas);
}

/** `count` distinct words made by `make`. */
function pool(rng: Rng, count: number, make: () => string): string[] {
  const out = new Set<string>();
  // Caps the attempts at 20 per wanted word, so a `make` with too few distinct results ends the
  // loop with a shorter list instead of hanging.
  let guard = count * 20;
  while (out.size < count && guard-- > 0) out.add(make());
  // A set keeps insertion order, so the words made first stand at the front, where `pickSkewed`
  // chooses most often.
  return [...out];
}

function cjkChars(rng: Rng, count: number): string[] {
  // Code points run from 0x4e00 to 0x67ff, each a single UTF-16 unit, so slicing such names by
  // index cannot split a character.
  return pool(rng, count, () => String.fromCodePoint(0x4e00 + Math.floor(rng() * 0x1a00)));
}

interface NamePools {
  given: string[];
  family: string[];
}

function latinPools(rng: Rng): NamePools {
  const prefixes = ["", "", "", "", "", "", "van ", "de ", "O'", "Mc", "d'", "von "];
  return {
    given: pool(rng, 4000, () => capitalise(word(rng, LATIN, 1 + Math.floor(rng() * 2)))),
    family: pool(rng, 8000, () => {
      const base = capitalise(word(rng, LATIN, 1 + Math.floor(rng() * 3)) + pick(rng, LATIN.familySuffixes));
      const double = rng() < 0.04 ? "-" + capitalise(word(rng, LATIN, 2)) : "";
      // The prefix is joined after capitalising, so "van " stays lower-case before a capitalised
      // base. Half of the prefixes are empty.
      return pick(rng, prefixes) + base + double;
    }),
  };
}

function scriptPools(rng: Rng, script: Script, given: number, family: number): NamePools {
  return {
    given: pool(rng, given, () => capitalise(word(rng, script, 1 + Math.floor(rng() * 2)))),
    family: pool(rng, family, () =>
      capitalise(word(rng, script, 1 + Math.floor(rng() * 2)) + pick(rng, script.familySuffixes)),
    ),
  };
}

const DOMAINS = ["example.com", "mail.example.org", "post.example.net", "inbox.example.de", "example.co.uk"];
const ORG_FORMS = ["GmbH", "Ltd", "Inc.", "& Co.", "S.A.", "AG", "Pty Ltd", "LLC", "& Sons", "Partners"];
const ORG_WORDS = [
  "Solutions",
  "Bakery",
  "Consulting",
  "Logistics",
  "Dental",
  "Studio",
  "Holdings",
  "Garden",
  "Motors",
  "Legal",
];

/**
 * NFD splits "é" into "e" and an accent, and the filter drops the accent. Letters that do not
 * decompose, such as "ł" or "ø", vanish whole, and a Cyrillic name gives an empty string.
 */
function asciiHandle(s: string): string {
  return s
    .normalize("NFD")
    .replace(/[^A-Za-z]/g, "")
    .toLowerCase();
}

function phone(rng: Rng): ContactField {
  const digits = Array.from({ length: 9 }, () => Math.floor(rng() * 10)).join("");
  return new ContactField({ label: "mobile", value: `+61 ${digits}` });
}

function person(rng: Rng, book: string, pools: NamePools, cjk: boolean): Contact {
  const given = pickSkewed(rng, pools.given);
  const family = pickSkewed(rng, pools.family);
  if (cjk) {
    // Family name first and no blank between the parts, as written.
    return new Contact(book, { displayName: family + given, phones: [phone(rng)] });
  }
  // When neither name has a Latin letter the handle is just ".", of length 1, and the length test
  // below then leaves the contact without an e-mail.
  const handle = asciiHandle(given) + "." + asciiHandle(family);
  return new Contact(book, {
    firstName: given,
    lastName: family,
    emails:
      handle.length > 1
        ? [new ContactField({ label: "home", value: `${handle}@${pick(rng, DOMAINS)}` })]
        : [],
    phones: rng() < 0.7 ? [phone(rng)] : [],
  });
}

/** A near-copy of a contact's name: a typo, a case change, punctuation or a middle name. */
function nearCopy(rng: Rng, c: Contact, latinGiven: readonly string[]): Contact {
  // A separate record with its own id, as an imported duplicate would be.
  return Contact.fromJson({ ...nearCopyOf(rng, c, latinGiven).toJson(), id: crypto.randomUUID() });
}

function nearCopyOf(rng: Rng, c: Contact, latinGiven: readonly string[]): Contact {
  // One random edit at a UTF-16 index. The result can equal the input, when the substitute is the
  // letter already there or two equal letters are swapped.
  const mutate = (s: string): string => {
    // Swapping needs two characters, so shorter text gets a letter appended instead.
    if (s.length < 2) return s + "e";
    const at = Math.floor(rng() * s.length);
    switch (Math.floor(rng() * 4)) {
      case 0: // substitution
        return s.slice(0, at) + pick(rng, [..."aeiourstnl"]) + s.slice(at + 1);
      case 1: // deletion
        return s.slice(0, at) + s.slice(at + 1);
      case 2: // insertion
        return s.slice(0, at) + pick(rng, [..."aeiourstnl"]) + s.slice(at);
      default: {
        // transposition
        const k = Math.min(at, s.length - 2);
        // `k` is at most length - 2, so `s[k + 1]` exists. For "Ana" with `at` 2, `k` is 1 and the
        // result is "Aan".
        return s.slice(0, k) + s[k + 1] + s[k] + s.slice(k + 2);
      }
    }
  };
  const kind = Math.floor(rng() * 4);
  if (c.firstName !== null && c.lastName !== null) {
    switch (kind) {
      case 0:
        return c.copyWith({ lastName: mutate(c.lastName) });
      case 1:
        return c.copyWith({ firstName: c.firstName.toUpperCase(), lastName: c.lastName.toLowerCase() });
      case 2:
        // `literalNormaliseName` strips the punctuation marks again, but " (work)" leaves an extra
        // word behind and so lowers the score.
        return c.copyWith({ lastName: c.lastName + pick(rng, [".", ",", "!", " (work)", "'"]) });
      default:
        return c.copyWith({ firstName: `${c.firstName} ${pickSkewed(rng, latinGiven)}` });
    }
  }
  // Contacts lacking a first or last name, such as CJK people, organisations and bare e-mail
  // addresses, are varied through the display name.
  const name = c.name;
  switch (kind) {
    case 0:
      return c.copyWith({ displayName: mutate(name) });
    case 1:
      return c.copyWith({ displayName: name.toUpperCase() });
    // Takes kinds 2 and 3, so a suffix is as likely as the typo and the upper-casing together.
    default:
      return c.copyWith({ displayName: name + pick(rng, [".", " ", "!", " Ltd"]) });
  }
}

/**
 * `count` contacts, sorted by `name` in plain character-code order as the
 * app's visible list is. The same seed always gives the same names.
 */
export function generateSampleContacts(count: number, seed = 1): Contact[] {
  // All pools and contacts draw from this one generator, so adding, removing or reordering a draw
  // changes everything generated after it.
  const rng = seededRandom(seed);
  const latin = latinPools(rng);
  const cyrillic = scriptPools(rng, CYRILLIC, 1500, 3000);
  const greek = scriptPools(rng, GREEK, 1000, 2000);
  const arabic = scriptPools(rng, ARABIC, 1000, 2000);
  // The single characters stay ahead of the pairs appended below, so `pickSkewed` favours
  // one-character given names.
  const cjk: NamePools = { given: cjkChars(rng, 3000), family: cjkChars(rng, 400) };
  // Two-character given names are common in CJK names.
  cjk.given.push(...pool(rng, 2000, () => pick(rng, cjk.given) + pick(rng, cjk.given)));
  const orgNames = pool(rng, 3000, () => {
    const base = rng() < 0.5 ? pickSkewed(rng, latin.family) : capitalise(word(rng, LATIN, 2));
    return `${base} ${pick(rng, ORG_WORDS)} ${pick(rng, ORG_FORMS)}`;
  });

  const books = ["Personal", "Work", "Family"];
  const contacts: Contact[] = [];
  // For 100 contacts this makes 98 originals and 2 near-copies; for 10 it rounds 9.8 up to 10 and
  // there are no copies.
  const originals = Math.round(count * 0.98);
  for (let i = 0; i < originals; i++) {
    const book = pick(rng, books);
    // One draw is tested against rising limits, so each share is the gap between neighbours: 72 %
    // Latin, 7 % Cyrillic, 3 % Greek, 5 % CJK, 3 % Arabic, 6 % organisations and 4 % bare e-mail
    // addresses.
    const r = rng();
    if (r < 0.72) contacts.push(person(rng, book, latin, false));
    else if (r < 0.79) contacts.push(person(rng, book, cyrillic, false));
    else if (r < 0.82) contacts.push(person(rng, book, greek, false));
    else if (r < 0.87) contacts.push(person(rng, book, cjk, true));
    else if (r < 0.9) contacts.push(person(rng, book, arabic, false));
    else if (r < 0.96)
      contacts.push(new Contact(book, { organisation: pick(rng, orgNames), phones: [phone(rng)] }));
    else {
      // The number also keeps the handle from being empty when the family name has no letter that
      // `asciiHandle` keeps.
      const handle = asciiHandle(pickSkewed(rng, latin.family)) + Math.floor(rng() * 1000);
      contacts.push(
        new Contact(book, {
          emails: [new ContactField({ label: "email", value: `${handle}@${pick(rng, DOMAINS)}` })],
        }),
      );
    }
  }
  // Copies join the list they are picked from, so a copy can itself be copied and form a chain.
  // Their random ids do not follow the seed.
  while (contacts.length < count) contacts.push(nearCopy(rng, pick(rng, contacts), latin.given));
  // Reads each name once rather than at every comparison. Keys are the contact objects, so equal
  // names do not collide and the lookups below always find an entry.
  const names = new Map(contacts.map((c) => [c, c.name]));
  return contacts.sort((a, b) => {
    const na = names.get(a)!;
    const nb = names.get(b)!;
    // Compares UTF-16 units without a locale, so "Z" sorts before "a" and "É" after "z". Equal
    // names keep the order in which they were generated, because the sort is stable.
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
}
