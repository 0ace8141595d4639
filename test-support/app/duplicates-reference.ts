/**
 * Yardsticks for the duplicate scan, used by its tests and benchmark only,
 * never by the app. They follow the scan step by step, with no shortcuts:
 *
 * - `naiveFindDuplicates` normalises both names and builds both bigram sets
 *   again for every pair, in plain scan order;
 * - `bruteForceFindDuplicates` normalises each name and builds its bigram set
 *   once, then still compares every pair.
 *
 * Both give the pairs highest score first and, among equal scores, in scan
 * order, which is the order `findDuplicates` promises.
 */
import type { Contact } from "../../src/app/models/contact";
import { DuplicatePair } from "../../src/app/models/duplicates";

/** Lower-case; keep a–z, 0–9 and blanks; trim blanks at both ends. */
export function literalNormaliseName(name: string): string {
  let kept = "";
  for (const c of name.toLowerCase()) {
    if ((c >= "a" && c <= "z") || (c >= "0" && c <= "9") || c === " ") kept += c;
  }
  let from = 0;
  let to = kept.length;
  while (from < to && kept[from] === " ") from++;
  while (to > from && kept[to - 1] === " ") to--;
  return kept.slice(from, to);
}

/** Lower-case; keep letters, marks and digits of any script and blanks; trim blanks. */
export function literalScriptKey(name: string): string {
  let kept = "";
  for (const c of name.toLowerCase()) {
    if (/^[\p{L}\p{M}\p{N}]$/u.test(c) || c === " ") kept += c;
  }
  return kept.replace(/^ +| +$/g, "");
}

export function literalBigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i <= text.length - 2; i++) out.add(text.substring(i, i + 2));
  return out;
}

/** |A ∩ B| / |A ∪ B|, both sets built in full. */
export function literalJaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0.0;
  const both = new Set([...a].filter((g) => b.has(g)));
  const either = new Set([...a, ...b]);
  return both.size / either.size;
}

function similarity(
  na: string,
  nb: string,
  ga: () => Set<string>,
  gb: () => Set<string>,
  ka: () => string,
  kb: () => string,
): number {
  if (na === "" && nb === "") return ka() === kb() ? 1.0 : 0.0;
  if (na === nb) return 1.0;
  if (na !== "" && nb !== "") return literalJaccard(ga(), gb());
  return 0.0;
}

/** The similarity of two contacts' names, computed from scratch. */
export function literalNameScore(a: Contact, b: Contact): number {
  const na = literalNormaliseName(a.name);
  const nb = literalNormaliseName(b.name);
  return similarity(
    na,
    nb,
    () => literalBigrams(na),
    () => literalBigrams(nb),
    () => literalScriptKey(a.name),
    () => literalScriptKey(b.name),
  );
}

function sortByScore(pairs: DuplicatePair[]): DuplicatePair[] {
  // Array.prototype.sort is stable, so equal scores stay in scan order.
  return pairs.sort((p, q) => q.score - p.score);
}

export function naiveFindDuplicates(contacts: readonly Contact[]): DuplicatePair[] {
  const pairs: DuplicatePair[] = [];
  for (let i = 0; i < contacts.length; i++) {
    for (let j = i + 1; j < contacts.length; j++) {
      const score = literalNameScore(contacts[i], contacts[j]);
      if (score >= 0.8) pairs.push(new DuplicatePair(contacts[i], contacts[j], score));
    }
  }
  return sortByScore(pairs);
}

/** Each name normalised, turned into bigrams and keyed once, for `precomputedScore`. */
export interface PrecomputedNames {
  normalised: string[];
  grams: Set<string>[];
  keys: string[];
}

export function precomputeNames(contacts: readonly Contact[]): PrecomputedNames {
  const names = contacts.map((c) => c.name);
  const normalised = names.map(literalNormaliseName);
  return { normalised, grams: normalised.map(literalBigrams), keys: names.map(literalScriptKey) };
}

/** The similarity of contacts i and j from precomputed sets. */
export function precomputedScore(pre: PrecomputedNames, i: number, j: number): number {
  const na = pre.normalised[i];
  const nb = pre.normalised[j];
  if (na === "" && nb === "") return pre.keys[i] === pre.keys[j] ? 1.0 : 0.0;
  if (na === nb) return 1.0;
  if (na === "" || nb === "") return 0.0;
  const a = pre.grams[i];
  const b = pre.grams[j];
  if (a.size === 0 || b.size === 0) return 0.0;
  let common = 0;
  for (const g of a) if (b.has(g)) common++;
  return common / (a.size + b.size - common);
}

export function bruteForceFindDuplicates(contacts: readonly Contact[]): DuplicatePair[] {
  const pre = precomputeNames(contacts);
  const pairs: DuplicatePair[] = [];
  for (let i = 0; i < contacts.length; i++) {
    for (let j = i + 1; j < contacts.length; j++) {
      const score = precomputedScore(pre, i, j);
      if (score >= 0.8) pairs.push(new DuplicatePair(contacts[i], contacts[j], score));
    }
  }
  return sortByScore(pairs);
}
