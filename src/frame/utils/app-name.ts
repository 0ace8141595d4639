/** The app's name for messages: first letter in capitals, a trailing "pod" as "Pod"; "the App" when unknown. */
export function displayAppName(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  if (!trimmed) return "the App";
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return capital.replace(/pod$/, "Pod");
}

/** The app's name with its first letter in upper case. */
export function capitalisedAppName(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  return trimmed ? trimmed.charAt(0).toUpperCase() + trimmed.slice(1) : "";
}
