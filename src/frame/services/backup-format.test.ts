/*
 * Checks the backup format in memory, without a pod. A file is built, unpacked to plain JSON,
 * edited where a case calls for it, packed again and handed to the reading functions. Reading goes
 * from the header to the key fingerprint, the MAC and last the entries, each step using the header
 * that `inspectBackupFile` returned. Path rules and the suggested file name are plain functions
 * and are tested without building a file.
 */
import { describe, expect, it } from "vitest";
import {
  backupFileName,
  backupPathProblem,
  buildBackupFile,
  checkBackupMac,
  decryptBackupEntries,
  inspectBackupFile,
  matchesFingerprint,
  type BackupEntry,
} from "./backup-format";

const KEY = "correct horse";
const entries: BackupEntry[] = [
  { path: "Family.ttl", content: '[{"name":"Ann"}]', encrypted: true, large: false },
  { path: "Book-Club.ttl", content: "@prefix : <#>.", encrypted: false, large: false },
];

/**
 * Packs an edited header again without renewing its MAC, so a changed member no longer agrees with
 * the MAC beside it.
 */
async function gzipJson(value: unknown): Promise<Uint8Array> {
  const stream = new Blob([JSON.stringify(value)]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Unpacks without `inspectBackupFile`, whose result flattens "kdf" and "cipher" and so could not
 * be packed again as a backup.
 */
async function gunzipJson(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("gzip"));
  return JSON.parse(await new Response(stream).text()) as Record<string, unknown>;
}

/**
 * Salt and IV are random on each call, so two files differ even for equal entries; compare
 * decrypted entries, not bytes.
 */
const made = () =>
  buildBackupFile({
    appId: "vantrel",
    appUrl: "https://pod.example/ann/vantrel/data/",
    entries,
    partial: false,
    securityKey: KEY,
  });

describe("backup file", () => {
  it("round-trips its entries, with members in order and a MAC", async () => {
    const bytes = await made();
    const raw = await gunzipJson(bytes);
    // Array equality also checks the order. "mac" comes last because it is added after the members
    // it covers.
    expect(Object.keys(raw)).toEqual([
      "magic",
      "formatVersion",
      "appId",
      "appUrl",
      "createdAt",
      "fileCount",
      "partial",
      "kdf",
      "cipher",
      "keyFingerprint",
      "payload",
      "mac",
    ]);
    const header = await inspectBackupFile(bytes);
    expect(header).toMatchObject({ appId: "vantrel", fileCount: 2, partial: false });
    expect(await matchesFingerprint(header, KEY)).toBe(true);
    expect(await matchesFingerprint(header, "wrong")).toBe(false);
    await checkBackupMac(header, KEY);
    expect(await decryptBackupEntries(header, KEY)).toEqual(entries);
  });

  it.each([
    ["appUrl", "https://evil.example/"],
    ["partial", true],
    ["fileCount", 7],
  ])("refuses a file whose %s was changed after it was made", async (member, value) => {
    // Each new value has the right type, so `inspectBackupFile` still accepts the header and only
    // the MAC check can refuse it.
    const raw = await gunzipJson(await made());
    raw[member] = value;
    const header = await inspectBackupFile(await gzipJson(raw));
    await expect(checkBackupMac(header, KEY)).rejects.toThrow("changed or damaged");
  });

  it("still restores a file made before the MAC existed", async () => {
    const raw = await gunzipJson(await made());
    // Without "mac" the check returns early, and a missing "partial" reads as false.
    delete raw.mac;
    delete raw.partial;
    const header = await inspectBackupFile(await gzipJson(raw));
    await checkBackupMac(header, KEY);
    expect(await decryptBackupEntries(header, KEY)).toHaveLength(2);
  });

  // Each header passes the checks before the one it should fail: magic, then version, then the
  // "kdf" and "cipher" objects.
  it.each([
    [{ magic: "other" }, "The selected file is not a tessern backup."],
    [
      { magic: "tessern-backup", formatVersion: 2 },
      "Unsupported backup format version: 2. This application supports version 1.",
    ],
    [{ magic: "tessern-backup", formatVersion: 1 }, "The backup header is incomplete."],
  ])("refuses the header %j", async (header, message) => {
    await expect(inspectBackupFile(await gzipJson(header))).rejects.toThrow(message);
  });

  it("refuses bytes that are not gzip", async () => {
    await expect(inspectBackupFile(new Uint8Array([1, 2, 3]))).rejects.toThrow(/not a valid tessern backup/);
  });
});

describe("backup entry paths", () => {
  it.each([
    ["", "empty"],
    ["/etc/passwd", "absolute"],
    ["a\\b.ttl", "backslash"],
    ["a//b.ttl", "empty segment"],
    ["./a.ttl", '"." segment'],
    ["notes/../../enc.ttl", '".." segment'],
    ["Family.ttl.acl", "access control"],
    ["notes/.meta", "access control"],
    ["x\u0000.ttl", "control character"],
  ])("refuses %j (%s)", (path, why) => {
    expect(backupPathProblem(path)).toContain(why);
  });

  // A leading dot is fine in a longer name; only a segment that is exactly "." or ".." is refused.
  it.each(["Family.ttl", "notes/2026/plan.ttl", "Café Friends.ttl", ".hidden.ttl"])("accepts %j", (path) => {
    expect(backupPathProblem(path)).toBeNull();
  });
});

it("suggests <appId>_backup_<YYYYMMDD>_<HHMM>.solidbak in local time", () => {
  // Months count from 0, so 0 becomes "01". Both sides use local time, so the result holds in any
  // time zone.
  expect(backupFileName("vantrel", new Date(2026, 0, 5, 7, 3))).toBe("vantrel_backup_20260105_0703.solidbak");
});
