import { authLog } from "../utils/log";
import {
  derToPem,
  pemToDer,
  pkcs1PrivateToPkcs8,
  pkcs1PublicToSpki,
  PKCS1_PRIVATE_HEADER,
  PKCS1_PUBLIC_HEADER,
} from "./pem";

export const RSA_SIGNING = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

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

async function publicPemToJwk(publicPem: string, subtle: SubtleCrypto): Promise<DpopPublicJwk> {
  const { der } = pemToDer(publicPem);
  const spki = publicPem.trimStart().startsWith(PKCS1_PUBLIC_HEADER) ? pkcs1PublicToSpki(der) : der;
  const key = await subtle.importKey("spki", spki as BufferSource, RSA_SIGNING, true, ["verify"]);
  const jwk = await subtle.exportKey("jwk", key);
  if (jwk.kty !== "RSA" || !jwk.n || !jwk.e) throw new TypeError("The DPoP public key is not an RSA key");
  return { kty: "RSA", n: jwk.n, e: jwk.e, alg: "RS256" };
}

/**
 * One RSA-2048 key pair for DPoP proofs: both halves as PEM (PKCS#8 and SPKI, for the secure
 * store) and the public key as a JSON Web Key. The signing key is kept imported.
 */
export class DpopKeyManager {
  private constructor(
    readonly privateKeyPem: string,
    readonly publicKeyPem: string,
    readonly publicJwk: DpopPublicJwk,
    /** Non-extractable signing key parsed from `privateKeyPem`. */
    readonly signingKey: CryptoKey,
  ) {}

  static async generate(subtle: SubtleCrypto = crypto.subtle): Promise<DpopKeyManager> {
    authLog.debug("Generating RSA-2048 key pair for DPoP");
    const pair = await subtle.generateKey(
      { ...RSA_SIGNING, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      true,
      ["sign", "verify"],
    );
    const privatePem = derToPem(await subtle.exportKey("pkcs8", pair.privateKey), "PRIVATE KEY");
    const publicPem = derToPem(await subtle.exportKey("spki", pair.publicKey), "PUBLIC KEY");
    return DpopKeyManager.fromPem(privatePem, publicPem, subtle);
  }

  static async fromPem(
    privatePem: string,
    publicPem: string,
    subtle: SubtleCrypto = crypto.subtle,
  ): Promise<DpopKeyManager> {
    const [signingKey, publicJwk] = await Promise.all([
      importPrivatePem(privatePem, subtle),
      publicPemToJwk(publicPem, subtle),
    ]);
    return new DpopKeyManager(privatePem, publicPem, publicJwk, signingKey);
  }

  /** The process-wide key manager, generated on first use. */
  static getInstance(): Promise<DpopKeyManager> {
    return defaultDpopKeySlot.getInstance();
  }

  /** Rebuilds the key manager from stored PEM texts and puts it into the process-wide slot. */
  static restoreFromPem(privatePem: string, publicPem: string): Promise<DpopKeyManager> {
    return defaultDpopKeySlot.restoreFromPem(privatePem, publicPem);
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

  async restoreFromPem(privatePem: string, publicPem: string): Promise<DpopKeyManager> {
    const km = await DpopKeyManager.fromPem(privatePem, publicPem);
    this.current = km;
    return km;
  }

  clear(): void {
    this.current = undefined;
  }
}

export const defaultDpopKeySlot = new DpopKeySlot();
