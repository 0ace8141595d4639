/*
 * Runs the large-file writer, reader and deleter against a running pod server and checks both what
 * callers get back and what the server really stores. `beforeAll` creates one user that the tests
 * share, so they keep apart by using different file names. `readPod` and `readLargeFileAsBytes`
 * give the decrypted view, while `getResource` fetches the stored bytes, and comparing the two
 * shows whether encryption took place. The nested group keeps a copy of one file's stored chunks,
 * alters them on the server and puts them back after each case.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { setConsoleDebugLog } from "../../platform/index";
import { VemoTerms } from "../constants/vocab";
import { readPod, writePod } from "../utils/encryption/pod-files";
import { utf8Decode } from "../utils/keys/encoding";
import { asUser, createPodUser } from "../../../test-support/pod/test-pods";
import type { PodUser } from "../../../test-support/pod/test-pods";
import { getDataDirPath, getIndKeyPath } from "../utils/paths";
import { podFileUrl } from "../utils/pod-urls";
import { iri, tripleMapToTurtle, turtleToTripleMap } from "../utils/turtle";
import { aesCtrEncrypt, randomBytes } from "../utils/keys/symmetric";
import { bytesToBase64 } from "../utils/keys/encoding";
import { ResourceTamperedException } from "../utils/pod-exceptions";
import {
  AUTHENTICATED_CHUNK_SCHEME,
  chunkIv,
  deleteLargeFile,
  largeFileUrls,
  PER_CHUNK_IV_SCHEME,
  readLargeFileAsBytes,
  writeLargeFile,
} from "./large-files";
import {
  checkResourceStatus,
  createResource,
  deleteResource,
  getResource,
  getResourcesInContainer,
} from "./rest";
import { ResourceContentType } from "./types";
import { ResourceStatus } from "./types";

const MiB = 1024 * 1024;
let alice: PodUser;

// `inject` reads the server address that Vitest's global setup provides. The user has to exist
// before the nested `beforeAll` runs, which writes a file as her.
beforeAll(async () => {
  setConsoleDebugLog(false);
  alice = await createPodUser(inject("podBaseUrl"), "alice");
}, 120_000);

afterAll(async () => {
  await stopClientProfileServer();
});

/**
 * Yields views on `data`, not copies. `subarray` clamps its end, so the last piece is shorter when
 * the length is not a multiple of `piece`.
 */
async function* inPieces(data: Uint8Array, piece: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < data.length; at += piece) yield data.subarray(at, at + piece);
}

describe("large files on the local pod server", () => {
  // Thirty-two pieces of 64 KiB fill one 2 MiB chunk, so 5 MiB becomes chunks of 2, 2 and 1 MiB.
  it.each([
    ["encrypted", true],
    ["plain", false],
  ])("stores 5 MiB as three chunks and reads it back byte for byte (%s)", async (_n, encrypted) => {
    asUser(alice);
    const name = `backup-${encrypted}.zip`;
    // Without the `i >> 16` term the pattern would repeat every 256 bytes, and pieces in the wrong
    // order would go unnoticed. The term adds one per 64 KiB, which makes neighbouring pieces
    // differ.
    const data = Uint8Array.from({ length: 5 * MiB }, (_, i) => (i * 7919 + (i >> 16)) % 256);
    const progress: number[] = [];
    await writeLargeFile(encrypted, inPieces(data, 64 * 1024), name, {
      onProgress: (sent) => progress.push(sent),
    });
    // Progress is the running total of bytes, reported once per chunk and not once per 64 KiB
    // piece.
    expect(progress).toEqual([2 * MiB, 4 * MiB, 5 * MiB]);

    const { manifestUrl, chunkDirUrl } = largeFileUrls(alice.webId, name);
    const listing = await getResourcesInContainer(chunkDirUrl);
    // Sorted because the order in which the server lists a folder is not part of the check.
    expect(listing.files.filter((f) => f.endsWith(".bin")).sort()).toEqual(["0.bin", "1.bin", "2.bin"]);
    const manifest = turtleToTripleMap(await readPod(`${name}.ttl`))[manifestUrl];
    expect(manifest[VemoTerms.dataSize]).toBe(String(5 * MiB));
    // The order counts here: the manifest has to list the chunks as they are to be joined.
    expect(manifest[VemoTerms.dataChunk]).toEqual([0, 1, 2].map((i) => `${chunkDirUrl}${i}.bin`));
    // The file's key is in its manifest only when the file is encrypted, which is why the manifest
    // must then be unreadable as stored.
    expect(VemoTerms.encryptionKey in manifest).toBe(encrypted);
    const rawManifest = utf8Decode(await getResource(manifestUrl));
    expect(rawManifest.includes("dataChunk")).toBe(!encrypted); // the manifest itself is encrypted too
    const firstChunk = await getResource(`${chunkDirUrl}0.bin`);
    // The stored chunk equals the plaintext exactly when the file is plain.
    expect(Buffer.from(firstChunk).equals(Buffer.from(data.subarray(0, 2 * MiB)))).toBe(!encrypted);

    const back = await readLargeFileAsBytes(name);
    expect(back.length).toBe(data.length);
    expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
  });

  // Encrypting zeros in a counter-based mode yields the bare key stream, so a key stream used
  // twice would show up as equal stored bytes.
  it("gives every encrypted chunk its own key stream", async () => {
    asUser(alice);
    const name = "zeros.bin";
    const data = new Uint8Array(4 * MiB + 1); // two identical 2 MiB chunks of zeros, then one byte
    await writeLargeFile(true, inPieces(data, 64 * 1024), name);
    const { chunkDirUrl } = largeFileUrls(alice.webId, name);
    const [first, second] = await Promise.all([0, 1].map((i) => getResource(`${chunkDirUrl}${i}.bin`)));
    // With equal lengths established, the difference checked next must lie in the bytes and not in
    // the size.
    expect(first.length).toBe(second.length);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(Buffer.from(await readLargeFileAsBytes(name)).equals(Buffer.from(data))).toBe(true);
  });

  // An empty file still gets a manifest. It has size 0 and no chunk entry at all, so the lookup
  // gives undefined rather than an empty array, and the reader has to cope with that.
  it("stores an empty file with no chunks", async () => {
    asUser(alice);
    await writeLargeFile(true, new Uint8Array(0), "empty.bin");
    const { manifestUrl } = largeFileUrls(alice.webId, "empty.bin");
    const manifest = turtleToTripleMap(await readPod("empty.bin.ttl"))[manifestUrl];
    expect(manifest[VemoTerms.dataSize]).toBe("0");
    expect(manifest[VemoTerms.dataChunk]).toBeUndefined();
    expect((await readLargeFileAsBytes("empty.bin")).length).toBe(0);
  });

  it("refuses a name that exists before writing anything", async () => {
    asUser(alice);
    await writeLargeFile(false, new Uint8Array([1, 2, 3]), "taken.bin");
    const { chunkDirUrl } = largeFileUrls(alice.webId, "taken.bin");
    const before = await getResourcesInContainer(chunkDirUrl);
    await expect(writeLargeFile(false, new Uint8Array([9]), "taken.bin")).rejects.toThrow(
      "ERROR: taken.bin already exists.",
    );
    // The listing shows that no chunk was added. The read after it shows that `0.bin` was not
    // overwritten, which unchanged names alone would not prove.
    expect(await getResourcesInContainer(chunkDirUrl)).toEqual(before);
    expect([...(await readLargeFileAsBytes("taken.bin"))]).toEqual([1, 2, 3]);
  });

  // 3 MiB gives two chunks, so more than one has to go before the folder can. The second delete at
  // the end must resolve, not throw.
  it("deleteLargeFile removes chunks, folder and manifest", async () => {
    asUser(alice);
    await writeLargeFile(true, new Uint8Array(3 * MiB), "gone.zip");
    const { manifestUrl, chunkDirUrl } = largeFileUrls(alice.webId, "gone.zip");
    await deleteLargeFile("gone.zip");
    expect(await checkResourceStatus(manifestUrl)).toBe(ResourceStatus.notExist);
    expect(await checkResourceStatus(chunkDirUrl, { isFile: false })).toBe(ResourceStatus.notExist);
    expect(await checkResourceStatus(`${chunkDirUrl}0.bin`)).toBe(ResourceStatus.notExist);
    await expect(readLargeFileAsBytes("gone.zip")).rejects.toThrow(/gone\.zip/);
    await deleteLargeFile("gone.zip"); // nothing left: only logged
  });

  it("deleteLargeFile deletes only chunks, whatever URLs a changed manifest lists", async () => {
    asUser(alice);
    await writePod("Victim.ttl", "<#a> <#b> <#c>.", { encrypted: false });
    await writeLargeFile(false, new Uint8Array(10), "listed.zip");
    const { manifestUrl, chunkDirUrl } = largeFileUrls(alice.webId, "listed.zip");
    const victim = podFileUrl(alice.webId, `${getDataDirPath()}/Victim.ttl`);
    const keyFile = podFileUrl(alice.webId, getIndKeyPath());
    // Four URLs are listed, and only the first is a chunk. The last one begins with the chunk
    // folder's URL but resolves to `Victim.ttl` one level up, so a plain prefix comparison would
    // let it through.
    const changed = tripleMapToTurtle({
      [manifestUrl]: {
        [VemoTerms.dataSize]: 10,
        [VemoTerms.dataChunk]: [`${chunkDirUrl}0.bin`, victim, keyFile, `${chunkDirUrl}../Victim.ttl`].map(
          iri,
        ),
      },
    });
    await writePod("listed.zip.ttl", changed, { encrypted: false, overwrite: true });
    await deleteLargeFile("listed.zip");
    // The genuine chunk must still go, so refusing the whole manifest would not pass either.
    expect(await checkResourceStatus(`${chunkDirUrl}0.bin`)).toBe(ResourceStatus.notExist);
    expect(await checkResourceStatus(victim)).toBe(ResourceStatus.exist);
    expect(await checkResourceStatus(keyFile)).toBe(ResourceStatus.exist);
  });

  describe("the pod's administrator changes the chunks of an encrypted file", () => {
    const name = "attacked.zip";
    // The chunks are 2 MiB, 2 MiB and 300 bytes. The pattern repeats after 1 MiB, where `i >> 12`
    // has grown by 256, so chunks 0 and 1 hold the same plaintext. Swapping them is therefore
    // noticeable only through what each was authenticated with.
    const data = Uint8Array.from({ length: 4 * MiB + 300 }, (_, i) => (i * 31 + (i >> 12)) % 256);
    let chunkDirUrl: string;
    let original: Uint8Array[];

    const put = (index: number, bytes: Uint8Array) =>
      createResource(`${chunkDirUrl}${index}.bin`, {
        content: bytes,
        contentType: ResourceContentType.binary,
      });

    beforeAll(async () => {
      asUser(alice);
      await writeLargeFile(true, inPieces(data, 64 * 1024), name);
      const urls = largeFileUrls(alice.webId, name);
      chunkDirUrl = urls.chunkDirUrl;
      const manifest = turtleToTripleMap(await readPod(`${name}.ttl`))[urls.manifestUrl];
      // The messages expected below depend on this scheme, so the setup stops here if the writer
      // uses another.
      expect(manifest[VemoTerms.ivScheme]).toBe(AUTHENTICATED_CHUNK_SCHEME);
      // The chunks as stored, still encrypted; the cases build their changes from them and the
      // restore writes them back.
      original = await Promise.all([0, 1, 2].map((i) => getResource(`${chunkDirUrl}${i}.bin`)));
    }, 60_000);

    // The changes are functions because this table is built while tests are collected, before
    // `beforeAll` has filled `original` and `chunkDirUrl`.
    it.each<[string, () => Promise<void>, RegExp]>([
      [
        "a flipped byte",
        async () => {
          // Copied first: flipping the byte in `original` itself would make the restore write the
          // changed chunk back.
          const changed = new Uint8Array(original[1]);
          changed[1000] ^= 0x01;
          await put(1, changed);
        },
        /chunk 1 of 3 does not authenticate/,
      ],
      [
        "two chunks swapped",
        async () => {
          // Both chunks are now out of place, and the error names the first one in file order.
          await put(0, original[1]);
          await put(1, original[0]);
        },
        /chunk 0 of 3 does not authenticate/,
      ],
      [
        "the last chunk replaced by the one before it",
        () => put(2, original[1]),
        /chunk 2 of 3 does not authenticate/,
      ],
      [
        "a chunk cut short",
        () => put(2, original[2].subarray(0, original[2].length - 100)),
        /chunk 2 of 3 does not authenticate/,
      ],
      [
        "the last chunk dropped",
        () => deleteResource(`${chunkDirUrl}2.bin`, ResourceContentType.binary),
        /chunk 2 of 3 is missing/,
      ],
    ])("%s: the file is refused as changed", async (_n, attack, reason) => {
      asUser(alice);
      await attack();
      try {
        // Turns the rejection into a value so that several of its properties can be checked. A
        // read that succeeds gives undefined and fails the first check.
        const error = await readLargeFileAsBytes(name).then(
          () => undefined,
          (err: unknown) => err,
        );
        expect(error).toBeInstanceOf(ResourceTamperedException);
        expect((error as ResourceTamperedException).code).toBe("tampered");
        expect((error as Error).message).toMatch(/was changed outside the app and is not opened/);
        expect((error as Error).message).toMatch(reason);
      } finally {
        // Runs even when a check fails, so the next case starts from the genuine file. It also
        // recreates the chunk that the last case deletes.
        await Promise.all(original.map((bytes, i) => put(i, bytes)));
      }
      // Shows that the refusal came from the change alone.
      expect(Buffer.from(await readLargeFileAsBytes(name)).equals(Buffer.from(data))).toBe(true);
    });
  });

  // Builds the counter-mode layout by hand, from folder to chunks to manifest, because
  // `writeLargeFile` now stores the authenticated one.
  it("still reads a file an older version wrote with counter-mode chunks", async () => {
    asUser(alice);
    const name = "older.zip";
    const { manifestUrl, chunkDirUrl } = largeFileUrls(alice.webId, name);
    const key = randomBytes(32);
    const iv = randomBytes(16);
    // The first chunk is one byte over 2 MiB, so the reader cannot assume a fixed chunk size.
    const chunks = [Uint8Array.from({ length: 2 * MiB + 1 }, (_, i) => i % 253), new Uint8Array([7, 8, 9])];
    await createResource(chunkDirUrl, { isFile: false, contentType: ResourceContentType.directory });
    for (const [i, chunk] of chunks.entries()) {
      await createResource(`${chunkDirUrl}${i}.bin`, {
        content: await aesCtrEncrypt(key, chunkIv(iv, i), chunk),
        contentType: ResourceContentType.binary,
      });
    }
    // The size is the sum of both chunks, 2 MiB + 1 + 3. `ivScheme` tells the reader how these
    // chunks were encrypted.
    const manifest = tripleMapToTurtle({
      [manifestUrl]: {
        [VemoTerms.dataSize]: 2 * MiB + 4,
        [VemoTerms.dataChunk]: [0, 1].map((i) => iri(`${chunkDirUrl}${i}.bin`)),
        [VemoTerms.encryptionKey]: bytesToBase64(key),
        [VemoTerms.ivB64]: bytesToBase64(iv),
        [VemoTerms.ivScheme]: PER_CHUNK_IV_SCHEME,
      },
    });
    await writePod(`${name}.ttl`, manifest, { encrypted: true });
    const back = await readLargeFileAsBytes(name);
    expect(Buffer.from(back).equals(Buffer.concat(chunks))).toBe(true);
  });
});
