/** Test support: the data folder as `PodService` reaches it, in memory. */
import { ResourceNotExistException } from "../../pod/index";
import { bookFilename, jsonToTtl, ttlToJson } from "./pod-service";

/**
 * The data folder as `readPod`/`writePod` see it: decrypted texts by file
 * name. Like the real ones, a missing file fails with
 * `ResourceNotExistException`, and each call waits a turn so overlapping
 * calls interleave.
 */
export class MemoryDataFolder {
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  readFailure: ((fileName: string) => Error | undefined) | undefined;
  writeFailure: ((fileName: string) => Error | undefined) | undefined;

  readonly deps = {
    readPod: async (fileName: string): Promise<string> => {
      this.calls.push(`read ${fileName}`);
      await new Promise((r) => setTimeout(r, 1));
      const failure = this.readFailure?.(fileName);
      if (failure) throw failure;
      const text = this.files.get(fileName);
      if (text === undefined) throw new ResourceNotExistException(`${fileName} does not exist`);
      return text;
    },
    writePod: async (fileName: string, text: string): Promise<void> => {
      this.calls.push(`write ${fileName}`);
      await new Promise((r) => setTimeout(r, 1));
      const failure = this.writeFailure?.(fileName);
      if (failure) throw failure;
      this.files.set(fileName, text);
    },
  };

  /** Stores a book file holding `json`, as another device would have written it. */
  putBook(name: string, json: string): void {
    this.files.set(bookFilename(name), jsonToTtl("addressBook", json));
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
