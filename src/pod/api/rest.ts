import mime from "mime";
import { debugLog } from "../../platform/index";
import { LDP_BASIC_CONTAINER, LDP_CONTAINER, LDP_NS, LDP_RESOURCE } from "../constants/vocab";
import { getResAclFile } from "../utils/paths";
import { readTurtleQuads } from "../utils/safe-turtle";
import { inlineSparqlPrefixes } from "../utils/sparql";
import {
  AccessFailedException,
  AccessForbiddenException,
  PodNetworkException,
  PodRequestException,
  ResourceChangedException,
} from "./errors";
import { podClientDeps } from "./session";
import type { PodClientDeps } from "./session";
import { ResourceContentType, ResourceStatus } from "./types";
import type { ContainerResources, ResourceContentTypeValue, WriteCondition } from "./types";
import { utf8Encode } from "../utils/keys/encoding";

/**
 * The pod REST client: one operation per kind of request. Every authenticated request carries a
 * fresh access token and a DPoP proof made for exactly its URL and method. No caching.
 *
 * Repeats, each with a fresh proof: a request whose proof the server refused, once; a read (GET,
 * HEAD) that failed on the network, timed out, was cut off or answered 429, 500, 502, 503 or 504,
 * with growing waits; a write only when it never reached the server (the connection was refused)
 * or the answer proves it was not carried out (429, 503). Any other failed write is reported: it
 * may have been carried out.
 */

const LOG_TAG = "Pod";

type Headers = Record<string, string>;

export const NO_CACHE: Headers = { "Cache-Control": "no-cache", Pragma: "no-cache" };

function linkType(typeIri: string): string {
  return `<${typeIri}>; rel="type"`;
}

/** The canonical spelling of `url`, the one the server sees and the DPoP proof must name. */
function canonical(url: string): string {
  try {
    return new URL(url).href;
  } catch (err) {
    throw new TypeError(`Not an absolute URL: "${url}"`, { cause: err });
  }
}

async function authHeaders(
  deps: PodClientDeps,
  url: string,
  method: string,
  nonce?: string,
): Promise<Headers> {
  const { accessToken, dPopToken } = await deps.getTokensForResource(url, method, nonce);
  return { Authorization: `DPoP ${accessToken}`, DPoP: dPopToken };
}

/** The four headers of every authenticated request. */
function commonHeaders(auth: Headers): Headers {
  return { Accept: "*/*", Authorization: auth.Authorization, Connection: "keep-alive", DPoP: auth.DPoP };
}

/** How long a request may take, its answer's body included. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The waits before the repeats of a request that may be repeated. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 3000];

const READS = new Set(["GET", "HEAD"]);
/** Answers after which a read is worth asking again. */
const TRANSIENT_STATUS = new Set([429, 500, 502, 503, 504]);
/** Answers that say a write was not carried out. */
const NOT_CARRIED_OUT = new Set([429, 503]);
/** Network failures that happen before a request reaches the server. */
const NOT_SENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN"]);

async function send(
  deps: PodClientDeps,
  url: string,
  method: string,
  headers: Headers,
  body?: Uint8Array | Blob,
): Promise<Response> {
  const signal = AbortSignal.timeout(deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const response = await deps.fetch(url, {
      method,
      headers,
      body: body as BodyInit | undefined,
      signal,
    });
    // A read's body is taken in here, so that an answer cut off half-way fails like the network.
    return method === "GET" && response.status === 200 ? await buffered(response) : response;
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new PodNetworkException(`${method} ${url} failed: ${reason}`, { cause: err });
  }
}

async function buffered(response: Response): Promise<Response> {
  const bytes = await response.arrayBuffer();
  return new Response(bytes, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Whether a network failure happened before the request reached the server. */
function neverSent(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && NOT_SENT_CODES.has(code)) return true;
  }
  return false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What a refusal says about the DPoP proof it was sent with: a fresh proof is worth one more try
 * when the server asks for a nonce, or refuses the proof itself (used before, too old, or not yet
 * valid). The network stack re-sends a request with its headers unchanged when a kept-alive
 * connection closes under it, and the server then sees the same proof twice.
 */
async function proofRefusal(response: Response): Promise<{ retry: boolean; nonce?: string; text: string }> {
  if (response.status !== 400 && response.status !== 401) return { retry: false, text: "" };
  const challenge = response.headers.get("www-authenticate") ?? "";
  const nonce = response.headers.get("dpop-nonce") ?? undefined;
  const text = await responseText(response);
  const retry =
    /use_dpop_nonce|invalid_dpop_proof/i.test(challenge) ||
    /DPoP proof|\bjti\b|use_dpop_nonce|invalid_dpop_proof/i.test(text);
  return { retry, nonce, text };
}

/**
 * Sends an authenticated request: `build` adds the request's own headers to the authentication
 * headers of a proof made for `url` and `method`. A refused proof is answered once more with a
 * fresh one. A refusal that is not retried comes back with its body already read; `bodyText`
 * answers it either way.
 */
async function authorized(
  deps: PodClientDeps,
  url: string,
  method: string,
  build: (auth: Headers) => Headers,
  body?: Uint8Array | Blob,
): Promise<AuthorizedResponse> {
  const read = READS.has(method);
  const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  let repeats = 0;
  let nonce: string | undefined;
  let proofRefused = false;
  for (;;) {
    let response: Response;
    try {
      response = await send(deps, url, method, build(await authHeaders(deps, url, method, nonce)), body);
    } catch (err) {
      if (repeats >= delays.length || !(read || neverSent(err))) throw err;
      debugLog(LOG_TAG, `${method} ${url}: ${err instanceof Error ? err.message : err}; trying again`);
      await sleep(delays[repeats++]);
      continue;
    }
    if (repeats < delays.length && (read ? TRANSIENT_STATUS : NOT_CARRIED_OUT).has(response.status)) {
      await discard(response);
      debugLog(LOG_TAG, `${method} ${url}: HTTP ${response.status}; trying again`);
      await sleep(delays[repeats++]);
      continue;
    }
    const refusal = await proofRefusal(response);
    const consumed = response.status === 400 || response.status === 401;
    if (!refusal.retry || proofRefused) return withText(response, refusal.text, consumed);
    debugLog(
      LOG_TAG,
      `${method} ${url}: the server refused the DPoP proof (HTTP ${response.status}); retrying once`,
    );
    proofRefused = true;
    nonce = refusal.nonce;
  }
}

interface AuthorizedResponse {
  readonly response: Response;
  readonly status: number;
  /** The body as text (read at most once). */
  bodyText(): Promise<string>;
  /** Lets go of a body that is not needed. */
  discard(): Promise<void>;
}

function withText(response: Response, text: string, consumed: boolean): AuthorizedResponse {
  return {
    response,
    status: response.status,
    bodyText: () => (consumed ? Promise.resolve(text) : responseText(response)),
    discard: () => (consumed ? Promise.resolve() : discard(response)),
  };
}

/** Discards a body that is not needed, so the connection can be reused. */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel();
}

function charsetOf(response: Response): string {
  const type = response.headers.get("content-type") ?? "";
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1]?.toLowerCase() ?? "";
}

/** A response body as text, decoded with the charset of its content type (UTF-8, Latin-1, else ASCII). */
export async function responseText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const charset = charsetOf(response);
  if (charset === "utf-8" || charset === "utf8") return new TextDecoder("utf-8").decode(bytes);
  if (charset === "iso-8859-1" || charset === "latin1" || charset === "latin-1") {
    return Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
  }
  return Array.from(bytes, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD")).join("");
}

/**
 * The type of a file of unknown kind. Not the wildcard type: the server stores that as the file's type and
 * then fails (HTTP 500) on every read of the file.
 */
const UNKNOWN_TYPE = "application/octet-stream";

function mimeTypeOf(contentType: ResourceContentTypeValue, url: string): string {
  if (contentType.name !== "auto") return contentType.mimeType;
  return mime.getType(new URL(url).pathname) ?? UNKNOWN_TYPE;
}

/** For a POST: the parent container of `url` and the name to ask for (`Slug`). */
function splitForPost(url: string): { parent: string; name: string } {
  const trimmed = url.endsWith("/") ? url.slice(0, -1) : url;
  const cut = trimmed.lastIndexOf("/");
  return { parent: `${trimmed.slice(0, cut)}/`, name: trimmed.slice(cut + 1) };
}

export interface CreateResourceOptions {
  /** The bytes; a blob is sent as it is, without a copy on this thread. */
  content?: string | Uint8Array | Blob;
  contentType?: ResourceContentTypeValue;
  isFile?: boolean;
  replaceIfExist?: boolean;
  /**
   * For a PUT: only create the file, never replace one that exists by now (`If-None-Match: *`).
   * When one exists the server answers 412, raised as a `ResourceChangedException`.
   */
  onlyIfAbsent?: boolean;
  /**
   * For a PUT: only replace the version with this ETag (`If-Match`). When the file changed since,
   * the server answers 412, raised as a `ResourceChangedException`.
   */
  ifMatch?: string;
}

/** The headers of a conditional write. */
function conditionHeaders({ ifMatch, onlyIfAbsent }: WriteCondition = {}): Headers {
  return {
    ...(onlyIfAbsent ? { "If-None-Match": "*" } : {}),
    ...(ifMatch !== undefined ? { "If-Match": ifMatch } : {}),
  };
}

function changed(url: string, { ifMatch }: WriteCondition = {}): ResourceChangedException {
  const what = ifMatch !== undefined ? "it was changed since it was read" : "it was created meanwhile";
  return new ResourceChangedException(`${url} was not written: ${what}`);
}

/**
 * Creates or replaces a resource. A file that may be replaced is PUT to `url`; a container, or a
 * file that must not replace an existing one, is POSTed to the parent container with its name as
 * `Slug` (the server may then pick another name when that one is taken).
 */
async function createResourceWith(
  deps: PodClientDeps,
  url: string,
  {
    content = "",
    contentType = ResourceContentType.turtleText,
    isFile = true,
    replaceIfExist = true,
    onlyIfAbsent = false,
    ifMatch,
  }: CreateResourceOptions = {},
): Promise<void> {
  const target = canonical(url);
  const body = typeof content === "string" ? utf8Encode(content) : content;
  const type = mimeTypeOf(contentType, target);
  let answer: AuthorizedResponse;
  if (isFile && replaceIfExist) {
    answer = await authorized(
      deps,
      target,
      "PUT",
      (auth) => ({
        ...commonHeaders(auth),
        "Content-Type": type,
        "Content-Length": String(body instanceof Blob ? body.size : body.byteLength),
        ...conditionHeaders({ ifMatch, onlyIfAbsent }),
      }),
      body,
    );
  } else {
    const { parent, name } = splitForPost(target);
    answer = await authorized(
      deps,
      parent,
      "POST",
      (auth) => ({
        ...commonHeaders(auth),
        "Content-Type": type,
        Link: linkType(isFile ? LDP_RESOURCE : LDP_BASIC_CONTAINER),
        Slug: name,
      }),
      body,
    );
  }
  if (isSuccess(answer.status)) {
    await answer.discard();
    return;
  }
  const text = await answer.bodyText();
  if (answer.status === 412) throw changed(url, { ifMatch, onlyIfAbsent });
  if (answer.status === 403) {
    throw new AccessForbiddenException(
      `Permission denied (HTTP 403) creating resource "${url}". You do not have write access to this location on the POD.\nERROR: ${text}`,
    );
  }
  throw new PodRequestException(`Failed to create resource!\nURL: ${url}\nERROR: ${text}`, answer.status);
}

/** Reads a resource's bytes. */
async function getResourceWith(deps: PodClientDeps, url: string): Promise<Uint8Array> {
  return (await getResourceVersionWith(deps, url)).bytes;
}

/**
 * Reads a public resource (another user's public key, a profile) without the access token or a
 * DPoP proof: they are for the user's own pod and the resources shared with the user, not for
 * whichever server a WebID points at.
 */
async function getPublicResourceWith(deps: PodClientDeps, url: string): Promise<Uint8Array> {
  const target = canonical(url);
  const response = await send(deps, target, "GET", { Accept: "*/*", ...NO_CACHE });
  if (response.status !== 200) {
    await discard(response);
    throw new PodRequestException(`Failed to get resource ${url}`, response.status);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** Reads a resource's bytes and the version tag (ETag) the server gave them. */
async function getResourceVersionWith(
  deps: PodClientDeps,
  url: string,
): Promise<{ bytes: Uint8Array; etag: string | undefined }> {
  const target = canonical(url);
  const answer = await authorized(deps, target, "GET", (auth) => ({ ...commonHeaders(auth), ...NO_CACHE }));
  if (answer.status !== 200) {
    await answer.discard();
    throw new PodRequestException(`Failed to get resource ${url}`, answer.status);
  }
  const etag = answer.response.headers.get("etag") ?? undefined;
  return { bytes: new Uint8Array(await answer.response.arrayBuffer()), etag };
}

/** The modes the server grants on a resource (its `WAC-Allow` answer), for this user and for everyone. */
export interface WacAllow {
  readonly user: readonly string[];
  readonly public: readonly string[];
}

/** Reads a `WAC-Allow` header (`user="read write", public="read"`); a missing header grants nothing. */
export function parseWacAllow(header: string | null): WacAllow {
  const groups: Record<string, string[]> = { user: [], public: [] };
  for (const match of (header ?? "").matchAll(/(\w+)\s*=\s*"([^"]*)"/g)) {
    const name = match[1].toLowerCase();
    if (name in groups) groups[name] = match[2].toLowerCase().split(/\s+/).filter(Boolean);
  }
  return { user: groups.user, public: groups.public };
}

/** A resource's bytes with what the server said about them. */
export interface ResourceWithMeta {
  readonly bytes: Uint8Array;
  /** The media type without parameters, lower case; "" when none was given. */
  readonly contentType: string;
  readonly etag: string | undefined;
  readonly wacAllow: WacAllow;
}

/**
 * Reads a resource with its media type, ETag and granted modes. A refusal (401 or 403) is an
 * `AccessForbiddenException`; another failure a `PodRequestException` with its status.
 */
async function getResourceWithMetaWith(deps: PodClientDeps, url: string): Promise<ResourceWithMeta> {
  const target = canonical(url);
  const answer = await authorized(deps, target, "GET", (auth) => ({ ...commonHeaders(auth), ...NO_CACHE }));
  const response = answer.response;
  if (answer.status === 401 || answer.status === 403) {
    await answer.discard();
    throw new AccessForbiddenException(`Access to ${url} is not allowed`, {
      cause: new PodRequestException(`Failed to get resource ${url}`, answer.status),
    });
  }
  if (answer.status !== 200) {
    await answer.discard();
    throw new PodRequestException(`Failed to get resource ${url}`, answer.status);
  }
  return {
    bytes: new Uint8Array(await response.arrayBuffer()),
    contentType: (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase(),
    etag: response.headers.get("etag") ?? undefined,
    wacAllow: parseWacAllow(response.headers.get("wac-allow")),
  };
}

/**
 * Whether a resource exists, asked with HEAD: no body comes back, so the connection stays
 * usable for the next request (a GET whose big body was dropped half-way made the server close
 * it, and the next request on it was sent twice). Never fails on a status; network failures are
 * passed on.
 */
async function checkResourceStatusWith(
  deps: PodClientDeps,
  url: string,
  options: { isFile?: boolean } = {},
): Promise<ResourceStatus> {
  return (await checkResourceVersionWith(deps, url, options)).status;
}

/** `checkResourceStatus` with the version tag (ETag) and the length (when named) of an existing resource. */
async function checkResourceVersionWith(
  deps: PodClientDeps,
  url: string,
  { isFile = true }: { isFile?: boolean } = {},
): Promise<{ status: ResourceStatus; etag: string | undefined; length?: number }> {
  const target = canonical(url);
  const answer = await authorized(deps, target, "HEAD", (auth) => ({
    "Content-Type": isFile ? "*/*" : "application/octet-stream",
    Authorization: auth.Authorization,
    Link: linkType(isFile ? LDP_RESOURCE : LDP_BASIC_CONTAINER),
    DPoP: auth.DPoP,
    ...NO_CACHE,
  }));
  const etag = answer.response.headers.get("etag") ?? undefined;
  switch (answer.status) {
    case 200:
    case 204: {
      await answer.discard();
      const length = lengthOf(answer.response);
      return length === undefined
        ? { status: ResourceStatus.exist, etag }
        : { status: ResourceStatus.exist, etag, length };
    }
    case 403:
      await answer.discard();
      return { status: ResourceStatus.forbidden, etag: undefined };
    case 404:
      await answer.discard();
      return { status: ResourceStatus.notExist, etag: undefined };
    default:
      debugLog(
        LOG_TAG,
        `Failed to check resource status.\nURL: ${url}\nERR: HTTP ${answer.status} ${await answer.bodyText()}`,
      );
      return { status: ResourceStatus.unknown, etag: undefined };
  }
}

/** The `Content-Length` of an answer, when it names one. */
function lengthOf(response: Response): number | undefined {
  const header = response.headers.get("content-length");
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch (err) {
    if (!(err instanceof URIError)) throw err;
    return name; // not valid percent-encoding: the name is kept as the server wrote it
  }
}

/**
 * The decoded name of a direct child of the container, or nothing for a subject that is not one
 * (another place, the container itself, or a name that decodes to a path such as "..%2Fx"), so
 * that a listed name always stays inside the container it was listed from.
 */
function childName(subject: string, containerUrl: string, isContainer: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(subject, containerUrl);
  } catch {
    return undefined;
  }
  if (url.search !== "" || url.hash !== "" || !url.href.startsWith(containerUrl)) return undefined;
  let raw = url.href.slice(containerUrl.length);
  if (isContainer && raw.endsWith("/")) raw = raw.slice(0, -1);
  if (raw === "" || raw.includes("/")) return undefined;
  const name = decodeName(raw);
  if (name === "." || name === ".." || /[/\\]/.test(name)) {
    debugLog(LOG_TAG, `Listing of ${containerUrl}: the name "${raw}" is not a plain file name; left out`);
    return undefined;
  }
  return name;
}

/**
 * Reads the names in a container listing (Turtle): the subjects typed `ldp:Resource` (a subject
 * also typed `ldp:Container` is a sub-container) and the objects of the container's
 * `ldp:contains`. Names are relative to the container and decoded; each is listed once (servers
 * may describe a child in several statements, with prefixed names or in full), sorted so that the
 * result does not depend on the server's order. A listing that is not well-formed Turtle is read
 * line by line: each line that starts with "<" (but not "<>") and types its subject.
 */
export function parseContainerListing(turtle: string, containerUrl: string): ContainerResources {
  let found: Map<string, boolean>;
  try {
    found = listingChildren(turtle, containerUrl);
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    found = listingChildrenByLine(turtle);
  }
  const files = new Set<string>();
  const subDirs = new Set<string>();
  for (const [subject, isContainer] of found) {
    const name = childName(subject, containerUrl, isContainer);
    if (name !== undefined) (isContainer ? subDirs : files).add(name);
  }
  const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return { files: [...files].sort(byCodeUnit), subDirs: [...subDirs].sort(byCodeUnit) };
}

const RDF_TYPE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#type";
const LDP_CONTAINS = `${LDP_NS}contains`;

/**
 * Each described subject → whether it is a container, from a strict Turtle parse: a listing is
 * the server's own Turtle, whose relative names must resolve against the container (the lenient
 * reader keeps them as written), and one it cannot parse is read line by line below.
 */
function listingChildren(turtle: string, containerUrl: string): Map<string, boolean> {
  const children = new Map<string, boolean>();
  const note = (iri: string, container: boolean) =>
    children.set(iri, (children.get(iri) ?? false) || container || iri.endsWith("/"));
  for (const quad of readTurtleQuads(turtle, containerUrl)) {
    if (quad.predicate.value === RDF_TYPE && quad.subject.termType === "NamedNode") {
      if (quad.object.value === LDP_RESOURCE) note(quad.subject.value, false);
      if (quad.object.value === LDP_CONTAINER || quad.object.value === LDP_BASIC_CONTAINER)
        note(quad.subject.value, true);
    } else if (
      quad.predicate.value === LDP_CONTAINS &&
      quad.subject.value === containerUrl &&
      quad.object.termType === "NamedNode"
    ) {
      note(quad.object.value, false);
    }
  }
  return children;
}

function listingChildrenByLine(turtle: string): Map<string, boolean> {
  const children = new Map<string, boolean>();
  for (const rawLine of turtle.split(/\r?\n/)) {
    const line = rawLine.trimEnd();
    if (!line.startsWith("<") || line.startsWith("<>") || !line.includes("ldp:Resource")) continue;
    const match = /^<([^>]+)>/.exec(line);
    if (!match) continue;
    children.set(match[1], (children.get(match[1]) ?? false) || line.includes("ldp:Container"));
  }
  return children;
}

/** Lists the files and sub-containers of a container. */
async function getResourcesInContainerWith(deps: PodClientDeps, url: string): Promise<ContainerResources> {
  const target = canonical(url.endsWith("/") ? url : `${url}/`);
  const answer = await authorized(deps, target, "GET", (auth) => ({ ...commonHeaders(auth), ...NO_CACHE }));
  if (answer.status === 403) {
    await answer.discard();
    throw new AccessForbiddenException("Access to resource denied!");
  }
  if (answer.status !== 200) {
    await answer.discard();
    throw new AccessFailedException("Access to resource failed!");
  }
  return parseContainerListing(await answer.bodyText(), target);
}

const WRITE_FAILED = "Failed to write profile data! Try again in a while.";

/** A write's success: servers answer 200, 201, 204 or 205 for the same outcome. */
function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Changes a resource with a SPARQL Update. Any 2xx is success (201 when the update created the
 * resource; servers differ between 200, 204 and 205 for a change).
 */
async function updateFileByQueryWith(deps: PodClientDeps, url: string, query: string): Promise<void> {
  const target = canonical(url);
  const body = utf8Encode(inlineSparqlPrefixes(query));
  const answer = await authorized(
    deps,
    target,
    "PATCH",
    (auth) => ({
      ...commonHeaders(auth),
      "Content-Type": "application/sparql-update",
      "Content-Length": String(body.byteLength),
    }),
    body,
  );
  await answer.discard();
  if (!isSuccess(answer.status)) {
    throw new PodRequestException(WRITE_FAILED, answer.status);
  }
}

/**
 * Replaces the ACL document of a resource; answers "ok". Any 2xx is success. With a
 * `condition`, another version of the document than the one it names fails with
 * `ResourceChangedException` and writes nothing.
 */
async function updateAclFileContentWith(
  deps: PodClientDeps,
  resourceUrl: string,
  turtle: string,
  condition?: WriteCondition,
): Promise<"ok"> {
  const target = canonical(getResAclFile(resourceUrl));
  const body = utf8Encode(turtle);
  const answer = await authorized(
    deps,
    target,
    "PUT",
    (auth) => ({
      ...commonHeaders(auth),
      "Content-Type": "text/turtle",
      "Content-Length": String(body.byteLength),
      ...conditionHeaders(condition),
    }),
    body,
  );
  await answer.discard();
  if (answer.status === 412) throw changed(target, condition);
  if (!isSuccess(answer.status)) throw new PodRequestException(WRITE_FAILED, answer.status);
  return "ok";
}

/** Deletes a resource. Any 2xx is success. */
async function deleteResourceWith(
  deps: PodClientDeps,
  url: string,
  contentType: ResourceContentTypeValue = ResourceContentType.turtleText,
): Promise<void> {
  const target = canonical(url);
  const type = mimeTypeOf(contentType, target);
  const answer = await authorized(deps, target, "DELETE", (auth) => ({
    ...commonHeaders(auth),
    "Content-Type": type,
  }));
  if (isSuccess(answer.status)) {
    await answer.discard();
    return;
  }
  const text = await answer.bodyText();
  if (answer.status === 403) {
    throw new AccessForbiddenException(
      `Permission denied (HTTP 403) deleting resource "${url}". You do not have delete access to this resource on the POD.\nERROR: ${text}`,
    );
  }
  throw new PodRequestException(`Failed to delete resource!\nURL: ${url}\nERROR: ${text}`, answer.status);
}

/** The REST client's operations, bound to one set of collaborators (`PodClientDeps`). */
export interface RestClient {
  createResource(url: string, options?: CreateResourceOptions): Promise<void>;
  getResource(url: string): Promise<Uint8Array>;
  getPublicResource(url: string): Promise<Uint8Array>;
  getResourceVersion(url: string): Promise<{ bytes: Uint8Array; etag: string | undefined }>;
  getResourceWithMeta(url: string): Promise<ResourceWithMeta>;
  checkResourceStatus(url: string, options?: { isFile?: boolean }): Promise<ResourceStatus>;
  checkResourceVersion(
    url: string,
    options?: { isFile?: boolean },
  ): Promise<{ status: ResourceStatus; etag: string | undefined; length?: number }>;
  getResourcesInContainer(url: string): Promise<ContainerResources>;
  updateFileByQuery(url: string, query: string): Promise<void>;
  updateAclFileContent(resourceUrl: string, turtle: string, condition?: WriteCondition): Promise<"ok">;
  deleteResource(url: string, contentType?: ResourceContentTypeValue): Promise<void>;
}

/** A REST client whose requests go out through `deps` (its `fetch`, tokens and timings). */
export function createRestClient(deps: PodClientDeps): RestClient {
  return {
    createResource: (url, options) => createResourceWith(deps, url, options),
    getResource: (url) => getResourceWith(deps, url),
    getPublicResource: (url) => getPublicResourceWith(deps, url),
    getResourceVersion: (url) => getResourceVersionWith(deps, url),
    getResourceWithMeta: (url) => getResourceWithMetaWith(deps, url),
    checkResourceStatus: (url, options) => checkResourceStatusWith(deps, url, options),
    checkResourceVersion: (url, options) => checkResourceVersionWith(deps, url, options),
    getResourcesInContainer: (url) => getResourcesInContainerWith(deps, url),
    updateFileByQuery: (url, query) => updateFileByQueryWith(deps, url, query),
    updateAclFileContent: (resourceUrl, turtle, condition) =>
      updateAclFileContentWith(deps, resourceUrl, turtle, condition),
    deleteResource: (url, contentType) => deleteResourceWith(deps, url, contentType),
  };
}

/**
 * The REST client over the default collaborators (the global `fetch` and the login session): the
 * default pod context's client. Its operations are exported one by one too, for tests that act as
 * the logged-in user.
 */
export const defaultRestClient: RestClient = createRestClient(podClientDeps());

export const {
  createResource,
  getResource,
  getPublicResource,
  getResourceVersion,
  getResourceWithMeta,
  checkResourceStatus,
  checkResourceVersion,
  getResourcesInContainer,
  updateFileByQuery,
  updateAclFileContent,
  deleteResource,
} = defaultRestClient;
