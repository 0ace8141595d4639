/**
 * How hard a new security key is to guess. The pod keeps what it takes to test a guess offline
 * (the verification value and salt), so a key must withstand a guessing attack on a stolen copy:
 * at least 10^10 guesses by the estimator, which at the key derivation's cost of about 22 guesses
 * per second and core is some 14 core-years.
 */
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonDictionary } from "@zxcvbn-ts/language-common";
import { dictionary as enDictionary, translations } from "@zxcvbn-ts/language-en";

export const MIN_KEY_GUESSES_LOG10 = 10;

let estimator: ZxcvbnFactory | undefined;

function estimate(key: string) {
  estimator ??= new ZxcvbnFactory({
    translations,
    graphs: adjacencyGraphs,
    dictionary: { ...commonDictionary, ...enDictionary },
  });
  return estimator.check(key);
}

/** Why `key` is too weak for a new security key, or null when it is strong enough. */
export function securityKeyWeakness(key: string): string | null {
  const result = estimate(key);
  if (result.guessesLog10 >= MIN_KEY_GUESSES_LOG10) return null;
  const hints = [result.feedback.warning, ...result.feedback.suggestions].filter(
    (h): h is string => typeof h === "string" && h !== "",
  );
  const why = hints.length > 0 ? ` ${hints.join(" ")}` : "";
  return `This security key is too easy to guess.${why} Use a longer phrase of several uncommon words.`;
}
