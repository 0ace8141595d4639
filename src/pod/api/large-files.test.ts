/*
 * Checks the pure helpers behind large files without a pod: how a source is cut into chunks, which
 * URLs a name maps to, and how each chunk's IV and authenticated data are derived. Expected values
 * are written out as literals, so a change to the stored format fails here. Files already on a pod
 * depend on these derivations to stay readable.
 */
import { describe, expect, it } from "vitest";
import { chunkAad, chunkGcmIv, chunkIv, chunksOf, largeFileUrls } from "./large-files";

const MiB = 1024 * 1024;

async function sizes(source: Parameters<typeof chunksOf>[0]): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of chunksOf(source)) out.push(chunk.length);
  return out;
}

/**
 * The pieces are zero-filled, as only their lengths matter; the last one carries the remainder.
 */
async function* inPieces(total: number, piece: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < total; at += piece) yield new Uint8Array(Math.min(piece, total - at));
}

describe("chunking", () => {
  // A single array is cut at 2 MiB, but streamed pieces are only joined until they reach that
  // size. A 3 MiB piece thus stays one 3 MiB chunk.
  it.each([
    ["5 MiB in 64 KiB pieces", inPieces(5 * MiB, 64 * 1024), [2 * MiB, 2 * MiB, MiB]],
    ["5 MiB as one array", new Uint8Array(5 * MiB), [2 * MiB, 2 * MiB, MiB]],
    ["one 3 MiB piece", inPieces(3 * MiB, 3 * MiB), [3 * MiB]],
    ["exactly 2 MiB", new Uint8Array(2 * MiB), [2 * MiB]],
    ["nothing", new Uint8Array(0), []],
  ])("%s", async (_n, source, expected) => {
    expect(await sizes(source)).toEqual(expected);
  });

  it("keeps the bytes in order", async () => {
    // 251 does not divide the chunk size, so chunks in the wrong order would change the result.
    const data = Uint8Array.from({ length: 3 * MiB }, (_, i) => i % 251);
    const chunks: Uint8Array[] = [];
    for await (const chunk of chunksOf(new Blob([data]))) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
  });
});

describe("large file URLs", () => {
  it("puts the chunks in a hidden folder beside the manifest", () => {
    const webId = "https://pod.example/alice/profile/card#me";
    expect(largeFileUrls(webId, "backup.zip")).toEqual({
      manifestUrl: "https://pod.example/alice/vantrel/data/backup.zip.ttl",
      chunkDirUrl: "https://pod.example/alice/vantrel/data/.backup.zip.chunks/",
    });
    expect(() => largeFileUrls(webId, "dir/")).toThrow(TypeError);
  });

  // `%2e%2e` counts as `..` when a URL is parsed. The third name enters `sub`, then climbs two
  // levels and ends beside the data folder.
  it.each([["../encryption/keys"], ["%2e%2e/logs/x"], ["sub/../../sharing/x"]])(
    "refuses the name %s, which leaves the data folder",
    (name) => {
      expect(() => largeFileUrls("https://pod.example/alice/profile/card#me", name)).toThrow(TypeError);
    },
  );
});

describe("chunk counter blocks", () => {
  // The index is added to the upper eight bytes, wrapping at 2^64: 1 + 2 gives 3, and all ones + 1
  // gives zero. Added to the lower half, it would make neighbouring chunks share counter blocks.
  it.each([
    ["00000000000000000000000000000000", 0, "00000000000000000000000000000000"],
    ["00000000000000010000000000000005", 2, "00000000000000030000000000000005"],
    ["ffffffffffffffffabcdef0123456789", 1, "0000000000000000abcdef0123456789"],
  ])("chunkIv(%s, %i) = %s", (iv, index, expected) => {
    const bytes = Uint8Array.from(Buffer.from(iv, "hex"));
    expect(Buffer.from(chunkIv(bytes, index)).toString("hex")).toBe(expected);
    expect(Buffer.from(bytes).toString("hex")).toBe(iv); // the manifest's IV is left alone
  });
});

describe("authenticated chunks", () => {
  // Here the index goes into the last four bytes, big-endian: 0xff + 2 = 0x101. An overflow wraps
  // to zero without a carry into the first eight.
  it.each([
    ["000000000000000000000000", 0, "000000000000000000000000"],
    ["0102030405060708000000ff", 2, "010203040506070800000101"],
    ["ababababababababffffffff", 1, "abababababababab00000000"],
  ])("chunkGcmIv(%s, %i) = %s", (iv, index, expected) => {
    expect(Buffer.from(chunkGcmIv(Uint8Array.from(Buffer.from(iv, "hex")), index)).toString("hex")).toBe(
      expected,
    );
  });

  it("binds the manifest URL, the index and, for the last chunk only, the count", () => {
    const url = "https://pod.example/alice/vantrel/data/backup.zip.ttl";
    const text = (index: number, count?: number) => Buffer.from(chunkAad(url, index, count)).toString();
    expect(text(0)).toBe(`pod-library/large-file-chunk/v1\n${url}\n0\n+`);
    expect(text(2, 3)).toBe(`pod-library/large-file-chunk/v1\n${url}\n2\n3`);
    // Chunk 1 differs as a middle chunk, as the last of two and as the last of three, so a
    // shortened file cannot pass off a middle chunk as its end.
    expect(new Set([text(0), text(1), text(1, 2), text(1, 3)]).size).toBe(4);
  });
});
