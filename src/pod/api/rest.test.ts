/*
 * Checks the REST client against scripted answers, without a network. A test first calls `pod`
 * with a function from request to answer, which puts a new client into `rest`; it then runs an
 * operation and looks at the recorded requests, the result or the error. Calling `pod` again
 * within a test swaps in another client with its own record. The parsers for container listings
 * and `WAC-Allow` are called directly. The last two groups count requests, which pins down when a
 * failed request is sent again and when it must not be.
 */
import { describe, expect, it } from "vitest";
import {
  AccessFailedException,
  AccessForbiddenException,
  PodNetworkException,
  PodRequestException,
} from "./errors";
import { parseContainerListing, parseWacAllow } from "./rest";
import type { RestClient } from "./rest";
import type { PodClientDeps } from "./session";
import { fakePodClient, type FakeAnswer, type RecordedRequest } from "./testing";
import { ResourceContentType, ResourceStatus } from "./types";

/** The client of the current test, over its scripted answers. */
let rest: RestClient;

/** Scripts the answers of this test's client; answers the requests it sends. */
function pod(
  answer: (request: RecordedRequest) => FakeAnswer,
  webId?: string,
  overrides?: Partial<PodClientDeps>,
): RecordedRequest[] {
  // The array is handed out before anything is sent and fills up as the client works, so read it
  // only after awaiting the operation. An answer that is an `Error` makes the fetch fail instead
  // of giving a response.
  const fake = fakePodClient(answer, webId, overrides);
  rest = fake.client;
  return fake.requests;
}

/**
 * The trailing slash matters: this is also passed as a container URL, and a child is recognised by
 * its URL starting with exactly this text.
 */
const POD = "https://pod.example/alice/";

describe("createResource", () => {
  it("PUTs a replaceable file with the proof for its URL", async () => {
    const requests = pod(() => ({ status: 201 }));
    await rest.createResource(`${POD}vantrel/data/a b.ttl`, { content: '<a> <b> "é".' });
    expect(requests).toHaveLength(1);
    const [put] = requests;
    expect(put.method).toBe("PUT");
    expect(put.url).toBe(`${POD}vantrel/data/a%20b.ttl`);
    // The length counts UTF-8 bytes, not characters: `<a> <b> "é".` has 12 characters, and "é"
    // takes two bytes, which makes 13. The proof has to name the encoded URL, the one actually
    // requested.
    expect(put.headers).toMatchObject({
      Accept: "*/*",
      Authorization: "DPoP AT",
      Connection: "keep-alive",
      DPoP: `proof(PUT ${POD}vantrel/data/a%20b.ttl)`,
      "Content-Type": "text/turtle",
      "Content-Length": "13",
    });
    expect(put.body).toBe('<a> <b> "é".');
  });

  it.each([
    ["a container", `${POD}vantrel/data/books/`, { isFile: false }, "books", "BasicContainer"],
    [
      "a file that must not replace",
      `${POD}vantrel/data/x.ttl`,
      { replaceIfExist: false },
      "x.ttl",
      "Resource",
    ],
  ])("POSTs %s to the parent with a Slug", async (_what, url, options, slug, type) => {
    const requests = pod(() => ({ status: 201 }));
    // Both rows pass the directory content type, yet the expected `Link` differs: it follows
    // `isFile`, not the content type.
    await rest.createResource(url, { ...options, contentType: ResourceContentType.directory });
    const [post] = requests;
    expect(post.method).toBe("POST");
    // The last path segment is split off, after dropping a trailing slash: `data/books/` gives the
    // parent `data/` and the name `books`. The proof below must name that parent too, as it is the
    // URL the POST goes to.
    expect(post.url).toBe(`${POD}vantrel/data/`);
    expect(post.headers.Slug).toBe(slug);
    expect(post.headers.Link).toBe(`<http://www.w3.org/ns/ldp#${type}>; rel="type"`);
    expect(post.headers.DPoP).toBe(`proof(POST ${POD}vantrel/data/)`);
    expect(post.headers["Content-Length"]).toBeUndefined();
  });

  it.each([
    ["x.json", "application/json"],
    ["x.unknownext", "application/octet-stream"],
  ])("looks up the type of %s for auto", async (name, type) => {
    // The type is looked up by the extension in the URL's path, with `application/octet-stream`
    // for one the `mime` library does not know. Answering 205 also covers a replaced file, which
    // counts as success.
    const requests = pod(() => ({ status: 205 }));
    await rest.createResource(`${POD}${name}`, { contentType: ResourceContentType.auto });
    expect(requests[0].headers["Content-Type"]).toBe(type);
  });

  it("reports 403 and other failures with the server's text", async () => {
    pod(() => ({ status: 403, body: "no way", contentType: "text/plain; charset=utf-8" }));
    // One promise is checked twice, so the type and the message belong to the same single request.
    const forbidden = rest.createResource(`${POD}x.ttl`);
    await expect(forbidden).rejects.toThrow(AccessForbiddenException);
    await expect(forbidden).rejects.toThrow(
      `Permission denied (HTTP 403) creating resource "${POD}x.ttl". You do not have write access to this location on the POD.\nERROR: no way`,
    );
    pod(() => ({ status: 409, body: "conflict" }));
    await expect(rest.createResource(`${POD}x.ttl`)).rejects.toThrow(
      `Failed to create resource!\nURL: ${POD}x.ttl\nERROR: conflict`,
    );
  });

  it("wraps a network failure and never puts the token in the message", async () => {
    // This error carries no code showing that the request was never sent, so the PUT is not
    // repeated and the failure is reported at once.
    pod(() => new TypeError("fetch failed"));
    const error = await rest.createResource(`${POD}x.ttl`).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(PodNetworkException);
    // Comparing the whole string leaves no room for the token or any other header value.
    expect(String(error)).toBe(`PodNetworkException: PUT ${POD}x.ttl failed: fetch failed`);
  });
});

describe("status mapping", () => {
  it.each([
    [200, ResourceStatus.exist],
    [204, ResourceStatus.exist],
    [403, ResourceStatus.forbidden],
    [404, ResourceStatus.notExist],
    [401, ResourceStatus.unknown],
    [500, ResourceStatus.unknown],
  ])("checkResourceStatus maps %i to %s", async (status, expected) => {
    // Every repeat gets the same status. A HEAD answered 500 is asked again until the waits are
    // used up, and only then becomes `unknown`.
    pod(() => ({ status }));
    expect(await rest.checkResourceStatus(`${POD}x.ttl`)).toBe(expected);
  });

  it("checks a container with HEAD, its own headers and no Accept", async () => {
    const requests = pod(() => ({ status: 200 }));
    await rest.checkResourceStatus(`${POD}dir/`, { isFile: false });
    expect(requests[0].method).toBe("HEAD");
    // `toEqual` fixes the complete set of headers, so adding the common ones, with `Accept` and
    // `Connection`, would fail here.
    expect(requests[0].headers).toEqual({
      "Content-Type": "application/octet-stream",
      Authorization: "DPoP AT",
      Link: '<http://www.w3.org/ns/ldp#BasicContainer>; rel="type"',
      DPoP: `proof(HEAD ${POD}dir/)`,
      "Cache-Control": "no-cache",
      Pragma: "no-cache",
    });
  });

  // The operations are wrapped in arrow functions because the table is built before any test has
  // called `pod`; `rest` has to be read when the operation runs.
  it.each([
    [
      "updateFileByQuery",
      (url: string) => rest.updateFileByQuery(url, "INSERT DATA {}"),
      [200, 201, 204, 205],
      [304, 403, 500],
    ],
    [
      "updateAclFileContent",
      (url: string) => rest.updateAclFileContent(url, "<a> <b> <c>."),
      [200, 201, 204, 205],
      [304, 403, 500],
    ],
    ["deleteResource", (url: string) => rest.deleteResource(url), [200, 204, 205], [304, 404, 500]],
  ])("%s accepts exactly its success statuses", async (_name, operation, good, bad) => {
    for (const status of good) {
      pod(() => ({ status }));
      await expect(operation(`${POD}x.ttl`)).resolves.not.toThrow();
    }
    // 304 marks the upper edge, as success means 200 to 299. For a delete, 404 is a failure as
    // well: removing something that is not there gets reported.
    for (const status of bad) {
      pod(() => ({ status }));
      await expect(operation(`${POD}x.ttl`), `status ${status}`).rejects.toThrow();
    }
  });

  it("writes an ACL next to its resource and answers ok", async () => {
    const requests = pod(() => ({ status: 201 }));
    expect(await rest.updateAclFileContent(`${POD}x.ttl`, "")).toBe("ok");
    expect(requests[0].url).toBe(`${POD}x.ttl.acl`);
    // A second client; `requests` above still belongs to the first one.
    pod(() => ({ status: 500 }));
    await expect(rest.updateAclFileContent(`${POD}x.ttl`, "")).rejects.toThrow(
      "Failed to write profile data! Try again in a while.",
    );
  });

  it("reports a forbidden delete", async () => {
    pod(() => ({ status: 403, body: "nope" }));
    await expect(rest.deleteResource(`${POD}x.ttl`)).rejects.toThrow(
      `Permission denied (HTTP 403) deleting resource "${POD}x.ttl". You do not have delete access to this resource on the POD.\nERROR: nope`,
    );
  });

  it("reads bytes and fails on anything but 200", async () => {
    pod(() => ({ status: 200, body: "hello" }));
    expect(new TextDecoder().decode(await rest.getResource(`${POD}x.ttl`))).toBe("hello");
    // 404 is not a status that reads are repeated for, so each of the two calls below sends one
    // request and fails directly.
    pod(() => ({ status: 404 }));
    await expect(rest.getResource(`${POD}x.ttl`)).rejects.toThrow(PodRequestException);
    await expect(rest.getResource(`${POD}x.ttl`)).rejects.toThrow(`Failed to get resource ${POD}x.ttl`);
  });
});

describe("container listing", () => {
  // Covers the ways a child can show up: described twice (`z.ttl`, `sub/`), only typed and
  // percent-encoded (`a%20b%C3%BC.ttl`), or written as a full URL (`abs.ttl`). `no-type.ttl` has a
  // size but is neither typed nor contained, so it must not be listed, and neither must the
  // container itself, `<>`.
  const listing = `@prefix ldp: <http://www.w3.org/ns/ldp#>.
@prefix posix: <http://www.w3.org/ns/posix/stat#>.

<> a ldp:Container, ldp:BasicContainer, ldp:Resource;
    ldp:contains <z.ttl>, <sub/>.
<z.ttl> a ldp:Resource;
    posix:size "12".
<sub/> a ldp:Container, ldp:BasicContainer, ldp:Resource.
<a%20b%C3%BC.ttl> a ldp:Resource, <http://www.w3.org/ns/iana/media-types/text/turtle#Resource>.
<z.ttl> a ldp:Resource.
<sub/> posix:mtime 1.
<no-type.ttl> posix:size "3".
<${POD}abs.ttl> a ldp:Resource.`;

  it("lists each child once, decoded and sorted", () => {
    // Names are sorted by code unit after decoding: `a bü.ttl` precedes `abs.ttl` because a space
    // sorts before "b".
    expect(parseContainerListing(listing, POD)).toEqual({
      files: ["a bü.ttl", "abs.ttl", "z.ttl"],
      subDirs: ["sub"],
    });
  });

  // The names fall at different steps. `..%2F…` still looks like a direct child as a URL and is
  // caught only once decoded; `%2E%2E`, `../` and the other host resolve to URLs outside the
  // container; `deeper/file.ttl` lies inside it but has a slash left in its name.
  it.each([
    ["an encoded path out of the folder", "<..%2Fencryption%2Fenc-keys.ttl> a ldp:Resource."],
    ["an encoded backslash path", "<..%5Cencryption%5Cenc-keys.ttl> a ldp:Resource."],
    ["a dot-dot name", "<%2E%2E> a ldp:Resource."],
    ["another place", "<https://elsewhere.example/alice/vantrel/encryption/enc-keys.ttl> a ldp:Resource."],
    ["a grandchild", "<deeper/file.ttl> a ldp:Resource."],
    ["the parent", "<../> a ldp:Container, ldp:Resource."],
  ])("leaves out %s", (_name, line) => {
    // The valid child shows that the listing was read and only the bad name was dropped.
    const body = `${line}\n<ok.ttl> a ldp:Resource.`;
    // Read line by line (no prefix declared) and as Turtle.
    for (const listing of [body, `@prefix ldp: <http://www.w3.org/ns/ldp#>.\n${body}`]) {
      expect(parseContainerListing(listing, POD)).toEqual({ files: ["ok.ttl"], subDirs: [] });
    }
  });

  it("reads a listing that names its children with prefixes and describes them over several lines", () => {
    // Only the Turtle parser can read this one: `sub:` stands for `<sub%20dir/>`, and no line
    // holds both a subject in angle brackets and its type. `plain.txt` has no type at all and is
    // known only through `ldp:contains`.
    const prefixed = `@prefix ldp: <http://www.w3.org/ns/ldp#>.
@prefix sub: <sub%20dir/>.
@prefix tur: <http://www.w3.org/ns/iana/media-types/text/turtle#>.

<>
    a ldp:BasicContainer, ldp:Container;
    ldp:contains <b.ttl>, sub:, <plain.txt>.
<b.ttl>
    a tur:Resource, ldp:Resource.
sub:
    a ldp:BasicContainer, ldp:Container, ldp:Resource.`;
    expect(parseContainerListing(prefixed, POD)).toEqual({
      files: ["b.ttl", "plain.txt"],
      subDirs: ["sub dir"],
    });
  });

  it("requests the container URL with a trailing slash", async () => {
    const requests = pod(() => ({ status: 200, body: "<f.ttl> a ldp:Resource." }));
    expect(await rest.getResourcesInContainer(`${POD}dir`)).toEqual({ files: ["f.ttl"], subDirs: [] });
    // Without the slash, `f.ttl` would resolve to a sibling of `dir` instead of a child.
    expect(requests[0].url).toBe(`${POD}dir/`);
  });

  it.each([
    [403, AccessForbiddenException, "Access to resource denied!"],
    [404, AccessFailedException, "Access to resource failed!"],
  ])("maps %i to its error", async (status, type, message) => {
    pod(() => ({ status }));
    const error = await rest.getResourcesInContainer(POD).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });
});

describe("WAC-Allow", () => {
  // Modes are lower-cased, an empty value gives an empty list, and groups other than `user` and
  // `public` are ignored. No header means no modes.
  it.each([
    ['user="read write append control",public="read"', ["read", "write", "append", "control"], ["read"]],
    ['public="", user="Read"', ["read"], []],
    ['user="read" , evil="write"', ["read"], []],
    [null, [], []],
  ])("%s", (header, user, everyone) => {
    expect(parseWacAllow(header)).toEqual({ user, public: everyone });
  });
});

describe("refused DPoP proofs", () => {
  // With no challenge header, this body text is all that tells the client that the proof was
  // refused and not the user.
  const REPLAYED =
    "Error verifying WebID via DPoP-bound access token: The DPoP proof jti parameter matched a previously used identifier.";

  // The fake proof spells out method, URL and nonce, so the last row shows that the server's `n-1`
  // went into the second proof. That row has no body: the `WWW-Authenticate` header alone triggers
  // the repeat.
  it.each([
    ["a replayed proof", { status: 401, body: REPLAYED }, `proof(PUT ${POD}a.ttl)`],
    ["the same refusal as HTTP 400", { status: 400, body: REPLAYED }, `proof(PUT ${POD}a.ttl)`],
    [
      "a nonce challenge",
      { status: 401, headers: { "WWW-Authenticate": 'DPoP error="use_dpop_nonce"', "DPoP-Nonce": "n-1" } },
      `proof(PUT ${POD}a.ttl n-1)`,
    ],
  ])("sends the request once more with a fresh proof after %s", async (_what, refusal, secondProof) => {
    let calls = 0;
    const requests = pod(() => (calls++ === 0 ? refusal : { status: 205 }));
    await rest.createResource(`${POD}a.ttl`, { content: "body" });
    // The body has to be sent in full again, not just the headers.
    expect(requests.map((r) => [r.method, r.body])).toEqual([
      ["PUT", "body"],
      ["PUT", "body"],
    ]);
    expect(requests[1].headers.DPoP).toBe(secondProof);
  });

  it("tries only once more, and reports the second refusal", async () => {
    const requests = pod(() => ({ status: 401, body: REPLAYED }));
    const error = await rest.createResource(`${POD}a.ttl`).catch((err: unknown) => err);
    // The refusal never ends here, so two requests show that a fresh proof is tried once and not
    // in a loop.
    expect(requests).toHaveLength(2);
    expect(error).toBeInstanceOf(PodRequestException);
    // The client already read the body to judge the refusal, and a response body can be read only
    // once; the text has to be kept for this message.
    expect((error as PodRequestException).message).toContain("previously used identifier");
  });

  it("leaves other refusals alone", async () => {
    const requests = pod(() => ({ status: 401, body: "Unauthorized" }));
    const error = await rest.getResource(`${POD}a.ttl`).catch((err: unknown) => err);
    // A 401 that mentions neither a proof nor a nonce would not be cured by a new proof, so it is
    // not repeated.
    expect(requests).toHaveLength(1);
    expect(error).toBeInstanceOf(PodRequestException);
  });
});

describe("repeats", () => {
  const refused = () => {
    const err = new TypeError("fetch failed");
    // `fetch` reports a generic `TypeError` and keeps the system's code on its cause, so the
    // client has to follow the chain of causes to find it.
    err.cause = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    return err;
  };
  // Has no code, so the request may have reached the server: enough to repeat a read, but not a
  // write.
  const reset = () => new TypeError("fetch failed");

  // Each row holds a name, the operation, the answer to the nth request, the number of requests
  // expected and whether the operation succeeds. The GET that fails every time stops at 3: the
  // first request and one repeat for each of the fake client's two waits.
  it.each<[string, () => Promise<unknown>, (n: number) => FakeAnswer, number, boolean]>([
    [
      "a GET answered 503 once",
      () => rest.getResource(`${POD}a.ttl`),
      (n) => (n === 1 ? { status: 503 } : { status: 200 }),
      2,
      true,
    ],
    [
      "a GET whose connection reset",
      () => rest.getResource(`${POD}a.ttl`),
      (n) => (n < 3 ? reset() : { status: 200 }),
      3,
      true,
    ],
    ["a GET failing every time", () => rest.getResource(`${POD}a.ttl`), () => ({ status: 500 }), 3, false],
    [
      "a HEAD answered 502",
      () => rest.checkResourceStatus(`${POD}a.ttl`),
      (n) => (n === 1 ? { status: 502 } : { status: 200 }),
      2,
      true,
    ],
    [
      "a PUT answered 503 (not carried out)",
      () => rest.createResource(`${POD}a.ttl`),
      (n) => (n === 1 ? { status: 503 } : { status: 201 }),
      2,
      true,
    ],
    [
      "a PUT whose connection was refused",
      () => rest.createResource(`${POD}a.ttl`),
      (n) => (n === 1 ? refused() : { status: 201 }),
      2,
      true,
    ],
    [
      "a PUT answered 500 (may have been carried out)",
      () => rest.createResource(`${POD}a.ttl`),
      () => ({ status: 500 }),
      1,
      false,
    ],
    [
      "a PUT whose connection reset",
      () => rest.createResource(`${POD}a.ttl`),
      (n) => (n === 1 ? reset() : { status: 201 }),
      1,
      false,
    ],
    [
      "a PATCH answered 504",
      () => rest.updateFileByQuery(`${POD}a.ttl`, "INSERT DATA {}"),
      () => ({ status: 504 }),
      1,
      false,
    ],
    [
      "a DELETE answered 429",
      () => rest.deleteResource(`${POD}a.ttl`),
      (n) => (n === 1 ? { status: 429 } : { status: 200 }),
      2,
      true,
    ],
  ])("%s", async (_, run, answer, requests, succeeds) => {
    let n = 0;
    // `++n` numbers the requests from 1, as the answer functions expect.
    const seen = pod(() => answer(++n));
    const result = run().then(
      () => true,
      () => false,
    );
    // The outcome is awaited before counting, since repeats are still being recorded until the
    // operation settles.
    expect(await result).toBe(succeeds);
    expect(seen).toHaveLength(requests);
  });

  it("gives up on a read that takes longer than the time limit, and says so", async () => {
    // With no waits configured the read is not repeated, so one time limit of 50 ms decides the
    // test. The scripted 200 is never used, as `fetch` is replaced below.
    pod(() => ({ status: 200 }), undefined, {
      requestTimeoutMs: 50,
      retryDelaysMs: [],
      // Never answers by itself; it settles only when the client's signal aborts, and rejects with
      // that signal's reason, as a real `fetch` does.
      fetch: (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
        ),
    });
    await expect(rest.getResource(`${POD}a.ttl`)).rejects.toBeInstanceOf(PodNetworkException);
  });
});
