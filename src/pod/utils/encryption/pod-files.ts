/**
 * The pod library's file interface: encrypted (by default) writes and reads of text files in the
 * user's pod, reads and writes of files other users shared, and in-place encryption changes.
 */
import mime from "mime";
import { debugLog } from "../../../platform/index";
import {
  AccessForbiddenException,
  PodNetworkException,
  PodRequestException,
  refusalFromText,
  ResourceChangedException,
} from "../../api/errors";
import type { ResourceWithMeta, WacAllow } from "../../api/rest";
import { isFileProtected } from "../../api/structure";
import { resourceUrlFromPath } from "../../api/urls";
import { PathType } from "../../constants/enums";
import { AccessMode } from "../acl/acl-model";
import { aclUrlOf } from "../acl/acl-turtle";
import { genAclTurtle, readAclIfAny } from "../acl/permissions";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT } from "../../constants/vocab";
import { DecryptionFailedError } from "../keys/errors";
import { utf8Decode, utf8Encode } from "../keys/encoding";
import type { IndividualKeyInfo } from "../keys/IndividualKeyManager";
import type { SharedKeyCandidate } from "../keys/SharedKeyManager";
import { KeyManager } from "../keys/KeyManager";
import { genRandIndividualKey } from "../keys/wrap";
import { extractResourcePathFromUrl, generateWebIdFromResourceUrl } from "../paths";
import {
  PodOperationError,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  ResourceTamperedException,
} from "../pod-exceptions";
import { loggedInWebId, podContextOf } from "../pod-context";
import type { PodContext, VersionedBytes } from "../pod-context";
import type { WriteCondition } from "../../api/types";
import { podDirUrl } from "../pod-urls";
import {
  buildEncDataFile,
  decryptText,
  extractEncFields,
  isLegacyEncFields,
  ownEncFields,
} from "./enc-data-file";
import type { EncFields } from "./enc-data-file";
import { fileWork } from "./file-work";
import { readsAheadOf } from "./read-ahead";

const log = (m: string) => debugLog("Pod", m);
const isTtl = (url: string) => url.toLowerCase().endsWith(".ttl");

/** The collaborators of these functions; the process-wide ones unless given. */
export interface PodFileDeps {
  ctx?: PodContext;
  keys?: KeyManager;
}

/** The pod context and key manager one device works with, as the app's entry routine makes them. */
export interface PodConnection {
  readonly ctx: PodContext;
  readonly keys: KeyManager;
}

function resolve(deps: PodFileDeps | undefined): PodConnection {
  return { ctx: podContextOf(deps), keys: deps?.keys ?? KeyManager.instance };
}

export interface WritePodOptions {
  encrypted?: boolean;
  createAcl?: boolean;
  overwrite?: boolean;
  pathType?: PathType;
  /**
   * The version of the file this write replaces: the tag it was read (or last written) with, or
   * null for a file that must not exist yet. When the pod holds another version the write fails
   * with `ResourceChangedException` and changes nothing. Without it, the file's current version
   * is looked up first, so a write never replaces a version it has not seen looked up.
   */
  expectedVersion?: string | null;
  /** With `expectedVersion`: learn the tag of the version written (default) with a status request after the write. */
  readBack?: boolean;
}

/**
 * Writes a text file (given as text, or as a blob of its UTF-8 bytes) into the user's pod, by default
 * encrypted with the file's individual key.
 * Every write is conditional on the version of the file it replaces (or on there being none).
 * With `expectedVersion` the answer is the tag of the version written, when the pod's status
 * answer fits what was written (it does not when another device wrote right after, nor where the
 * server's status answers name a tag and length that are not the file's).
 */
export async function writePod(
  path: string,
  content: string | Blob,
  {
    encrypted = true,
    createAcl = true,
    overwrite = false,
    pathType = PathType.relativeToData,
    expectedVersion,
    readBack = true,
  }: WritePodOptions = {},
  deps?: PodFileDeps,
): Promise<string | undefined> {
  const { ctx, keys } = resolve(deps);
  const webId = await loggedInWebId(ctx, "User must be logged in to write to POD");
  const url = resourceUrlFromPath(webId, pathType, path);
  if (isFileProtected(url)) throw new PodOperationError("Write to protected file is not allowed");
  if (mime.getType(new URL(url).pathname) === null) {
    throw new PodOperationError(`Unable to determine content type of file ${path}`);
  }
  let key: Uint8Array | undefined;
  let info: IndividualKeyInfo | undefined;
  if (encrypted) {
    if (!url.endsWith(".ttl")) {
      throw new PodOperationError(
        `Encrypted text file should be in turtle format, but the extension of provided filename "${path}" is not ".ttl"`,
      );
    }
    info = await keys.getIndividualKeyInfo(url);
    key = info?.key ?? (await keys.ensureIndividualKey(extractResourcePathFromUrl(url)));
  }
  const exists = () =>
    new PodOperationError(`File "${path}" already exists and overwrite=false, writePod() aborted`);
  let condition: WriteCondition;
  if (expectedVersion === null) {
    condition = { onlyIfAbsent: true };
  } else if (expectedVersion !== undefined) {
    if (!overwrite) throw exists();
    condition = { ifMatch: expectedVersion };
  } else {
    const { status, etag } = await ctx.checkResourceVersion(url, true);
    switch (status) {
      case "exist":
        if (!overwrite) throw exists();
        log(`NOTE: Overwriting existing file "${path}"`);
        condition = { ifMatch: etag };
        break;
      case "notExist":
        condition = { onlyIfAbsent: true };
        break;
      case "forbidden":
        throw new AccessForbiddenException(`Access to file "${url}" is forbidden, writePod() aborted`);
      case "unknown":
        throw new PodOperationError(`Unable to determine if file "${url}" exists, writePod() aborted`);
    }
  }
  // A file everyone (or every signed-in user) may read was stored in plain text for them; it
  // stays so until that share is revoked, which encrypts it again.
  // Reading the ACL for that also tells whether it exists, which the end of the write needs.
  let aclExists: boolean | undefined;
  // The file is sealed while its ACL is read (a big book takes a while), and the sealed form is
  // dropped in the rare case the ACL says it stays plain.
  const sealing = key
    ? fileWork().seal({ url, resourcePath: extractResourcePathFromUrl(url), key, plaintext: content })
    : undefined;
  sealing?.catch(() => undefined);
  if (key && !condition.onlyIfAbsent) {
    const acl = await readAclIfAny(url, true, ctx);
    aclExists = acl !== undefined;
    if (acl?.[FOAF_AGENT] !== undefined || acl?.[ACL_AUTHENTICATED_AGENT] !== undefined) {
      log(`writePod(): "${path}" is shared with a class of agents and stays plaintext`);
      key = undefined;
    }
  }
  const body = key && sealing ? await sealing : typeof content === "string" ? utf8Encode(content) : content;
  const recovered = await putLookingAgain(ctx, url, body, key !== undefined, condition);
  // Only after the write: until then the file may still be in the older or plain form.
  if (key && info && (!info.flags.authenticated || info.flags.plainShared)) {
    await keys.setIndividualKeyFlags(url, { authenticated: true, plainShared: false });
  }
  const written =
    expectedVersion === undefined || !readBack
      ? undefined
      : recovered !== undefined
        ? recovered.version
        : await writtenVersion(ctx, url, body instanceof Blob ? body.size : body.byteLength);
  aclExists ??= (await ctx.checkResourceStatus(aclUrlOf(url, true), true)) === "exist";
  if (createAcl && !aclExists) {
    const turtle = await genAclTurtle(
      url,
      { externalWebId: webId, ownerAccess: new Set([AccessMode.read, AccessMode.write, AccessMode.control]) },
      ctx,
    );
    // Only created: an ACL another device gave the file meanwhile (a share) is kept.
    try {
      await ctx.updateAclFileContent(url, turtle, { onlyIfAbsent: true });
    } catch (err) {
      if (!(err instanceof ResourceChangedException)) throw err;
      log(`writePod(): "${path}" was given an ACL meanwhile; it is kept`);
    }
  }
  return written;
}

/** Whether a failed write may have been carried out, in whole or in part, all the same. */
function answerMayBeLost(err: unknown): boolean {
  if (err instanceof PodNetworkException) return true;
  const status = err instanceof PodRequestException ? err.status : undefined;
  return status !== undefined && status >= 500 && status !== 503;
}

/** Whether `part` is `whole` or its beginning. */
function isPrefixOf(part: Uint8Array, whole: Uint8Array): boolean {
  if (part.byteLength > whole.byteLength) return false;
  for (let i = 0; i < part.byteLength; i++) if (part[i] !== whole[i]) return false;
  return true;
}

/**
 * The PUT of a write. When its answer is lost (the connection broke, or the server failed) the
 * file is read to tell what happened: it holds the bytes written (the write was carried out; its
 * version comes back); or still the version the write was conditional on, or nothing where the
 * write was to create it, or only the beginning of the bytes written (a server that kept an upload
 * cut off half-way) — then the same bytes are written once more, conditional on what is there now.
 * Anything else (another device wrote meanwhile) fails with the first error: writes are
 * conditional, so the next save sees the other version.
 */
async function putLookingAgain(
  ctx: PodContext,
  url: string,
  body: Uint8Array | Blob,
  turtle: boolean,
  condition: WriteCondition,
): Promise<{ version: string | undefined } | undefined> {
  // What was read ahead of this write is older than it.
  readsAheadOf(ctx).drop(url);
  try {
    await ctx.putResource(url, body, turtle, condition);
    return undefined;
  } catch (err) {
    if (!answerMayBeLost(err)) throw err;
    log(`writePod(): the answer to the write of "${url}" was lost (${err}); reading the file`);
    const sent = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
    for (let look = 0; ; look++) {
      let found: VersionedBytes | undefined;
      try {
        found = await ctx.getResourceVersion(url);
      } catch (readErr) {
        if ((readErr as { status?: unknown }).status !== 404) throw err;
      }
      if (
        found !== undefined &&
        found.bytes.byteLength === sent.byteLength &&
        isPrefixOf(found.bytes, sent)
      ) {
        return { version: found.etag };
      }
      let again: WriteCondition;
      if (found === undefined) {
        if (!condition.onlyIfAbsent) throw err;
        again = condition;
      } else if (
        found.etag !== undefined &&
        (found.etag === condition.ifMatch || isPrefixOf(found.bytes, sent))
      ) {
        again = { ifMatch: found.etag };
      } else {
        throw err;
      }
      log(`writePod(): "${url}" does not hold the write; writing it once more`);
      try {
        await ctx.putResource(url, body, turtle, again);
        return undefined;
      } catch (againErr) {
        // The server may still be taking in the upload that was cut off: look once more.
        const changed = againErr instanceof ResourceChangedException;
        if (look >= LOOKS_AFTER_LOST_ANSWER - 1 || !(changed || answerMayBeLost(againErr))) throw againErr;
        await new Promise((resolve) => setTimeout(resolve, 500 * (look + 1)));
      }
    }
  }
}

/** How often a write whose answer was lost looks at the file and writes again. */
const LOOKS_AFTER_LOST_ANSWER = 3;

/**
 * The tag of the version just written, asked for with a status request: the server does not
 * name it in its answer to the write. It is taken only when the file there has the length of the
 * bytes written; otherwise (another device wrote right after, the server names no length or no
 * tag, or the request fails) nothing, and the next write looks at the file first.
 */
async function writtenVersion(ctx: PodContext, url: string, length: number): Promise<string | undefined> {
  try {
    const found = await ctx.checkResourceVersion(url, true);
    if (found.status === "exist" && found.length === length) return found.etag;
    log(`writePod(): the version written to "${url}" is not known (${found.status}, ${found.length} bytes)`);
  } catch (err) {
    log(`writePod(): the version written to "${url}" could not be looked up: ${err}`);
  }
  return undefined;
}

/** The resource whose key encrypts a file: the file itself, or its `inheritKeyFrom` folder in the owner's pod. */
function keyResourceOf(url: string, inheritKeyFrom: string | undefined): string {
  if (inheritKeyFrom === undefined) return url;
  return podDirUrl(generateWebIdFromResourceUrl(url), inheritKeyFrom);
}

/** Whether `url` lies outside the pod of `webId`. */
function isExternal(url: string, webId: string): boolean {
  return generateWebIdFromResourceUrl(url) !== new URL(webId).href;
}

const tampered = (url: string, reason: string, cause?: unknown) =>
  new ResourceTamperedException(
    `"${url}" was changed outside the app and is not opened: ${reason}`,
    cause === undefined ? undefined : { cause },
  );

/** The opened text of a file, with the key that opened it (none for a plain file). */
export interface OpenedFile {
  plaintext: string;
  key?: Uint8Array;
  fields?: EncFields;
}

/**
 * Opens a file's text with the user's own key for it, else with a key shared with the user that
 * actually opens it. A file the user holds a key for is never taken as plain text unless the
 * key's record says it is shared in plain form, and a file whose key record asks for
 * authentication is refused in the older form.
 */
export async function openFileText(
  keys: KeyManager,
  url: string,
  text: string,
  { external }: { external: boolean },
): Promise<OpenedFile> {
  const fields = ownEncFields(text, url);
  const keyUrl = keyResourceOf(url, fields?.inheritKeyFrom);
  const own = await keys.getIndividualKeyInfo(keyUrl);
  if (own) {
    if (!fields) {
      if (own.flags.authenticated && !own.flags.plainShared)
        throw tampered(url, "an encrypted file was replaced by a plain one");
      return { plaintext: text };
    }
    if (own.flags.authenticated && isLegacyEncFields(fields))
      throw tampered(url, "the file lost its authentication");
    try {
      const plaintext = await decryptText(own.key, fields, url, { allowLegacy: !own.flags.authenticated });
      return { plaintext, key: own.key, fields };
    } catch (err) {
      if (!(err instanceof DecryptionFailedError)) throw err;
      throw tampered(url, "its content does not match its key", err);
    }
  }
  // A plain file of the user's own pod without a key is simply plain.
  if (!fields && !external) return { plaintext: text };
  return openWithSharedKeys(keys, url, keyUrl, text, fields, true);
}

async function openWithSharedKeys(
  keys: KeyManager,
  url: string,
  keyUrl: string,
  text: string,
  fields: EncFields | undefined,
  retry: boolean,
): Promise<OpenedFile> {
  const candidates = await keys.getSharedKeyCandidates(keyUrl);
  // Records of apps that authenticate what they share rule out the older and the plain forms.
  const strict = candidates.some((c) => c.authenticated);
  if (!fields) {
    if (strict) throw tampered(url, "an encrypted file was replaced by a plain one");
    return { plaintext: text };
  }
  if (candidates.length === 0) {
    throw new ResourceNotDecryptableException(`No encryption key found for ${url}`);
  }
  if (!(strict && isLegacyEncFields(fields))) {
    const failed: SharedKeyCandidate[] = [];
    for (const [index, candidate] of candidates.entries()) {
      try {
        const plaintext = await decryptText(candidate.key, fields, url, { allowLegacy: !strict });
        if (strict && candidate.authenticated && keyUrl === url) {
          await forgetStaleRecords(keys, url, fields, [...failed, ...candidates.slice(index + 1)], candidate);
        }
        return { plaintext, key: candidate.key, fields };
      } catch (err) {
        if (!(err instanceof DecryptionFailedError)) throw err;
        failed.push(candidate);
      }
    }
  }
  if (retry) {
    // The owner may have changed the key and shared the new one since the records were read.
    keys.invalidateSharedKeys();
    return openWithSharedKeys(keys, url, keyUrl, text, fields, false);
  }
  throw tampered(url, "none of the keys shared for it opens it");
}

/**
 * Once a key has authenticated the file, the other records for it whose keys do not are of no
 * use: keys from before a revoke gave the file a new one, or records someone else added. The
 * recipient's app removes them from its `shared-keys.ttl`.
 */
async function forgetStaleRecords(
  keys: KeyManager,
  url: string,
  fields: EncFields,
  others: readonly SharedKeyCandidate[],
  winner: SharedKeyCandidate,
): Promise<void> {
  const stale: string[] = [];
  for (const other of others) {
    if (bytesEqual(other.key, winner.key)) continue;
    try {
      await decryptText(other.key, fields, url, { allowLegacy: false });
    } catch (err) {
      if (!(err instanceof DecryptionFailedError)) throw err;
      stale.push(other.record);
    }
  }
  if (stale.length > 0) await keys.removeSharedKeyRecords(stale);
}

/** Removes the user's records of a shared file the server no longer lets the user read. */
async function forgetRevokedRecords(keys: KeyManager, url: string): Promise<void> {
  await keys
    .removeSharedKeysOf(url)
    .catch((err: unknown) => log(`Shared key records of ${url} stay: ${err}`));
}

/** The server answered 403: the user is known and may not read it (not 401, a login that ran out). */
function refusedAccess(err: unknown): boolean {
  if (!(err instanceof AccessForbiddenException)) return false;
  return (err.cause as { status?: unknown } | undefined)?.status === 403;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Reads a file of the user's pod (or, with `absoluteUrl`, any pod), decrypting it when it is encrypted. */
export async function readPod(
  path: string,
  options: { pathType?: PathType } = {},
  deps?: PodFileDeps,
): Promise<string> {
  return (await readPodVersion(path, options, deps)).text;
}

/** `readPod` with the version tag of the file read, for a later `writePod` with `expectedVersion`. */
export async function readPodVersion(
  path: string,
  { pathType = PathType.relativeToData }: { pathType?: PathType } = {},
  deps?: PodFileDeps,
): Promise<{ text: string; version: string | undefined }> {
  const { ctx, keys } = resolve(deps);
  const webId = await loggedInWebId(ctx, "User must be logged in to read from POD");
  const url = resourceUrlFromPath(webId, pathType, path);
  // The key records are read while the file is: decrypting it needs them next.
  if (isTtl(url)) keys.hasIndividualKey(url).catch(() => undefined);
  let read: VersionedBytes;
  try {
    // A read made ahead answers when it succeeded; after a failure the file is read again here.
    const ahead = readsAheadOf(ctx).take(webId, url);
    read = (await ahead?.catch(() => undefined)) ?? (await getOrExplain(ctx, url));
  } catch (err) {
    if (isExternal(url, webId) && refusedAccess(err)) await forgetRevokedRecords(keys, url);
    throw err;
  }
  const version = read.etag;
  try {
    const own = isTtl(url) && !isExternal(url, webId);
    const fast = own ? await openBigOwnFile(keys, url, read.bytes) : { bytes: read.bytes };
    if (typeof fast === "string") return { text: fast, version };
    const text = utf8Decode(fast.bytes);
    if (!isTtl(url)) return { text, version };
    const opened = await openFileText(keys, url, text, { external: isExternal(url, webId) });
    return { text: opened.plaintext, version };
  } catch (err) {
    log(`readPod() failed for "${url}": ${err}\n${(err as Error).stack ?? ""}`);
    throw err;
  }
}

/**
 * Starts reading files of the user's pod that are about to be read (by `readPod`, which then
 * takes the answer instead of asking again), for instance a start's books while the security key
 * is still being checked; the key index that opens them is read ahead with them. Nothing happens
 * when nobody is logged in.
 */
export async function readPodAhead(
  paths: readonly string[],
  { pathType = PathType.relativeToData }: { pathType?: PathType } = {},
  deps?: PodFileDeps,
): Promise<void> {
  const { ctx, keys } = resolve(deps);
  const webId = await ctx.getWebId().catch(() => undefined);
  if (webId === undefined || !(await ctx.isLoggedIn().catch(() => false))) return;
  const reads = readsAheadOf(ctx);
  const urls = paths.map((path) => resourceUrlFromPath(webId, pathType, path));
  for (const url of urls) reads.start(ctx, webId, url);
  // The key records are kept by the key manager once read (they open nothing without the key).
  const encrypted = urls.find(isTtl);
  if (encrypted !== undefined) keys.hasIndividualKey(encrypted).catch(() => undefined);
}

/** From this size on, a file of the user's own pod is opened by `fileWork` (a worker in the browser). */
const BIG_FILE_BYTES = 256 * 1024;

/**
 * The plaintext of a big file of the user's own pod in the layout this library writes, opened
 * with its own key away from the page's thread; otherwise the bytes, to be read the long way
 * (which also tells why a file does not open).
 */
async function openBigOwnFile(
  keys: KeyManager,
  url: string,
  bytes: Uint8Array,
): Promise<string | { bytes: Uint8Array }> {
  if (bytes.byteLength < BIG_FILE_BYTES) return { bytes };
  const own = await keys.getIndividualKeyInfo(url);
  if (!own || own.flags.plainShared) return { bytes };
  const result = await fileWork().open({ url, key: own.key, bytes, allowLegacy: !own.flags.authenticated });
  return result.kind === "opened" ? result.plaintext : { bytes: result.bytes };
}

/**
 * A file's bytes in one GET; a refusal says why: `ResourceNotExistException` for a missing file,
 * `AccessForbiddenException` for one the user may not read, "Unknown error." for any other status.
 * A failure without a status (the network) is passed on.
 */
async function getOrExplain(ctx: PodContext, url: string): Promise<VersionedBytes> {
  try {
    return await ctx.getResourceVersion(url);
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    if (status === 404) throw new ResourceNotExistException(`${url} does not exist`, { cause: err });
    if (status === 401 || status === 403)
      throw new AccessForbiddenException(`Access to ${url} is not allowed`, { cause: err });
    if (typeof status === "number") throw new PodOperationError("Unknown error.", { cause: err });
    throw err;
  }
}

/** Reads a file of another user's pod that was shared with this user. */
export function readExternalPod(url: string, deps?: PodFileDeps): Promise<string> {
  return readPod(url, { pathType: PathType.absoluteUrl }, deps);
}

const FORBIDDEN_WRITE = (url: string) =>
  `Permission denied (HTTP 403) writing to "${url}".\nYour WebID does not have Write access to this resource. Ask the owner to grant your WebID Write permission on this specific resource.\nNote: sharing only the parent folder does NOT grant write access to a file that already has its own ACL — the owner must share the file itself (or the file must inherit the folder ACL, i.e. have no ACL of its own).`;

/** A file of another pod as read for viewing and editing. */
export interface ExternalPodFile {
  /** The text (decrypted when the file is encrypted); "" for a file that is not text. */
  readonly text: string;
  /** The media type the server gave, lower case, without parameters. */
  readonly contentType: string;
  /** Whether the content is text that can be shown and edited without changing its bytes. */
  readonly isText: boolean;
  readonly etag: string | undefined;
  readonly wacAllow: WacAllow;
}

const TEXT_TYPES = new Set([
  "application/json",
  "application/ld+json",
  "application/n-triples",
  "application/n-quads",
  "application/sparql-update",
  "application/trig",
  "application/xml",
  "application/javascript",
  "application/x-bibtex",
]);

/** Whether a media type is text that survives a text round trip. */
export function isTextContentType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type.startsWith("text/") || TEXT_TYPES.has(type) || type.endsWith("+json") || type.endsWith("+xml");
}

/**
 * Reads a file of any pod with its media type, ETag and the modes the server grants, decrypting an
 * encrypted Turtle file with the key shared for it. A file that is not text is not decoded.
 */
export async function readExternalPodFile(url: string, deps?: PodFileDeps): Promise<ExternalPodFile> {
  const { ctx, keys } = resolve(deps);
  const webId = await loggedInWebId(ctx, "User must be logged in to read from POD");
  let meta: ResourceWithMeta;
  try {
    meta = await ctx.getResourceWithMeta(url);
  } catch (err) {
    if (isExternal(url, webId) && refusedAccess(err)) await forgetRevokedRecords(keys, url);
    throw err;
  }
  const isText = isTextContentType(meta.contentType);
  let text = "";
  if (isText) {
    text = utf8Decode(meta.bytes);
    if (isTtl(url) || meta.contentType === "text/turtle") {
      text = (await openFileText(keys, url, text, { external: isExternal(url, webId) })).plaintext;
    }
  }
  return { text, contentType: meta.contentType, isText, etag: meta.etag, wacAllow: meta.wacAllow };
}

/** Writes into another user's pod, encrypting with the key that was shared for the file (or its folder). */
export async function writeExternalPod(
  url: string,
  content: string,
  deps?: PodFileDeps,
  { ifMatch }: { ifMatch?: string } = {},
): Promise<void> {
  const { ctx, keys } = resolve(deps);
  await loggedInWebId(ctx, "User must be logged in to write to external POD.");
  const target = new URL(url).href;
  const status = await ctx.checkResourceStatus(target, true);
  if (status === "forbidden")
    throw new AccessForbiddenException(`Access to file "${url}" is forbidden, writePod() aborted`);
  if (status === "unknown")
    throw new PodOperationError(`Unable to determine if file "${url}" exists, writePod() aborted`);
  let body = content;
  let turtle = true;
  if (status === "exist") {
    const current = utf8Decode(await ctx.getResource(target));
    // Only a key that opens the current file is used to write it.
    const opened = await openFileText(keys, target, current, { external: true });
    if (opened.key && opened.fields) {
      if (!isTtl(target)) {
        log(
          `WARN: Encrypted text file should be in turtle format, but the extension of provided filename "${url}" is not ".ttl"`,
        );
      }
      body = await buildEncDataFile(
        target,
        extractResourcePathFromUrl(target),
        opened.key,
        content,
        opened.fields.inheritKeyFrom,
      );
    } else {
      turtle = isTtl(target);
    }
  }
  try {
    await ctx.putResource(target, body, turtle, { ifMatch });
  } catch (err) {
    if (err instanceof PodRequestException) throw err;
    const refusal = refusalFromText(err, FORBIDDEN_WRITE(url));
    if (refusal instanceof AccessForbiddenException) throw refusal;
    throw err;
  }
}

/** Whether a ".ttl" file of the user's pod is in the encrypted format. Failures answer false. */
export async function isFileContentEncrypted(url: string, deps?: PodFileDeps): Promise<boolean> {
  const { ctx } = resolve(deps);
  if (!isTtl(url)) return false;
  try {
    if ((await ctx.checkResourceStatus(url, true)) !== "exist") return false;
    return extractEncFields(utf8Decode(await ctx.getResource(url)), url) !== undefined;
  } catch (err) {
    log(`[isFileContentEncrypted] unable to inspect "${url}": ${err}`);
    return false;
  }
}

/**
 * Replaces an encrypted file by its plaintext (for sharing with everyone or all authenticated
 * users). Answers whether it did: false for a file that is not in the encrypted format.
 */
export async function decryptFileInPlace(
  url: string,
  isExternalRes: boolean,
  deps?: PodFileDeps,
): Promise<boolean> {
  const { ctx, keys } = resolve(deps);
  return rewriteInPlace(ctx, url, async (text) => {
    const fields = extractEncFields(text, url);
    if (!fields) {
      log(`[decryptFileInPlace] file is not in encrypted format, nothing to do: "${url}"`);
      return undefined;
    }
    const known = isExternalRes
      ? (await keys.getSharedKeyCandidates(url)).length > 0
      : await keys.hasIndividualKey(url);
    if (!known) {
      throw new ResourceNotDecryptableException(
        `No individual encryption key available for "${url}"; cannot decrypt the file for public/authenticated-user sharing.`,
      );
    }
    const { plaintext } = await openFileText(keys, url, text, { external: isExternalRes });
    // Recorded first, so that the owner's app accepts the plain file once it is there.
    if (!isExternalRes) await keys.setIndividualKeyFlags(url, { plainShared: true });
    return plaintext;
  });
}

/** How often an in-place rewrite starts again from a version another device wrote meanwhile. */
const REWRITE_ATTEMPTS = 5;

/**
 * Rewrites a file in place: reads it with its version tag, lets `rewrite` make the new text from
 * what it read (nothing leaves the file as it is) and writes that only over the version read.
 * When another device wrote the file meanwhile, the rewrite starts again from its version, a
 * bounded number of times. Answers whether the file was written.
 */
async function rewriteInPlace(
  ctx: PodContext,
  url: string,
  rewrite: (text: string) => Promise<string | undefined>,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    const read = await ctx.getResourceVersion(url);
    const body = await rewrite(utf8Decode(read.bytes));
    if (body === undefined) return false;
    try {
      await ctx.putResource(url, body, true, read.etag !== undefined ? { ifMatch: read.etag } : {});
      return true;
    } catch (err) {
      if (!(err instanceof ResourceChangedException) || attempt >= REWRITE_ATTEMPTS) throw err;
      log(`"${url}" was changed meanwhile; rewriting the new version`);
    }
  }
}

/** Encrypts a plaintext file in place with its individual key (after public access was revoked). */
export async function encryptFileInPlace(url: string, deps?: PodFileDeps): Promise<void> {
  const { ctx, keys } = resolve(deps);
  const key = await keys.getIndividualKey(url);
  if (!key) {
    log(`[encryptFileInPlace] no individual key for "${url}", leaving file as plaintext`);
    return;
  }
  const written = await rewriteInPlace(ctx, url, async (text) => {
    if (!extractEncFields(text, url))
      return buildEncDataFile(url, extractResourcePathFromUrl(url), key, text);
    log(`[encryptFileInPlace] file already encrypted, nothing to do: "${url}"`);
    return undefined;
  });
  if (written) await keys.setIndividualKeyFlags(url, { authenticated: true, plainShared: false });
}

/**
 * Rewrites a file of the user's pod that is still in the older, unauthenticated form in the
 * authenticated one and records that in its key, so that from then on only the authenticated
 * form opens (done before the file's key is handed to anyone).
 */
export async function ensureAuthenticatedForm(url: string, deps?: PodFileDeps): Promise<void> {
  const { ctx, keys } = resolve(deps);
  const info = await keys.getIndividualKeyInfo(url);
  if (!info || info.flags.authenticated) return;
  let plain = false;
  await rewriteInPlace(ctx, url, async (text) => {
    const fields = ownEncFields(text, url);
    plain = !fields; // plain (shared with everyone): nothing to authenticate
    if (!fields || !isLegacyEncFields(fields)) return undefined;
    const { plaintext } = await openFileText(keys, url, text, { external: false });
    return buildEncDataFile(url, extractResourcePathFromUrl(url), info.key, plaintext, fields.inheritKeyFrom);
  });
  if (!plain) await keys.setIndividualKeyFlags(url, { authenticated: true });
}

/** Whether an individual key is known for `url` (a shared one when `isExternalRes`). */
export async function checkFileEnc(
  url: string,
  isExternalRes: boolean,
  deps?: PodFileDeps,
): Promise<boolean> {
  const { keys } = resolve(deps);
  if (isExternalRes) return (await keys.getSharedIndividualKey(url)) !== undefined;
  return keys.hasIndividualKey(url);
}

/**
 * Gives an encrypted file of the user's pod a new individual key: the file is encrypted again
 * under it (only if it is still the version just read), then the key's record is replaced; should
 * that fail, the file is put back as it was, so that the recorded key always opens it. Answers the
 * new key, or nothing for a file without a key or stored in plain form.
 */
export async function rotateFileKey(url: string, deps?: PodFileDeps): Promise<Uint8Array | undefined> {
  const { ctx, keys } = resolve(deps);
  if (!(await keys.hasIndividualKey(url))) return undefined;
  const read = await ctx.getResourceVersion(url);
  const text = utf8Decode(read.bytes);
  const opened = await openFileText(keys, url, text, { external: false });
  if (!opened.fields) return undefined;
  const key = genRandIndividualKey();
  const path = extractResourcePathFromUrl(url);
  const body = await buildEncDataFile(url, path, key, opened.plaintext);
  // A write whose answer was lost may have been carried out: each failed write is looked at
  // again, so that the file and its key record always agree.
  try {
    await ctx.putResource(url, body, true, { ifMatch: read.etag });
  } catch (err) {
    if (!(await holdsText(ctx, url, body))) throw err;
    log(`[rotateFileKey] "${url}" was written although the answer failed`);
  }
  try {
    await keys.addIndividualKey(key, path);
  } catch (err) {
    const recorded = await keys.getIndividualKey(url).then(
      (k) => k !== undefined && k.length === key.length && k.every((b, i) => b === key[i]),
      () => false,
    );
    if (recorded) {
      log(`[rotateFileKey] the new key of "${url}" was recorded although the answer failed`);
      return key;
    }
    log(`[rotateFileKey] recording the new key of "${url}" failed; putting the file back`);
    try {
      // Only over the version just written: a version another device wrote since is kept.
      const now = await ctx.getResourceVersion(url);
      if (utf8Decode(now.bytes) === body) {
        await ctx.putResource(url, text, true, now.etag !== undefined ? { ifMatch: now.etag } : {});
      }
    } catch (restoreErr) {
      if (!(await holdsText(ctx, url, text)))
        log(`[rotateFileKey] putting "${url}" back failed: ${restoreErr}`);
    }
    throw err;
  }
  return key;
}

/** Whether the file holds exactly `text` now; false when it cannot be read. */
async function holdsText(ctx: PodContext, url: string, text: string): Promise<boolean> {
  try {
    return utf8Decode(await ctx.getResource(url)) === text;
  } catch {
    return false;
  }
}
