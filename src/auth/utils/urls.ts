import { InsecureConnectionError } from "../models/errors";

/** localhost, 127.0.0.0/8 and [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "::1") return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((p) => Number(p) <= 255);
}

/** True when `url` may be used: https, or plain http to a loopback host. */
export function isAllowedTransport(url: URL | string): boolean {
  const u = typeof url === "string" ? new URL(url) : url;
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && isLoopbackHost(u.hostname);
}

export function assertAllowedTransport(url: URL | string, what: string): void {
  if (!isAllowedTransport(url)) {
    throw new InsecureConnectionError(
      `${what} must use https (plain http only to this device): ${String(url)}`,
    );
  }
}
