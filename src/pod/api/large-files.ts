/**
 * Binary files too large for one request, kept in the data folder as numbered chunks in a hidden
 * folder plus a Turtle manifest that lists them. Chunks may be encrypted with a random key that
 * the manifest holds; the manifest itself is written through `writePod`, so it is encrypted with
 * its own individual key when the file is.
 */
import { debugLog } from "../../platform/index";
import { PathType } from "../constants/enums";
import { Prefixes, VemoTerms } from "../constants/vocab";
import { genAclTurtle, replaceAclDocument } from "../utils/acl/permissions";
import { readPod, writePod } from "../utils/encryption/pod-files";
import type { PodFileDeps } from "../utils/encryption/pod-files";
import { base64ToBytes, bytesToBase64, utf8Encode } from "../utils/keys/encoding";
import {
  aesCtrDecrypt,
  aesGcmDecrypt,
  aesGcmEncrypt,
  GCM_IV_BYTES,
  randomBytes,
} from "../utils/keys/symmetric";
import { genRandIndividualKey } from "../utils/keys/wrap";
import { getDataDirPath } from "../utils/paths";
import { PodOperationError, ResourceTamperedException } from "../utils/pod-exceptions";
import { PodRequestException } from "./errors";
import { loggedInWebId, podContextOf } from "../utils/pod-context";
import type { PodContext } from "../utils/pod-context";
import { iri, tripleMapToTurtle, turtleToTripleMap } from "../utils/turtle";
import type { TripleMapInput } from "../utils/turtle";
import { ResourceChangedException } from "./errors";
import { deleteAclForResource } from "./structure";
import { ResourceContentType } from "./types";
import { podUrlUnder } from "./urls";

const log = (m: string) => debugLog("Pod", m);

/** A chunk is sent once the buffer holds more than this many bytes and another piece arrives. */
export const CHUNK_THRESHOLD = 2_097_151;
/** The size of the pieces a byte array is read in. */
const PIECE_BYTES = 64 * 1024;
const INIT_FILE = ".init.ttl";
/**
 * Older files: AES-256-CTR, chunk i encrypted from the counter block `iv + i·2^64`, so no two
 * chunks share key stream. Manifests without any scheme (older still) restart the counter at
 * `iv` for every chunk. Both are still read.
 */
export const PER_CHUNK_IV_SCHEME = "chunkIndexInHighWord";

/**
 * Files written now: every chunk AES-256-GCM under the file's key, its IV the manifest's 12-byte
 * base IV with the chunk index added to its last four bytes, and the manifest URL, the index and
 * the chunk count authenticated with it. The last chunk is sealed with the count once the source
 * has ended (the chunks are written one behind the reading); the ones before it are sealed as
 * "more follow", so a reordered, swapped, dropped or cut-off chunk does not open.
 */
export const AUTHENTICATED_CHUNK_SCHEME = "aesGcmBoundChunks";
export const CHUNK_AAD_LABEL = "pod-library/large-file-chunk/v1";

/** The counter block chunk `index` starts from: `iv` with `index` added to its upper 64 bits. */
export function chunkIv(iv: Uint8Array, index: number): Uint8Array {
  const out = new Uint8Array(iv);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setBigUint64(0, (view.getBigUint64(0) + BigInt(index)) & 0xffff_ffff_ffff_ffffn);
  return out;
}

/** The GCM IV of chunk `index`: the base IV with `index` added (mod 2^32) to its last four bytes. */
export function chunkGcmIv(iv: Uint8Array, index: number): Uint8Array {
  if (iv.length !== GCM_IV_BYTES) throw new TypeError(`A chunk IV has ${GCM_IV_BYTES} bytes`);
  const out = new Uint8Array(iv);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(8, (view.getUint32(8) + index) >>> 0);
  return out;
}

/**
 * The additional data of chunk `index`: the manifest URL, the index and the chunk count, or "+"
 * in place of the count for a chunk that is not the last.
 */
export function chunkAad(manifestUrl: string, index: number, count: number | undefined): Uint8Array {
  return utf8Encode(`${CHUNK_AAD_LABEL}\n${new URL(manifestUrl).href}\n${index}\n${count ?? "+"}`);
}

/** What a large file is read from: bytes, a blob (a picked file) or a stream of pieces. */
export type LargeFileSource = Uint8Array | Blob | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

export interface WriteLargeFileOptions {
  /** Called after each chunk with the bytes sent so far and the total (-1 when unknown). */
  onProgress?: (sent: number, total: number) => void;
}

/** The URLs of a large file named `name` (relative to the data folder). */
export interface LargeFileUrls {
  manifestUrl: string;
  /** The hidden chunk folder, ending in "/". */
  chunkDirUrl: string;
}

/** The URLs of a large file named `name` in the pod of `webId`; a name cannot leave the data folder. */
export function largeFileUrls(webId: string, name: string): LargeFileUrls {
  const path = name.replace(/^\/+/, "");
  const cut = path.lastIndexOf("/");
  const folder = path.slice(0, cut + 1);
  const base = path.slice(cut + 1);
  if (base === "" || base === "." || base === "..") throw new TypeError(`Invalid large file name: "${name}"`);
  return {
    manifestUrl: podUrlUnder(webId, getDataDirPath(), `${path}.ttl`),
    chunkDirUrl: podUrlUnder(webId, getDataDirPath(), `${folder}.${base}.chunks`, false),
  };
}

async function* piecesOf(source: LargeFileSource): AsyncIterable<Uint8Array> {
  if (source instanceof Uint8Array) {
    for (let at = 0; at < source.length; at += PIECE_BYTES) yield source.subarray(at, at + PIECE_BYTES);
    return;
  }
  if (source instanceof Blob) {
    yield* piecesOf(source.stream());
    return;
  }
  if (source instanceof ReadableStream) {
    const reader = source.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
  yield* source as AsyncIterable<Uint8Array>;
}

function totalOf(source: LargeFileSource): number {
  if (source instanceof Uint8Array) return source.length;
  if (source instanceof Blob) return source.size;
  return -1;
}

function concat(pieces: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Cuts the pieces into chunks of at least 2 MiB: pieces are added while the buffer holds at most
 * `CHUNK_THRESHOLD` bytes; a fuller buffer is sent when the next piece arrives.
 */
export async function* chunksOf(source: LargeFileSource): AsyncIterable<Uint8Array> {
  let buffer: Uint8Array[] = [];
  let size = 0;
  for await (const piece of piecesOf(source)) {
    if (piece.length === 0) continue;
    if (size > CHUNK_THRESHOLD) {
      yield concat(buffer, size);
      buffer = [];
      size = 0;
    }
    buffer.push(piece);
    size += piece.length;
  }
  if (size > 0) yield concat(buffer, size);
}

async function exists(ctx: PodContext, url: string, isFile: boolean): Promise<boolean> {
  return (await ctx.checkResourceStatus(url, isFile)) === "exist";
}

/** Gives a new chunk (or the chunk folder) the owner's ACL; one another device created meanwhile is read first. */
async function ownerOnlyAcl(ctx: PodContext, webId: string, url: string, isFile: boolean): Promise<void> {
  const turtle = await genAclTurtle(url, { isFile, externalWebId: webId }, ctx);
  try {
    await ctx.updateAclFileContent(url, turtle, { onlyIfAbsent: true });
  } catch (err) {
    if (!(err instanceof ResourceChangedException)) throw err;
    await replaceAclDocument(url, isFile, turtle, ctx);
  }
}

/**
 * Stores `source` under `name` in the data folder as chunks and a manifest, through the pod
 * context (and key manager) of `deps`; the process-wide ones unless given.
 */
export async function writeLargeFile(
  encrypted: boolean,
  source: LargeFileSource,
  name: string,
  { onProgress }: WriteLargeFileOptions = {},
  deps?: PodFileDeps,
): Promise<void> {
  const ctx = podContextOf(deps);
  const webId = await loggedInWebId(ctx, "User must be logged in to write to a POD.");
  const { manifestUrl, chunkDirUrl } = largeFileUrls(webId, name);
  if ((await exists(ctx, manifestUrl, true)) || (await exists(ctx, chunkDirUrl, false))) {
    throw new PodOperationError(`ERROR: ${name} already exists.`);
  }
  await ctx.createResource(chunkDirUrl, { isFile: false, contentType: ResourceContentType.directory });
  await ctx.createResource(`${chunkDirUrl}${INIT_FILE}`, { content: "", onlyIfAbsent: true });
  await ownerOnlyAcl(ctx, webId, chunkDirUrl, false);

  const key = encrypted ? genRandIndividualKey() : undefined;
  const iv = encrypted ? randomBytes(GCM_IV_BYTES) : undefined;
  const total = totalOf(source);
  const chunkUrls: string[] = [];
  let sent = 0;
  const put = async (chunk: Uint8Array, last: boolean) => {
    const index = chunkUrls.length;
    const url = `${chunkDirUrl}${index}.bin`;
    const body =
      key && iv
        ? await aesGcmEncrypt(
            key,
            chunkGcmIv(iv, index),
            chunk,
            chunkAad(manifestUrl, index, last ? index + 1 : undefined),
          )
        : chunk;
    await ctx.createResource(url, {
      content: body,
      contentType: ResourceContentType.binary,
      onlyIfAbsent: true,
    });
    await ownerOnlyAcl(ctx, webId, url, true);
    chunkUrls.push(url);
    sent += chunk.length;
    onProgress?.(sent, total);
  };
  // One chunk behind the reading: whether a chunk is the last is known when the next one arrives.
  let held: Uint8Array | undefined;
  for await (const chunk of chunksOf(source)) {
    if (held) await put(held, false);
    held = chunk;
  }
  if (held) await put(held, true);

  const subject: TripleMapInput[string] = {
    [VemoTerms.dataSize]: sent,
    [VemoTerms.dataChunk]: chunkUrls.map(iri),
  };
  if (chunkUrls.length === 0) delete subject[VemoTerms.dataChunk];
  if (key && iv) {
    subject[VemoTerms.encryptionKey] = bytesToBase64(key);
    subject[VemoTerms.ivB64] = bytesToBase64(iv);
    subject[VemoTerms.ivScheme] = AUTHENTICATED_CHUNK_SCHEME;
  }
  const manifest = tripleMapToTurtle(
    { [manifestUrl]: subject },
    { [Prefixes.vemo.prefix]: Prefixes.vemo.namespace, c: chunkDirUrl },
  );
  await writePod(
    `${name}.ttl`,
    manifest,
    { encrypted, createAcl: true, pathType: PathType.relativeToData },
    deps,
  );
}

interface Manifest {
  size: number;
  chunks: string[];
  key?: Uint8Array;
  iv?: Uint8Array;
  /** How the chunks are encrypted: `AUTHENTICATED_CHUNK_SCHEME`, `PER_CHUNK_IV_SCHEME` or none (oldest). */
  scheme: string | undefined;
}

function listOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return typeof value === "string" ? [value] : value;
}

async function readManifest(
  name: string,
  manifestUrl: string,
  deps: PodFileDeps | undefined,
): Promise<Manifest> {
  const text = await readPod(`${name}.ttl`, { pathType: PathType.relativeToData }, deps);
  const subject = turtleToTripleMap(text)[manifestUrl];
  if (!subject) throw new PodOperationError(`The manifest of the large file "${name}" cannot be read.`);
  const key = listOf(subject[VemoTerms.encryptionKey])[0];
  const iv = listOf(subject[VemoTerms.ivB64])[0];
  return {
    size: Number(listOf(subject[VemoTerms.dataSize])[0] ?? 0),
    chunks: listOf(subject[VemoTerms.dataChunk]),
    scheme: listOf(subject[VemoTerms.ivScheme])[0],
    ...(key !== undefined && iv !== undefined ? { key: base64ToBytes(key), iv: base64ToBytes(iv) } : {}),
  };
}

/** The reading and writing of large files, chunk by chunk. */
export const LargeFiles = {
  send: writeLargeFile,

  /** The chunks of the stored file `name`, one by one, decrypted (through `deps`, as `writeLargeFile`). */
  async *fetch(name: string, deps?: PodFileDeps): AsyncIterable<Uint8Array> {
    const ctx = podContextOf(deps);
    const webId = await loggedInWebId(ctx, "User must be logged in to read from POD");
    const { manifestUrl, chunkDirUrl } = largeFileUrls(webId, name);
    if (!(await exists(ctx, manifestUrl, true)) || !(await exists(ctx, chunkDirUrl, false))) {
      throw new PodOperationError(`The large file "${name}" does not exist or is incomplete.`);
    }
    const manifest = await readManifest(name, manifestUrl, deps);
    if (manifest.key && manifest.iv && manifest.scheme === AUTHENTICATED_CHUNK_SCHEME) {
      yield* authenticatedChunks(ctx, manifestUrl, manifest, manifest.key, manifest.iv);
      return;
    }
    for (const [index, url] of manifest.chunks.entries()) {
      const bytes = await ctx.getResource(url);
      if (!manifest.key || !manifest.iv) {
        yield bytes;
        continue;
      }
      const iv = manifest.scheme === PER_CHUNK_IV_SCHEME ? chunkIv(manifest.iv, index) : manifest.iv;
      yield await aesCtrDecrypt(manifest.key, iv, bytes);
    }
  },
};

const tampered = (manifestUrl: string, reason: string, cause?: unknown) =>
  new ResourceTamperedException(
    `"${manifestUrl}" was changed outside the app and is not opened: ${reason}`,
    cause === undefined ? undefined : { cause },
  );

async function* authenticatedChunks(
  ctx: PodContext,
  manifestUrl: string,
  manifest: Manifest,
  key: Uint8Array,
  iv: Uint8Array,
): AsyncIterable<Uint8Array> {
  const count = manifest.chunks.length;
  let size = 0;
  for (const [index, url] of manifest.chunks.entries()) {
    let bytes: Uint8Array;
    try {
      bytes = await ctx.getResource(url);
    } catch (err) {
      if (err instanceof PodRequestException && (err.status === 404 || err.status === 410))
        throw tampered(manifestUrl, `chunk ${index} of ${count} is missing`, err);
      throw err;
    }
    let plain: Uint8Array;
    try {
      plain = await aesGcmDecrypt(
        key,
        chunkGcmIv(iv, index),
        bytes,
        chunkAad(manifestUrl, index, index === count - 1 ? count : undefined),
      );
    } catch (err) {
      throw tampered(manifestUrl, `chunk ${index} of ${count} does not authenticate`, err);
    }
    size += plain.length;
    yield plain;
  }
  if (size !== manifest.size)
    throw tampered(manifestUrl, `${size} bytes where the manifest says ${manifest.size}`);
}

/** All plaintext bytes of the stored file `name`. */
export async function readLargeFileAsBytes(name: string, deps?: PodFileDeps): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of LargeFiles.fetch(name, deps)) {
    pieces.push(chunk);
    size += chunk.length;
  }
  return concat(pieces, size);
}

/** Whether `url` names a file directly inside the chunk folder `chunkDirUrl` (other than its ".init.ttl"). */
function isChunkOf(url: string, chunkDirUrl: string): boolean {
  let canonical: string;
  try {
    canonical = new URL(url).href;
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    return false;
  }
  const rest = canonical.startsWith(chunkDirUrl) ? canonical.slice(chunkDirUrl.length) : "";
  return rest !== "" && rest !== INIT_FILE && !/[/?#]/.test(rest);
}

/** Removes the stored file `name`: its permissions, chunks, chunk folder and manifest (through `deps`). */
export async function deleteLargeFile(name: string, deps?: PodFileDeps): Promise<void> {
  const ctx = podContextOf(deps);
  const webId = await loggedInWebId(ctx, "User must be logged in to delete from POD.");
  const { manifestUrl, chunkDirUrl } = largeFileUrls(webId, name);
  const hasManifest = await exists(ctx, manifestUrl, true);
  const hasFolder = await exists(ctx, chunkDirUrl, false);
  if (!hasManifest && !hasFolder) {
    log("The requested file does not exist.");
    return;
  }
  for (const [url, isFile, present] of [
    [manifestUrl, true, hasManifest],
    [chunkDirUrl, false, hasFolder],
  ] as const) {
    if (!present) continue;
    try {
      // Loaded here: the sharing code is not needed until something shared is deleted.
      const { revokePermissionToRecipients } = await import("./sharing");
      await revokePermissionToRecipients(url, { isFile, isFileUrl: true }, deps);
    } catch (err) {
      log(
        `Warning: could not revoke permissions for "${url}" (ACL may not exist or it was never shared): ${err}`,
      );
    }
  }
  // Without a manifest (an interrupted write) the chunks are found by listing their folder.
  const chunks = hasManifest
    ? (await readManifest(name, manifestUrl, deps)).chunks
    : hasFolder
      ? (await ctx.getResourcesInContainer(chunkDirUrl)).files
          .filter((f) => f !== INIT_FILE)
          .map((f) => `${chunkDirUrl}${encodeURIComponent(f)}`)
      : [];
  for (const url of chunks) {
    // The manifest may have been changed by anyone allowed to write it; only chunks are deleted.
    if (!isChunkOf(url, chunkDirUrl)) {
      log(
        `Warning: "${url}" is listed as a chunk of "${name}" but lies outside "${chunkDirUrl}"; it is left in place.`,
      );
      continue;
    }
    if (await exists(ctx, url, true)) await ctx.deleteResource(url, ResourceContentType.binary);
  }
  if (hasFolder) {
    if (await exists(ctx, `${chunkDirUrl}${INIT_FILE}`, true))
      await ctx.deleteResource(`${chunkDirUrl}${INIT_FILE}`);
    await deleteAclForResource(chunkDirUrl, ctx);
    await ctx.deleteResource(chunkDirUrl, ResourceContentType.directory);
  }
  if (hasManifest) await ctx.deleteResource(manifestUrl);
}
