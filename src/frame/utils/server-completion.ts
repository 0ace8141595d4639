/** The completion of typed server text: the one known server it starts, with the added part to select. */
export function completeServer(
  typed: string,
  knownServers: readonly string[],
): { text: string; selectFrom: number } | null {
  const lower = typed.toLowerCase();
  if (!lower) return null;
  const matches = knownServers.filter((s) => s.toLowerCase().startsWith(lower));
  if (matches.length !== 1) return null;
  const match = matches[0];
  if (match.toLowerCase() === lower) return null;
  return { text: match, selectFrom: typed.length };
}

/** Whether two addresses share scheme, host and port; null when either does not parse. */
export function sameOrigin(a: string, b: string): boolean | null {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    // A malformed address is not compared.
    return null;
  }
}
