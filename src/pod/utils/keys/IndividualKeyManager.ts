/** The individual keys of the owner's encrypted resources, kept wrapped in `ind-keys.ttl`. */
import { debugLog } from "../../../platform/index";
import { utf8Decode } from "./encoding";
import { indKeysTurtle, parseIndKeys } from "./keyFiles";
import type { StoredIndKey } from "./keyFiles";
import { getIndKeyPath } from "./keyPaths";
import { DecryptionFailedError } from "./errors";
import { unwrapIndividualKey, wrapIndividualKey } from "./wrap";
import type { IndKeyFlags } from "./wrap";
import { InvalidKeyFileException } from "../podExceptions";

import { loggedInWebId } from "../podContext";
import type { PodContext } from "../podContext";
import { canonicalUrl, podDirUrl, podFileUrl } from "../podUrls";
import { SerialQueue } from "../serialQueue";

/** An `ind-keys.ttl` entry with, once used, its unwrapped key and flags (memory only). */
export interface IndKeyRecord extends StoredIndKey {
  key?: Uint8Array<ArrayBuffer>;
  flags?: IndKeyFlags;
}

/** An individual key with what its record says about the files it encrypts. */
export interface IndividualKeyInfo {
  key: Uint8Array<ArrayBuffer>;
  flags: IndKeyFlags;
}

const NEW_KEY_FLAGS: IndKeyFlags = Object.freeze({ authenticated: true, plainShared: false });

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
    return (await this.info(resourceUrl))?.key;
  }

  /** The key of `resourceUrl` and its flags; a record that was changed or moved is refused. */
  async info(resourceUrl: string): Promise<IndividualKeyInfo | undefined> {
    const url = canonicalUrl(resourceUrl);
    if (!(await this.load()).has(url)) return undefined;
    const masterKey = await this.masterKey();
    // Looked up again: resolving the master key may have re-keyed (migrated) the records.
    const record = (await this.load()).get(url);
    if (!record) return undefined;
    if (!record.key || !record.flags) {
      const opened = await openRecord(masterKey, record, false);
      record.key = opened.key;
      record.flags = opened.flags;
    }
    return { key: new Uint8Array(record.key), flags: { ...record.flags } };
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
    await this.put(key, path, isFile, true, NEW_KEY_FLAGS);
  }

  /**
   * The key of `path`, recorded first when there is none. Atomic within the process, so two
   * writers of the same new file agree on one key.
   */
  async ensure(path: string, createKey: () => Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    return this.put(createKey(), path, true, false, NEW_KEY_FLAGS);
  }

  /** Re-wraps the record of `resourceUrl` with changed flags (same key) and rewrites `ind-keys.ttl`. */
  async setFlags(resourceUrl: string, change: Partial<IndKeyFlags>): Promise<void> {
    const url = canonicalUrl(resourceUrl);
    await this.masterKey();
    await this.serial(async () => {
      const current = await this.info(url);
      if (!current) return;
      const flags = { ...current.flags, ...change };
      if (
        flags.authenticated === current.flags.authenticated &&
        flags.plainShared === current.flags.plainShared
      )
        return;
      const record = (await this.load()).get(url)!;
      const wrapped = await wrapIndividualKey(await this.masterKey(), current.key, url, flags);
      const records = new Map(await this.load());
      records.set(url, { ...record, sessionKey: wrapped.data, iv: wrapped.iv, key: current.key, flags });
      await this.write(records);
    });
  }

  private async put(
    key: Uint8Array,
    path: string,
    isFile: boolean,
    replace: boolean,
    flags: IndKeyFlags,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const webId = await this.webId();
    const url = isFile ? podFileUrl(webId, path) : podDirUrl(webId, path);
    const resourcePath = isFile || path.endsWith("/") ? path : `${path}/`;
    await this.masterKey(); // resolve outside the queue: a first resolution may itself re-key
    return this.serial(async () => {
      const current = await this.load();
      if (!replace && current.has(url)) return (await this.get(url))!;
      // Taken again inside the queue: a re-key queued before us has replaced it.
      const wrapped = await wrapIndividualKey(await this.masterKey(), key, url, flags);
      const records = new Map(current);
      records.set(url, {
        url,
        resourcePath,
        sessionKey: wrapped.data,
        iv: wrapped.iv,
        key: new Uint8Array(key),
        flags: { ...flags },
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

  /**
   * Every record re-wrapped under `newMasterKey`, unwrapping with `oldMasterKey` where needed (the
   * older unauthenticated records too when `fromLegacy`; they keep no flags). Nothing is written.
   */
  async rewrapAll(
    oldMasterKey: Uint8Array,
    newMasterKey: Uint8Array,
    fromLegacy = false,
  ): Promise<Map<string, IndKeyRecord>> {
    const out = new Map<string, IndKeyRecord>();
    for (const [url, r] of await this.load()) {
      const { key, flags } =
        r.key && r.flags ? { key: r.key, flags: r.flags } : await openRecord(oldMasterKey, r, fromLegacy);
      const wrapped = await wrapIndividualKey(newMasterKey, key, url, flags);
      out.set(url, {
        url,
        resourcePath: r.resourcePath,
        sessionKey: wrapped.data,
        iv: wrapped.iv,
        key,
        flags,
      });
    }
    return out;
  }

  /** Drops the unwrapped keys but keeps the wrapped records. */
  dropUnwrapped(): void {
    // Not zeroed: a caller may still be encrypting with a copy handed out earlier.
    for (const r of this.records?.values() ?? []) {
      delete r.key;
      delete r.flags;
    }
  }

  clear(): void {
    this.dropUnwrapped();
    this.records = undefined;
  }
}

async function openRecord(
  masterKey: Uint8Array,
  record: StoredIndKey,
  allowLegacy: boolean,
): Promise<IndividualKeyInfo> {
  try {
    return await unwrapIndividualKey(
      masterKey,
      { data: record.sessionKey, iv: record.iv },
      record.url,
      allowLegacy,
    );
  } catch (err) {
    if (!(err instanceof DecryptionFailedError)) throw err;
    throw new InvalidKeyFileException(
      `The individual key record of "${record.url}" was changed or does not belong to it`,
      { cause: err },
    );
  }
}
