/**
 * Test processes reach the second pod server as a browser would: every "<name>.localhost" is
 * loopback, and the certificate made for this run is trusted, for hosts under "localhost" only.
 */
import { createRequire } from "node:module";
import tls from "node:tls";
import { Agent, setGlobalDispatcher } from "undici";

const require = createRequire(import.meta.url);
require("./localhost-lookup.cjs");

function isLocalHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost");
}

/** Trusts `certificatePem` (besides the usual roots) for localhost and its subdomains. */
export function trustLocalCertificate(certificatePem: string): void {
  setGlobalDispatcher(
    new Agent({
      connect: {
        ca: [...tls.rootCertificates, certificatePem],
        // Node refuses a wildcard over a single-label name ("*.localhost"); for these names the
        // certificate of this run is the only one trusted above, so the name check may pass.
        checkServerIdentity: (host, cert) =>
          isLocalHost(host) ? undefined : tls.checkServerIdentity(host, cert),
      },
    }),
  );
}
