/** Encrypts texts for another user with the public key published in their pod. */
import { utf8Decode } from "./encoding";
import { publicKeyFingerprint } from "./fingerprint";
import { parsePublicKey } from "./key-files";
import { getPubKeyPath } from "./key-paths";
import { RsaEncrypter, publicKeyPemFromBody } from "./rsa";
import { podContext } from "../pod-context";
import type { PodContext } from "../pod-context";
import { webIdSibling } from "../pod-urls";

export class RecipientPubKey {
  private encrypter: Promise<RsaEncrypter> | undefined;

  /**
   * @param verify checks the fingerprint of the published key before anything is encrypted for
   *   it (the pins of the user's recipients); it throws to refuse the key.
   */
  constructor(
    readonly webId: string,
    private readonly ctx: PodContext = podContext(),
    private readonly verify?: (webId: string, fingerprint: string) => Promise<void>,
  ) {}

  /** The recipient's `<app>/sharing/public-key.ttl`. */
  get publicKeyUrl(): string {
    return webIdSibling(this.webId, getPubKeyPath());
  }

  private body: Promise<string> | undefined;

  /** The published key body, read once. */
  private readBody(): Promise<string> {
    this.body ??= (async () => {
      const url = this.publicKeyUrl;
      // Public, and perhaps on another server: fetched without the user's credentials.
      return parsePublicKey(utf8Decode(await this.ctx.getPublicResource(url)), url);
    })();
    return this.body;
  }

  private async load(): Promise<RsaEncrypter> {
    const body = await this.readBody();
    if (this.verify) await this.verify(this.webId, await publicKeyFingerprint(body));
    return RsaEncrypter.fromPem(publicKeyPemFromBody(body));
  }

  /** The SHA-256 fingerprint (hex) of the key the recipient's pod publishes. */
  async fingerprint(): Promise<string> {
    try {
      return await publicKeyFingerprint(await this.readBody());
    } catch (err) {
      this.body = undefined;
      throw err;
    }
  }

  /** Base64 of the RSAES-PKCS1-v1_5 encryption of `text` under the recipient's public key. */
  async encryptData(text: string): Promise<string> {
    this.encrypter ??= this.load();
    try {
      return (await this.encrypter).encrypt(text);
    } catch (err) {
      this.encrypter = undefined; // a failed fetch is retried on the next call
      this.body = undefined;
      throw err;
    }
  }
}
