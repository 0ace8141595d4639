/**
 * Individual keys that other users shared with this user (`<app>/shared/shared-keys.ttl`).
 *
 * Anyone signed in may add records to that file, and anyone can encrypt for this user's public
 * key, so a record proves nothing by itself: a record is only a candidate for the resource its
 * decrypted path names, and the caller uses a candidate only once it has opened (and, in the
 * authenticated form, verified) the file it is used for.
 */
import { base64ToBytes, utf8Decode } from "./encoding";
import { DecryptionFailedError } from "./errors";
import { parseSharedKeys, resourceIdIri, SHARED_KEY_SPARQL_PREFIXES, sharedKeyRecordData } from "./key-files";
import type { StoredSharedKey } from "./key-files";
import { getSharedKeyFilePath } from "./key-paths";
import { RsaDecrypter } from "./rsa";
import { getUniqueIdResUrl } from "../../api/urls";
import { loggedInWebId } from "../pod-context";
import type { PodContext } from "../pod-context";
import { canonicalUrl, podFileUrl } from "../pod-urls";
import { sparqlIri } from "../sparql";
import { debugLog } from "../../../platform/index";

/** The prefix of the shared key text written since files are authenticated. */
export const AUTHENTICATED_SHARE_PREFIX = "v3:";

/** A key another user shared for a resource. */
export interface SharedKeyCandidate {
  key: Uint8Array<ArrayBuffer>;
  /**
   * Written by an app that authenticates every file it shares; the file must then be in the
   * authenticated form. Older records (false) may open files of the older form.
   */
  authenticated: boolean;
  accessList: string;
  /** The subject of the record in `shared-keys.ttl`. */
  record: string;
}

/** A shared key record; after first use also its decrypted values (memory only). */
export interface SharedIndKeyRecord extends StoredSharedKey {
  /** The decrypted values, or null when the record does not decrypt (not meant for this user). */
  decrypted?: { path: string; candidate: Omit<SharedKeyCandidate, "record"> } | null;
}

/** The shared key text of a record: the base64 of the key, marked for authenticated files. */
export function sharedKeyText(keyBase64: string): string {
  return AUTHENTICATED_SHARE_PREFIX + keyBase64;
}

export class SharedKeyManager {
  private records: Map<string, SharedIndKeyRecord> | undefined;
  private decrypter: RsaDecrypter | undefined;

  constructor(
    private readonly ctx: PodContext,
    private readonly privateKeyPem: () => Promise<string>,
  ) {}

  private webId(): Promise<string> {
    return loggedInWebId(this.ctx, "User must be logged in to read shared keys");
  }

  /** Re-reads `shared-keys.ttl`, keeping decrypted values of records that are still there. */
  private async reload(webId: string): Promise<Map<string, SharedIndKeyRecord>> {
    const url = podFileUrl(webId, getSharedKeyFilePath());
    const status = await this.ctx.checkResourceStatus(url, true);
    const fresh =
      status === "notExist" ? new Map() : parseSharedKeys(utf8Decode(await this.ctx.getResource(url)), url);
    const merged = new Map<string, SharedIndKeyRecord>();
    for (const [id, stored] of fresh) {
      const held = this.records?.get(id);
      const same =
        held &&
        held.path === stored.path &&
        held.accessList === stored.accessList &&
        held.sharedKey === stored.sharedKey;
      merged.set(id, same ? held : { ...stored });
    }
    this.records = merged;
    return merged;
  }

  /**
   * The keys that records name for `resourceUrl`, newest record first. Records whose decrypted
   * path is another resource, and records that do not decrypt, are left out.
   */
  async candidates(resourceUrl: string): Promise<SharedKeyCandidate[]> {
    const webId = await this.webId();
    const target = canonicalUrl(resourceUrl);
    const id = await this.recordId(target, webId);
    let records = this.records;
    if (!records || ofId(records, id).length === 0) records = await this.reload(webId);
    const out: SharedKeyCandidate[] = [];
    for (const [subject, record] of ofId(records, id).reverse()) {
      const opened = await this.open(record);
      if (!opened || !samePath(opened.path, target)) continue;
      out.push({ ...opened.candidate, key: new Uint8Array(opened.candidate.key), record: subject });
    }
    return out;
  }

  private async recordId(target: string, webId: string): Promise<string> {
    return resourceIdIri(await getUniqueIdResUrl(target, webId));
  }

  /**
   * Removes records from the user's `shared-keys.ttl`: keys that no longer open the file they
   * name, or records of a resource the user may no longer read. Each record is deleted by its
   * exact statements, so records others add meanwhile stay. Best effort: a record that cannot be
   * removed now is logged and met again next time.
   */
  async removeRecords(subjects: readonly string[]): Promise<void> {
    if (subjects.length === 0) return;
    const webId = await this.webId();
    const url = podFileUrl(webId, getSharedKeyFilePath());
    const records = this.records ?? (await this.reload(webId));
    for (const subject of subjects) {
      const stored = records.get(subject);
      if (!stored || !stored.path || !stored.accessList || !stored.sharedKey) continue;
      try {
        const data = sharedKeyRecordData(sparqlIri(subject, "record subject"), stored);
        await this.ctx.updateByQuery(url, `${SHARED_KEY_SPARQL_PREFIXES}DELETE DATA ${data};`);
        records.delete(subject);
      } catch (err) {
        debugLog("Pod", `A shared key record was not removed and stays for now: ${String(err)}`);
      }
    }
  }

  /** Removes every record filed under `resourceUrl` (the server refused the user access to it). */
  async removeRecordsOf(resourceUrl: string): Promise<void> {
    const webId = await this.webId();
    const id = await this.recordId(canonicalUrl(resourceUrl), webId);
    // The records held are enough: a record added since then is a new grant, not this refusal.
    const records = this.records ?? (await this.reload(webId));
    await this.removeRecords(ofId(records, id).map(([subject]) => subject));
  }

  /** Re-reads the file before the next lookup (after a key failed to open its file). */
  invalidate(): void {
    this.records = undefined;
  }

  private async open(record: SharedIndKeyRecord): Promise<SharedIndKeyRecord["decrypted"]> {
    if (record.decrypted !== undefined) return record.decrypted;
    this.decrypter ??= await RsaDecrypter.fromPem(await this.privateKeyPem());
    try {
      let text = this.decrypter.decrypt(record.sharedKey);
      const authenticated = text.startsWith(AUTHENTICATED_SHARE_PREFIX);
      if (authenticated) text = text.slice(AUTHENTICATED_SHARE_PREFIX.length);
      const key = base64ToBytes(text);
      if (key.length !== 32) throw new DecryptionFailedError("Shared key has the wrong length");
      record.decrypted = {
        path: this.decrypter.decrypt(record.path),
        candidate: { key, authenticated, accessList: this.decrypter.decrypt(record.accessList) },
      };
    } catch (err) {
      if (!(err instanceof DecryptionFailedError) && !(err instanceof TypeError)) throw err;
      record.decrypted = null;
    }
    return record.decrypted;
  }

  /** Drops decrypted values and the RSA decrypter; records stay. */
  dropDecrypted(): void {
    this.decrypter = undefined;
    for (const r of this.records?.values() ?? []) delete r.decrypted;
  }

  clear(): void {
    this.dropDecrypted();
    this.records = undefined;
  }
}

/** The records filed under the resource id `id`, in file order. */
function ofId(records: Map<string, SharedIndKeyRecord>, id: string): [string, SharedIndKeyRecord][] {
  return [...records.entries()].filter(([subject]) => subject === id || subject.startsWith(`${id}-`));
}

function samePath(path: string, target: string): boolean {
  try {
    return canonicalUrl(path) === target;
  } catch {
    return false;
  }
}
