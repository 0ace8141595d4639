/**
 * Unlocking (Argon2id + HKDF) and encrypting + decrypting a 2 MB address book, each beside a
 * plain baseline measured in the same run: raw Web Crypto AES-CTR over the same bytes, and
 * `JSON.parse` of the book's plaintext.
 */
import { report, timeItAsync, timeIt } from "./harness";
import { buildEncDataFile, ownEncFields, decryptText } from "../src/pod/utils/encryption/enc-data-file";
import { deriveKeys } from "../src/pod/utils/keys/kdf";
import { randomBytes } from "../src/pod/utils/keys/symmetric";

/**
 * Grows the book one contact at a time and stops at the first that brings the count to the target,
 * so the result overshoots by less than one contact.
 */
function makeBook(targetBytes: number): string {
  const contacts = [];
  // Starts at 2 for the array's brackets.
  let size = 2;
  for (let i = 0; size < targetBytes; i++) {
    const c = {
      id: crypto.randomUUID(),
      name: `Contact ${i} Zoë Müller-Łukasiewicz`,
      phones: [{ label: "mobile", value: `+49 170 ${String(i).padStart(7, "0")}` }],
      emails: [{ label: "work", value: `person${i}@example.org` }],
      addresses: [
        { label: "home", street: `${i} Main Street`, city: "Zürich", postcode: "8001", country: "CH" },
      ],
      tags: ["friends", "日本"],
      notes: "Met at the conference; likes ☕ and long walks.",
    };
    const json = JSON.stringify(c);
    // Counts UTF-8 bytes, not string length, because "Zoë" or "日本" take more bytes than
    // characters. The extra 1 is the comma after each contact.
    size += new TextEncoder().encode(json).length + 1;
    contacts.push(c);
  }
  return JSON.stringify(contacts);
}

export async function run(): Promise<void> {
  const book = makeBook(2 * 1024 * 1024);
  const bytes = new TextEncoder().encode(book);
  console.log(
    `book: ${(bytes.length / 1024 / 1024).toFixed(2)} MB, ${(JSON.parse(book) as unknown[]).length} contacts`,
  );
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const url = "https://pod.example/alice/vantrel/data/book.ttl";

  const parseMs = timeIt(() => JSON.parse(book));

  const salt = randomBytes(16);
  // A window of 1000 ms instead of the default 300 gives this slow derivation more runs to take
  // the median from.
  const unlockMs = await timeItAsync(() => deriveKeys("correct horse battery staple", salt), { minMs: 1000 });
  report("unlock (Argon2id + HKDF)", unlockMs, "JSON.parse of the book", parseMs);

  const subtle = globalThis.crypto.subtle;
  // The same 32 bytes serve as the AES-256 key for both raw ciphers and for the book file, so the
  // timings differ by mode and file handling, not by key.
  const cryptoKey = await subtle.importKey("raw", key, "AES-CTR", false, ["encrypt", "decrypt"]);
  const rawMs = await timeItAsync(async () => {
    // A length of 128 makes the whole 16-byte block the counter.
    const ct = await subtle.encrypt({ name: "AES-CTR", counter: iv, length: 128 }, cryptoKey, bytes);
    await subtle.decrypt({ name: "AES-CTR", counter: iv, length: 128 }, cryptoKey, ct);
  });
  // The same with AES-GCM, which the book files use: what authentication adds to the cipher alone.
  const gcmKey = await subtle.importKey("raw", key, "AES-GCM", false, ["encrypt", "decrypt"]);
  const gcmIv = randomBytes(12);
  const gcmMs = await timeItAsync(async () => {
    const ct = await subtle.encrypt({ name: "AES-GCM", iv: gcmIv }, gcmKey, bytes);
    // GCM decryption checks the tag that encrypt appended and rejects on a mismatch, so
    // authentication is part of the measured time.
    await subtle.decrypt({ name: "AES-GCM", iv: gcmIv }, gcmKey, ct);
  });
  report("raw AES-GCM encrypt + decrypt + authenticate", gcmMs, "raw AES-CTR encrypt + decrypt", rawMs);
  const fileMs = await timeItAsync(async () => {
    const file = await buildEncDataFile(url, "vantrel/data/book.ttl", key, book);
    // The lookup needs the same url the file was built with; the assertion relies on that.
    const fields = ownEncFields(file, url)!;
    const plain = await decryptText(key, fields, url);
    // Comparing lengths costs next to nothing inside the timed function. A mismatch rejects
    // through timeItAsync and ends the benchmark.
    if (plain.length !== book.length) throw new Error("round trip failed");
  });
  report("encrypt + decrypt + authenticate 2 MB book file", fileMs, "raw AES-CTR encrypt + decrypt", rawMs);
  report("encrypt + decrypt + authenticate 2 MB book file", fileMs, "JSON.parse of the book", parseMs);
}
