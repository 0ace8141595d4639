/** The `enc-keys.ttl` record (verification value, encrypted private key, salt) and the public key file. */
import { utf8Decode } from "./encoding";
import { encKeysTurtle, parseEncKeys, publicKeyTurtle } from "./keyFiles";
import type { EncKeyFileRecord } from "./keyFiles";
import { getEncKeyPath, getPubKeyPath } from "./keyPaths";
import { pemBody } from "./rsa";

import { loggedInWebId } from "../podContext";
import type { PodContext } from "../podContext";
import { podFileUrl } from "../podUrls";

export class KeyOperations {
  private record: EncKeyFileRecord | undefined;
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
    const record = parseEncKeys(utf8Decode(await this.ctx.getResource(url)), url);
    this.record = record;
    return record;
  }

  /** Replaces `enc-keys.ttl` and the cached record; the cached private key PEM is kept. */
  async write(record: EncKeyFileRecord): Promise<void> {
    const url = await this.encKeyUrl();
    await this.ctx.putResource(url, encKeysTurtle(url, record), true);
    this.record = record;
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
      return utf8Decode(await this.ctx.getResource(url)) === encKeysTurtle(url, record);
    } catch {
      return undefined;
    }
  }

  /** Takes `record` as the one the pod holds (a write found carried out after all). */
  adopt(record: EncKeyFileRecord): void {
    this.record = record;
  }

  async writePublicKey(publicKeyPem: string): Promise<void> {
    const url = podFileUrl(await this.webId(), getPubKeyPath());
    await this.ctx.putResource(url, publicKeyTurtle(url, pemBody(publicKeyPem)), true);
  }

  clear(): void {
    this.record = undefined;
    this.privateKeyPem = undefined;
  }
}
