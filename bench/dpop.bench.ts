// DPoP proofs are made for every pod request. The key manager keeps its signing key as a
// non-extractable key object; this compares that with parsing a private key from PEM before
// every proof.
import { setConsoleDebugLog } from "../src/platform/index";
import { DpopKeyManager, DpopTokenGenerator } from "../src/auth/index";
import { importPrivatePem, RSA_SIGNING } from "../src/auth/dpop/DpopKeyManager";
import { derToPem } from "../src/auth/dpop/pem";
import { report, timeItAsync } from "./harness";

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  const km = await DpopKeyManager.generate();
  const exportable = await crypto.subtle.generateKey(
    { ...RSA_SIGNING, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ["sign", "verify"],
  );
  const pem = derToPem(await crypto.subtle.exportKey("pkcs8", exportable.privateKey), "PRIVATE KEY");
  const url = "https://pod.example/alice/vantrel/data/book.ttl";
  const kept = await timeItAsync(() => DpopTokenGenerator.generateForRequest("token", url, "GET", km));
  const parsed = await timeItAsync(async () => {
    const key = await importPrivatePem(pem);
    return DpopTokenGenerator.generate("token", url, "GET", key, km.publicJwk);
  });
  report("proof with the kept key", kept, "proof parsing the PEM each time", parsed);
}
