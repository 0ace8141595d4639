/** The individual keys of the owner's encrypted resources, kept wrapped in `ind-keys.ttl`. */
import { debugLog } from "../../../platform/index";
import { utf8Decode } from "./encoding";
import { indKeysTurtle, parseIndKeys } from "./key-files";
import type { StoredIndKey } from "./key-files";
import { getIndKeyPath } from "./key-paths";
import { DecryptionFailedError } from "./errors";
import { unwrapIndividualKey, wrapIndividualKey } from "./wrap";
import type { IndKeyFlags } from "./wrap";
import { InvalidKeyFileException } from "../pod-exceptions";

import { loggedInWebId } from "../pod-context";
import type { PodContext } from "../pod-context";
import { canonicalUrl, podDirUrl, podFileUrl } from "../pod-urls";
import { SerialQueue } from "../serial-queue";
import { ResourceChangedException } from "../../api/errors";

/** How often a change of `ind-keys.ttl` is re-applied after another device changed the file. */
const CHANGE_ATTEMPTS = 5;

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
  /**
   * The version of `ind-keys.ttl` the records were read from: its tag, null when there was no
   * file, undefined when not known (after this process wrote it: the server does not name the
   * new version). Every write names it, so a key another device added is never written over.
   */
  private version: string | null | undefined;
  /**
   * URLs looked up and not found since the records were last read. Another device may have added
   * a key since, so a miss reads the file again once; a second miss answers from memory.
   */
  private missed = new Set<string>();
  private loading: Promise<Map<string, IndKeyRecord>> | undefined;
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

  /**
   * Loads the records when none are held; a missing file counts as no records. Callers that ask
   * while the file is being read share that read.
   */
  load(): Promise<Map<string, IndKeyRecord>> {
    if (this.records && this.records.size > 0) return Promise.resolve(this.records);
    this.loading ??= this.readRecords().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async readRecords(): Promise<Map<string, IndKeyRecord>> {
    const webId = await this.webId();
    const url = await this.fileUrl();
    let text: string;
    let version: string | null | undefined;
    try {
      const read = await this.ctx.getResourceVersion(url);
      text = utf8Decode(read.bytes);
      version = read.etag;
    } catch (err) {
      if ((await this.ctx.checkResourceStatus(url, true)) !== "notExist") throw err;
      text = "";
      version = null;
    }
    const map = new Map<string, IndKeyRecord>();
    for (const r of parseIndKeys(text, url, (path) => podFileUrl(webId, path))) {
      // What was already unwrapped stays, as long as the record is the same.
      const held = this.records?.get(r.url);
      const same = held && held.sessionKey === r.sessionKey && held.iv === r.iv;
      map.set(r.url, same ? { ...r, key: held.key, flags: held.flags } : r);
    }
    this.records = map;
    this.version = version;
    this.missed = new Set();
    return map;
  }

  /** The records, read again once when `url` is not among them (another device may have added it). */
  private async loadFor(url: string): Promise<Map<string, IndKeyRecord>> {
    const records = await this.load();
    if (records.has(url) || this.missed.has(url)) return records;
    this.records = undefined;
    const again = await this.load();
    if (!again.has(url)) this.missed.add(url);
    return again;
  }

  /**
   * Applies one change to the records and writes them. When another device changed the file
   * meanwhile (or its version is not known), the file is read again and the change applied to
   * what it holds now. `apply` answers the records to write, or nothing when there is nothing
   * to change.
   */
  private async change(
    apply: (current: Map<string, IndKeyRecord>) => Promise<Map<string, IndKeyRecord> | undefined>,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this.version === undefined) this.records = undefined;
      const next = await apply(await this.load());
      if (next === undefined) return;
      try {
        await this.write(next);
        return;
      } catch (err) {
        if (!(err instanceof ResourceChangedException)) {
          // The write may have been carried out although its answer failed: read the file next time.
          this.records = undefined;
          this.version = undefined;
          throw err;
        }
        if (attempt >= CHANGE_ATTEMPTS) throw err;
        debugLog("Pod", "ind-keys.ttl was changed meanwhile; applying the change to the new version");
        this.version = undefined;
      }
    }
  }

  async get(resourceUrl: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    return (await this.info(resourceUrl))?.key;
  }

  /** The key of `resourceUrl` and its flags; a record that was changed or moved is refused. */
  async info(resourceUrl: string): Promise<IndividualKeyInfo | undefined> {
    const url = canonicalUrl(resourceUrl);
    if (!(await this.loadFor(url)).has(url)) return undefined;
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
    await this.serial(() =>
      this.change(async (loaded) => {
        if (!loaded.has(url)) return undefined;
        const current = await this.info(url);
        if (!current) return undefined;
        const flags = { ...current.flags, ...change };
        if (
          flags.authenticated === current.flags.authenticated &&
          flags.plainShared === current.flags.plainShared
        )
          return undefined;
        const record = (await this.load()).get(url)!;
        const wrapped = await wrapIndividualKey(await this.masterKey(), current.key, url, flags);
        const records = new Map(await this.load());
        records.set(url, { ...record, sessionKey: wrapped.data, iv: wrapped.iv, key: current.key, flags });
        return records;
      }),
    );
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
      let existing: Uint8Array<ArrayBuffer> | undefined;
      await this.change(async (current) => {
        if (!replace && current.has(url)) {
          existing = await this.get(url);
          return undefined;
        }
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
        return records;
      });
      return existing ?? new Uint8Array(key);
    });
  }

  async remove(path: string): Promise<void> {
    const webId = await this.webId();
    const url = podFileUrl(webId, path);
    await this.serial(() =>
      this.change(async (current) => {
        const records = new Map(current);
        if (!records.delete(url)) {
          debugLog("Pod", `Individual key for "${path}" does not exist, do nothing.`);
          return undefined;
        }
        debugLog("Pod", `Deleting individual key for ${path}`);
        return records;
      }),
    );
  }

  /**
   * Writes `records` as the whole `ind-keys.ttl`, over the version last read (or over no file);
   * the cache is replaced only once the write succeeded.
   */
  async write(records: Map<string, IndKeyRecord>): Promise<void> {
    const url = await this.fileUrl();
    const condition =
      this.version === null ? { onlyIfAbsent: true } : this.version ? { ifMatch: this.version } : undefined;
    await this.ctx.putResource(url, indKeysTurtle(url, records.values()), true, condition);
    this.records = records;
    this.version = undefined;
  }

  /**
   * Whether `ind-keys.ttl` holds exactly `records` as this process writes them: after a write whose
   * answer was lost, it tells whether the server carried it out (and then takes them as the file's
   * records). Undefined when the file cannot be read.
   */
  async holds(records: Map<string, IndKeyRecord>): Promise<boolean | undefined> {
    const url = await this.fileUrl();
    let text: string;
    try {
      text = utf8Decode(await this.ctx.getResource(url));
    } catch {
      return undefined;
    }
    if (text !== indKeysTurtle(url, records.values())) return false;
    this.records = records;
    this.version = undefined;
    return true;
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
    this.version = undefined;
    this.missed = new Set();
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
