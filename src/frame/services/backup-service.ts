/**
 * Backup and restore of the app's whole data folder. A backup holds every file decrypted; a
 * restore writes them back re-encrypted with the current pod's keys.
 *
 * A restore never loses data: every check (file, app, both keys, MAC, paths) is made before the
 * pod is touched; every entry is written and read back before anything is deleted; the files the
 * backup does not hold are deleted only when every write succeeded and the backup is complete.
 */
import {
  type ContainerResources,
  NotLoggedInException,
  PodOperationError,
  ResourceContentType,
  SecurityKeyVerificationException,
  base64ToBytes,
  bytesToBase64,
  deleteLargeFile,
  genAclTurtle,
  getDataDirPath,
  getDirUrl,
  getFileUrl,
  groupDocumentAclTurtle,
  replaceAclDocument,
  isFileEncrypted,
  isGroupDocumentText,
  loadSharingApi,
  podContextOf,
  readLargeFileAsBytes,
  readPod,
  verifyAppSecurityKey,
  writeLargeFile,
  PathType,
  type PodFileDeps,
} from "../../pod/index";
import { debugLog, errorText } from "../utils/log";
import { writePodFile } from "./pod-writes";
import { SolidPendingWrites } from "../utils/write-tracking";
import {
  BackupAppMismatchException,
  InvalidBackupFileException,
  backupFileName,
  buildBackupFile,
  checkBackupMac,
  decryptBackupEntries,
  inspectBackupFile,
  matchesFingerprint,
  type BackupEntry,
  type SolidBackupHeader,
} from "./backup-format";
import { AppError } from "../../platform/index";

const READ_CONCURRENCY = 4;

const log = (m: string) => debugLog(`[SolidBackupService] ${m}`);

/** What the backup needs from the session and the pod library. */
export interface BackupPodDeps {
  isUserLoggedIn(): Promise<boolean>;
  getWebId(): Promise<string | null>;
  /** The data folder's path from the pod root ("<app>/data"). */
  dataDirPath(): string;
  /** The URL of a path from the pod root; a container's ends in "/". */
  fileUrl(path: string): Promise<string>;
  dirUrl(path: string): Promise<string>;
  verifyAppSecurityKey(appRootUrl: string, securityKey: string): Promise<unknown>;
  list(containerUrl: string): Promise<ContainerResources>;
  /** A data file's content, decrypted; `path` is relative to the data folder. */
  read(path: string): Promise<string>;
  isEncrypted(path: string): Promise<boolean>;
  /** Creates or replaces a data file, encrypted with the current pod's keys when asked. */
  write(path: string, content: string, encrypted: boolean): Promise<void>;
  /** Replaces the file's ACL: the owner alone, or for a group document also public read. */
  writeAcl(fileUrl: string, ownerWebId: string, groupDocument: boolean): Promise<void>;
  /** Removes a data file with its permissions and individual key. */
  remove(fileUrl: string): Promise<void>;
  readLarge(path: string): Promise<Uint8Array>;
  writeLarge(path: string, bytes: Uint8Array, encrypted: boolean): Promise<void>;
  removeLarge(path: string): Promise<void>;
  containerExists(url: string): Promise<boolean>;
  createContainer(url: string): Promise<void>;
  /** Writes of the app still in flight. */
  pendingWrites(): number;
}

/**
 * The backup's pod calls over the pod context and key manager of `access`; the pod library's
 * defaults for those it does not name.
 */
export function defaultBackupPodDeps(access: PodFileDeps = {}): BackupPodDeps {
  const ctx = () => podContextOf(access);
  const who = { session: access.ctx };
  return {
    isUserLoggedIn: () => ctx().isLoggedIn(),
    getWebId: async () => (await ctx().getWebId()) ?? null,
    dataDirPath: () => getDataDirPath(),
    fileUrl: (path) => getFileUrl(path, who),
    dirUrl: (path) => getDirUrl(path, who),
    verifyAppSecurityKey: (url, key) => verifyAppSecurityKey(url, key, ctx()),
    list: (url) => ctx().getResourcesInContainer(url),
    read: (path) => readPod(path, {}, access),
    isEncrypted: (path) => isFileEncrypted(path, {}, access),
    write: (path, content, encrypted) =>
      writePodFile(path, content, { encrypted, overwrite: true, pathType: PathType.relativeToData }, access),
    // Over the version of the ACL read: one another device changed meanwhile is read again.
    writeAcl: async (url, owner, group) =>
      replaceAclDocument(
        url,
        true,
        group ? groupDocumentAclTurtle(url, owner) : await genAclTurtle(url, { externalWebId: owner }, ctx()),
        ctx(),
      ),
    // The sharing code (which takes a deleted file's permissions away) is loaded when first needed.
    remove: async (url) => (await loadSharingApi()).deleteFile(url, access),
    readLarge: (path) => readLargeFileAsBytes(path, access),
    writeLarge: (path, bytes, encrypted) => writeLargeFile(encrypted, bytes, path, {}, access),
    removeLarge: (path) => deleteLargeFile(path, access),
    containerExists: async (url) => (await ctx().checkResourceStatus(url, false)) === "exist",
    createContainer: (url) =>
      ctx().createResource(url, {
        isFile: false,
        replaceIfExist: false,
        contentType: ResourceContentType.directory,
      }),
    pendingWrites: () => SolidPendingWrites.count,
  };
}

/** A file of the data folder. */
interface PodFile {
  path: string;
  large: boolean;
}

export interface BackupProgress {
  done: number;
  total: number;
}

export interface BackupRunOptions {
  onProgress?: (progress: BackupProgress) => void;
  signal?: AbortSignal;
}

/** A file that could not be read into a backup, or restored from one. */
export interface BackupFileFailure {
  path: string;
  error: string;
}

export interface SolidBackupExport {
  bytes: Uint8Array;
  fileName: string;
  fileCount: number;
  /** Files left out because they could not be read; the backup is then marked partial. */
  skipped: BackupFileFailure[];
}

/** Everything a restore will do, known before anything on the pod is changed. */
export interface SolidRestorePlan {
  header: SolidBackupHeader;
  entries: BackupEntry[];
  /** Entries whose path holds a file now. */
  overwritten: string[];
  /** Current files the backup does not hold; none for a partial backup. */
  deleted: string[];
  /** Why nothing is deleted, when that is so. */
  keepsExtraFiles: string | null;
  /** The current files, by path. */
  current: ReadonlyMap<string, PodFile>;
}

export interface SolidBackupImport {
  restored: number;
  failures: BackupFileFailure[];
  deleted: number;
  /** Files not deleted because a write failed or the restore was cancelled. */
  keptFiles: number;
  cancelled: boolean;
}

/** A restore was refused because the app is still saving. */
export class BackupWritesPendingException extends AppError {
  constructor() {
    super(
      "backup-writes-pending",
      "Changes are still being saved to your POD. Wait until they are saved, then restore again.",
    );
    this.name = "BackupWritesPendingException";
  }
}

/** The run was cancelled by the user. */
export class BackupCancelledException extends AppError {
  constructor() {
    super("backup-cancelled", "Cancelled.");
    this.name = "BackupCancelledException";
  }
}

function chunkFolderFileName(dir: string): string | null {
  return dir.length > ".chunks".length + 1 && dir.startsWith(".") && dir.endsWith(".chunks")
    ? dir.slice(1, -".chunks".length)
    : null;
}

const isAclOrMeta = (name: string) => {
  const lower = name.toLowerCase();
  return lower.endsWith(".acl") || lower.endsWith(".meta");
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class SolidBackupService {
  constructor(private readonly deps: BackupPodDeps = defaultBackupPodDeps()) {}

  /** The app's folder name: the first segment of the data folder's path. */
  appId(): string {
    return this.deps.dataDirPath().split("/").filter(Boolean)[0] ?? "";
  }

  private async appUrl(): Promise<string> {
    return this.deps.dirUrl(this.appId());
  }

  private async dataUrl(): Promise<string> {
    return this.deps.dirUrl(this.deps.dataDirPath());
  }

  /** Every file of the data folder (large files as one), without ACL and metadata resources. */
  private async collectFiles(url: string, prefix: string, out: PodFile[]): Promise<void> {
    const container = url.endsWith("/") ? url : `${url}/`;
    const listing = await this.deps.list(container);
    const large = new Set<string>();
    for (const dir of listing.subDirs) {
      const name = chunkFolderFileName(dir);
      if (name !== null) {
        large.add(name);
        out.push({ path: prefix + name, large: true });
      }
    }
    for (const file of listing.files) {
      if (isAclOrMeta(file)) continue;
      if (file.toLowerCase().endsWith(".ttl") && large.has(file.slice(0, -".ttl".length))) continue;
      out.push({ path: prefix + file, large: false });
    }
    for (const dir of listing.subDirs) {
      if (chunkFolderFileName(dir) !== null) continue;
      await this.collectFiles(`${container}${encodeURIComponent(dir)}/`, `${prefix}${dir}/`, out);
    }
  }

  /** Saves every file of the data folder into one encrypted backup. */
  async export(securityKey: string, options: BackupRunOptions = {}): Promise<SolidBackupExport> {
    if (!(await this.deps.isUserLoggedIn())) {
      throw new NotLoggedInException("You must be logged in to create a backup.");
    }
    const appId = this.appId();
    if (!appId) throw new PodOperationError("Unable to determine the current application name.");
    const appUrl = await this.appUrl();
    await this.deps.verifyAppSecurityKey(appUrl, securityKey);
    const files: PodFile[] = [];
    await this.collectFiles(await this.dataUrl(), "", files);
    const read: (BackupEntry | BackupFileFailure)[] = new Array(files.length);
    let done = 0;
    options.onProgress?.({ done, total: files.length });
    // A few reads at a time: each file waits mostly on the network.
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        if (options.signal?.aborted) throw new BackupCancelledException();
        const i = next++;
        read[i] = await this.readEntry(files[i]);
        options.onProgress?.({ done: ++done, total: files.length });
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, files.length) }, worker));
    const entries = read.filter((r): r is BackupEntry => "content" in r);
    const skipped = read.filter((r): r is BackupFileFailure => "error" in r);
    const bytes = await buildBackupFile({
      appId,
      appUrl: await this.dataUrl(),
      entries,
      partial: skipped.length > 0,
      securityKey,
    });
    return { bytes, fileName: backupFileName(appId), fileCount: entries.length, skipped };
  }

  /** One file as a backup entry, or why it could not be read. */
  private async readEntry(file: PodFile): Promise<BackupEntry | BackupFileFailure> {
    try {
      if (file.large) {
        const bytes = await this.deps.readLarge(file.path);
        return { path: file.path, content: bytesToBase64(bytes), encrypted: true, large: true };
      }
      const [content, encrypted] = await Promise.all([
        this.deps.read(file.path),
        this.deps.isEncrypted(file.path),
      ]);
      return { path: file.path, content, encrypted, large: false };
    } catch (error) {
      log(`skipping "${file.path}": ${errorText(error)}`);
      return { path: file.path, error: errorText(error) };
    }
  }

  inspect(bytes: Uint8Array): Promise<SolidBackupHeader> {
    return inspectBackupFile(bytes);
  }

  isSameApplication(header: SolidBackupHeader): boolean {
    return header.appId !== "" && header.appId === this.appId();
  }

  async verifyOriginalKey(header: SolidBackupHeader, key: string): Promise<void> {
    if (!(await matchesFingerprint(header, key))) {
      throw new SecurityKeyVerificationException("The original security key does not match this backup.");
    }
  }

  /**
   * Makes every check of a restore and works out what it will change; nothing on the pod is
   * changed. Fails for a foreign, changed or damaged file, a wrong key or a refused path.
   */
  async prepareImport(
    currentKey: string,
    header: SolidBackupHeader,
    originalKey: string,
  ): Promise<SolidRestorePlan> {
    if (!(await this.deps.isUserLoggedIn())) {
      throw new NotLoggedInException("You must be logged in to restore a backup.");
    }
    if (!this.isSameApplication(header)) throw new BackupAppMismatchException(header.appId, this.appId());
    await this.verifyOriginalKey(header, originalKey);
    await checkBackupMac(header, originalKey);
    await this.deps.verifyAppSecurityKey(await this.appUrl(), currentKey);
    const entries = await decryptBackupEntries(header, originalKey);
    const files: PodFile[] = [];
    try {
      await this.collectFiles(await this.dataUrl(), "", files);
    } catch (error) {
      log(`nothing to list at "${await this.dataUrl()}": ${errorText(error)}`);
    }
    const current = new Map(files.map((f) => [f.path, f]));
    const inBackup = new Set(entries.map((e) => e.path));
    const extra = files.filter((f) => !inBackup.has(f.path)).map((f) => f.path);
    const keepsExtraFiles = header.partial
      ? "This backup is incomplete (some files could not be read when it was made), so no file is deleted."
      : null;
    return {
      header,
      entries,
      overwritten: entries.filter((e) => current.has(e.path)).map((e) => e.path),
      deleted: keepsExtraFiles ? [] : extra,
      keepsExtraFiles,
      current,
    };
  }

  /** Creates the missing containers above `path` (relative to the data folder), top down. */
  private async ensureParents(path: string): Promise<void> {
    const segments = path.split("/").slice(0, -1);
    let dir = this.deps.dataDirPath();
    for (const segment of segments) {
      dir = `${dir}/${segment}`;
      const url = await this.deps.dirUrl(dir);
      if (!(await this.deps.containerExists(url))) await this.deps.createContainer(url);
    }
  }

  /** Writes one entry and reads it back; fails unless the pod then holds exactly the entry. */
  private async restoreEntry(
    entry: BackupEntry,
    webId: string,
    existing: PodFile | undefined,
  ): Promise<void> {
    if (entry.large) {
      const bytes = base64ToBytes(entry.content);
      if (
        existing?.large &&
        sameBytes(await this.deps.readLarge(entry.path).catch(() => new Uint8Array()), bytes)
      ) {
        return;
      }
      await this.ensureParents(entry.path);
      if (existing?.large) await this.deps.removeLarge(entry.path);
      await this.deps.writeLarge(entry.path, bytes, entry.encrypted);
      if (!sameBytes(await this.deps.readLarge(entry.path), bytes)) {
        throw new PodOperationError("the file read back differs from the backup");
      }
      return;
    }
    await this.deps.write(entry.path, entry.content, entry.encrypted);
    const url = await this.deps.fileUrl(`${this.deps.dataDirPath()}/${entry.path}`);
    // Restored files are the owner's alone; a group document stays readable by the server.
    const group = !entry.encrypted && isGroupDocumentText(entry.content, url);
    await this.deps.writeAcl(url, webId, group);
    if ((await this.deps.read(entry.path)) !== entry.content) {
      throw new PodOperationError("the file read back differs from the backup");
    }
  }

  /**
   * Carries out a prepared restore: writes and checks every entry, then, only when all succeeded
   * and the backup is complete, deletes the files it does not hold.
   */
  async import(plan: SolidRestorePlan, options: BackupRunOptions = {}): Promise<SolidBackupImport> {
    if (this.deps.pendingWrites() > 0) throw new BackupWritesPendingException();
    const webId = await this.deps.getWebId();
    if (!webId || !(await this.deps.isUserLoggedIn())) {
      throw new NotLoggedInException("You must be logged in to restore a backup.");
    }
    const total = plan.entries.length + plan.deleted.length;
    const failures: BackupFileFailure[] = [];
    let restored = 0;
    let cancelled = false;
    options.onProgress?.({ done: 0, total });
    for (const [i, entry] of plan.entries.entries()) {
      if (options.signal?.aborted) {
        cancelled = true;
        break;
      }
      try {
        await this.restoreEntry(entry, webId, plan.current.get(entry.path));
        restored += 1;
      } catch (error) {
        log(`failed to restore "${entry.path}": ${errorText(error)}`);
        failures.push({ path: entry.path, error: errorText(error) });
      }
      options.onProgress?.({ done: i + 1, total });
    }
    if (cancelled || failures.length > 0) {
      return { restored, failures, deleted: 0, keptFiles: plan.deleted.length, cancelled };
    }
    let deleted = 0;
    for (const [i, path] of plan.deleted.entries()) {
      if (options.signal?.aborted) {
        cancelled = true;
        break;
      }
      try {
        if (plan.current.get(path)?.large) await this.deps.removeLarge(path);
        else await this.deps.remove(await this.deps.fileUrl(`${this.deps.dataDirPath()}/${path}`));
        deleted += 1;
      } catch (error) {
        log(`could not remove "${path}": ${errorText(error)}`);
      }
      options.onProgress?.({ done: plan.entries.length + i + 1, total });
    }
    return { restored, failures, deleted, keptFiles: plan.deleted.length - deleted, cancelled };
  }
}

export { BackupAppMismatchException, InvalidBackupFileException };
