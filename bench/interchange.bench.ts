// Import of a 10,000-card vCard file through the worker (parse there, hand the
// contacts over, read them back here) against parsing it on this thread, and a
// duplicate scan of 50,000 contacts in the worker against the same scan here.
// The worker runs as a Node worker thread with the browser worker's code,
// bundled once beforehand as the app's build bundles it.
import { buildSync } from "esbuild";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import nodeEndpoint from "comlink/dist/esm/node-adapter.mjs";
import { Worker as NodeWorker } from "node:worker_threads";
import { timeItAsync, report } from "./harness";
import { setConsoleDebugLog } from "../src/platform";
import { findDuplicates } from "../src/app/models/duplicates";
import { generateSampleContacts } from "../test-support/app/duplicates-sample-data";
import { toVcard } from "../src/app/models/vcard";
import { readHandedOver, workerContactWork } from "../src/app/services/background-work";
import { ImportFormat } from "../src/app/services/import-export";
import { parseFile, parseFileContacts } from "../src/app/services/parse-contacts";

/** The worker's code as one plain JavaScript file. */
function bundledWorker(): string {
  const out = join(mkdtempSync(join(tmpdir(), "vantrel-bench-")), "worker.mjs");
  buildSync({
    entryPoints: [fileURLToPath(new URL("./interchange-node-worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: out,
  });
  return out;
}

/** A Node worker thread dressed as the browser's `Worker`, as far as the job runner uses it. */
function nodeWorker(file: string): Worker {
  const thread = new NodeWorker(file);
  const endpoint = nodeEndpoint(thread);
  return {
    postMessage: endpoint.postMessage.bind(endpoint),
    addEventListener: (type: string, listener: EventListener) => {
      if (type === "error")
        thread.on("error", (e: Error) => listener({ message: e.message } as unknown as Event));
      else endpoint.addEventListener(type, listener);
    },
    removeEventListener: endpoint.removeEventListener.bind(endpoint),
    terminate: () => void thread.terminate(),
  } as unknown as Worker;
}

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  const file = bundledWorker();
  const work = workerContactWork(() => nodeWorker(file));

  // Cards as phones write them: addresses, notes, groups, and a photo on every fifth.
  const photo = `PHOTO;ENCODING=b;TYPE=JPEG:${"QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo".repeat(60)}`;
  const text = toVcard(generateSampleContacts(10_000, 2026))
    .split("END:VCARD\n")
    .map((card, i) =>
      card === ""
        ? card
        : `${card}ADR;TYPE=home:;;${i} Long Street;Perth;WA;6000;Australia\nNOTE:Met at the conference\\, ${i}\n` +
          `CATEGORIES:friends,imported\n${i % 5 === 0 ? `${photo}\n` : ""}END:VCARD\n`,
    )
    .join("");
  const args = { bytes: new TextEncoder().encode(text), bookName: "Personal", format: ImportFormat.vcard };
  const hereMs = await timeItAsync(async () => parseFileContacts(args), { minMs: 2000, minRuns: 3 });
  const workerMs = await timeItAsync(() => work.parseFile(args).result, { minMs: 2000, minRuns: 3 });
  report("10,000 cards, worker (parse + hand-over)", workerMs, "on this thread", hereMs);
  // What the screen's thread still does with the worker: read the handed-over contacts, in slices.
  const handed = parseFile(args).slices;
  let longest = 0;
  const handOverMs = await timeItAsync(
    () =>
      readHandedOver(handed, (ms) => {
        longest = Math.max(longest, ms);
      }),
    { minMs: 1000 },
  );
  report(
    "10,000 cards, screen's thread: longest stretch with the worker",
    longest,
    "parse here (one stretch)",
    hereMs,
  );
  report("10,000 cards, screen's thread: all hand-over slices", handOverMs, "parse here", hereMs);

  const contacts = generateSampleContacts(50_000, 7);
  const scanHereMs = await timeItAsync(async () => findDuplicates(contacts), { minMs: 2000, minRuns: 3 });
  const scanWorkerMs = await timeItAsync(() => work.scanDuplicates(contacts).result, {
    minMs: 2000,
    minRuns: 3,
  });
  report("50,000 contacts duplicate scan, worker", scanWorkerMs, "on this thread", scanHereMs);
  const sendMs = await timeItAsync(async () => contacts.map((c) => c.name), { minMs: 1000 });
  report("50,000 contacts, screen's thread busy with the worker scan", sendMs, "without it", scanHereMs);
}
