/**
 * The backup file: gzip of one JSON header whose "payload" is the AES-256-CBC encryption of the
 * entries, under a key derived from the security key with PBKDF2. A fingerprint (same derivation,
 * another label) rejects a wrong key before decrypting; a MAC (HMAC-SHA-256 under a third derived
 * key) over every other member rejects a changed file before anything is restored. Files written
 * before the MAC existed have none and still restore.
 */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "../../pod/index";
import { AppError, errorClass } from "../../platform/index";

export const BACKUP_MAGIC = "tessern-backup";
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_EXTENSION = "solidbak";
export const PBKDF2_ITERATIONS = 150_000;

/** Domain labels put in front of the security key; they never change. */
const LABEL_ENCRYPTION = "vantrel.backup.encryption-key.v1\u0000";
const LABEL_FINGERPRINT = "vantrel.backup.key-fingerprint.v1\u0000";
const LABEL_MAC = "vantrel.backup.mac-key.v1\u0000";

/** The file is not a backup this app can read, or it was changed. */
export class InvalidBackupFileException extends errorClass("InvalidBackupFileException", "backup-invalid") {}

/** The backup was made by another app. */
export class BackupAppMismatchException extends AppError {
  constructor(
    readonly backupAppId: string,
    readonly currentAppId: string,
  ) {
    super("backup-app-mismatch", `The backup belongs to "${backupAppId}", not to "${currentAppId}".`);
    this.name = "BackupAppMismatchException";
  }
}

/** One file of a backup. */
export interface BackupEntry {
  /** Relative to the app's data folder, "/" between folders. */
  path: string;
  /** The decrypted text; for a large file the Base64 of its bytes. */
  content: string;
  encrypted: boolean;
  large: boolean;
}

/** The readable part of a backup file. */
export interface SolidBackupHeader {
  appId: string;
  appUrl: string;
  createdAt: string;
  fileCount: number;
  /** Some files could not be read when it was made: its restore deletes nothing. */
  partial: boolean;
  salt: string;
  iv: string;
  keyFingerprint: string;
  payload: string;
  /** Absent in files made before the MAC was added. */
  mac: string | undefined;
  /** The members the MAC covers, as read. */
  readonly macInput: string;
}

function randomBytes(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(16));
}

async function pbkdf2(
  label: string,
  securityKey: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const password = utf8Encode(label + securityKey);
  const base = await crypto.subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
  return new Uint8Array(bits);
}

async function aesKey(securityKey: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const raw = await pbkdf2(LABEL_ENCRYPTION, securityKey, salt);
  return crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-CBC", false, [
    "encrypt",
    "decrypt",
  ]);
}

async function macKey(securityKey: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const raw = await pbkdf2(LABEL_MAC, securityKey, salt);
  return crypto.subtle.importKey(
    "raw",
    raw as Uint8Array<ArrayBuffer>,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign", "verify"],
  );
}

export async function backupKeyFingerprint(
  securityKey: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<string> {
  return bytesToBase64(await pbkdf2(LABEL_FINGERPRINT, securityKey, salt));
}

/**
 * The text the MAC covers: every member but "mac", in a fixed order, as one JSON array, so that
 * neither spacing nor member order of the file matters.
 */
function macInputOf(header: Record<string, unknown>): string {
  const kdf = (header.kdf ?? {}) as Record<string, unknown>;
  const cipher = (header.cipher ?? {}) as Record<string, unknown>;
  return JSON.stringify(
    [
      header.magic,
      header.formatVersion,
      header.appId,
      header.appUrl,
      header.createdAt,
      header.fileCount,
      header.partial === true,
      kdf.algorithm,
      kdf.iterations,
      kdf.salt,
      cipher.algorithm,
      cipher.iv,
      header.keyFingerprint,
      header.payload,
    ].map((v) => v ?? null),
  );
}

async function gzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function gunzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export interface BuildBackupInput {
  appId: string;
  appUrl: string;
  entries: readonly BackupEntry[];
  partial: boolean;
  securityKey: string;
  now?: Date;
}

/** The bytes of a backup file holding `entries`. */
export async function buildBackupFile(input: BuildBackupInput): Promise<Uint8Array> {
  const salt = randomBytes();
  const iv = randomBytes();
  const files = input.entries.map((e) => ({
    path: e.path,
    content: e.content,
    encrypted: e.encrypted,
    ...(e.large ? { large: true } : {}),
  }));
  const plain = utf8Encode(JSON.stringify({ files }));
  const cipherText = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CBC", iv }, await aesKey(input.securityKey, salt), plain),
  );
  const header: Record<string, unknown> = {
    magic: BACKUP_MAGIC,
    formatVersion: BACKUP_FORMAT_VERSION,
    appId: input.appId,
    appUrl: input.appUrl,
    createdAt: (input.now ?? new Date()).toISOString(),
    fileCount: files.length,
    partial: input.partial,
    kdf: { algorithm: "PBKDF2-HMAC-SHA256", iterations: PBKDF2_ITERATIONS, salt: bytesToBase64(salt) },
    cipher: { algorithm: "AES-256-CBC", iv: bytesToBase64(iv) },
    keyFingerprint: await backupKeyFingerprint(input.securityKey, salt),
    payload: bytesToBase64(cipherText),
  };
  const mac = await crypto.subtle.sign(
    "HMAC",
    await macKey(input.securityKey, salt),
    utf8Encode(macInputOf(header)),
  );
  header.mac = bytesToBase64(new Uint8Array(mac));
  return gzip(utf8Encode(JSON.stringify(header)));
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Reads the header of a backup file; `InvalidBackupFileException` when it is not one. */
export async function inspectBackupFile(bytes: Uint8Array): Promise<SolidBackupHeader> {
  let json: unknown;
  try {
    json = JSON.parse(utf8Decode(await gunzip(bytes as Uint8Array<ArrayBuffer>)));
  } catch (error) {
    throw new InvalidBackupFileException(
      `The selected file is not a valid tessern backup (${String(error)}).`,
      {
        cause: error,
      },
    );
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new InvalidBackupFileException(
      "The selected file is not a valid tessern backup (not a JSON object).",
    );
  }
  const h = json as Record<string, unknown>;
  if (h.magic !== BACKUP_MAGIC)
    throw new InvalidBackupFileException("The selected file is not a tessern backup.");
  const version = h.formatVersion ?? -1;
  if (version !== BACKUP_FORMAT_VERSION) {
    throw new InvalidBackupFileException(
      `Unsupported backup format version: ${String(version)}. This application supports version 1.`,
    );
  }
  const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
  if (!isObject(h.kdf) || !isObject(h.cipher))
    throw new InvalidBackupFileException("The backup header is incomplete.");
  const kdf = h.kdf as Record<string, unknown>;
  const cipher = h.cipher as Record<string, unknown>;
  return {
    appId: text(h.appId),
    appUrl: text(h.appUrl),
    createdAt: text(h.createdAt),
    fileCount: typeof h.fileCount === "number" && Number.isInteger(h.fileCount) ? h.fileCount : 0,
    partial: h.partial === true,
    salt: text(kdf.salt),
    iv: text(cipher.iv),
    keyFingerprint: text(h.keyFingerprint),
    payload: text(h.payload),
    mac: typeof h.mac === "string" ? h.mac : undefined,
    macInput: macInputOf(h),
  };
}

function decodeBase64(value: string, what: string): Uint8Array<ArrayBuffer> {
  try {
    return base64ToBytes(value);
  } catch (error) {
    throw new InvalidBackupFileException(`The backup's ${what} is damaged.`, { cause: error });
  }
}

/** Whether `securityKey` is the key the backup was made with; compares in constant time. */
export async function matchesFingerprint(header: SolidBackupHeader, securityKey: string): Promise<boolean> {
  const computed = await backupKeyFingerprint(securityKey, decodeBase64(header.salt, "salt"));
  const stored = header.keyFingerprint;
  if (computed.length !== stored.length) return false;
  let diff = 0;
  for (let i = 0; i < computed.length; i++) diff |= computed.charCodeAt(i) ^ stored.charCodeAt(i);
  return diff === 0;
}

/** Checks the MAC when the file has one; a file changed after it was made is refused. */
export async function checkBackupMac(header: SolidBackupHeader, securityKey: string): Promise<void> {
  if (header.mac === undefined) return;
  const ok = await crypto.subtle.verify(
    "HMAC",
    await macKey(securityKey, decodeBase64(header.salt, "salt")),
    decodeBase64(header.mac, "MAC"),
    utf8Encode(header.macInput),
  );
  if (!ok) {
    throw new InvalidBackupFileException(
      "The backup file has been changed or damaged since it was made; it is not restored.",
    );
  }
}

/**
 * Whether a path from a backup may be written under the data folder: relative, "/" between
 * non-empty segments, no "." or "..", no backslash or control character, and no access control
 * or metadata resource.
 */
export function backupPathProblem(path: string): string | null {
  if (path === "") return "the path is empty";
  if (path.startsWith("/")) return "the path is absolute";
  if (path.includes("\\")) return "the path holds a backslash";
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return "the path holds a control character";
  for (const segment of path.split("/")) {
    if (segment === "") return "the path has an empty segment";
    if (segment === "." || segment === "..") return `the path has a "${segment}" segment`;
  }
  const last = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  if (last.endsWith(".acl") || last.endsWith(".meta"))
    return "access control and metadata files are never restored";
  return null;
}

/** Decrypts and checks the entries of a backup; every path is checked before anything is used. */
export async function decryptBackupEntries(
  header: SolidBackupHeader,
  securityKey: string,
): Promise<BackupEntry[]> {
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-CBC", iv: decodeBase64(header.iv, "IV") },
        await aesKey(securityKey, decodeBase64(header.salt, "salt")),
        decodeBase64(header.payload, "payload"),
      ),
    );
  } catch (error) {
    if (error instanceof InvalidBackupFileException) throw error;
    throw new InvalidBackupFileException(`Failed to decrypt the backup payload (${String(error)}).`, {
      cause: error,
    });
  }
  let json: unknown;
  try {
    json = JSON.parse(utf8Decode(plain));
  } catch (error) {
    throw new InvalidBackupFileException(`Failed to decrypt the backup payload (${String(error)}).`, {
      cause: error,
    });
  }
  const files = (json as { files?: unknown } | null)?.files ?? [];
  if (!Array.isArray(files)) throw new InvalidBackupFileException("The backup's file list is damaged.");
  const seen = new Set<string>();
  return files.map((raw: unknown, index) => {
    const e = (raw ?? {}) as Record<string, unknown>;
    if (typeof e.path !== "string" || typeof e.content !== "string") {
      throw new InvalidBackupFileException(`Entry ${index + 1} of the backup is damaged.`);
    }
    const problem = backupPathProblem(e.path);
    if (problem)
      throw new InvalidBackupFileException(`The backup holds the refused path "${e.path}": ${problem}.`);
    if (seen.has(e.path)) throw new InvalidBackupFileException(`The backup holds "${e.path}" twice.`);
    seen.add(e.path);
    return { path: e.path, content: e.content, encrypted: e.encrypted !== false, large: e.large === true };
  });
}

/** "<appId>_backup_<YYYYMMDD>_<HHMM>.solidbak", in local time. */
export function backupFileName(appId: string, now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `${appId}_backup_${date}_${two(now.getHours())}${two(now.getMinutes())}.${BACKUP_EXTENSION}`;
}
