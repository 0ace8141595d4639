/**
 * Fingerprints of public keys: the SHA-256 of the key's PKCS#1 bytes, and a short form of it that
 * two people can read to each other to compare (six groups of five digits).
 */
import { base64ToBytes, bytesToHex } from "./encoding";

/** The SHA-256 of the public key body (base64 of the PKCS#1 bytes), as lower-case hex. */
export async function publicKeyFingerprint(pubKeyBody: string): Promise<string> {
  const der = base64ToBytes(pubKeyBody.replace(/\s+/g, ""));
  return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", der)));
}

/** Six groups of five digits from the first 24 bytes of a hex fingerprint, e.g. "04721 88310 …". */
export function fingerprintDigits(fingerprintHex: string): string {
  const groups: string[] = [];
  for (let i = 0; i < 6; i++) {
    const word = Number.parseInt(fingerprintHex.slice(i * 8, i * 8 + 8), 16);
    groups.push(String(word % 100_000).padStart(5, "0"));
  }
  return groups.join(" ");
}
