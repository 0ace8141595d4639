/**
 * Backup of a real pod and its restore into another account's pod, on the local pod server:
 * books, a shared book and a group; refusals that leave the target untouched; a restore cut off
 * half-way.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { setConsoleDebugLog } from "../../platform/index";
import {
  RecipientType,
  SecurityKeyVerificationException,
  getDataDirPath,
  getResource,
  getResourcesInContainer,
  readPod,
  utf8Decode,
  writePod,
} from "../../pod/index";
import { grantPermission } from "../../pod/api/sharing";
import { asUser, createPodUser, type PodUser } from "../../../test-support/pod/test-pods";
import { podFileUrl } from "../../pod/utils/pod-urls";
import { readAcl } from "../../pod/utils/acl/permissions";
import { InvalidBackupFileException, buildBackupFile } from "./backup-format";
import { SolidBackupService, defaultBackupPodDeps, type BackupPodDeps } from "./backup-service";

/**
 * The tests share these pods and must run in order: the first puts two files into erin's pod, the
 * second leaves that pod partly restored, and the third completes the restore over it.
 */
let alice: PodUser;
let bob: PodUser;
let erin: PodUser;
let backup: Uint8Array;

/**
 * One book stays unshared, one is shared with a single user and one with a group.
 */
const books: Record<string, string> = {
  "Family.ttl": JSON.stringify([{ name: "Ann", phones: ["+44 20 7946 0001"] }]),
  "Work.ttl": JSON.stringify([{ name: "Bea", emails: ["bea@example.org"] }]),
  "Club.ttl": JSON.stringify([{ name: "Cy", notes: "tennis" }]),
};

const dataUrl = (user: PodUser, path: string) => podFileUrl(user.webId, `${getDataDirPath()}/${path}`);

/** Every file of the data folder (not ACLs), path → raw bytes as text. */
async function rawFiles(user: PodUser): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (url: string, prefix: string) => {
    const { files, subDirs } = await getResourcesInContainer(url);
    for (const f of files) {
      if (f.endsWith(".acl")) continue;
      // The URL needs the encoded name, while the map key keeps the plain one, such as
      // "notes/2026/plan.ttl", the form `readPod` takes.
      out.set(prefix + f, utf8Decode(await getResource(`${url}${encodeURIComponent(f)}`)));
    }
    for (const d of subDirs) await walk(`${url}${encodeURIComponent(d)}/`, `${prefix}${d}/`);
  };
  await walk(podFileUrl(user.webId, `${getDataDirPath()}/`), "");
  return out;
}

/** Every data file decrypted by its owner (who must be the current user). */
async function decryptedFiles(user: PodUser): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Only the paths of the raw listing are used. A file that cannot be decrypted makes the whole
  // call fail, so a result also shows that every file is readable.
  for (const path of (await rawFiles(user)).keys()) out.set(path, await readPod(path));
  return out;
}

beforeAll(async () => {
  setConsoleDebugLog(false);
  const server = inject("podBaseUrl");
  bob = await createPodUser(server, "bob");
  erin = await createPodUser(server, "erin");
  // Created last, because the writes, grants and export below act as the current user without
  // naming one.
  alice = await createPodUser(server, "alice");
  for (const [name, text] of Object.entries(books)) await writePod(name, text);
  await writePod("notes/2026/plan.ttl", '<#a> <#b> "in a sub-folder".', { encrypted: true });
  await grantPermission("Work.ttl", alice.webId, "", true, alice.webId, ["read"], RecipientType.individual, [
    bob.webId,
  ]);
  // Sharing with a group also stores the group document "Book-Club.ttl", so this must come before
  // the export for the backup to hold it.
  await grantPermission(
    "Club.ttl",
    alice.webId,
    "Book Club",
    true,
    alice.webId,
    ["read"],
    RecipientType.group,
    [bob.webId],
  );
  backup = (await new SolidBackupService().export(alice.securityKey)).bytes;
}, 240_000);

afterAll(async () => {
  await stopClientProfileServer();
});

describe("backup and restore between two pods", () => {
  it("refuses a wrong key, a changed file and a refused path with nothing on the target changed", async () => {
    asUser(erin);
    // "Family.ttl" is also in the backup and would be overwritten; "Old.ttl" is not, so a full
    // restore would delete it.
    await writePod("Family.ttl", "erin's own family book");
    await writePod("Old.ttl", "a book only erin has");
    // Stored text is compared, not decrypted text, so a file merely encrypted anew would show as a
    // change too.
    const before = await rawFiles(erin);
    const service = new SolidBackupService();
    const header = await service.inspect(backup);

    // The first key belongs to the target pod, the last to the backup. A wrong backup key has its
    // own error type, apart from that of a damaged file.
    await expect(service.prepareImport(erin.securityKey, header, "not alice's key")).rejects.toThrow(
      SecurityKeyVerificationException,
    );

    const payload = Uint8Array.from(atob(header.payload), (c) => c.charCodeAt(0));
    // AES blocks are 16 bytes, so the byte 20 from the end lies in the last block but one. In CBC
    // mode this flip garbles that block and flips one bit of the last.
    payload[payload.length - 20] ^= 1;
    const flipped = { ...header, payload: btoa(String.fromCharCode(...payload)) };
    await expect(service.prepareImport(erin.securityKey, flipped, alice.securityKey)).rejects.toThrow(
      InvalidBackupFileException,
    );

    // Built with the right key and a matching MAC, so only the path check can refuse it. The good
    // entry comes first to show that it is not written before the bad one is found.
    const escaping = await service.inspect(
      await buildBackupFile({
        appId: service.appId(),
        appUrl: "https://elsewhere.example/",
        entries: [
          { path: "Fine.ttl", content: "fine", encrypted: true, large: false },
          { path: "../encryption/enc-keys.ttl", content: "stolen", encrypted: false, large: false },
        ],
        partial: false,
        securityKey: alice.securityKey,
      }),
    );
    await expect(service.prepareImport(erin.securityKey, escaping, alice.securityKey)).rejects.toThrow(
      'refused path "../encryption/enc-keys.ttl"',
    );

    expect(await rawFiles(erin)).toEqual(before);
  }, 120_000);

  it("a restore cut off half-way leaves every file readable and none deleted", async () => {
    asUser(erin);
    // Starts from the two files the test before wrote.
    const before = await decryptedFiles(erin);
    const real = defaultBackupPodDeps();
    let writes = 0;
    const dropped = () => {
      throw new TypeError("Failed to fetch");
    };
    // After two files the connection is gone: every later change fails.
    const cut: BackupPodDeps = {
      ...real,
      // The counter rises before the comparison: calls 1 and 2 go through, call 3 and later ones
      // fail. ACL writes read the counter without raising it, so those of the first two files
      // still pass.
      write: async (...args) => (++writes > 2 ? dropped() : real.write(...args)),
      writeAcl: async (...args) => (writes > 2 ? dropped() : real.writeAcl(...args)),
      remove: async () => dropped(),
    };
    const service = new SolidBackupService(cut);
    const plan = await service.prepareImport(
      erin.securityKey,
      await service.inspect(backup),
      alice.securityKey,
    );
    // The plan does mean to delete a file, which gives the count of 0 below its meaning.
    expect(plan.deleted).toEqual(["Old.ttl"]);
    const result = await service.import(plan);
    // `import` resolves and lists what failed instead of rejecting.
    expect(result.failures.length).toBeGreaterThan(0);
    expect(result.deleted).toBe(0);

    // Only the paths are compared, since "Family.ttl" may by now hold the text from the backup.
    // Decrypting them all proves that none was left unreadable.
    const after = await decryptedFiles(erin);
    for (const path of before.keys()) expect(after.has(path)).toBe(true);
  }, 120_000);

  it("restores every file of the source, decrypted equal, owner-only except the group document", async () => {
    asUser(alice);
    // Must be read before the switch to erin, as `readPod` works for the current user.
    const source = await decryptedFiles(alice);
    expect([...source.keys()]).toEqual(
      expect.arrayContaining([...Object.keys(books), "Book-Club.ttl", "notes/2026/plan.ttl"]),
    );

    asUser(erin);
    const service = new SolidBackupService();
    const plan = await service.prepareImport(
      erin.securityKey,
      await service.inspect(backup),
      alice.securityKey,
    );
    // Not an exact list, because the restore that was cut off may have left other files of the
    // backup here.
    expect(plan.overwritten).toContain("Family.ttl");
    expect(plan.deleted).toEqual(["Old.ttl"]);
    const progress: string[] = [];
    const result = await service.import(plan, { onProgress: (p) => progress.push(`${p.done}/${p.total}`) });
    expect(result).toMatchObject({ restored: source.size, failures: [], deleted: 1, cancelled: false });
    // The total counts each restored file plus the one deletion: five files would end at "6/6".
    expect(progress.at(-1)).toBe(`${source.size + 1}/${source.size + 1}`);

    expect(await decryptedFiles(erin)).toEqual(source);
    // Books stay encrypted on the target; nobody but erin may read them.
    expect(utf8Decode(await getResource(dataUrl(erin, "Work.ttl")))).not.toContain("Bea");
    // A plain `fetch` sends no login, so 401 shows that the public has no access.
    expect((await fetch(dataUrl(erin, "Work.ttl"))).status).toBe(401);
    const acl = await readAcl(dataUrl(erin, "Work.ttl"), true);
    // The read access bob had to this book in alice's pod is not carried over.
    expect(Object.keys(acl)).toEqual([erin.webId]);
    // The group document is readable without credentials, as the server needs it.
    expect((await fetch(dataUrl(erin, "Book-Club.ttl"))).status).toBe(200);
  }, 180_000);
});
