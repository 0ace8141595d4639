/*
 * Checks which WebIDs are refused, how accepted ones are normalised, and that paths built from
 * them stay in the same pod.
 */
import { describe, expect, it } from "vitest";
import { InvalidWebIdException } from "../api/errors";
import { checkedWebId, webIdSibling } from "./pod-urls";

const BOB = "https://pod.example/bob/profile/card#me";

describe("WebIDs", () => {
  // The dot segments need a check on the raw text: a URL parser turns
  // "/bob/../mallory/profile/card" into "/mallory/profile/card", which has a valid ending.
  it.each([
    ["dot-dot segments", "https://pod.example/bob/../mallory/profile/card#me"],
    ["encoded dot-dot segments", "https://pod.example/bob/%2e%2E/mallory/profile/card#me"],
    ["a dot segment", "https://pod.example/./bob/profile/card#me"],
    ["a query", "https://pod.example/bob/profile/card?x=1#me"],
    ["a user name", "https://eve@pod.example/bob/profile/card#me"],
    ["another scheme", "file:///bob/profile/card#me"],
    ["another fragment", "https://pod.example/bob/profile/card#you"],
    ["a backslash", "https://pod.example/bob\\..\\mallory/profile/card#me"],
    ["text after the card", `${BOB}/../../../mallory/profile/card#me`],
  ])("with %s are refused", (_name, webId) => {
    expect(() => checkedWebId(webId)).toThrow(InvalidWebIdException);
    // `webIdSibling` checks the WebID first, so a harmless path does not help.
    expect(() => webIdSibling(webId, "vantrel/shared/shared-keys.ttl")).toThrow(InvalidWebIdException);
  });

  it("one spelling: host case and default port are canonical; files lie beside the card", () => {
    expect(checkedWebId("https://POD.example:443/bob/profile/card#me")).toBe(BOB);
    expect(webIdSibling(BOB, "vantrel/shared/shared-keys.ttl")).toBe(
      "https://pod.example/bob/vantrel/shared/shared-keys.ttl",
    );
    // Here the pod root is the host itself, so nothing precedes "vantrel/".
    expect(webIdSibling("https://bob.pod.example/profile/card#me", "vantrel/x.ttl")).toBe(
      "https://bob.pod.example/vantrel/x.ttl",
    );
    expect(() => webIdSibling(BOB, "../../mallory/x.ttl")).toThrow(InvalidWebIdException);
  });
});
