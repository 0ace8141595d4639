/** Test support: the data folder as `PodService` reaches it, in memory. */
import { ResourceChangedException, ResourceNotExistException } from "../../src/pod/index";
import {
  bookFilename,
  jsonToTtl,
  ttlToJson,
  type ExpectedVersion,
  type VersionedText,
} from "../../src/app/services/pod-service";

/**
 * The data folder as `readPod`/`writePod` see it: decrypted texts by file
 * name. Like the real ones, a missing file fails with
 * `ResourceNotExistException`, each call waits a turn so overlapping
 * calls interleave, and every file has a version tag that a write must name
 * (`ResourceChangedException` otherwise).
 */
export class MemoryDataFolder {
  readonly files = new Map<string, string>();
  /** The tag of each file's version; a file set directly gets one when first read. */
  private readonly versions = new Map<string, string>();
  private nextVersion = 1;
  readonly calls: string[] = [];
  readFailure: ((fileName: string) => Error | undefined) | undefined;
  writeFailure: ((fileName: string) => Error | undefined) | undefined;

  readonly deps = {
    readPod: async (fileName: string): Promise<VersionedText> => {
      this.calls.push(`read ${fileName}`);
      await new Promise((r) => setTimeout(r, 1));
      const failure = this.readFailure?.(fileName);
      if (failure) throw failure;
      const text = this.files.get(fileName);
      if (text === undefined) throw new ResourceNotExistException(`${fileName} does not exist`);
      return { text, version: this.versionOf(fileName) };
    },
    writePod: async (
      fileName: string,
      content: string | Blob,
      expected?: ExpectedVersion,
    ): Promise<string> => {
      this.calls.push(`write ${fileName}`);
      await new Promise((r) => setTimeout(r, 1));
      const text = typeof content === "string" ? content : await content.text();
      const failure = this.writeFailure?.(fileName);
      if (failure) throw failure;
      if (expected === null && this.files.has(fileName)) {
        throw new ResourceChangedException(`${fileName} was created meanwhile`);
      }
      if (typeof expected === "string" && this.versionOf(fileName) !== expected) {
        throw new ResourceChangedException(`${fileName} was changed since it was read`);
      }
      this.files.set(fileName, text);
      this.versions.set(fileName, `v${this.nextVersion++}`);
      return this.versions.get(fileName)!;
    },
  };

  private versionOf(fileName: string): string | undefined {
    if (!this.files.has(fileName)) return undefined;
    if (!this.versions.has(fileName)) this.versions.set(fileName, `v${this.nextVersion++}`);
    return this.versions.get(fileName);
  }

  /** Stores a book file holding `json`, as another device would have written it. */
  putBook(name: string, json: string): void {
    this.files.set(bookFilename(name), jsonToTtl("addressBook", json));
    this.versions.delete(bookFilename(name));
  }

  /** The JSON of a stored book file. */
  bookJson(name: string): string | null {
    const text = this.files.get(bookFilename(name));
    return text === undefined ? null : ttlToJson(text);
  }

  index(): unknown {
    const text = this.files.get("index.ttl");
    return text === undefined ? undefined : JSON.parse(ttlToJson(text)!);
  }
}
