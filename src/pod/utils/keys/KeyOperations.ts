/** The `enc-keys.ttl` record (verification value, encrypted private key, salt) and the public key file. */
import { utf8Decode } from "./encoding";
import { encKeysTurtle, parseEncKeys, publicKeyTurtle } from "./key-files";
import type { EncKeyFileRecord } from "./key-files";
import { getEncKeyPath, getPubKeyPath } from "./key-paths";
import { pemBody } from "./rsa";
import { ResourceChangedException } from "../../api/errors";
import type { WriteCondition } from "../../api/types";

import { loggedInWebId } from "../pod-context";
import type { PodContext } from "../pod-context";
import { podFileUrl } from "../pod-urls";

/** How often a write of `enc-keys.ttl` is tried again over a version that holds the same record. */
const WRITE_ATTEMPTS = 5;

export class KeyOperations {
  private record: EncKeyFileRecord | undefined;
  /**
   * The version tag of `record` on the pod, when known: after a write it is not (the server
   * answers none), and the next write reads the file first.
   */
  private etag: string | undefined;
  /** The decrypted private key PEM (memory only). */
  privateKeyPem: string | undefined;

  constructor(private readonly ctx: PodContext) {}

  private webId(): Promise<string> {
    return loggedInWebId(
      this.ctx,
      "Cannot load encryption keys: User is not logged in. Please login first to access encrypted resources.",
    );
  }

  async encKeyUrl(): Promise<string> {
    return podFileUrl(await this.webId(), getEncKeyPath());
  }

  /** Loads `enc-keys.ttl` once per process (until `clear`). */
  async load(): Promise<EncKeyFileRecord> {
    if (this.record) return this.record;
    const url = await this.encKeyUrl();
    const read = await this.ctx.getResourceVersion(url);
    const record = parseEncKeys(utf8Decode(read.bytes), url);
    this.record = record;
    this.etag = read.etag;
    return record;
  }

  /**
   * Replaces `enc-keys.ttl` and the cached record; the cached private key PEM is kept. The write
   * only replaces the record last loaded or written: when the file holds another one (another
   * device changed the security key), it fails with `ResourceChangedException` and writes nothing.
   * `create` writes a new file, never over an existing one.
   */
  async write(record: EncKeyFileRecord, { create = false }: { create?: boolean } = {}): Promise<void> {
    const url = await this.encKeyUrl();
    const text = encKeysTurtle(url, record);
    for (let attempt = 1; ; attempt++) {
      const condition = create ? { onlyIfAbsent: true } : await this.conditionForWrite(url);
      try {
        await this.ctx.putResource(url, text, true, condition);
        break;
      } catch (err) {
        // A version that holds the same record (written again elsewhere) is written over.
        if (!(err instanceof ResourceChangedException) || create || attempt >= WRITE_ATTEMPTS) throw err;
        this.etag = undefined;
      }
    }
    this.record = record;
    this.etag = undefined;
  }

  /** The condition for replacing the cached record: its version tag, read again when not known. */
  private async conditionForWrite(url: string): Promise<WriteCondition> {
    if (this.etag !== undefined || !this.record) return this.etag !== undefined ? { ifMatch: this.etag } : {};
    const read = await this.ctx.getResourceVersion(url);
    if (utf8Decode(read.bytes) !== encKeysTurtle(url, this.record)) {
      throw new ResourceChangedException(`${url} was changed on another device`);
    }
    this.etag = read.etag;
    return read.etag !== undefined ? { ifMatch: read.etag } : {};
  }

  /** The last loaded or written record text, to restore after a failed re-key. */
  cachedRecord(): EncKeyFileRecord | undefined {
    return this.record;
  }

  /**
   * Whether `enc-keys.ttl` holds exactly `record` as this process writes it: after a write whose
   * answer was lost, it tells whether the server carried it out. Undefined when it cannot be read.
   */
  async holds(record: EncKeyFileRecord): Promise<boolean | undefined> {
    const url = await this.encKeyUrl();
    try {
      const read = await this.ctx.getResourceVersion(url);
      const same = utf8Decode(read.bytes) === encKeysTurtle(url, record);
      if (same) this.heldVersion = read.etag;
      return same;
    } catch {
      return undefined;
    }
  }

  /** The version tag `holds` last found the record under. */
  private heldVersion: string | undefined;

  /** Takes `record` as the one the pod holds (a write found carried out after all). */
  adopt(record: EncKeyFileRecord): void {
    this.record = record;
    this.etag = this.heldVersion;
  }

  /**
   * Writes the public key of a new key pair. It is created, or replaces the file of an earlier
   * set-up that did not finish, on the condition of the version read.
   */
  async writePublicKey(publicKeyPem: string): Promise<void> {
    const url = podFileUrl(await this.webId(), getPubKeyPath());
    const text = publicKeyTurtle(url, pemBody(publicKeyPem));
    try {
      await this.ctx.putResource(url, text, true, { onlyIfAbsent: true });
    } catch (err) {
      if (!(err instanceof ResourceChangedException)) throw err;
      const read = await this.ctx.getResourceVersion(url);
      if (utf8Decode(read.bytes) === text) return;
      await this.ctx.putResource(url, text, true, read.etag !== undefined ? { ifMatch: read.etag } : {});
    }
  }

  clear(): void {
    this.record = undefined;
    this.etag = undefined;
    this.privateKeyPem = undefined;
  }
}
