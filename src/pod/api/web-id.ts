/*
 * Asks for WebID documents without credentials and turns the answers into status values.
 * `validateWebId` first examines the typed text and its host, and goes to the network through
 * `checkWebIdProfile` once both pass. Requests go through `fetchUnauthenticated`, which turns a
 * failed fetch into `PodNetworkException`. The callers differ in what they do with it:
 * `checkWebIdExists` answers `notExist`, `checkWebIdProfile` lets it through, and `validateWebId`
 * returns it inside an `unreachable` result.
 */
import { debugLog } from "../../platform/index";
import { LDP_RESOURCE } from "../constants/vocab";
import { PodNetworkException } from "./errors";
import { NO_CACHE, responseText } from "./rest";
import { podClientDeps } from "./session";
import { ResourceStatus, WebIdCheckStatus, WebIdStatus } from "./types";
import type { WebIdCheckResult } from "./types";

const LOG_TAG = "Pod";

const PROFILE_ACCEPT =
  "text/turtle, application/ld+json;q=0.95, application/n-triples;q=0.9, application/rdf+xml;q=0.85, " +
  "application/n-quads;q=0.8, application/trig;q=0.75, text/n3;q=0.7, */*;q=0.1";

const RDF_TYPES = [
  "text/turtle",
  "application/ld+json",
  "application/n-triples",
  "application/n-quads",
  "application/rdf+xml",
  "application/trig",
  "text/n3",
];

/** How a request without credentials goes out; the global `fetch` unless given. */
export type PublicFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The dependencies are looked up at each call, not when the module loads, so a later configuration
 * takes effect.
 */
const defaultFetch: PublicFetch = (url, init) => podClientDeps().fetch(url, init);

async function fetchUnauthenticated(
  url: string,
  headers: Record<string, string>,
  fetch: PublicFetch = defaultFetch,
): Promise<Response> {
  try {
    return await fetch(url, { method: "GET", headers });
  } catch (err) {
    // A rejection need not be an Error, so other values are turned into text; the original is kept
    // as `cause`.
    const reason = err instanceof Error ? err.message : String(err);
    throw new PodNetworkException(`GET ${url} failed: ${reason}`, { cause: err });
  }
}

/** Whether a public resource (such as a WebID profile) exists; asked without logging in. */
export async function checkWebIdExists(
  url: string,
  fetch: PublicFetch = defaultFetch,
): Promise<ResourceStatus> {
  try {
    const response = await fetchUnauthenticated(
      url,
      { "Content-Type": "*/*", Link: `<${LDP_RESOURCE}>; rel="type"`, ...NO_CACHE },
      fetch,
    );
    if (response.status === 200 || response.status === 204) {
      // The body is not needed, and cancelling it frees the connection; a 204 has no body, hence
      // the `?.`.
      await response.body?.cancel();
      return ResourceStatus.exist;
    }
    if (response.status === 404) {
      await response.body?.cancel();
      return ResourceStatus.notExist;
    }
    debugLog(LOG_TAG, `Failed to check resource status.\nURL: ${url}\nERR: ${await responseText(response)}`);
    return ResourceStatus.unknown;
  } catch (err) {
    debugLog(LOG_TAG, `checkWebIdExists() failed: ${String(err)}`);
    // Covers a failed request as well as a failure while handling the body, so callers get a
    // status instead of an exception. `notExist` can therefore also mean that the host did not
    // answer.
    return ResourceStatus.notExist;
  }
}

function isRdfContentType(contentType: string): boolean {
  if (contentType === "") return false;
  // The type must match whole or be followed by ";", so "text/turtle; charset=utf-8" passes and
  // "text/turtlex" does not. Expects lower-case, trimmed input, which `checkWebIdProfile`
  // prepares.
  return RDF_TYPES.some((type) => contentType === type || contentType.startsWith(`${type};`));
}

/** Fetches a WebID's profile document (without logging in) and tells whether it is RDF. */
export async function checkWebIdProfile(
  webId: string,
  fetch: PublicFetch = defaultFetch,
): Promise<WebIdStatus> {
  const hash = webId.indexOf("#");
  // Everything from the first "#" is dropped, as a fragment names something inside the document
  // and is not part of the request.
  const url = hash < 0 ? webId : webId.slice(0, hash);
  const response = await fetchUnauthenticated(url, { Accept: PROFILE_ACCEPT, ...NO_CACHE }, fetch);
  if (response.status === 200 || response.status === 204) {
    await response.body?.cancel();
    // A missing header becomes "", which counts as `notProfile`.
    const type = (response.headers.get("content-type") ?? "").toLowerCase().trim();
    if (isRdfContentType(type)) return WebIdStatus.valid;
    debugLog(LOG_TAG, `checkWebIdProfile: 200 but non-RDF content type "${type}" for ${url}`);
    return WebIdStatus.notProfile;
  }
  if (response.status === 404) {
    await response.body?.cancel();
    return WebIdStatus.notExist;
  }
  const body = await responseText(response);
  debugLog(
    LOG_TAG,
    `checkWebIdProfile: unexpected status\nURL: ${url}\nStatus: ${response.status}\nBody: ${body}`,
  );
  return WebIdStatus.unknown;
}

/** Whether a host written in digits and dots is a valid IPv4 address. */
export function isValidIpv4(host: string): boolean {
  const parts = host.split(".");
  return (
    parts.length === 4 &&
    parts.every(
      (part) => part.length >= 1 && part.length <= 3 && /^[0-9]+$/.test(part) && Number(part) <= 255,
    )
  );
}

/** Scheme and authority of an absolute http(s) URL as written (URL parsing would rewrite "1.2.3"). */
const HTTP_URL = /^(https?):\/\/([^/?#]*)/i;

function hostAsWritten(authority: string): string {
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  if (host.startsWith("[")) return host.slice(0, host.indexOf("]") + 1);
  const colon = host.indexOf(":");
  return (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * Checks a WebID typed by a user: an absolute http(s) URL, a valid IPv4 address when its host is
 * one, and a profile document in an RDF format behind it.
 */
export async function validateWebId(
  webId: string,
  fetch: PublicFetch = defaultFetch,
): Promise<WebIdCheckResult> {
  const text = webId.trim().replace("#me", "");
  const match = HTTP_URL.exec(text);
  let parsed: URL | undefined;
  try {
    parsed = match ? new URL(text) : undefined;
  } catch (err) {
    // The URL constructor throws a TypeError for text it cannot parse; that is an expected outcome
    // here, and anything else is passed on.
    if (!(err instanceof TypeError)) throw err;
    parsed = undefined;
  }
  const host = match ? hostAsWritten(match[2]) : "";
  if (host !== "" && /^[0-9.]+$/.test(host) && !isValidIpv4(host)) {
    return { status: WebIdCheckStatus.invalidIpv4, host };
  }
  if (!match || !parsed || parsed.hostname === "")
    return { status: WebIdCheckStatus.notAbsoluteUrl, host: "" };
  let status: WebIdStatus;
  try {
    status = await checkWebIdProfile(webId.trim(), fetch);
  } catch (err) {
    // An unreachable host is an ordinary result for the caller, with the exception kept in
    // `error`; other failures are thrown on.
    if (err instanceof PodNetworkException) return { status: WebIdCheckStatus.unreachable, host, error: err };
    throw err;
  }
  // Typed as a full Record, so adding a `WebIdStatus` member without a mapping here fails to
  // compile.
  const byStatus: Record<WebIdStatus, WebIdCheckStatus> = {
    [WebIdStatus.valid]: WebIdCheckStatus.valid,
    [WebIdStatus.notProfile]: WebIdCheckStatus.notProfile,
    [WebIdStatus.notExist]: WebIdCheckStatus.notExist,
    [WebIdStatus.unknown]: WebIdCheckStatus.unknown,
  };
  return { status: byStatus[status], host };
}
