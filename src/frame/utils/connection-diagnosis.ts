import { NetworkStatus } from "../services/frame-services";

export interface DiagnosisDeps {
  isOnline(): boolean;
  /** Whether anything answers at `url` within the limit. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
  resolvesHost(host: string, timeoutMs: number): Promise<boolean | null>;
  /** Addresses that answer whenever the internet does. */
  internetProbeUrls: readonly string[];
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The host of a server text; a text without a scheme is read as https. */
export function diagnosisTarget(url: string): URL | null {
  const text = url.trim();
  if (!text) return null;
  try {
    const parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
    return parsed.hostname ? parsed : null;
  } catch {
    // Not a URL at all: nothing to diagnose.
    return null;
  }
}

function isLiteralHost(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ||
    host.startsWith("[")
  );
}

/** A host on this device itself: reachable without any network, never behind the internet. */
export function isLoopbackHost(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === "[::1]"
  );
}

async function twice(check: () => Promise<boolean>, sleep: (ms: number) => Promise<void>): Promise<boolean> {
  if (await check()) return true;
  await sleep(1000);
  return check();
}

/**
 * Why a server could not be used, as far as a browser can tell: whether the
 * device is online, whether the server's name resolves and whether anything
 * answers at the server's origin.
 */
export async function diagnoseConnection(url: string, deps: DiagnosisDeps): Promise<NetworkStatus> {
  const target = diagnosisTarget(url);
  if (!target) return NetworkStatus.unknown;
  const sleep = deps.sleep ?? realSleep;
  // A server on this device answers with or without a network, and only it can be at fault.
  const loopback = isLoopbackHost(target.hostname);
  if (!loopback && !deps.isOnline()) return NetworkStatus.offline;

  const origin = target.origin;
  if (await twice(() => deps.probe(origin, 5000), sleep)) return NetworkStatus.reachable;
  if (loopback) return NetworkStatus.unreachable;

  let internet = false;
  for (const probeUrl of deps.internetProbeUrls) {
    if (await deps.probe(probeUrl, 3000)) {
      internet = true;
      break;
    }
  }
  if (!internet) return NetworkStatus.offline;

  if (!isLiteralHost(target.hostname)) {
    const resolves = async (): Promise<boolean> => (await deps.resolvesHost(target.hostname, 5000)) !== false;
    if (!(await twice(resolves, sleep))) return NetworkStatus.unknownHost;
  }
  return NetworkStatus.unreachable;
}

/** The sentence for a diagnosis; `host` may carry a port ("localhost:3000"). */
export function networkStatusSentence(status: NetworkStatus, host: string): string {
  if (status === NetworkStatus.unreachable && isLoopbackHost(host.replace(/:\d+$/, ""))) {
    return `Nothing answers at ${host} on this device — check that the pod server there is running, then try again.`;
  }
  switch (status) {
    case NetworkStatus.offline:
      return "This device is not connected to the internet — check your Wi-Fi or cable and try again.";
    case NetworkStatus.unknownHost:
      return `The internet is reachable but the server name ${host} cannot be found — check that the address is correct.`;
    case NetworkStatus.unreachable:
      return `${host} is not responding — the server may be down, or blocked by a firewall.`;
    case NetworkStatus.reachable:
      return `${host} is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.`;
    case NetworkStatus.unknown:
      return "The server may be inaccessible or down.";
  }
}

/**
 * "<prefix> <sentence>" for the connection to the host of `url`. When the connection is fine and
 * the failure's own `reason` is known, that is the sentence.
 */
export async function failureMessage(
  prefix: string,
  url: string,
  deps: DiagnosisDeps,
  reason?: string,
): Promise<string> {
  const status = await diagnoseConnection(url, deps);
  if (status === NetworkStatus.reachable && reason) return `${prefix} ${reason}`;
  const target = diagnosisTarget(url);
  // A local server is told apart by its port; elsewhere the name is what the user recognises.
  const host = target ? (isLoopbackHost(target.hostname) ? target.host : target.hostname) : "";
  return `${prefix} ${networkStatusSentence(status, host)}`;
}
