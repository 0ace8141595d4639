/** Individual keys that other users shared with this user (`<app>/shared/shared-keys.ttl`). */
import { base64ToBytes, utf8Decode } from "./encoding";
import { DecryptionFailedError } from "./errors";
import { parseSharedKeys, resourceIdIri } from "./keyFiles";
import type { StoredSharedKey } from "./keyFiles";
import { getSharedKeyFilePath } from "./keyPaths";
import { RsaDecrypter } from "./rsa";
import { ResourceNotDecryptableException } from "../podExceptions";
import { getUniqueIdResUrl } from "../../api/urls";
import { loggedInWebId } from "../podContext";
import type { PodContext } from "../podContext";
import { podFileUrl } from "../podUrls";

/** A shared key record; after first use also its decrypted values (memory only). */
export interface SharedIndKeyRecord extends StoredSharedKey {
  decrypted?: { path: string; accessList: string; key: Uint8Array<ArrayBuffer> };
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

  async get(resourceUrl: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const webId = await this.webId();
    const id = resourceIdIri(await getUniqueIdResUrl(resourceUrl, webId));
    let records = this.records;
    if (!records || records.size === 0 || !records.has(id)) records = await this.reload(webId);
    const record = records.get(id);
    if (!record) return undefined;
    if (!record.decrypted) {
      this.decrypter ??= await RsaDecrypter.fromPem(await this.privateKeyPem());
      try {
        const key = base64ToBytes(this.decrypter.decrypt(record.sharedKey));
        if (key.length !== 32) throw new DecryptionFailedError("Shared key has the wrong length");
        record.decrypted = {
          path: this.decrypter.decrypt(record.path),
          accessList: this.decrypter.decrypt(record.accessList),
          key,
        };
      } catch (err) {
        if (!(err instanceof DecryptionFailedError) && !(err instanceof TypeError)) throw err;
        throw new ResourceNotDecryptableException(`Cannot decrypt shared key for ${resourceUrl}: ${err}`, {
          cause: err,
        });
      }
    }
    return new Uint8Array(record.decrypted.key);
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
