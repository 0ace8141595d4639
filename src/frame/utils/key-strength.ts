/**
 * How hard a new security key is to guess. The pod keeps what it takes to test a guess offline
 * (the verification value and salt), so a key must withstand a guessing attack on a stolen copy:
 * at least 10^10 guesses by the estimator, which at the key derivation's cost of about 22 guesses
 * per second and core is some 14 core-years.
 *
 * The estimator's word lists are large (about a megabyte): they load on first use, outside the
 * login screen's bundle. Screens that take a new key call `loadKeyStrength()` when they open.
 */
import { debugLog, errorText } from "./log";

type Estimator = typeof import("./key-strength-estimator");

let loaded: Estimator | undefined;
let loading: Promise<Estimator> | undefined;

/** Loads the estimator (once); later calls answer the same load. */
export function loadKeyStrength(): Promise<void> {
  loading ??= import("./key-strength-estimator").then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading.then(() => undefined);
}

/** Whether the estimator has loaded, so that `securityKeyWeakness` judges a key. */
export function keyStrengthLoaded(): boolean {
  return loaded !== undefined;
}

export const MIN_KEY_GUESSES_LOG10 = 10;

/** Said of a new key while the estimator is still loading: the key is not taken yet. */
export const KEY_STRENGTH_LOADING = "Checking how hard this key is to guess… try again in a moment.";

/** Said of a new key submitted while the estimator is still loading: the form goes on once it has. */
export const KEY_STRENGTH_CHECKING = "Checking how hard this key is to guess…";

/** Why `key` is too weak for a new security key, or null when it is strong enough. */
export function securityKeyWeakness(key: string): string | null {
  if (!loaded) {
    loadKeyStrength().catch((err: unknown) => debugLog(`[KeyStrength] could not load: ${errorText(err)}`));
    return KEY_STRENGTH_LOADING;
  }
  const result = loaded.estimate(key);
  if (result.guessesLog10 >= MIN_KEY_GUESSES_LOG10) return null;
  const hints = [result.feedback.warning, ...result.feedback.suggestions].filter(
    (h): h is string => typeof h === "string" && h !== "",
  );
  const why = hints.length > 0 ? ` ${hints.join(" ")}` : "";
  return `This security key is too easy to guess.${why} Use a longer phrase of several uncommon words.`;
}
