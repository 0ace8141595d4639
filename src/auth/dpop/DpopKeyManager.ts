import { authLog } from "../utils/log";
import {
  pemToDer,
  pkcs1PrivateToPkcs8,
  pkcs1PublicToSpki,
  PKCS1_PRIVATE_HEADER,
  PKCS1_PUBLIC_HEADER,
} from "./pem";

export const RSA_SIGNING = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;
/** What a new key pair is generated with. */
export const RSA_KEY_GENERATION: RsaHashedKeyGenParams = {
  ...RSA_SIGNING,
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};

/** The public half of the DPoP key as a JSON Web Key (RFC 7517) with "alg" "RS256". */
export interface DpopPublicJwk {
  kty: "RSA";
  n: string;
  e: string;
  alg: "RS256";
}

/** Turns a private key PEM into a signing key: PKCS#1 when it carries the RSA private key header, else PKCS#8. */
export async function importPrivatePem(
  privatePem: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<CryptoKey> {
  const { der } = pemToDer(privatePem);
  const pkcs8 = privatePem.trimStart().startsWith(PKCS1_PRIVATE_HEADER) ? pkcs1PrivateToPkcs8(der) : der;
  return subtle.importKey("pkcs8", pkcs8 as BufferSource, RSA_SIGNING, false, ["sign"]);
}

async function publicPemToKey(publicPem: string, subtle: SubtleCrypto): Promise<CryptoKey> {
  const { der } = pemToDer(publicPem);
  const spki = publicPem.trimStart().startsWith(PKCS1_PUBLIC_HEADER) ? pkcs1PublicToSpki(der) : der;
  return subtle.importKey("spki", spki as BufferSource, RSA_SIGNING, true, ["verify"]);
}

async function publicKeyToJwk(publicKey: CryptoKey, subtle: SubtleCrypto): Promise<DpopPublicJwk> {
  const jwk = await subtle.exportKey("jwk", publicKey);
  if (jwk.kty !== "RSA" || !jwk.n || !jwk.e) throw new TypeError("The DPoP public key is not an RSA key");
  return { kty: "RSA", n: jwk.n, e: jwk.e, alg: "RS256" };
}

/**
 * One RSA-2048 key pair for DPoP proofs, as `CryptoKey` objects: the private half is
 * non-extractable (it signs, it is never exported), the public half is also held as a JSON Web
 * Key for the proof header and its thumbprint.
 */
export class DpopKeyManager {
  private constructor(
    readonly keyPair: CryptoKeyPair,
    readonly publicJwk: DpopPublicJwk,
  ) {}

  /** The non-extractable signing key. */
  get signingKey(): CryptoKey {
    return this.keyPair.privateKey;
  }

  static async generate(subtle: SubtleCrypto = crypto.subtle): Promise<DpopKeyManager> {
    authLog.debug("Generating RSA-2048 key pair for DPoP");
    // Not extractable: only the public half (always exportable) leaves the key object.
    const pair = await subtle.generateKey(RSA_KEY_GENERATION, false, ["sign", "verify"]);
    return DpopKeyManager.fromKeyPair(pair, subtle);
  }

  /** A key manager for a stored pair; refused when the private key could be exported. */
  static async fromKeyPair(
    pair: CryptoKeyPair,
    subtle: SubtleCrypto = crypto.subtle,
  ): Promise<DpopKeyManager> {
    if (pair.privateKey.extractable) throw new TypeError("The DPoP private key must not be extractable");
    if (pair.privateKey.algorithm.name !== RSA_SIGNING.name || !pair.privateKey.usages.includes("sign"))
      throw new TypeError("The DPoP private key is not an RSA signing key");
    return new DpopKeyManager(pair, await publicKeyToJwk(pair.publicKey, subtle));
  }

  /** Imports a key pair stored as PEM texts by older versions; the private key becomes non-extractable. */
  static async fromPem(
    privatePem: string,
    publicPem: string,
    subtle: SubtleCrypto = crypto.subtle,
  ): Promise<DpopKeyManager> {
    const [privateKey, publicKey] = await Promise.all([
      importPrivatePem(privatePem, subtle),
      publicPemToKey(publicPem, subtle),
    ]);
    return DpopKeyManager.fromKeyPair({ privateKey, publicKey }, subtle);
  }

  /** The process-wide key manager, generated on first use. */
  static getInstance(): Promise<DpopKeyManager> {
    return defaultDpopKeySlot.getInstance();
  }
}

/**
 * The slot holding the current key manager: filled on first use or by a restore, emptied on
 * logout. Each login session owns one; `defaultDpopKeySlot` is the app's.
 */
export class DpopKeySlot {
  private current: DpopKeyManager | undefined;
  private pending: Promise<DpopKeyManager> | undefined;

  get value(): DpopKeyManager | undefined {
    return this.current;
  }

  getInstance(): Promise<DpopKeyManager> {
    if (this.current) return Promise.resolve(this.current);
    this.pending ??= DpopKeyManager.generate().then(
      (km) => {
        this.pending = undefined;
        this.current ??= km;
        return this.current;
      },
      (err: unknown) => {
        this.pending = undefined;
        throw err;
      },
    );
    return this.pending;
  }

  /** Puts a restored key manager into the slot. */
  restore(km: DpopKeyManager): DpopKeyManager {
    this.current = km;
    return km;
  }

  clear(): void {
    this.current = undefined;
  }
}

export const defaultDpopKeySlot = new DpopKeySlot();
