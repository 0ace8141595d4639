/** Blanks and the separators people put between digit groups. */
const SEPARATORS = /[\s\-.()/]/g;
/** An extension written out: "ext 12", "ext. 12", "extension 12", "x12". */
const EXTENSION = /\s*(?:extension|ext\.?|x)\s*(?=\d)/gi;
/** What a dialler takes: an optional leading "+", digits, "*", "#", and "," or ";" for pauses. */
const DIALLABLE = /^\+?[0-9*#,;]*[0-9][0-9*#,;]*$/;

/**
 * The characters a dialler is handed for a phone number as written, or null
 * when it is no number to dial (letters such as "1-800-FLOWERS" remain after
 * the separators are gone). Only separators are removed; "*", "#", "," and
 * ";" stay, and an extension becomes a pause (",") before its digits.
 */
export function diallableNumber(written: string): string | null {
  const number = written.trim().replace(EXTENSION, ",").replace(SEPARATORS, "");
  return DIALLABLE.test(number) ? number : null;
}

/** The "tel" address of a diallable number ("#" escaped, since it would begin a fragment). */
export function telUri(number: string): string {
  return `tel:${number.replaceAll("#", "%23")}`;
}
