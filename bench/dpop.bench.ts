// DPoP proofs are made for every pod request. The key manager keeps its signing key imported;
// this compares that with parsing the private key from PEM before every proof.
import { setConsoleDebugLog } from "../src/platform/index";
import { DpopKeyManager, DpopTokenGenerator } from "../src/auth/index";
import { importPrivatePem } from "../src/auth/dpop/DpopKeyManager";
import { report, timeItAsync } from "./harness";

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  const km = await DpopKeyManager.generate();
  const url = "https://pod.example/alice/vantrel/data/book.ttl";
  const kept = await timeItAsync(() => DpopTokenGenerator.generateForRequest("token", url, "GET", km));
  const parsed = await timeItAsync(async () => {
    const key = await importPrivatePem(km.privateKeyPem);
    return DpopTokenGenerator.generate("token", url, "GET", key, km.publicJwk);
  });
  report("proof with the kept key", kept, "proof parsing the PEM each time", parsed);
}
