/*
 * Runs backup and restore against a pod held in a map, so a test can look at the stored files
 * afterwards. A source pod is exported to bytes, the bytes are inspected into a header, the header
 * becomes a plan, and the plan is imported into a second pod. The cases cover when a restore must
 * hold back: a partial backup, a failed read-back and writes in flight.
 */
import { describe, expect, it } from "vitest";
import { BackupWritesPendingException, SolidBackupService, type BackupPodDeps } from "./backup-service";

const KEY = "k";
const DATA = "vantrel/data";

/** A data folder in memory; `unreadable` files fail to read. */
function memoryPod(files: Record<string, string>, { unreadable = [] as string[], pending = 0 } = {}) {
  const store = new Map(Object.entries(files));
  const deleted: string[] = [];
  const deps: BackupPodDeps = {
    isUserLoggedIn: async () => true,
    getWebId: async () => "https://pod.example/ann/profile/card#me",
    dataDirPath: () => DATA,
    fileUrl: async (path) => `https://pod.example/ann/${path}`,
    dirUrl: async (path) => `https://pod.example/ann/${path}/`,
    verifyAppSecurityKey: async () => true,
    list: async (url) => {
      // Just the data folder has a listing, and it names no sub-folders, so the service's
      // recursive walk ends after one call.
      if (url !== `https://pod.example/ann/${DATA}/`) return { files: [], subDirs: [] };
      return { files: [...store.keys()], subDirs: [] };
    },
    read: async (path) => {
      if (unreadable.includes(path)) throw new Error("HTTP 500");
      return store.get(path)!;
    },
    isEncrypted: async () => true,
    write: async (path, content) => void store.set(path, content),
    writeAcl: async () => undefined,
    remove: async (url) => {
      // The service passes a full URL while the map is keyed by the path inside the data folder: a
      // URL ending in vantrel/data/C.ttl becomes C.ttl.
      const path = url.slice(`https://pod.example/ann/${DATA}/`.length);
      store.delete(path);
      deleted.push(path);
    },
    readLarge: async () => new Uint8Array(),
    writeLarge: async () => undefined,
    removeLarge: async () => undefined,
    containerExists: async () => true,
    createContainer: async () => undefined,
    pendingWrites: () => pending,
  };
  return { deps, store, deleted };
}

describe("SolidBackupService", () => {
  it("names unreadable files, marks the backup partial, and its restore deletes nothing", async () => {
    const source = memoryPod({ "A.ttl": "a", "B.ttl": "b" }, { unreadable: ["B.ttl"] });
    const made = await new SolidBackupService(source.deps).export(KEY);
    expect(made.fileCount).toBe(1);
    expect(made.skipped).toEqual([{ path: "B.ttl", error: "HTTP 500" }]);

    const target = memoryPod({ "A.ttl": "old", "C.ttl": "c" });
    const service = new SolidBackupService(target.deps);
    const header = await service.inspect(made.bytes);
    expect(header.partial).toBe(true);
    const plan = await service.prepareImport(KEY, header, KEY);
    // C.ttl is not in the backup, but a partial backup cannot tell a file that did not exist from
    // one that was skipped, so the plan must not list it for deletion.
    expect(plan).toMatchObject({ overwritten: ["A.ttl"], deleted: [] });
    expect(plan.keepsExtraFiles).toMatch(/incomplete/);
    expect(await service.import(plan)).toMatchObject({ restored: 1, deleted: 0 });
    expect(Object.fromEntries(target.store)).toEqual({ "A.ttl": "a", "C.ttl": "c" });
  });

  it("deletes extra files only after every entry was written and read back", async () => {
    const made = await new SolidBackupService(memoryPod({ "A.ttl": "a", "B.ttl": "b" }).deps).export(KEY);
    const target = memoryPod({ "C.ttl": "c" });
    const order: string[] = [];
    // The write is replaced on a copy because the replacement calls target.deps.write; on the same
    // object it would call itself without end.
    const deps = { ...target.deps };
    deps.write = async (path, content, encrypted) => {
      order.push(`write ${path}`);
      // The pod keeps something else than was sent for B.
      return target.deps.write(path, path === "B.ttl" ? "mangled" : content, encrypted);
    };
    const service = new SolidBackupService(deps);
    const plan = await service.prepareImport(KEY, await service.inspect(made.bytes), KEY);
    const result = await service.import(plan);
    expect(result.failures).toEqual([
      { path: "B.ttl", error: "PodOperationError: the file read back differs from the backup" },
    ]);
    // A.ttl passes and B.ttl fails, so the import returns before its delete loop, and the planned
    // deletion of C.ttl is counted as one kept file.
    expect(result).toMatchObject({ restored: 1, deleted: 0, keptFiles: 1 });
    expect(target.deleted).toEqual([]);
  });

  it("refuses to restore while writes are pending", async () => {
    const made = await new SolidBackupService(memoryPod({ "A.ttl": "a" }).deps).export(KEY);
    const target = memoryPod({}, { pending: 1 });
    const service = new SolidBackupService(target.deps);
    // Preparing succeeds despite the pending write, since the count is checked when the import
    // starts, before its first write; hence the store stays empty.
    const plan = await service.prepareImport(KEY, await service.inspect(made.bytes), KEY);
    await expect(service.import(plan)).rejects.toThrow(BackupWritesPendingException);
    expect(target.store.size).toBe(0);
  });
});
