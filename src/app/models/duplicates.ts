import { Contact } from "./contact";
import type { ContactAddress, ContactField } from "./contact";
import { DateTime } from "./date-time";

/** A candidate pair of contacts whose names are similar. */
export class DuplicatePair {
  /** The contact that comes first in the scanned list; the primary one of a merge. */
  readonly left: Contact;
  /** The contact that comes later in the scanned list. */
  readonly right: Contact;
  /** Name similarity, from 0.8 to 1.0. */
  readonly score: number;

  constructor(left: Contact, right: Contact, score: number) {
    this.left = left;
    this.right = right;
    this.score = score;
  }
}

/** Pairs scoring at least this much are reported (the bound itself included). */
const THRESHOLD = 0.8;

// ---------------------------------------------------------------------------
// Name similarity
// ---------------------------------------------------------------------------

/**
 * Lower-cases the name, keeps only a–z, 0–9 and blanks, and trims blanks at
 * both ends. Inner runs of blanks are kept as they are.
 */
export function _normaliseName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, "")
    .replace(/^ +| +$/g, "");
}

/**
 * The key on which two names that keep nothing under `_normaliseName` (names
 * written wholly in other scripts, such as Cyrillic or Chinese) are compared:
 * lower-cased, letters, marks, digits and blanks of any script kept, blanks
 * trimmed. Two such names count as the same only when these keys are equal.
 */
export function _scriptKey(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N} ]/gu, "")
    .replace(/^ +| +$/g, "");
}

/** Every distinct substring of length 2; empty for texts shorter than 2. */
export function _bigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) out.add(text.slice(i, i + 2));
  return out;
}

/** Size of the intersection over size of the union; 0.0 when either set is empty. */
export function _jaccardSimilarity(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0.0;
  let common = 0;
  for (const g of a) if (b.has(g)) common++;
  return common / (a.size + b.size - common);
}

/**
 * Similarity of two names already normalised with `_normaliseName`: 1.0 for
 * equal texts (two empty ones included), the Jaccard index of their bigrams
 * when both are non-empty, else 0.0.
 */
export function _nameSimilarity(a: string, b: string): number {
  if (a === b) return 1.0;
  if (a !== "" && b !== "") return _jaccardSimilarity(_bigrams(a), _bigrams(b));
  return 0.0;
}

// ---------------------------------------------------------------------------
// Scan
// ---------------------------------------------------------------------------

/** Characters left by `_normaliseName`, numbered 0–36. */
const ALPHABET_SIZE = 37;
const BIGRAM_COUNT = ALPHABET_SIZE * ALPHABET_SIZE;

function charCode(c: number): number {
  if (c >= 97 && c <= 122) return c - 97; // a–z
  if (c >= 48 && c <= 57) return 26 + c - 48; // 0–9
  return 36; // blank, the only other character a normalised name holds
}

/**
 * The distinct normalised names that have bigrams, each as a sorted list of
 * token ranks (rarest bigram first). Records are numbered by increasing
 * size, so that the join below walks its lists in memory order; record r
 * holds `tokens[start[r] .. start[r + 1])` and stands for `texts[origin[r]]`.
 */
interface TokenRecords {
  tokens: Int32Array;
  start: Int32Array;
  origin: Int32Array;
}

function buildRecords(texts: readonly string[]): TokenRecords {
  const count = texts.length;
  const seen = new Int32Array(BIGRAM_COUNT).fill(-1);
  const ids: number[] = [];
  const from = new Int32Array(count + 1);
  for (let r = 0; r < count; r++) {
    const t = texts[r];
    from[r] = ids.length;
    let prev = charCode(t.charCodeAt(0));
    for (let k = 1; k < t.length; k++) {
      const cur = charCode(t.charCodeAt(k));
      const id = prev * ALPHABET_SIZE + cur;
      if (seen[id] !== r) {
        seen[id] = r;
        ids.push(id);
      }
      prev = cur;
    }
  }
  from[count] = ids.length;

  // Global token order: rarest bigram first, so that the prefixes probed in
  // the join hit short lists.
  const df = new Int32Array(BIGRAM_COUNT);
  for (const id of ids) df[id]++;
  const order = Array.from({ length: BIGRAM_COUNT }, (_, i) => i).sort((x, y) => df[x] - df[y] || x - y);
  const rank = new Int32Array(BIGRAM_COUNT);
  order.forEach((id, i) => (rank[id] = i));

  const size = (r: number) => from[r + 1] - from[r];
  const origin = Int32Array.from({ length: count }, (_, i) => i).sort((a, b) => size(a) - size(b) || a - b);
  const tokens = new Int32Array(ids.length);
  const start = new Int32Array(count + 1);
  let at = 0;
  for (let r = 0; r < count; r++) {
    start[r] = at;
    const o = origin[r];
    for (let k = from[o]; k < from[o + 1]; k++) {
      // Insertion sort: records hold a dozen tokens or so.
      const v = rank[ids[k]];
      let q = at++;
      while (q > start[r] && tokens[q - 1] > v) {
        tokens[q] = tokens[q - 1];
        q--;
      }
      tokens[q] = v;
    }
  }
  start[count] = at;
  return { tokens, start, origin };
}

/** Positions inside a record fit in this many bits (a record has at most 1369 tokens). */
const POSITION_BITS = 11;
const POSITION_SPAN = 1 << POSITION_BITS;

/**
 * All pairs of records whose bigram sets have a Jaccard index of at least
 * t = 0.8, by size, prefix and positional filtering; each pair is found
 * once and verified exactly. Pairs are reported as indices into the texts.
 *
 * J(x, y) ≥ t holds exactly when the overlap o satisfies 9·o ≥ 4·(|x| + |y|).
 * Records are visited by increasing size, each probing the records of at
 * most its own size seen before it. For a pair with |y| ≤ |x|:
 *
 * - size: o ≤ |y| forces |y| ≥ t·|x|, so smaller records are skipped (and,
 *   sizes only growing, dropped from the front of each list for good);
 * - prefix: with all records' tokens sorted in one global order, the first
 *   shared token lies within the first |r| − o + 1 tokens of each record.
 *   Since o ≥ ⌈t·|x|⌉ and o ≥ ⌈2t/(1+t)·|y|⌉, it is enough to probe the
 *   first |x| − ⌈t·|x|⌉ + 1 tokens of x and to index the first
 *   |y| − ⌈2t/(1+t)·|y|⌉ + 1 tokens of y;
 * - position: the first hit on y is that first shared token, at position i
 *   in x and j in y, so o ≤ 1 + min(|x| − i − 1, |y| − j − 1), and only the
 *   tokens of y after j need counting.
 *
 * All bounds are integer arithmetic and never stricter than the final test,
 * which is the same floating-point comparison as a plain pairwise scan: as a
 * union has at most 2738 bigrams, o/u ≥ 0.8 in floating point exactly when
 * 5·o ≥ 4·u.
 */
function similarRecordPairs(
  records: TokenRecords,
  emit: (a: number, b: number, score: number) => void,
): void {
  const { tokens, start, origin } = records;
  const count = origin.length;
  const maxSize = count === 0 ? 0 : start[count] - start[count - 1];
  // firstOfSize[s]: the first record of size s or more.
  const firstOfSize = new Int32Array(maxSize + 2).fill(count);
  for (let r = count - 1; r >= 0; r--) firstOfSize[start[r + 1] - start[r]] = r;
  for (let s = maxSize; s >= 0; s--) firstOfSize[s] = Math.min(firstOfSize[s], firstOfSize[s + 1]);

  // Entries are record · POSITION_SPAN + position of the token in the record.
  const lists: number[][] = Array.from({ length: BIGRAM_COUNT }, () => []);
  const listStart = new Int32Array(BIGRAM_COUNT);
  const tokenMark = new Int32Array(BIGRAM_COUNT).fill(-1);
  const probed = new Int32Array(count).fill(-1);

  for (let x = 0; x < count; x++) {
    const xs = start[x];
    const sx = start[x + 1] - xs;
    const smallest = Math.floor((4 * sx + 4) / 5); // ⌈t·|x|⌉
    const lowest = firstOfSize[smallest] * POSITION_SPAN;
    const probePrefix = sx - smallest + 1;
    for (let k = xs; k < xs + sx; k++) tokenMark[tokens[k]] = x;

    for (let i = 0; i < probePrefix; i++) {
      const tok = tokens[xs + i];
      const list = lists[tok];
      let m = listStart[tok];
      while (m < list.length && list[m] < lowest) m++;
      listStart[tok] = m;
      for (; m < list.length; m++) {
        const entry = list[m];
        const y = Math.floor(entry / POSITION_SPAN);
        if (probed[y] === x) continue;
        probed[y] = x;
        const j = entry - y * POSITION_SPAN;
        const ys = start[y];
        const sy = start[y + 1] - ys;
        const needed = Math.floor((4 * (sx + sy) + 8) / 9); // ⌈4·(|x| + |y|) / 9⌉
        if (1 + Math.min(sx - i - 1, sy - j - 1) < needed) continue;
        let common = 1;
        for (let q = ys + j + 1; q < ys + sy; q++) if (tokenMark[tokens[q]] === x) common++;
        if (common < needed) continue;
        const score = common / (sx + sy - common);
        if (score >= THRESHOLD) emit(origin[x], origin[y], score);
      }
    }
    const indexPrefix = sx - Math.floor((8 * sx + 8) / 9) + 1; // |x| − ⌈8·|x| / 9⌉ + 1
    for (let i = 0; i < indexPrefix; i++) lists[tokens[xs + i]].push(x * POSITION_SPAN + i);
  }
}

/** Groups the indices 0..n−1 by a key, each group in increasing index order. */
function groupBy(keys: readonly string[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  keys.forEach((key, i) => {
    const g = groups.get(key);
    if (g === undefined) groups.set(key, [i]);
    else g.push(i);
  });
  return groups;
}

/**
 * The likely duplicates among `contacts`: every pair (i < j) whose
 * normalised names score at least 0.8 under `_nameSimilarity`, with the
 * contact at i as `left`. Highest score first; equal scores in scan order
 * (by left index, then right index).
 *
 * Names that normalise to the empty text (no a–z letters or digits at all,
 * such as names written wholly in Cyrillic, Greek or Chinese script) are the
 * one exception: such a pair scores 1.0 only when both names have the same
 * `_scriptKey`, and 0.0 otherwise. Taking every two of them as equal would
 * report any two different names in those scripts as certain duplicates,
 * and a book of a few thousand of them as millions of pairs.
 *
 * Each name is normalised and turned into bigrams once; equal names are
 * paired within their group, and distinct names are joined by prefix
 * filtering rather than by comparing every pair.
 *
 * This is the scan on the names alone: the positions of each pair in
 * `names` and its score, as left, right, score, left, right, score, …
 * highest first (what the worker hands back).
 */
export function findDuplicatePositions(names: readonly string[]): Float64Array {
  const normalised = names.map(_normaliseName);
  const lefts: number[] = [];
  const rights: number[] = [];
  const scores: number[] = [];
  const add = (i: number, j: number, score: number) => {
    lefts.push(i < j ? i : j);
    rights.push(i < j ? j : i);
    scores.push(score);
  };
  const pairWithin = (group: readonly number[]) => {
    for (let a = 0; a < group.length; a++)
      for (let b = a + 1; b < group.length; b++) add(group[a], group[b], 1.0);
  };

  const groups = groupBy(normalised);
  const distinct: string[] = [];
  const members: number[][] = [];
  for (const [text, group] of groups) {
    if (text === "") {
      // No a–z letters or digits: only the same name in its own script pairs.
      const empties = groupBy(group.map((i) => _scriptKey(names[i])));
      for (const sub of empties.values()) pairWithin(sub.map((k) => group[k]));
      continue;
    }
    pairWithin(group);
    if (text.length >= 2) {
      distinct.push(text);
      members.push(group);
    }
  }

  similarRecordPairs(buildRecords(distinct), (a, b, score) => {
    for (const i of members[a]) for (const j of members[b]) add(i, j, score);
  });

  const order = Array.from({ length: scores.length }, (_, k) => k);
  order.sort((p, q) => scores[q] - scores[p] || lefts[p] - lefts[q] || rights[p] - rights[q]);
  const out = new Float64Array(order.length * 3);
  order.forEach((k, at) => {
    out[at * 3] = lefts[k];
    out[at * 3 + 1] = rights[k];
    out[at * 3 + 2] = scores[k];
  });
  return out;
}

/** The likely duplicate pairs among the contacts, highest score first. */
export function findDuplicates(contacts: readonly Contact[]): DuplicatePair[] {
  return pairsAt(contacts, findDuplicatePositions(contacts.map((c) => c.name)));
}

/** The pairs that `findDuplicatePositions` answered, of the contacts it was given the names of. */
export function pairsAt(contacts: readonly Contact[], positions: Float64Array): DuplicatePair[] {
  const pairs: DuplicatePair[] = [];
  for (let k = 0; k + 2 < positions.length; k += 3)
    pairs.push(new DuplicatePair(contacts[positions[k]], contacts[positions[k + 1]], positions[k + 2]));
  return pairs;
}

// ---------------------------------------------------------------------------
// Merge
// ---------------------------------------------------------------------------

/** Keeps the first entry of each key, left list first. */
function mergeByKey<T>(left: readonly T[], right: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of [...left, ...right]) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}

/** Left entries, then right ones, dropping any whose lower-cased value was seen. */
export function _mergeFields(left: readonly ContactField[], right: readonly ContactField[]): ContactField[] {
  return mergeByKey(left, right, (f) => f.value.toLowerCase());
}

/** Like `_mergeFields`, keyed on the lower-cased summary; labels do not count. */
export function _mergeAddresses(
  left: readonly ContactAddress[],
  right: readonly ContactAddress[],
): ContactAddress[] {
  return mergeByKey(left, right, (a) => a.summary.toLowerCase());
}

/** Both notes, a blank line apart, unless one is absent or they are equal. */
export function _mergeNotes(left: string | null, right: string | null): string | null {
  if (left === null) return right;
  if (right === null) return left;
  if (left === right) return left;
  return `${left}\n\n${right}`;
}

function either<T>(left: T | null, right: T | null): T | null {
  return left !== null ? left : right;
}

/**
 * One new contact (fresh id) from a pair, the left contact being the primary
 * source: each single value is the left one when present (even when empty),
 * else the right one; children are the left contact's unless it has none;
 * e-mails, phones, web and postal addresses and tags are combined without
 * repeats, left entries first; notes are joined.
 */
export function mergeContacts(left: Contact, right: Contact, bookName: string): Contact {
  return new Contact(bookName, {
    firstName: either(left.firstName, right.firstName),
    lastName: either(left.lastName, right.lastName),
    displayName: either(left.displayName, right.displayName),
    nickname: either(left.nickname, right.nickname),
    organisation: either(left.organisation, right.organisation),
    jobTitle: either(left.jobTitle, right.jobTitle),
    emails: _mergeFields(left.emails, right.emails),
    phones: _mergeFields(left.phones, right.phones),
    addresses: _mergeAddresses(left.addresses, right.addresses),
    urls: _mergeFields(left.urls, right.urls),
    notes: _mergeNotes(left.notes, right.notes),
    tags: mergeByKey(left.tags, right.tags, (t) => t),
    // Both originals are deleted after a merge, so the right contact's
    // values fill in where the left one has none rather than being lost.
    birthday: either(left.birthday, right.birthday),
    gender: either(left.gender, right.gender),
    spouseName: either(left.spouseName, right.spouseName),
    children: left.children.length > 0 ? left.children : right.children,
    createdAt: either(left.createdAt, right.createdAt),
    updatedAt: DateTime.now(),
  });
}
