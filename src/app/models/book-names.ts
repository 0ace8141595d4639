import { bookFileStem } from "./book-file";

/**
 * Why a new book may not take this (trimmed, non-empty) name, or null when it
 * may. A name equal to an existing one is no problem (adding it changes
 * nothing); one that differs from an existing name only in capitals is
 * refused, because a pod server storing files on a case-insensitive disk
 * keeps both books in one file.
 */
export function newBookNameProblem(existing: readonly string[], name: string): string | null {
  const folded = bookFileStem(name).toLowerCase();
  const clash = existing.find((n) => n !== name && bookFileStem(n).toLowerCase() === folded);
  return clash === undefined
    ? null
    : `There is already a book named "${clash}". Book names must differ in more than capitals.`;
}
