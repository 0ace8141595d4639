/*
 * Exercises the WebID checks against scripted HTTP answers, so no test touches the network. A test
 * first calls `fakePod`, which sets the shared `fetch` variable, then passes that variable to the
 * function under test and compares the status it returns. Where the request itself matters, the
 * recorded list shows its URL and headers, or that none was sent.
 */
import { describe, expect, it } from "vitest";
import { fakePodClient, type FakeAnswer, type RecordedRequest } from "./testing";
import { WebIdCheckStatus, WebIdStatus, ResourceStatus } from "./types";
import { checkWebIdExists, checkWebIdProfile, validateWebId } from "./web-id";
import type { PublicFetch } from "./web-id";

/** The `fetch` of the current test, over its scripted answers. */
let fetch: PublicFetch;

/**
 * Must run before `fetch` is read in a test, since it replaces the variable left by the previous
 * one. The returned list is empty at that point and is inspected after the call under test.
 */
function fakePod(answer: (request: RecordedRequest) => FakeAnswer): RecordedRequest[] {
  const fake = fakePodClient(answer);
  fetch = fake.deps.fetch;
  return fake.requests;
}

describe("checkWebIdProfile", () => {
  it.each([
    [200, "text/turtle", WebIdStatus.valid],
    [200, "Text/Turtle; charset=utf-8", WebIdStatus.valid],
    [200, "application/ld+json", WebIdStatus.valid],
    [200, "text/turtlex", WebIdStatus.notProfile],
    [200, "text/html", WebIdStatus.notProfile],
    [200, "", WebIdStatus.notProfile],
    [404, "text/plain", WebIdStatus.notExist],
    [500, "text/plain", WebIdStatus.unknown],
  ])("%i with %j gives %s", async (status, contentType, expected) => {
    // An empty content type in the table becomes `undefined`, so that row stands for an answer
    // without the header.
    const requests = fakePod(() => ({ status, contentType: contentType || undefined, body: "x" }));
    expect(await checkWebIdProfile("https://pod.example/alice/profile/card#me", fetch)).toBe(expected);
    // The fragment is cut off before the request, so "card#me" is asked for as "card".
    expect(requests[0].url).toBe("https://pod.example/alice/profile/card");
    expect(requests[0].headers.Authorization).toBeUndefined();
    expect(requests[0].headers.Accept).toMatch(/^text\/turtle, application\/ld\+json;q=0.95/);
  });
});

describe("checkWebIdExists", () => {
  it.each([
    [{ status: 204 }, ResourceStatus.exist],
    [{ status: 404 }, ResourceStatus.notExist],
    [{ status: 401 }, ResourceStatus.unknown],
    [new TypeError("fetch failed"), ResourceStatus.notExist],
  ])("%o gives %s", async (answer, expected) => {
    // An answer that is an Error makes the fetch fail; `checkWebIdExists` reports that as
    // `notExist`, while a 401 gives `unknown`.
    fakePod(() => answer);
    expect(await checkWebIdExists("https://pod.example/alice/profile/card", fetch)).toBe(expected);
  });
});

describe("validateWebId", () => {
  it.each([
    ["not a url", WebIdCheckStatus.notAbsoluteUrl, ""],
    ["mailto:alice@example.org", WebIdCheckStatus.notAbsoluteUrl, ""],
    ["https://999.1.1.1/profile/card#me", WebIdCheckStatus.invalidIpv4, "999.1.1.1"],
    ["https://1.2.3/profile/card#me", WebIdCheckStatus.invalidIpv4, "1.2.3"],
    ["https://1.2.3.4.5/profile/card#me", WebIdCheckStatus.invalidIpv4, "1.2.3.4.5"],
    ["https://01234.1.1.1/profile/card#me", WebIdCheckStatus.invalidIpv4, "01234.1.1.1"],
  ])("%s gives %s without fetching", async (webId, status, host) => {
    // The scripted answer would pass as a profile, so a rejection here comes from the text of the
    // WebID alone.
    const requests = fakePod(() => ({ status: 200, contentType: "text/turtle" }));
    expect(await validateWebId(webId, fetch)).toEqual({ status, host });
    expect(requests).toHaveLength(0);
  });

  it.each([
    [{ status: 200, contentType: "text/turtle" }, WebIdCheckStatus.valid],
    [{ status: 200, contentType: "text/html" }, WebIdCheckStatus.notProfile],
    [{ status: 404 }, WebIdCheckStatus.notExist],
    [{ status: 500 }, WebIdCheckStatus.unknown],
  ])("fetches the profile of a valid IPv4 host: %o gives %s", async (answer, status) => {
    const requests = fakePod(() => answer);
    // The port is used for the request but left out of the reported host.
    expect(await validateWebId("https://1.2.3.4:8443/alice/profile/card#me", fetch)).toEqual({
      status,
      host: "1.2.3.4",
    });
    expect(requests[0].url).toBe("https://1.2.3.4:8443/alice/profile/card");
  });

  it("holds the failure when the host cannot be reached", async () => {
    fakePod(() => new TypeError("fetch failed"));
    const result = await validateWebId("https://nowhere.invalid/profile/card#me", fetch);
    expect(result.status).toBe(WebIdCheckStatus.unreachable);
    expect(result.host).toBe("nowhere.invalid");
    // The reason of the original error is carried into the message of the wrapping one.
    expect(String(result.error)).toContain("fetch failed");
  });
});
