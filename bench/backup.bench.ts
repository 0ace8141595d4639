// Backup and restore of a pod with 10,000 contacts in 5 books on a local pod server, against
// reading and writing the same files directly (no backup format) in the same run.
import { startPodServer } from "../scripts/pod-server";
import { stopClientProfileServer } from "../scripts/test-login";
import { setCurrentSession } from "../src/auth/index";
import { SolidBackupService } from "../src/frame/services/backup-service";
import { setConsoleDebugLog } from "../src/platform/index";
import { getAppDirPath, getDirUrl, readPod, verifyAppSecurityKey, writePod } from "../src/pod/index";
import { buildBackupFile } from "../src/frame/services/backup-format";
import { asUser, createPodUser } from "../test-support/pod/test-pods";
import { report } from "./harness";

/**
 * Writes generated books to a pod, times the export against plain reads, then switches to a second
 * user and times restoring that export against plain overwrites. The generated texts feed the
 * writes, the last timed export fills `bytes`, and both restore runs read those bytes. The order
 * matters, since the restore needs a finished export and the target's session. Two further timings
 * show how much of the export goes into the key check and the file format.
 */
const BOOKS = 5;
const PER_BOOK = 2_000;

function book(b: number): string {
  const contacts = Array.from({ length: PER_BOOK }, (_, i) => ({
    id: `${b}-${i}`,
    name: `Contact ${b}-${i}`,
    emails: [{ label: "home", value: `c${b}x${i}@example.org` }],
    phones: [{ label: "mobile", value: `+44 20 7946 ${String(i).padStart(4, "0")}` }],
    addresses: [{ label: "home", street: `${i} High Street`, city: "London", postcode: "N1 1AA" }],
    notes: "Met at the conference; likes tea.",
    tags: ["friends", `book${b}`],
  }));
  return JSON.stringify(contacts);
}

/**
 * Runs `fn` one call after another and answers the fastest in ms, which leaves out a run slowed by
 * warm-up or other work: 120 and 95 give 95. Side effects happen on each run, so `fn` must bear
 * being repeated.
 */
async function time(fn: () => Promise<unknown>, runs = 2): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return Math.min(...times);
}

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  const server = await startPodServer({ loggingLevel: "error" });
  try {
    const target = await createPodUser(server.baseUrl, "bench-target");
    const source = await createPodUser(server.baseUrl, "bench-source");
    const names = Array.from({ length: BOOKS }, (_, b) => `Book ${b}.ttl`);
    const texts = names.map((_, b) => book(b));
    for (const [i, name] of names.entries()) await writePod(name, texts[i]);
    console.log(
      `${BOOKS * PER_BOOK} contacts in ${BOOKS} books, ${(texts.join("").length / 1e6).toFixed(1)} MB of JSON`,
    );

    const service = new SolidBackupService();
    let bytes: Uint8Array = new Uint8Array();
    const exportMs = await time(async () => {
      bytes = (await service.export(source.securityKey)).bytes;
    });
    // The reads start together, so this is the time until the slowest has answered, not the sum of
    // five.
    const readMs = await time(() => Promise.all(names.map((n) => readPod(n))).then(() => undefined));
    report("backup export", exportMs, "plain read of the same files", readMs);
    // Where the export's extra time goes: the security-key check and the file format itself.
    const appUrl = await getDirUrl(getAppDirPath());
    const checkMs = await time(() => verifyAppSecurityKey(appUrl, source.securityKey));
    const entries = names.map((path, i) => ({ path, content: texts[i], encrypted: true, large: false }));
    const formatMs = await time(() =>
      buildBackupFile({
        appId: "vantrel",
        appUrl: "",
        entries,
        partial: false,
        securityKey: source.securityKey,
      }),
    );
    console.log(
      `  of which: key check ${checkMs.toFixed(0)} ms, PBKDF2 + AES + MAC + gzip ${formatMs.toFixed(0)} ms`,
    );

    asUser(target);
    // Inspecting the file and preparing the plan are part of the timed restore, and the second run
    // restores over the first one's result.
    const restoreMs = await time(async () => {
      const plan = await service.prepareImport(
        target.securityKey,
        await service.inspect(bytes),
        source.securityKey,
      );
      await service.import(plan);
    });
    const writeMs = await time(async () => {
      // `overwrite` is needed because the second run, at the latest, writes names that already
      // exist.
      for (const [i, name] of names.entries()) await writePod(name, texts[i], { overwrite: true });
    });
    report("restore", restoreMs, "plain write of the same files", writeMs);
    console.log(`backup file: ${(bytes.length / 1e6).toFixed(2)} MB`);
  } finally {
    // Runs also when a measurement throws, so that no session or server outlives the benchmark.
    setCurrentSession(undefined);
    await stopClientProfileServer();
    await server.stop();
  }
}
