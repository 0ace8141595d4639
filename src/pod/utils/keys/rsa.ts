/**
 * RSA-2048 key pairs kept as PEM text, and RSAES-PKCS1-v1_5 for wrapping shared keys.
 * Web Crypto generates the pair (much faster than pure JS); node-forge does the
 * PKCS#1 v1.5 padding that Web Crypto does not offer.
 */
import type forgeModule from "node-forge";
import {
  binaryStringToBytes,
  base64ToBytes,
  bytesToBase64,
  bytesToBinaryString,
  utf8Decode,
  utf8Encode,
} from "./encoding";
import { DecryptionFailedError } from "./errors";

type Forge = typeof forgeModule;

let forgeLoading: Promise<Forge> | undefined;

/**
 * The RSA helper library is large and only needed once a pod is unlocked or
 * shared, so it is fetched on first use instead of delaying the login screen.
 */
function loadForge(): Promise<Forge> {
  forgeLoading ??= import("node-forge").then(
    (m) => (m as { default?: Forge }).default ?? (m as unknown as Forge),
  );
  return forgeLoading;
}

export const RSA_BITS = 2048;
const PKCS1_OVERHEAD = 11;
const PUB_HEADER = "-----BEGIN RSA PUBLIC KEY-----";
const PUB_FOOTER = "-----END RSA PUBLIC KEY-----";

export interface RsaKeyPairPem {
  /** PKCS#1 "RSA PRIVATE KEY" PEM. */
  privateKeyPem: string;
  /** PKCS#1 "RSA PUBLIC KEY" PEM. */
  publicKeyPem: string;
}

export async function generateRsaKeyPair(): Promise<RsaKeyPairPem> {
  const subtle = globalThis.crypto.subtle;
  const pair = await subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: RSA_BITS, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  );
  const pkcs8 = new Uint8Array(await subtle.exportKey("pkcs8", pair.privateKey));
  const forge = await loadForge();
  const asn1 = forge.asn1.fromDer(forge.util.createBuffer(bytesToBinaryString(pkcs8)));
  const privateKey = forge.pki.privateKeyFromAsn1(asn1) as forgeModule.pki.rsa.PrivateKey;
  const publicKey = forge.pki.rsa.setPublicKey(privateKey.n, privateKey.e);
  return {
    privateKeyPem: forge.pki.privateKeyToPem(privateKey).replace(/\r\n/g, "\n"),
    publicKeyPem: forge.pki.publicKeyToRSAPublicKeyPem(publicKey).replace(/\r\n/g, "\n"),
  };
}

/** The base64 body of a PEM: header, footer and line breaks removed. */
export function pemBody(pem: string): string {
  return pem
    .split(/\r?\n/)
    .filter((line) => line.length > 0 && !line.startsWith("-----"))
    .join("");
}

/** Wraps a base64 body as a PKCS#1 RSA public key PEM. */
export function publicKeyPemFromBody(body: string): string {
  const clean = body.replace(/\s+/g, "");
  base64ToBytes(clean); // validates
  const lines = clean.match(/.{1,64}/g) ?? [];
  return [PUB_HEADER, ...lines, PUB_FOOTER, ""].join("\n");
}

/** Encrypts texts (UTF-8) with RSAES-PKCS1-v1_5 under one public key; results are base64. */
export class RsaEncrypter {
  private constructor(private readonly key: forgeModule.pki.rsa.PublicKey) {}

  static async fromPem(publicKeyPem: string): Promise<RsaEncrypter> {
    const forge = await loadForge();
    return new RsaEncrypter(forge.pki.publicKeyFromPem(publicKeyPem) as forgeModule.pki.rsa.PublicKey);
  }

  encrypt(text: string): string {
    const data = utf8Encode(text);
    const max = Math.ceil(this.key.n.bitLength() / 8) - PKCS1_OVERHEAD;
    if (data.length > max)
      throw new TypeError(`Text of ${data.length} bytes is too long for RSA encryption (max ${max})`);
    return bytesToBase64(
      binaryStringToBytes(this.key.encrypt(bytesToBinaryString(data), "RSAES-PKCS1-V1_5")),
    );
  }
}

/** Decrypts base64 RSAES-PKCS1-v1_5 ciphertexts with one private key. */
export class RsaDecrypter {
  private constructor(private readonly key: forgeModule.pki.rsa.PrivateKey) {}

  static async fromPem(privateKeyPem: string): Promise<RsaDecrypter> {
    const forge = await loadForge();
    return new RsaDecrypter(forge.pki.privateKeyFromPem(privateKeyPem) as forgeModule.pki.rsa.PrivateKey);
  }

  /** @throws DecryptionFailedError when the data was not encrypted for this key. */
  decrypt(base64: string): string {
    let plain: string;
    try {
      plain = this.key.decrypt(bytesToBinaryString(base64ToBytes(base64)), "RSAES-PKCS1-V1_5");
    } catch (err) {
      throw new DecryptionFailedError("RSA decryption failed: data not encrypted for this key", {
        cause: err,
      });
    }
    return utf8Decode(binaryStringToBytes(plain));
  }
}
