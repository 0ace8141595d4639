/*
 * Checks the sentence a user sees when a server cannot be used, and the probing behind it, with no
 * real network or waiting. Each table row sets a few answers of a fake device, runs them through
 * failureMessage and compares the whole text, prefix included. The last test spies on the same
 * fakes and looks at the calls instead of the text.
 */
import { describe, expect, it, vi } from "vitest";
import { diagnoseConnection, failureMessage, type DiagnosisDeps } from "./connection-diagnosis";

/**
 * With no options the device is online, the internet answers, names resolve and only the host is
 * silent, so a `{}` row ends in "is not responding".
 */
function deps(o: {
  online?: boolean;
  host?: boolean;
  internet?: boolean;
  resolves?: boolean | null;
}): DiagnosisDeps {
  return {
    isOnline: () => o.online ?? true,
    probe: async (url) => (url.startsWith("https://probe") ? (o.internet ?? true) : (o.host ?? false)),
    // null is an answer of its own ("cannot tell"), so `??` would not do here: it would turn null
    // into true.
    resolvesHost: async () => (o.resolves === undefined ? true : o.resolves),
    internetProbeUrls: ["https://probe-a.example/", "https://probe-b.example/"],
    sleep: async () => undefined,
  };
}

describe("failureMessage", () => {
  it.each([
    [
      "no network interface",
      "https://pod.example/",
      { online: false },
      "Unable to authenticate with https://pod.example/. This device is not connected to the internet — check your Wi-Fi or cable and try again.",
    ],
    [
      "nothing answers anywhere",
      "https://pod.example/",
      { internet: false },
      "Unable to authenticate with https://pod.example/. This device is not connected to the internet — check your Wi-Fi or cable and try again.",
    ],
    [
      "the name does not resolve",
      "pod.example",
      { resolves: false },
      "Unable to authenticate with pod.example. The internet is reachable but the server name pod.example cannot be found — check that the address is correct.",
    ],
    [
      "the host does not answer",
      "https://pod.example:8443/alice/",
      {},
      "Unable to authenticate with https://pod.example:8443/alice/. pod.example is not responding — the server may be down, or blocked by a firewall.",
    ],
    [
      "the resolver cannot tell",
      "https://pod.example/",
      { resolves: null },
      "Unable to authenticate with https://pod.example/. pod.example is not responding — the server may be down, or blocked by a firewall.",
    ],
    [
      "the host answers",
      "http://localhost:3000/",
      { host: true },
      "Unable to authenticate with http://localhost:3000/. localhost:3000 is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.",
    ],
    [
      "a local server does not answer, with no internet or network",
      "http://localhost:3201/",
      { internet: false, online: false },
      "Unable to authenticate with http://localhost:3201/. Nothing answers at localhost:3201 on this device — check that the pod server there is running, then try again.",
    ],
    ["no host", "", {}, "Unable to authenticate with . The server may be inaccessible or down."],
  ])("%s", async (_case, url, o, expected) => {
    expect(await failureMessage(`Unable to authenticate with ${url}.`, url, deps(o))).toBe(expected);
  });

  it("tries the host twice and never resolves a local address", async () => {
    const d = deps({ host: false });
    const probe = vi.spyOn(d, "probe");
    const resolves = vi.spyOn(d, "resolvesHost");
    await diagnoseConnection("http://localhost:3000/", d);
    // The probe is given the origin, which has no trailing slash, so the filter leaves it out too.
    // The two calls are the first try and the one after the pause.
    expect(probe.mock.calls.filter(([u]) => u === "http://localhost:3000")).toHaveLength(2);
    expect(resolves).not.toHaveBeenCalled();
  });
});
