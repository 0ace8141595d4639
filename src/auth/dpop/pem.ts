/**
 * PEM texts of RSA keys, and the few DER wrappers needed to hand PKCS#1 keys to Web Crypto
 * (which reads only PKCS#8 private keys and SPKI public keys).
 */
import { errorClass } from "../../platform/index";

export const PKCS1_PRIVATE_HEADER = "-----BEGIN RSA PRIVATE KEY-----";
export const PKCS1_PUBLIC_HEADER = "-----BEGIN RSA PUBLIC KEY-----";

export class PemFormatError extends errorClass("PemFormatError", "pem-format") {}

export function derToPem(der: ArrayBuffer | Uint8Array, label: string): string {
  const bytes = der instanceof Uint8Array ? der : new Uint8Array(der);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  const lines = btoa(binary).match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export function pemToDer(pem: string): { label: string; der: Uint8Array } {
  const match = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  if (!match) throw new PemFormatError("Not a PEM text");
  const body = match[2].replace(/\s+/g, "");
  let binary: string;
  try {
    binary = atob(body);
  } catch (err) {
    throw new PemFormatError(`The ${match[1]} PEM body is not base64`, { cause: err });
  }
  const der = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) der[i] = binary.charCodeAt(i);
  return { label: match[1], der };
}

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  while (n > 0) {
    bytes.unshift(n & 0xff);
    n >>= 8;
  }
  return [0x80 | bytes.length, ...bytes];
}

function tlv(tag: number, content: Uint8Array): Uint8Array {
  return new Uint8Array([tag, ...derLength(content.length), ...content]);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// AlgorithmIdentifier { rsaEncryption (1.2.840.113549.1.1.1), NULL }
const RSA_ALGORITHM = new Uint8Array([
  0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
]);

/** PKCS#1 RSAPrivateKey → PKCS#8 PrivateKeyInfo. */
export function pkcs1PrivateToPkcs8(pkcs1: Uint8Array): Uint8Array {
  const version = new Uint8Array([0x02, 0x01, 0x00]);
  return tlv(0x30, concat(version, RSA_ALGORITHM, tlv(0x04, pkcs1)));
}

/** PKCS#1 RSAPublicKey → SubjectPublicKeyInfo. */
export function pkcs1PublicToSpki(pkcs1: Uint8Array): Uint8Array {
  return tlv(0x30, concat(RSA_ALGORITHM, tlv(0x03, concat(new Uint8Array([0]), pkcs1))));
}
