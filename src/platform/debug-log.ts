/**
 * The debug log. Lines carry a bracketed tag of their source ("[Auth] ..."). Sinks can be added
 * (tests capture lines this way); by default lines go to `console.debug`. Never pass secrets.
 */
export type DebugLogSink = (line: string) => void;

const sinks = new Set<DebugLogSink>();
let consoleEnabled = true;

export function addDebugLogSink(sink: DebugLogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Turns the console copy of the debug log on or off (tests keep their output quiet). */
export function setConsoleDebugLog(enabled: boolean): void {
  consoleEnabled = enabled;
}

export function debugLog(tag: string, message: string): void {
  const line = `[${tag}] ${message}`;
  if (consoleEnabled) console.debug(line);
  for (const sink of sinks) sink(line);
}

export interface Logger {
  debug(message: string): void;
  warn(message: string): void;
}

export function createLogger(tag: string): Logger {
  return {
    debug: (m) => debugLog(tag, m),
    warn: (m) => debugLog(tag, `WARNING: ${m}`),
  };
}
