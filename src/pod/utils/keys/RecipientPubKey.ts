/** Encrypts texts for another user with the public key published in their pod. */
import { utf8Decode } from "./encoding";
import { parsePublicKey } from "./keyFiles";
import { getPubKeyPath } from "./keyPaths";
import { RsaEncrypter, publicKeyPemFromBody } from "./rsa";
import { podContext } from "../podContext";
import type { PodContext } from "../podContext";
import { webIdSibling } from "../podUrls";

export class RecipientPubKey {
  private encrypter: Promise<RsaEncrypter> | undefined;

  constructor(
    readonly webId: string,
    private readonly ctx: PodContext = podContext(),
  ) {}

  /** The recipient's `<app>/sharing/public-key.ttl`. */
  get publicKeyUrl(): string {
    return webIdSibling(this.webId, getPubKeyPath());
  }

  private async load(): Promise<RsaEncrypter> {
    const url = this.publicKeyUrl;
    const body = parsePublicKey(utf8Decode(await this.ctx.getResource(url)), url);
    return RsaEncrypter.fromPem(publicKeyPemFromBody(body));
  }

  /** Base64 of the RSAES-PKCS1-v1_5 encryption of `text` under the recipient's public key. */
  async encryptData(text: string): Promise<string> {
    this.encrypter ??= this.load();
    try {
      return (await this.encrypter).encrypt(text);
    } catch (err) {
      this.encrypter = undefined; // a failed fetch is retried on the next call
      throw err;
    }
  }
}
