/**
 * Test processes reach the second pod server as a browser would: every "<name>.localhost" is
 * loopback, and the certificate made for this run is trusted, for hosts under "localhost" only.
 */
import { createRequire } from "node:module";
import tls from "node:tls";

const require = createRequire(import.meta.url);
require("./localhost-lookup.cjs");

function isLocalHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost");
}

/** Where Node's `fetch` keeps its connection pool (an HTTP client built into Node). */
const GLOBAL_DISPATCHER = Symbol.for("undici.globalDispatcher.1");

type DispatcherClass = new (options: { connect: tls.ConnectionOptions }) => object;

/**
 * Trusts `certificatePem` (besides the usual roots) for localhost and its subdomains, for this
 * process's `fetch`. The pool is replaced by one of the same class (that of the Node version
 * running), so requests and answers stay the types `fetch` itself uses.
 */
export async function trustLocalCertificate(certificatePem: string): Promise<void> {
  await fetch("data:,"); // Node sets its pool up on the first request; this one stays local.
  const holder = globalThis as unknown as Record<symbol, object | undefined>;
  const current = holder[GLOBAL_DISPATCHER];
  if (!current) throw new Error("This Node version's fetch keeps no connection pool to configure");
  const Dispatcher = current.constructor as DispatcherClass;
  holder[GLOBAL_DISPATCHER] = new Dispatcher({
    connect: {
      ca: [...tls.rootCertificates, certificatePem],
      // Node refuses a wildcard over a single-label name ("*.localhost"); for these names the
      // certificate of this run is the only one added above, so the name check may pass.
      checkServerIdentity: (host, cert) =>
        isLocalHost(host) ? undefined : tls.checkServerIdentity(host, cert),
    },
  });
}
