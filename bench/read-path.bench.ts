/**
 * Reading a big book's file, from its text as the pod sends it to the contacts in memory: finding
 * the encrypted fields, decrypting, unwrapping the JSON (`ttlToJson`) and reading the contacts.
 * Beside it, in the same run, the least any reader must do with the same bytes: base64, AES-GCM,
 * UTF-8 and `JSON.parse`.
 */
import { contactsFromJsonText, contactsToJsonText } from "../src/app/models/contact";
import { jsonToTtl, ttlToJson } from "../src/app/services/pod-service";
import { buildEncDataFile, decryptText, ownEncFields } from "../src/pod/utils/encryption/enc-data-file";
import { base64ToBytes, bytesToBase64 } from "../src/pod/utils/keys/encoding";
import { randomBytes } from "../src/pod/utils/keys/symmetric";
import { sampleContacts } from "../scripts/sample-contacts";
import { report, timeIt, timeItAsync } from "./harness";

const URL = "https://pod.example/alice/vantrel/data/Personal.ttl";

export async function run(): Promise<void> {
  for (const count of [10_000, 50_000]) {
    const json = contactsToJsonText(sampleContacts(count));
    const wrapper = jsonToTtl("addressBook", json);
    const key = randomBytes(32);
    const file = await buildEncDataFile(URL, "vantrel/data/Personal.ttl", key, wrapper);
    console.log(`${count} contacts: file ${(file.length / 1e6).toFixed(1)} MB`);

    const readPath = await timeItAsync(
      async () => {
        const fields = ownEncFields(file, URL)!;
        contactsFromJsonText(ttlToJson(await decryptText(key, fields, URL))!);
      },
      { minRuns: 3, minMs: 0 },
    );
    // The same amount of work on bytes of the same size: a GCM ciphertext of the wrapper, as base64.
    const subtle = globalThis.crypto.subtle;
    const k = await subtle.importKey("raw", key, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    const iv = randomBytes(12);
    const sealed = bytesToBase64(
      new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv }, k, new TextEncoder().encode(wrapper))),
    );
    const baseline = await timeItAsync(
      async () => {
        const data = base64ToBytes(sealed);
        const plain = await subtle.decrypt({ name: "AES-GCM", iv }, k, data);
        const text = new TextDecoder().decode(plain);
        JSON.parse(text.slice(text.indexOf('"""') + 3, text.lastIndexOf('"""')));
      },
      { minRuns: 3, minMs: 0 },
    );
    report(`  read path (${count})`, readPath, "base64 + AES-GCM + UTF-8 + JSON.parse", baseline);

    const unwrap = timeIt(() => ttlToJson(wrapper), { minRuns: 3, minMs: 0 });
    const parse = timeIt(() => JSON.parse(json), { minRuns: 3, minMs: 0 });
    report(`  ttlToJson (${count})`, unwrap, "JSON.parse of the same JSON", parse);
  }
}
