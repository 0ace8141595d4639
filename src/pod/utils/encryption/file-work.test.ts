/*
 * Seals and opens files through `inThreadFileWork` and through `workerFileWork`, checking that
 * both give the plaintext back. Sealed bytes are compared with what `buildEncDataFile` lays out,
 * then fed to `open` with right and wrong keys to reach its three outcomes. Each case makes its
 * own random key and nothing is kept between cases, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../keys/encoding";
import { genRandIndividualKey } from "../keys/wrap";
import { buildEncDataFile, decryptText, ownEncFields } from "./enc-data-file";
import { inThreadFileWork, type OpenResult } from "./file-work";
import { workerFileWork } from "./file-worker";

const URL_ = "https://pod.example/alice/vantrel/data/Work.ttl";
const PATH = "vantrel/data/Work.ttl";
const TEXT = 'Zoë 日本語 👩‍👩‍👧 "quotes" """ \\ end';

describe("the heavy steps of a file", () => {
  it("seal lays the file out as the writer does, and it opens with the key", async () => {
    const key = genRandIndividualKey();
    const bytes = await inThreadFileWork.seal({ url: URL_, resourcePath: PATH, key, plaintext: TEXT });
    const text = utf8Decode(bytes);
    // The pattern blanks quoted base64 runs of 16 or more characters, so the IV and the data
    // become equal. The path literal has a dot, which is outside the character class, so it is
    // still compared.
    const same = await buildEncDataFile(URL_, PATH, key, TEXT);
    // Same layout; only the IV and the data differ from another sealing of the same text.
    expect(text.replace(/"[A-Za-z0-9+/=]{16,}"/g, '"…"')).toBe(same.replace(/"[A-Za-z0-9+/=]{16,}"/g, '"…"'));
    expect(await decryptText(key, ownEncFields(text, URL_)!, URL_)).toBe(TEXT);
  });

  it.each<[string, (key: Uint8Array) => Promise<{ bytes: Uint8Array; key: Uint8Array }>, OpenResult["kind"]]>(
    [
      [
        "a sealed file opens",
        async (key) => ({
          bytes: await inThreadFileWork.seal({ url: URL_, resourcePath: PATH, key, plaintext: TEXT }),
          key,
        }),
        "opened",
      ],
      [
        "another key is refused",
        async (key) => ({
          bytes: await inThreadFileWork.seal({ url: URL_, resourcePath: PATH, key, plaintext: TEXT }),
          key: genRandIndividualKey(),
        }),
        "refused",
      ],
      ["a plain file is left to the long way", async (key) => ({ bytes: utf8Encode(TEXT), key }), "other"],
      [
        "a file under a folder key is left to the long way",
        async (key) => ({
          bytes: utf8Encode(await buildEncDataFile(URL_, PATH, key, TEXT, "vantrel/data/")),
          key,
        }),
        "other",
      ],
    ],
  )("open: %s", async (_n, make, kind) => {
    const { bytes, key } = await make(genRandIndividualKey());
    // Taken before `open`, because the request hands its bytes over; comparing the result with the
    // same array could not show a change made in place.
    const copy = bytes.slice();
    const result = await inThreadFileWork.open({ url: URL_, key, bytes, allowLegacy: false });
    expect(result.kind).toBe(kind);
    if (result.kind === "opened") expect(result.plaintext).toBe(TEXT);
    if (result.kind !== "opened") expect(result.bytes).toEqual(copy);
  });

  it("without a worker the steps run on the calling thread", async () => {
    // The throwing factory makes `start` set `failed`, so `seal` falls back and the later `open`
    // goes straight to this thread.
    const work = workerFileWork(() => {
      throw new Error("no workers here");
    });
    const key = genRandIndividualKey();
    const sealed = await work.seal({ url: URL_, resourcePath: PATH, key, plaintext: TEXT });
    const bytes = sealed instanceof Blob ? new Uint8Array(await sealed.arrayBuffer()) : sealed;
    const opened = await work.open({ url: URL_, key, bytes, allowLegacy: false });
    expect(opened).toEqual({ kind: "opened", plaintext: TEXT, iv: expect.any(String) });
  });
});
