// Duplicate scan at 10,000 and 50,000 generated contacts: the indexed scan
// against two pairwise yardsticks. The pairwise scans are far too slow to run
// in full at these sizes, so each is timed on a fixed random sample of pairs
// and extrapolated to all n·(n−1)/2 pairs; at 10,000 contacts the
// precomputed brute-force scan is also run once in full, to check both the
// extrapolation and that it finds the same pairs.
import { timeIt, report } from "./harness";
import { findDuplicates } from "../src/app/models/duplicates";
import type { DuplicatePair } from "../src/app/models/duplicates";
import {
  bruteForceFindDuplicates,
  literalNameScore,
  precomputeNames,
  precomputedScore,
} from "../test-support/app/duplicates-reference";
import { generateSampleContacts, seededRandom } from "../test-support/app/duplicates-sample-data";
import type { Contact } from "../src/app/models/contact";

const SEED = 2026;

function samplePairs(n: number, count: number): Int32Array {
  const rng = seededRandom(SEED + n);
  const out = new Int32Array(count * 2);
  for (let k = 0; k < count; k++) {
    const i = Math.floor(rng() * n);
    let j = Math.floor(rng() * (n - 1));
    if (j >= i) j++;
    out[2 * k] = Math.min(i, j);
    out[2 * k + 1] = Math.max(i, j);
  }
  return out;
}

/** Median time per pair, in ms, of `score` over the sampled pairs. */
function perPair(pairs: Int32Array, score: (i: number, j: number) => number): number {
  let sink = 0;
  const ms = timeIt(
    () => {
      for (let k = 0; k < pairs.length; k += 2) if (score(pairs[k], pairs[k + 1]) >= 0.8) sink++;
    },
    { minMs: 500, minRuns: 3 },
  );
  if (sink < 0) console.log(sink); // keeps the loop from being optimised away
  return ms / (pairs.length / 2);
}

function sameResult(a: readonly DuplicatePair[], b: readonly DuplicatePair[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, k) => p.left === b[k].left && p.right === b[k].right && p.score === b[k].score)
  );
}

function scale(n: number, contacts: Contact[]): void {
  const allPairs = (n * (n - 1)) / 2;
  const fastMs = timeIt(() => findDuplicates(contacts), { minMs: 1000, minRuns: 5 });
  const found = findDuplicates(contacts);

  const naiveSample = samplePairs(n, 200_000);
  const naiveMs = perPair(naiveSample, (i, j) => literalNameScore(contacts[i], contacts[j])) * allPairs;

  const preMs = timeIt(() => precomputeNames(contacts), { minMs: 300, minRuns: 3 });
  const pre = precomputeNames(contacts);
  const bruteSample = samplePairs(n, 4_000_000);
  const bruteMs = preMs + perPair(bruteSample, (i, j) => precomputedScore(pre, i, j)) * allPairs;

  console.log(`\n${n} contacts, ${found.length} pairs found`);
  report("  indexed scan", fastMs, "naive pairwise (extrapolated from 200,000 pairs)", naiveMs);
  report(
    "  indexed scan",
    fastMs,
    "brute force, precomputed sets (extrapolated from 4,000,000 pairs)",
    bruteMs,
  );

  if (n <= 10_000) {
    const t0 = performance.now();
    const brute = bruteForceFindDuplicates(contacts);
    const fullMs = performance.now() - t0;
    report("  indexed scan", fastMs, "brute force, precomputed sets (one full run)", fullMs);
    console.log(`  same pairs, scores and order as the full brute-force run: ${sameResult(found, brute)}`);
  }
  if (n === 50_000) {
    console.log(`  50,000 contacts in ${fastMs.toFixed(1)} ms (target: under 2000 ms)`);
  }
}

export async function run(): Promise<void> {
  for (const n of [10_000, 50_000]) scale(n, generateSampleContacts(n, SEED));
}
