/*
 * Runs the large-file functions against a real pod server and checks both what comes back and what
 * is stored. A test writes a file, looks at its chunk folder, raw chunks or manifest, then reads
 * or deletes it through the public functions. The tests share one user and one pod, and
 * `writeLargeFile` refuses a name already in use, so each write that should succeed needs a file
 * name of its own. No `deps` are passed, so the calls act as the user last given to `asUser`.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { setCurrentSession } from "../../auth/index";
import { setConsoleDebugLog } from "../../platform/index";
import { VemoTerms } from "../constants/vocab";
import { readPod, writePod } from "../utils/encryption/podFiles";
import { utf8Decode } from "../utils/keys/encoding";
import { asUser, createPodUser } from "../utils/testing/testPods";
import type { PodUser } from "../utils/testing/testPods";
import { getDataDirPath, getIndKeyPath } from "../utils/paths";
import { podFileUrl } from "../utils/podUrls";
import { iri, tripleMapToTurtle, turtleToTripleMap } from "../utils/turtle";
import { deleteLargeFile, largeFileUrls, readLargeFileAsBytes, writeLargeFile } from "./largeFiles";
import { checkResourceStatus, getResource, getResourcesInContainer } from "./rest";
import { ResourceStatus } from "./types";

const MiB = 1024 * 1024;
let alice: PodUser;

beforeAll(async () => {
  setConsoleDebugLog(false);
  alice = await createPodUser(inject("podBaseUrl"), "alice");
}, 120_000);

afterAll(async () => {
  setCurrentSession(undefined);
  setConsoleDebugLog(true);
  await stopClientProfileServer();
});

/**
 * Being neither a byte array, a blob nor a `ReadableStream`, this takes the plain async-iterable
 * path, where the total size is unknown and `onProgress` gets -1 as its total. The pieces are
 * views on `data`, not copies.
 */
async function* inPieces(data: Uint8Array, piece: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < data.length; at += piece) yield data.subarray(at, at + piece);
}

describe("large files on the local pod server", () => {
  it.each([
    ["encrypted", true],
    ["plain", false],
  ])("stores 5 MiB as three chunks and reads it back byte for byte (%s)", async (_n, encrypted) => {
    asUser(alice);
    const name = `backup-${encrypted}.zip`;
    // The factor 7919 is odd, so the bytes run through all 256 values before repeating, and `i >>
    // 16` adds one more for each 64 KiB. The 80 pieces of the 5 MiB therefore all differ, and a
    // swapped or repeated piece fails the comparison at the end.
    const data = Uint8Array.from({ length: 5 * MiB }, (_, i) => (i * 7919 + (i >> 16)) % 256);
    const progress: number[] = [];
    await writeLargeFile(encrypted, inPieces(data, 64 * 1024), name, {
      onProgress: (sent) => progress.push(sent),
    });
    // 32 pieces of 65,536 bytes make 2,097,152, one more than `CHUNK_THRESHOLD`, so the next piece
    // sends the buffer at exactly 2 MiB. The remaining 1 MiB goes out when the source ends.
    expect(progress).toEqual([2 * MiB, 4 * MiB, 5 * MiB]);

    const { manifestUrl, chunkDirUrl } = largeFileUrls(alice.webId, name);
    const listing = await getResourcesInContainer(chunkDirUrl);
    expect(listing.files.filter((f) => f.endsWith(".bin")).sort()).toEqual(["0.bin", "1.bin", "2.bin"]);
    const manifest = turtleToTripleMap(await readPod(`${name}.ttl`))[manifestUrl];
    expect(manifest[VemoTerms.dataSize]).toBe(String(5 * MiB));
    // The order counts as well as the content: reading joins the chunks in the order the manifest
    // lists them.
    expect(manifest[VemoTerms.dataChunk]).toEqual([0, 1, 2].map((i) => `${chunkDirUrl}${i}.bin`));
    expect(VemoTerms.encryptionKey in manifest).toBe(encrypted);
    const rawManifest = utf8Decode(await getResource(manifestUrl));
    expect(rawManifest.includes("dataChunk")).toBe(!encrypted); // the manifest itself is encrypted too
    const firstChunk = await getResource(`${chunkDirUrl}0.bin`);
    // Reads the chunk without decrypting it, so equality with the source is expected only for the
    // plain file.
    expect(Buffer.from(firstChunk).equals(Buffer.from(data.subarray(0, 2 * MiB)))).toBe(!encrypted);

    const back = await readLargeFileAsBytes(name);
    expect(back.length).toBe(data.length);
    expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
  });

  it("gives every encrypted chunk its own key stream", async () => {
    asUser(alice);
    const name = "zeros.bin";
    const data = new Uint8Array(4 * MiB + 1); // two identical 2 MiB chunks of zeros, then one byte
    await writeLargeFile(true, inPieces(data, 64 * 1024), name);
    const { chunkDirUrl } = largeFileUrls(alice.webId, name);
    const [first, second] = await Promise.all([0, 1].map((i) => getResource(`${chunkDirUrl}${i}.bin`)));
    expect(first.length).toBe(second.length);
    // The same key and the same plaintext encrypt both chunks, so only a different IV per chunk
    // can make the stored bytes differ.
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(Buffer.from(await readLargeFileAsBytes(name)).equals(Buffer.from(data))).toBe(true);
  });

  // An empty source yields no chunk at all, so the manifest leaves out the chunk list instead of
  // holding an empty one, and reading must accept that as zero bytes.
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
    // An unchanged listing shows that the existence check comes before any chunk is created.
    expect(await getResourcesInContainer(chunkDirUrl)).toEqual(before);
    expect([...(await readLargeFileAsBytes("taken.bin"))]).toEqual([1, 2, 3]);
  });

  it("deleteLargeFile removes chunks, folder and manifest", async () => {
    asUser(alice);
    // 3 MiB gives two chunks, of 2 MiB and 1 MiB, so deletion has to go through a list.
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
    // Only the first URL is a chunk. The last one starts with the chunk folder as text, but
    // resolves to Victim.ttl beside it, so a bare prefix check would let it through; `isChunkOf`
    // resolves the URL first.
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
    // The real chunk must still go: skipping a foreign URL may not end the loop.
    expect(await checkResourceStatus(`${chunkDirUrl}0.bin`)).toBe(ResourceStatus.notExist);
    expect(await checkResourceStatus(victim)).toBe(ResourceStatus.exist);
    expect(await checkResourceStatus(keyFile)).toBe(ResourceStatus.exist);
  });
});
