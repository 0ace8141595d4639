/*
 * Checks how the shared-with-me page turns log entries into rows and how a server probe decides
 * what is shown and editable, along with the file explorer's child addresses and failure messages.
 * The log is treated as something others can write to, so several cases feed it entries with false
 * claims.
 */
import { describe, expect, it } from "vitest";
import { memoryFrameServices } from "../../services/memory-frame-services";
import { SharingError } from "../../services/sharing-services";
import { childUrl, listingFailureMessage } from "./FileExplorerScreen";
import { canEdit, candidateRows, shownAfterProbe, type SharedRow } from "./shared-with-me";

const ann = "https://pod.example/ann/profile/card#me";
/**
 * Entries share one log time and claim read and write, with the owner as granter; a case changes
 * just the field it is about.
 */
const entry = (resource: string, owner = ann, type = "grant") => ({
  logtime: "20260101T100000",
  resource,
  owner,
  type,
  granter: owner,
  recepient: "https://pod.example/ben/profile/card#me",
  permissions: "read,write",
});

describe("shared-with-me rows", () => {
  const services = {
    ...memoryFrameServices().pod,
    storageOfWebId: async (webId: string) =>
      `${new URL(webId).origin}/${new URL(webId).pathname.split("/")[1]}/`,
  };

  it("keeps only resources inside the claimed owner's pod", async () => {
    // The second entry has another origin. The third begins with the same letters, but /annex/
    // does not lie under /ann/, so a bare prefix test would wrongly keep it. The closing slash
    // marks the last one as a folder.
    const rows = await candidateRows(services, [
      entry("https://pod.example/ann/vantrel/data/Personal.ttl"),
      entry("https://evil.example/ann/x.ttl"),
      entry("https://pod.example/annex/x.ttl"),
      entry("https://pod.example/ann/shared/"),
    ]);
    expect(rows.map((r) => [r.url, r.isFolder])).toEqual([
      ["https://pod.example/ann/vantrel/data/Personal.ttl", false],
      ["https://pod.example/ann/shared/", true],
    ]);
  });

  it("a later entry naming another owner does not hide the real one", async () => {
    const url = "https://pod.example/ann/vantrel/data/Personal.ttl";
    // Its later time would win if entries were compared by time alone; it has to be dropped by the
    // owner's pod check first.
    const forged = {
      ...entry(url, "https://evil.example/eve/profile/card#me", "revoke"),
      logtime: "20990101T000000",
    };
    const rows = await candidateRows(services, [entry(url), forged]);
    expect(rows.map((r) => [r.url, r.owner, r.kind])).toEqual([[url, ann, "grant"]]);
  });

  // The claimed modes include write in each case, so a row that is not editable shows that the
  // log's claim is ignored and the probe decides.
  const row = (kind: string, probe?: SharedRow["probe"]): SharedRow => ({
    url: "u",
    time: "",
    owner: ann,
    granter: ann,
    kind,
    claimedModes: "read,write",
    isFolder: false,
    probe,
  });

  it.each([
    ["a grant the server confirms", row("grant", { readable: true, modes: ["read"] }), true, false],
    [
      "a grant the server refuses",
      row("grant", { readable: false, modes: [], failure: "forbidden" }),
      true,
      false,
    ],
    [
      "a revoke the server confirms",
      row("revoke", { readable: false, modes: [], failure: "forbidden" }),
      false,
      false,
    ],
    [
      "a revoke the server contradicts",
      row("revoke", { readable: true, modes: ["read", "write"] }),
      true,
      true,
    ],
    ["Control without Write", row("grant", { readable: true, modes: ["read", "control"] }), true, false],
  ])("%s: shown %s, editable %s", (_name, r, shown, editable) => {
    expect(shownAfterProbe(r)).toBe(shown);
    expect(canEdit(r)).toBe(editable);
  });
});

describe("file explorer", () => {
  // Left as they are, # would start a fragment, ? a query and % an escape, and the address would
  // point at something other than the named file.
  it.each([
    ["a#b.txt", "https://pod.example/ann/f/a%23b.txt"],
    ["what?.txt", "https://pod.example/ann/f/what%3F.txt"],
    ["100%.txt", "https://pod.example/ann/f/100%25.txt"],
  ])("%s opens its own file", (name, url) => {
    expect(childUrl("https://pod.example/ann/f/", name, false)).toBe(url);
  });

  it.each([
    [new SharingError("forbidden", "x"), "You do not have access to this directory"],
    [new SharingError("listingFailed", "x"), "Reading directory content failed. Please try again"],
    [new Error("boom"), "Unkown error occured: boom"],
  ])("listing failure %#", (error, message) => {
    expect(listingFailureMessage(error)).toBe(message);
  });
});
