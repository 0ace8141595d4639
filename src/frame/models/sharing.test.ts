/*
 * Pins down the texts and checks of the sharing screens: which typed WebIDs are refused and with
 * what message, when a share counts as one with oneself, which failure of a group is reported, and
 * how history and permissions are ordered, titled and searched. The functions are called directly
 * with small literals and no screen is rendered. Some of them reach into the pod sharing module
 * through podSharing(), so it is loaded once before the first test runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { RecipientType, WebIdCheckStatus } from "../../pod/index";
import { loadPodSharing, podSharing } from "../services/pod-sharing";
import {
  canonicalWebId,
  filterPermissions,
  historyTitle,
  indWebIdFormatError,
  isSelfShare,
  pickGroupFailureToReport,
  revokeQuestion,
  sortHistory,
  splitGroupWebIds,
  webIdCheckMessage,
} from "./sharing";

// podSharing() hands out its functions synchronously, so the load has to be awaited before a test
// formats a history title or builds a LogRecord. At the top level the hook covers both groups
// below.
beforeAll(async () => {
  await loadPodSharing();
});

describe("typed WebIDs", () => {
  // Each row holds a typed text and the error expected for it, where null means accepted. Plain
  // http passes for localhost but not for pod.example.
  it.each([
    ["https://pod.example/ann/profile/card#me", null],
    ["http://localhost:3000/ann/profile/card#me", null],
    ["http://pod.example/ann/profile/card#me", "Must start with https://"],
    ["pod.example/ann/profile/card#me", "Must start with https://"],
    ["https://pod.example/ann/profile/card", "Must end with URL fragment #me after /profile/card"],
    ["https://pod.example/ann/about#me", "Must end with '/[their username]/profile/card#me'"],
    ['https://pod.example/a"nn/profile/card#me', expect.stringContaining("Must not contain")],
    ["https://pod.example/ann/pro file/card#me", expect.stringContaining("Must not contain")],
    ["https://pod.example/ann/profile/card#me`", expect.stringContaining("Must not contain")],
    ["https://pod.example/{ann}/profile/card#me", expect.stringContaining("Must not contain")],
  ])("%s", (text, error) => {
    // Some rows expect a stringContaining matcher instead of a full text; toEqual evaluates such a
    // matcher, whereas toBe would compare it by identity and fail.
    expect(indWebIdFormatError(text)).toEqual(error);
  });

  it("normalises through the URL parser before use", () => {
    // Scheme and host come back in lower case and the outer blanks are gone, while the path keeps
    // its spelling.
    expect(canonicalWebId(" HTTPS://Pod.Example/ann/profile/card#me ")).toBe(
      "https://pod.example/ann/profile/card#me",
    );
  });

  // The first two rows differ from the owner's WebID only by a slash before the fragment and by
  // letter case, which the comparison ignores. An empty field never counts as the owner.
  it.each([
    ["https://pod.example/me/profile/card/#me", true],
    ["HTTPS://POD.EXAMPLE/ME/PROFILE/CARD#ME", true],
    ["https://pod.example/other/profile/card#me", false],
    ["", false],
  ])("self share %s → %s", (typed, self) => {
    expect(isSelfShare(typed, "https://pod.example/me/profile/card#me")).toBe(self);
  });

  it("splits a group's WebIDs at semicolons, dropping empty ones", () => {
    // The split gives "a", " ", " b" and ""; after trimming, the second and fourth are empty and
    // drop out.
    expect(splitGroupWebIds("a; ; b;")).toEqual(["a", "b"]);
  });

  it("reports an invalid IPv4 host before an earlier unreachable one", () => {
    // The unreachable member stands first on purpose: picking by position would return "a",
    // picking by rank returns "b".
    const failures = [
      { webId: "a", result: { status: WebIdCheckStatus.unreachable, host: "nowhere.example" } },
      { webId: "b", result: { status: WebIdCheckStatus.invalidIpv4, host: "300.1.1.1" } },
    ];
    const picked = pickGroupFailureToReport(failures)!;
    expect(picked.webId).toBe("b");
    expect(webIdCheckMessage(picked.result, picked.webId)).toContain('"300.1.1.1" looks like an IP address');
  });
});

describe("history and access list", () => {
  it("sorts by the log's time stamp, not by the formatted text", () => {
    // LogRecord is taken from the loaded module at run time, so this line also depends on the hook
    // above.
    const { LogRecord } = podSharing();
    const feb = new LogRecord("20260209T100000", "grant", "g", "https://p/b/profile/card#me", "read");
    const mar = new LogRecord("20260301T100000", "revoke", "g", "https://p/b/profile/card#me", "read");
    // The stamps first differ in the month digits, 02 against 03, so the March record comes first
    // although it was passed second.
    expect(sortHistory([feb, mar])).toEqual([mar, feb]);
    // A grant names the recipient first, a revoke names the access first; both shorten the WebID
    // to "b".
    expect(historyTitle(feb, "T")).toBe("T: b granted read access");
    expect(historyTitle(mar, "T")).toBe("T: read access revoked to b");
  });

  it("finds individual recipients by their type text", () => {
    const list = [
      {
        webId: "w",
        recipientName: "w",
        recipientType: RecipientType.individual,
        toolTip: "",
        permissions: ["Read"],
      },
      {
        webId: "p",
        recipientName: "Anyone",
        recipientType: RecipientType.public,
        toolTip: "",
        permissions: ["Read"],
      },
    ];
    // No other field of the first entry contains "individual", so the match can only come from the
    // recipient type.
    expect(filterPermissions(list, "individual").map((p) => p.webId)).toEqual(["w"]);
  });

  it("asks about the Public and mentions the re-encryption", () => {
    // The WebID passed here is the class address of the public; the question must show "the
    // Public" in its place.
    const q = revokeQuestion(["Read"], RecipientType.public, "http://xmlns.com/foaf/0.1/Agent");
    expect(q).toContain("from the Public?");
    expect(q).toContain("re-encrypted");
  });
});
