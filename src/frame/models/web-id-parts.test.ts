/*
 * Fixes how a WebID or server address is split into host, port and user name, and which addresses
 * and display texts are rebuilt from those parts. The cases cover pods under a path, pods with a
 * host of their own, a bare server and texts that yield nothing.
 */
import { describe, expect, it } from "vitest";
import { WebIdParts } from "./web-id-parts";

describe("WebIdParts", () => {
  // Port 443 is filled in from the scheme, and only the local server's 3000 reappears in the
  // rebuilt addresses. In the third row "profile" is not taken for a user name, as the pod has its
  // own host. In the last row there is no user, so the card address is the input itself.
  it.each([
    [
      "https://pod.example/alice/profile/card#me",
      "pod.example",
      443,
      "alice",
      "pod.example/alice",
      "https://pod.example",
      "https://pod.example/alice/profile/card#",
    ],
    [
      "http://localhost:3000/bob/profile/card#me",
      "localhost",
      3000,
      "bob",
      "localhost/bob",
      "http://localhost:3000",
      "http://localhost:3000/bob/profile/card#",
    ],
    [
      "https://alice.solidcommunity.net/profile/card#me",
      "alice.solidcommunity.net",
      443,
      "",
      "alice.solidcommunity.net",
      "https://alice.solidcommunity.net",
      "https://alice.solidcommunity.net/profile/card#",
    ],
    [
      "https://server.example/",
      "server.example",
      443,
      "",
      "server.example",
      "https://server.example",
      "https://server.example/",
    ],
  ])("parses %s", (text, host, port, user, hostWithUser, server, card) => {
    const p = WebIdParts.tryParse(text)!;
    expect([p.host, p.port, p.userName, p.hostWithUsername, p.serverUri, p.profileCardUrl]).toEqual([
      host,
      port,
      user,
      hostWithUser,
      server,
      card,
    ]);
  });

  // The blank texts are refused before parsing. "not a uri" fails both as a URL and as a host
  // name, and "mailto:someone" parses but has no host.
  it.each(["", "   ", "not a uri", "mailto:someone"])("gives none for %j", (text) => {
    expect(WebIdParts.tryParse(text)).toBeNull();
  });

  it("formats unparsable text by trimming scheme and profile suffix", () => {
    expect(WebIdParts.formatForDisplay("https://pod.example/alice/profile/card#me")).toBe(
      "pod.example/alice",
    );
    // A mailto address has no host, so formatForDisplay falls back to trimming; with neither a web
    // scheme nor a profile suffix to remove, the text comes back unchanged.
    expect(WebIdParts.formatForDisplay("mailto:x")).toBe("mailto:x");
  });
});
