import { debugLog as platformDebugLog } from "../../platform/index";

/**
 * A diagnostic line for the debug log. A line that begins with a bracketed tag
 * keeps it; others are filed under "Frame". Never pass keys, tokens, passwords
 * or decrypted contacts here.
 */
export function debugLog(line: string): void {
  const tagged = /^\[([^\]]+)\] ?([\s\S]*)$/.exec(line);
  if (tagged) platformDebugLog(tagged[1], tagged[2]);
  else platformDebugLog("Frame", line);
}

export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
