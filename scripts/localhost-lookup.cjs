// Resolves every "<name>.localhost" to loopback, as browsers do, in a Node process that loads it
// with --require (or imports it). The system resolver here knows only "localhost" itself; the
// multi-user pod server puts each pod on a host of its own under it.
"use strict";
// eslint-disable-next-line @typescript-eslint/no-require-imports -- preloaded with --require, so CommonJS
const dns = require("node:dns");

if (!dns.lookup.vantrelLocalhost) {
  const original = dns.lookup;
  const lookup = function (hostname, options, callback) {
    if (typeof hostname === "string" && hostname.toLowerCase().endsWith(".localhost")) {
      hostname = "localhost";
    }
    return original.call(this, hostname, options, callback);
  };
  lookup.vantrelLocalhost = true;
  dns.lookup = lookup;
  if (dns.promises && dns.promises.lookup) {
    const originalPromise = dns.promises.lookup;
    dns.promises.lookup = (hostname, options) =>
      originalPromise(
        typeof hostname === "string" && hostname.toLowerCase().endsWith(".localhost")
          ? "localhost"
          : hostname,
        options,
      );
  }
}
