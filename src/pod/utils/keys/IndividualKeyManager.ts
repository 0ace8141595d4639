/** The individual keys of the owner's encrypted resources, kept wrapped in `ind-keys.ttl`. */
import { debugLog } from "../../../platform/index";
import { utf8Decode } from "./encoding";
import { indKeysTurtle, parseIndKeys } from "./keyFiles";
import type { StoredIndKey } from "./keyFiles";
import { getIndKeyPath } from "./keyPaths";
import { unwrapIndividualKey, wrapIndividualKey } from "./wrap";

import { loggedInWebId } from "../podContext";
import type { PodContext } from "../podContext";
import { canonicalUrl, podDirUrl, podFileUrl } from "../podUrls";
import { SerialQueue } from "../serialQueue";

/** An `ind-keys.ttl` entry with, once used, its unwrapped key (memory only). */
export interface IndKeyRecord extends StoredIndKey {
  key?: Uint8Array<ArrayBuffer>;
}

export class IndividualKeyManager {
  private records: Map<string, IndKeyRecord> | undefined;
  /** Changes of `ind-keys.ttl` run one after another, so that none overwrites another's key. */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly ctx: PodContext,
    private readonly masterKey: () => Promise<Uint8Array>,
  ) {}

  private webId(): Promise<string> {
    return loggedInWebId(this.ctx, "User must be logged in to use individual keys");
  }

  private async fileUrl(): Promise<string> {
    return podFileUrl(await this.webId(), getIndKeyPath());
  }

  /** Loads the records when none are held; a missing file counts as no records. */
  async load(): Promise<Map<string, IndKeyRecord>> {
    if (this.records && this.records.size > 0) return this.records;
    const webId = await this.webId();
    const url = await this.fileUrl();
    let text: string;
    try {
      text = utf8Decode(await this.ctx.getResource(url));
    } catch (err) {
      if ((await this.ctx.checkResourceStatus(url, true)) !== "notExist") throw err;
      text = "";
    }
    const map = new Map<string, IndKeyRecord>();
    for (const r of parseIndKeys(text, url, (path) => podFileUrl(webId, path))) map.set(r.url, r);
    this.records = map;
    return map;
  }

  async get(resourceUrl: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const url = canonicalUrl(resourceUrl);
    if (!(await this.load()).has(url)) return undefined;
    const masterKey = await this.masterKey();
    // Looked up again: resolving the master key may have re-keyed (migrated) the records.
    const record = (await this.load()).get(url);
    if (!record) return undefined;
    record.key ??= await unwrapIndividualKey(masterKey, {
      data: record.sessionKey,
      iv: record.iv,
    });
    return new Uint8Array(record.key);
  }

  async has(resourceUrl: string): Promise<boolean> {
    return (await this.load()).has(canonicalUrl(resourceUrl));
  }

  /** Runs `fn` after every change queued before it (failures do not block the queue). */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    return this.queue.run(fn);
  }

  /** Wraps `key` with a fresh IV, inserts or replaces the record of `path`, rewrites `ind-keys.ttl`. */
  async add(key: Uint8Array, path: string, isFile = true): Promise<void> {
    await this.put(key, path, isFile, true);
  }

  /**
   * The key of `path`, recorded first when there is none. Atomic within the process, so two
   * writers of the same new file agree on one key.
   */
  async ensure(path: string, createKey: () => Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    return this.put(createKey(), path, true, false);
  }

  private async put(
    key: Uint8Array,
    path: string,
    isFile: boolean,
    replace: boolean,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const webId = await this.webId();
    const url = isFile ? podFileUrl(webId, path) : podDirUrl(webId, path);
    const resourcePath = isFile || path.endsWith("/") ? path : `${path}/`;
    await this.masterKey(); // resolve outside the queue: a first resolution may itself re-key
    return this.serial(async () => {
      const current = await this.load();
      if (!replace && current.has(url)) return (await this.get(url))!;
      // Taken again inside the queue: a re-key queued before us has replaced it.
      const wrapped = await wrapIndividualKey(await this.masterKey(), key);
      const records = new Map(current);
      records.set(url, {
        url,
        resourcePath,
        sessionKey: wrapped.data,
        iv: wrapped.iv,
        key: new Uint8Array(key),
      });
      await this.write(records);
      return new Uint8Array(key);
    });
  }

  async remove(path: string): Promise<void> {
    const webId = await this.webId();
    const url = podFileUrl(webId, path);
    await this.serial(async () => {
      const records = new Map(await this.load());
      if (!records.delete(url)) {
        debugLog("Pod", `Individual key for "${path}" does not exist, do nothing.`);
        return;
      }
      await this.write(records);
      debugLog("Pod", `Deleted individual key for ${path}`);
    });
  }

  /** Writes `records` as the whole `ind-keys.ttl`; the cache is replaced only once the write succeeded. */
  async write(records: Map<string, IndKeyRecord>): Promise<void> {
    const url = await this.fileUrl();
    await this.ctx.putResource(url, indKeysTurtle(url, records.values()), true);
    this.records = records;
  }

  /** Every record re-wrapped under `newMasterKey`, unwrapping with `oldMasterKey` where needed. Nothing is written. */
  async rewrapAll(oldMasterKey: Uint8Array, newMasterKey: Uint8Array): Promise<Map<string, IndKeyRecord>> {
    const out = new Map<string, IndKeyRecord>();
    for (const [url, r] of await this.load()) {
      const key = r.key ?? (await unwrapIndividualKey(oldMasterKey, { data: r.sessionKey, iv: r.iv }));
      const wrapped = await wrapIndividualKey(newMasterKey, key);
      out.set(url, { url, resourcePath: r.resourcePath, sessionKey: wrapped.data, iv: wrapped.iv, key });
    }
    return out;
  }

  /** Drops the unwrapped keys but keeps the wrapped records. */
  dropUnwrapped(): void {
    // Not zeroed: a caller may still be encrypting with a copy handed out earlier.
    for (const r of this.records?.values() ?? []) delete r.key;
  }

  clear(): void {
    this.dropUnwrapped();
    this.records = undefined;
  }
}
