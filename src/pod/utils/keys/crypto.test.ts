import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { argon2id as nobleArgon2id } from "@noble/hashes/argon2.js";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes, utf8Encode, base64ToBytes, bytesToBase64 } from "./encoding";
import { DecryptionFailedError } from "./errors";
import {
  ARGON2_PARAMS,
  argon2idKdf,
  constantTimeEqual,
  deriveKeys,
  deriveKeysV1,
  hkdfSha256,
  sha224Hex,
} from "./kdf";
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCtrDecrypt,
  aesCtrEncrypt,
  aesCtrRaw,
  pkcs7Pad,
  pkcs7Unpad,
  randomBytes,
} from "./symmetric";
import { RsaDecrypter, RsaEncrypter, generateRsaKeyPair, pemBody, publicKeyPemFromBody } from "./rsa";

const ARGON2_CLI = "/usr/bin/argon2";
const SALT = "vantrel-salt-16b";

describe("Argon2id with our parameters", () => {
  // Expected values produced by: printf '%s' <pw> | argon2 vantrel-salt-16b -id -p 4 -k 10000 -t 1 -l 32 -r
  const cases = [
    ["correct horse battery staple", "c88a6719fd5b5e449e05fad06fff969b0100957b4be36fd2341f6bf6cac1a972"],
    ["Schlüssel 🔑", "2e09304dcdc87a382b39d86303e88b540c298509b168593d00b5edae404e9b8d"],
  ] as const;

  it.each(cases)("matches the recorded tag for %j", async (password, hex) => {
    expect(bytesToHex(await argon2idKdf(utf8Encode(password), utf8Encode(SALT)))).toBe(hex);
  });

  it.skipIf(!existsSync(ARGON2_CLI))("matches the argon2 command-line tool", async () => {
    for (const password of [...cases.map((c) => c[0]), "x".repeat(100)]) {
      const cli = execFileSync(
        ARGON2_CLI,
        [SALT, "-id", "-p", "4", "-k", "10000", "-t", "1", "-l", "32", "-r"],
        {
          input: password,
        },
      )
        .toString()
        .trim();
      expect(bytesToHex(await argon2idKdf(utf8Encode(password), utf8Encode(SALT))), password).toBe(cli);
    }
  });
  if (!existsSync(ARGON2_CLI))
    console.warn(`[crypto.test] ${ARGON2_CLI} missing: skipping the CLI cross-check`);

  it("agrees with an independent implementation", async () => {
    const pw = utf8Encode("another key");
    const salt = randomBytes(16);
    const { parallelism: p, memorySize: m, iterations: t, hashLength: dkLen } = ARGON2_PARAMS;
    expect(bytesToHex(await argon2idKdf(pw, salt))).toBe(
      bytesToHex(nobleArgon2id(pw, salt, { p, m, t, dkLen })),
    );
  });

  it("RFC 9106 §5.3 vector (secret and associated data)", () => {
    const tag = nobleArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    expect(bytesToHex(tag)).toBe("0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659");
  });
});

describe("HKDF-SHA-256 (RFC 5869)", () => {
  const ikm = "0b".repeat(22);
  it.each([
    [
      "test case 1",
      ikm,
      "000102030405060708090a0b0c",
      "f0f1f2f3f4f5f6f7f8f9",
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    ],
    [
      "test case 3 (empty salt and info)",
      ikm,
      "",
      "",
      "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    ],
  ])("%s", async (_name, ikmHex, saltHex, infoHex, okm) => {
    const out = await hkdfSha256(
      hexToBytes(ikmHex),
      hexToBytes(saltHex),
      hexToBytes(infoHex),
      okm.length / 2,
    );
    expect(bytesToHex(out)).toBe(okm);
  });
});

describe("AES-256 (NIST SP 800-38A)", () => {
  const key = hexToBytes("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
  const plain = hexToBytes(
    "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710",
  );

  it("CTR F.5.5", async () => {
    const ct = await aesCtrRaw(key, hexToBytes("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff"), plain);
    expect(bytesToHex(ct)).toBe(
      "601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6",
    );
  });

  it("CBC F.2.5 (followed by one block of padding)", async () => {
    const iv = hexToBytes("000102030405060708090a0b0c0d0e0f");
    const ct = await aesCbcEncrypt(key, iv, plain);
    expect(ct.length).toBe(80);
    expect(bytesToHex(ct.subarray(0, 64))).toBe(
      "f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b",
    );
    expect(bytesToHex(await aesCbcDecrypt(key, iv, ct))).toBe(bytesToHex(plain));
  });

  it("CTR counter is the whole 128-bit block and wraps past all-ones", async () => {
    const zeros = new Uint8Array(32);
    const ks = await aesCtrRaw(key, hexToBytes("ff".repeat(16)), zeros);
    // Second keystream block is AES(K, 0…0) = first CBC block of a zero block under a zero IV.
    const e0 = (await aesCbcEncrypt(key, new Uint8Array(16), new Uint8Array(16))).subarray(0, 16);
    expect(bytesToHex(ks.subarray(16))).toBe(bytesToHex(e0));
  });
});

describe("PKCS#7 padding", () => {
  it.each([
    ["empty text", 0, 16],
    ["one byte short of a block", 15, 16],
    ["exactly one block", 16, 32],
    ["two blocks and one", 33, 48],
  ])("%s pads %i bytes to %i", async (_n, len, padded) => {
    const data = randomBytes(len);
    expect(pkcs7Pad(data).length).toBe(padded);
    expect(bytesToHex(pkcs7Unpad(pkcs7Pad(data)))).toBe(bytesToHex(data));
    const key = randomBytes(32);
    const iv = randomBytes(16);
    const ct = await aesCtrEncrypt(key, iv, data);
    expect(ct.length).toBe(padded);
    expect(bytesToHex(await aesCtrDecrypt(key, iv, ct))).toBe(bytesToHex(data));
  });

  it.each([
    ["empty", ""],
    ["not block-aligned", "01".repeat(15)],
    ["pad byte zero", "00".repeat(16)],
    ["pad byte above 16", "11".repeat(16)],
    ["inconsistent pad bytes", "00".repeat(13) + "020303"],
  ])("rejects %s", (_n, hex) => {
    expect(() => pkcs7Unpad(hexToBytes(hex))).toThrow(DecryptionFailedError);
  });

  it("a wrong key is reported as a decryption failure, not garbage", async () => {
    const iv = randomBytes(16);
    const ct = await aesCbcEncrypt(randomBytes(32), iv, utf8Encode("secret private key"));
    await expect(aesCbcDecrypt(randomBytes(32), iv, ct)).rejects.toThrow(DecryptionFailedError);
  });
});

describe("derived keys", () => {
  it("version 2 gives distinct 32-byte master key and 44-character verification value", async () => {
    const salt = utf8Encode(SALT);
    const a = await deriveKeys("pw", salt);
    expect(a.masterKey.length).toBe(32);
    expect(a.verificationKey).toHaveLength(44);
    expect(bytesToBase64(a.masterKey)).not.toBe(a.verificationKey);
    expect((await deriveKeys("pw", salt)).verificationKey).toBe(a.verificationKey);
    expect((await deriveKeys("pw", randomBytes(16))).verificationKey).not.toBe(a.verificationKey);
    expect(base64ToBytes(a.verificationKey)).toHaveLength(32);
  });

  it("version 1 uses truncated hex digests", async () => {
    const v1 = await deriveKeysV1("abc");
    // SHA-256("abc") = ba7816bf…, SHA-224("abc") = 23097d22…
    expect(new TextDecoder().decode(v1.masterKey)).toBe("ba7816bf8f01cfea414140de5dae2223");
    expect(v1.verificationKey).toBe("23097d223405d8228642a477bda255b3");
    expect(sha224Hex("abc")).toBe("23097d223405d8228642a477bda255b32aadbce4bda0b3f7e36c9da7");
  });

  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "ab", false],
    ["", "", true],
  ])("constantTimeEqual(%j, %j) = %s", (a, b, eq) => {
    expect(constantTimeEqual(a, b)).toBe(eq);
  });
});

describe("RSA", () => {
  it("PKCS#1 PEMs, body round trip, and PKCS#1 v1.5 encryption", async () => {
    const pair = await generateRsaKeyPair();
    expect(pair.publicKeyPem).toMatch(/^-----BEGIN RSA PUBLIC KEY-----\n/);
    expect(pair.privateKeyPem).toMatch(/-----BEGIN RSA PRIVATE KEY-----/);
    const body = pemBody(pair.publicKeyPem);
    expect(body).not.toMatch(/[\n-]/);
    const enc = await RsaEncrypter.fromPem(publicKeyPemFromBody(body));
    const text = "https://pod.example/alice/vantrel/data/ü.ttl";
    const c1 = enc.encrypt(text);
    expect(c1).not.toBe(enc.encrypt(text)); // random padding
    expect(base64ToBytes(c1)).toHaveLength(256);
    expect((await RsaDecrypter.fromPem(pair.privateKeyPem)).decrypt(c1)).toBe(text);
    expect(() => enc.encrypt("x".repeat(246))).toThrow(TypeError);

    const other = await generateRsaKeyPair();
    const otherDecrypter = await RsaDecrypter.fromPem(other.privateKeyPem);
    expect(() => otherDecrypter.decrypt(c1)).toThrow(DecryptionFailedError);
  });
});

describe("base64", () => {
  it("matches btoa/atob for every length up to 3 blocks and random bytes", () => {
    for (let n = 0; n <= 50; n++) {
      const bytes = randomBytes(n);
      const expected = btoa(String.fromCharCode(...bytes));
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(bytesToHex(base64ToBytes(expected))).toBe(bytesToHex(bytes));
    }
    expect(bytesToHex(base64ToBytes("AAEC\n/w=="))).toBe("000102ff");
  });

  it.each(["A", "AB=C", "A===", "ab$d", "é123", "AAA=AAAA"])("rejects %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow(TypeError);
  });
});
