/**
 * The security key and everything derived from it: master key, key pair, individual and
 * shared keys. Process-wide caches live here and are emptied by `clear` (logout).
 *
 * Secrets (security key, master key, private key, individual keys) never reach a log line or
 * an error message; only error class names are logged.
 */
import { registerLogoutHook } from "../../../auth/index";
import { debugLog, errorClass } from "../../../platform/index";
import type { SecureStore } from "../../../platform/index";
import { getEncDirPath } from "../paths";
import { podDirUrl } from "../pod-urls";
import { base64ToBytes, bytesToBase64, utf8Decode } from "./encoding";
import { PAIR_KEY_FILE_PREFIX, unwrapPairKey, wrapPairKey } from "./pair-key-files";
import { DecryptionFailedError } from "./errors";
import { IndividualKeyManager } from "./IndividualKeyManager";
import type { IndividualKeyInfo } from "./IndividualKeyManager";
import { KeyOperations } from "./KeyOperations";
import { KeyStorage } from "./KeyStorage";
import { SharedKeyManager } from "./SharedKeyManager";
import type { SharedKeyCandidate } from "./SharedKeyManager";
import { SALT_BYTES, constantTimeEqual, deriveKeys, deriveKeysV1 } from "./kdf";
import { CURRENT_KEY_VERSION } from "./key-files";
import type { EncKeyFileRecord } from "./key-files";
import { generateRsaKeyPair } from "./rsa";
import { randomBytes } from "./symmetric";
import { decryptPrivateKey, encryptPrivateKey, genRandIndividualKey } from "./wrap";
import type { IndKeyFlags, WrappedValue } from "./wrap";
import {
  InvalidKeyFileException,
  SecurityKeyNotAvailableException,
  SecurityKeyVerificationException,
} from "../pod-exceptions";
import type { PodContext } from "../pod-context";

const log = (message: string) => debugLog("Pod", message);
const errorType = (err: unknown) => (err instanceof Error ? err.name : typeof err);

type Bytes = Uint8Array<ArrayBuffer>;

/** `KeyManager.instance` was used before `KeyManager.configure`. */
export class KeyManagerNotConfiguredError extends errorClass(
  "KeyManagerNotConfiguredError",
  "key-manager-not-configured",
) {}

export const VERIFY_FAILED_MESSAGE = "Unable to verify the security key!";

/** Checks a typed security key against an `enc-keys.ttl` record. Pure apart from the KDF. */
export async function verifyAgainstRecord(
  record: EncKeyFileRecord,
  securityKey: string,
  missingSaltMessage: (version: number) => string,
): Promise<{ masterKey: Bytes; version: number; salt?: Bytes } | undefined> {
  if (record.keyVersion === 1) {
    const v1 = await deriveKeysV1(securityKey);
    return constantTimeEqual(v1.verificationKey, record.verificationKey)
      ? { masterKey: v1.masterKey, version: 1 }
      : undefined;
  }
  const version = record.keyVersion;
  if (version !== 2 && version !== 3) {
    throw new InvalidKeyFileException(`Unsupported key version ${version}; please update the app`);
  }
  if (record.salt === undefined || record.salt === "")
    throw new InvalidKeyFileException(missingSaltMessage(version));
  const salt = base64ToBytes(record.salt);
  const derived = await deriveKeys(securityKey, salt, version);
  return constantTimeEqual(derived.verificationKey, record.verificationKey)
    ? { masterKey: derived.masterKey, version, salt }
    : undefined;
}

/** The `enc-keys.ttl` record of the current key version. */
function currentKeyRecord(verificationKey: string, prv: WrappedValue, salt: Uint8Array): EncKeyFileRecord {
  return {
    verificationKey,
    iv: prv.iv,
    prvKey: prv.data,
    salt: bytesToBase64(salt),
    keyVersion: CURRENT_KEY_VERSION,
  };
}

function checkNewSecurityKey(securityKey: string): void {
  if (typeof securityKey !== "string" || securityKey.length === 0) {
    throw new TypeError("The security key must not be empty");
  }
}

export class KeyManager {
  private static current: KeyManager | undefined;
  private static logoutHook: (() => void) | undefined;

  /** Installs the process-wide key manager; every logout then forgets its keys first. */
  static configure(ctx: PodContext, store: SecureStore): KeyManager {
    KeyManager.current = new KeyManager(ctx, store);
    KeyManager.logoutHook ??= registerLogoutHook(() => KeyManager.current?.clear());
    return KeyManager.current;
  }

  static get instance(): KeyManager {
    if (!KeyManager.current) {
      throw new KeyManagerNotConfiguredError(
        "KeyManager has not been configured: call KeyManager.configure() at start-up",
      );
    }
    return KeyManager.current;
  }

  private readonly storage: KeyStorage;
  private readonly ops: KeyOperations;
  private readonly individual: IndividualKeyManager;
  private readonly shared: SharedKeyManager;
  private securityKey: string | undefined;
  private masterKey: Bytes | undefined;
  private salt: Bytes | undefined;
  private resolving: { securityKey: string; promise: Promise<Bytes> } | undefined;
  /**
   * Counts `forgetSecurityKey` calls (logout among them). A verification that was still running
   * when the keys were forgotten must not bring them back, so its result is kept only while this
   * is unchanged.
   */
  private generation = 0;

  /**
   * @param listFiles the file names of a folder of the user's pod (to find the notification pair
   *   keys that a re-key wraps again); the listing of `ctx` unless given.
   */
  constructor(
    private readonly ctx: PodContext,
    store: SecureStore,
    private readonly listFiles: (folderUrl: string) => Promise<string[]> = async (url) =>
      (await ctx.getResourcesInContainer(url)).files,
  ) {
    this.storage = new KeyStorage(store);
    this.ops = new KeyOperations(ctx);
    this.individual = new IndividualKeyManager(ctx, () => this.getMasterKey());
    this.shared = new SharedKeyManager(ctx, () => this.getPrivateKey());
  }

  // ---- security key -------------------------------------------------------------------------

  /** Creates every key of a new pod and remembers the security key. */
  async initPodKeys(securityKey: string): Promise<void> {
    checkNewSecurityKey(securityKey);
    await this.clear();
    const generation = this.generation;
    try {
      this.securityKey = securityKey;
      const salt = randomBytes(SALT_BYTES);
      const { masterKey, verificationKey } = await deriveKeys(securityKey, salt);
      this.masterKey = masterKey;
      const pair = await generateRsaKeyPair();
      const prv = await encryptPrivateKey(masterKey, pair.privateKeyPem);
      await this.ops.write(currentKeyRecord(verificationKey, prv, salt), { create: true });
      await this.individual.write(new Map());
      await this.ops.writePublicKey(pair.publicKeyPem);
      this.requireNotForgotten(generation);
      this.ops.privateKeyPem = pair.privateKeyPem;
      this.salt = salt;
      await this.storage.writeSecurityKey(securityKey);
    } catch (err) {
      log(`KeyManager => initPodKeys() error: ${errorType(err)}`);
      this.securityKey = undefined;
      this.masterKey = undefined;
      throw err;
    }
  }

  /** Verifies a typed key and remembers it; nothing happens when a verified key is already held. */
  async setSecurityKey(securityKey: string): Promise<void> {
    const generation = this.generation;
    if (await this.hasSecurityKey()) {
      log("Security key already set, do nothing.");
      return;
    }
    const masterKey = await this._resolveMasterKey(securityKey);
    this.requireNotForgotten(generation);
    this.securityKey = securityKey;
    this.masterKey = masterKey;
    await this.storage.writeSecurityKey(securityKey);
  }

  /** True when a key is held or stored, the user is logged in and the key verifies. */
  async hasSecurityKey(): Promise<boolean> {
    const generation = this.generation;
    const securityKey = this.securityKey ?? (await this.storage.readSecurityKey());
    if (securityKey === undefined) return false;
    try {
      if (!(await this.ctx.isLoggedIn())) return false;
      if (!this.masterKey) {
        const masterKey = await this._resolveMasterKey(securityKey);
        if (generation !== this.generation) return false; // forgotten (logged out) meanwhile
        this.masterKey = masterKey;
        this.securityKey = securityKey;
      }
      return true;
    } catch (err) {
      log(`KeyManager => hasSecurityKey() error: ${errorType(err)}`);
      await this.dropSecurityKey();
      return false;
    }
  }

  /** Re-keys the pod from `oldKey` (either version) to `newKey` (version 2). */
  async changeSecurityKey(oldKey: string, newKey: string): Promise<void> {
    checkNewSecurityKey(newKey);
    const generation = this.generation;
    const verified = await this._verifyAndDerive(oldKey);
    const { masterKey } = await this._rekeyToV2(verified.masterKey, newKey, verified.version);
    this.requireNotForgotten(generation);
    this.securityKey = newKey;
    this.masterKey = masterKey;
    await this.storage.writeSecurityKey(newKey);
  }

  /** Removes the stored security key and drops every key held in memory. */
  async forgetSecurityKey(): Promise<void> {
    this.generation += 1;
    this.resolving = undefined;
    await this.dropSecurityKey();
  }

  /** `forgetSecurityKey` for a key that failed here: verifications still running are left alone. */
  private async dropSecurityKey(): Promise<void> {
    try {
      await this.storage.deleteSecurityKey();
    } catch (err) {
      log(`KeyManager => forgetSecurityKey() unexpected error: ${errorType(err)}`);
    } finally {
      this.securityKey = undefined;
      this.masterKey = undefined;
      this.ops.privateKeyPem = undefined;
      this.individual.dropUnwrapped();
      this.shared.dropDecrypted();
    }
  }

  /** `forgetSecurityKey` and every other cache; the first step of logging out. */
  async clear(): Promise<void> {
    try {
      await this.forgetSecurityKey();
    } catch (err) {
      log(`KeyManager => clear() error during clearing: ${errorType(err)}`);
    } finally {
      this.salt = undefined;
      this.ops.clear();
      this.individual.clear();
      this.shared.clear();
    }
  }

  // ---- derived keys -------------------------------------------------------------------------

  async getMasterKey(): Promise<Bytes> {
    if (this.masterKey) return this.masterKey;
    const generation = this.generation;
    const securityKey = this.securityKey ?? (await this.storage.readSecurityKey());
    if (securityKey === undefined)
      throw new SecurityKeyNotAvailableException("You must first set the security key!");
    try {
      const masterKey = await this._resolveMasterKey(securityKey);
      this.requireNotForgotten(generation);
      this.securityKey = securityKey;
      this.masterKey = masterKey;
      return masterKey;
    } catch (err) {
      if (err instanceof SecurityKeyVerificationException) await this.dropSecurityKey();
      throw err;
    }
  }

  /** The decrypted private key PEM. */
  async getPrivateKey(): Promise<string> {
    if (this.ops.privateKeyPem) return this.ops.privateKeyPem;
    const generation = this.generation;
    const record = await this.ops.load();
    const masterKey = await this.getMasterKey();
    const pem = await this.decryptPrivateKey(record, masterKey, false);
    this.requireNotForgotten(generation);
    this.ops.privateKeyPem = pem;
    return pem;
  }

  async getVerificationKey(): Promise<string> {
    return (await this.ops.load()).verificationKey;
  }

  /** The salt of the current key derivation (version 2 pods). */
  getSalt(): Bytes | undefined {
    return this.salt;
  }

  // ---- individual and shared keys ----------------------------------------------------------

  getIndividualKey(resourceUrl: string): Promise<Bytes | undefined> {
    return this.individual.get(resourceUrl);
  }

  /** The individual key of `resourceUrl` with what its record says about the file. */
  getIndividualKeyInfo(resourceUrl: string): Promise<IndividualKeyInfo | undefined> {
    return this.individual.info(resourceUrl);
  }

  /** Changes the flags of the record of `resourceUrl` (the key stays). */
  setIndividualKeyFlags(resourceUrl: string, change: Partial<IndKeyFlags>): Promise<void> {
    return this.individual.setFlags(resourceUrl, change);
  }

  /** True when an individual key is recorded for `resourceUrl` (nothing is unwrapped). */
  hasIndividualKey(resourceUrl: string): Promise<boolean> {
    return this.individual.has(resourceUrl);
  }

  addIndividualKey(
    key: Uint8Array,
    path: string,
    { isFile = true }: { isFile?: boolean } = {},
  ): Promise<void> {
    return this.individual.add(key, path, isFile);
  }

  /** The individual key of the file at `path`, created and recorded when there is none. */
  ensureIndividualKey(path: string): Promise<Bytes> {
    return this.individual.ensure(path, genRandIndividualKey);
  }

  removeIndividualKey(path: string): Promise<void> {
    return this.individual.remove(path);
  }

  /**
   * The newest key shared with this user for `resourceUrl`, not yet proven on the file: use
   * `getSharedKeyCandidates` and open the file to know which key is its own.
   */
  async getSharedIndividualKey(resourceUrl: string): Promise<Bytes | undefined> {
    return (await this.shared.candidates(resourceUrl))[0]?.key;
  }

  /** Reads `shared-keys.ttl` again on the next lookup. */
  invalidateSharedKeys(): void {
    this.shared.invalidate();
  }

  /** Every key that records of `shared-keys.ttl` name for `resourceUrl`, newest first. */
  getSharedKeyCandidates(resourceUrl: string): Promise<SharedKeyCandidate[]> {
    return this.shared.candidates(resourceUrl);
  }

  /** Removes the records `subjects` from `shared-keys.ttl` (keys that no longer open their file). */
  removeSharedKeyRecords(subjects: readonly string[]): Promise<void> {
    return this.shared.removeRecords(subjects);
  }

  /** Removes every record of `shared-keys.ttl` filed under `resourceUrl` (access to it ended). */
  removeSharedKeysOf(resourceUrl: string): Promise<void> {
    return this.shared.removeRecordsOf(resourceUrl);
  }

  // ---- internals ----------------------------------------------------------------------------

  /** Fails when the keys were forgotten (logout) since `generation` was taken. */
  private requireNotForgotten(generation: number): void {
    if (generation !== this.generation) {
      throw new SecurityKeyNotAvailableException("The security key was forgotten while it was in use");
    }
  }

  private async decryptPrivateKey(
    record: EncKeyFileRecord,
    masterKey: Uint8Array,
    allowLegacy: boolean,
  ): Promise<string> {
    if (record.prvKey === undefined || record.iv === undefined) {
      throw new InvalidKeyFileException("The encryption keys file holds no private key");
    }
    try {
      return await decryptPrivateKey(masterKey, { data: record.prvKey, iv: record.iv }, allowLegacy);
    } catch (err) {
      if (!(err instanceof DecryptionFailedError)) throw err;
      throw new InvalidKeyFileException("The private key in the encryption keys file was changed", {
        cause: err,
      });
    }
  }

  async _verifyAndDerive(securityKey: string): Promise<{ masterKey: Bytes; version: number }> {
    const record = await this.ops.load();
    const result = await verifyAgainstRecord(
      record,
      securityKey,
      (n) => `Missing key-derivation salt for a version ${n} POD!`,
    );
    if (!result) throw new SecurityKeyVerificationException(VERIFY_FAILED_MESSAGE);
    if (result.salt) this.salt = result.salt;
    return result;
  }

  /** Single-flight: concurrent first uses share one verification (and at most one migration). */
  _resolveMasterKey(securityKey: string): Promise<Bytes> {
    if (this.resolving?.securityKey === securityKey) return this.resolving.promise;
    const promise = this.resolveOnce(securityKey).finally(() => {
      if (this.resolving?.promise === promise) this.resolving = undefined;
    });
    this.resolving = { securityKey, promise };
    return promise;
  }

  private async resolveOnce(securityKey: string): Promise<Bytes> {
    const { masterKey, version } = await this._verifyAndDerive(securityKey);
    if (version === CURRENT_KEY_VERSION) return masterKey;
    log(`KeyManager => migrating POD keys to version ${CURRENT_KEY_VERSION}`);
    return (await this._rekeyToV2(masterKey, securityKey, version)).masterKey;
  }

  /**
   * Re-encrypts the private key and re-wraps every individual key under a key derived from
   * `newSecurityKey`. Everything is prepared before the first write; if `ind-keys.ttl` cannot be
   * written after `enc-keys.ttl` was, the previous `enc-keys.ttl` is put back so the pod never
   * ends up with individual keys that no security key opens.
   */
  _rekeyToV2(
    oldMasterKey: Uint8Array,
    newSecurityKey: string,
    oldVersion: number = CURRENT_KEY_VERSION,
  ): Promise<{ masterKey: Bytes; salt: Bytes }> {
    return this.individual.serial(() => this.rekeyNow(oldMasterKey, newSecurityKey, oldVersion));
  }

  private async rekeyNow(
    oldMasterKey: Uint8Array,
    newSecurityKey: string,
    oldVersion: number,
  ): Promise<{ masterKey: Bytes; salt: Bytes }> {
    const generation = this.generation;
    const legacy = oldVersion < CURRENT_KEY_VERSION;
    const oldRecord = await this.ops.load();
    const pem = this.ops.privateKeyPem ?? (await this.decryptPrivateKey(oldRecord, oldMasterKey, legacy));
    const salt = randomBytes(SALT_BYTES);
    const { masterKey, verificationKey } = await deriveKeys(newSecurityKey, salt);
    const prv = await encryptPrivateKey(masterKey, pem);
    let rewrapped;
    try {
      rewrapped = await this.individual.rewrapAll(oldMasterKey, masterKey, legacy);
    } catch (err) {
      if (err instanceof DecryptionFailedError) {
        throw new InvalidKeyFileException("An individual key does not open with the current security key", {
          cause: err,
        });
      }
      throw err;
    }
    const pairKeys = await this.rewrapPairKeys(oldMasterKey, masterKey);
    const newRecord = currentKeyRecord(verificationKey, prv, salt);
    // A write whose answer was lost (connection reset, time-out) may have been carried out: each
    // failed write is looked at again, so that the two files always end up under one security key.
    try {
      await this.ops.write(newRecord);
    } catch (err) {
      if ((await this.ops.holds(newRecord)) !== true) throw err;
      log(
        `KeyManager => the new encryption keys were written although the answer failed (${errorType(err)})`,
      );
      this.ops.adopt(newRecord);
    }
    try {
      await this.individual.write(rewrapped);
    } catch (err) {
      if ((await this.individual.holds(rewrapped)) === true) {
        log(`KeyManager => the re-wrapped individual keys were written although the answer failed`);
      } else {
        log(
          `KeyManager => writing re-wrapped individual keys failed (${errorType(err)}); restoring the previous keys`,
        );
        try {
          await this.ops.write(oldRecord);
        } catch (restoreErr) {
          if ((await this.ops.holds(oldRecord)) === true) this.ops.adopt(oldRecord);
          else log(`KeyManager => restoring the previous encryption keys failed: ${errorType(restoreErr)}`);
        }
        throw err;
      }
    }
    for (const file of pairKeys) {
      try {
        // Over the version read only: a pair key another device wrote since is not written over.
        await this.ctx.putResource(
          file.url,
          file.content,
          false,
          file.etag !== undefined ? { ifMatch: file.etag } : {},
        );
      } catch (err) {
        log(`KeyManager => writing a re-wrapped notification pair key failed: ${errorType(err)}`);
      }
    }
    if (generation === this.generation) {
      this.ops.privateKeyPem = pem;
      this.masterKey = masterKey;
      this.salt = salt;
    }
    return { masterKey, salt };
  }

  /**
   * The notification pair key files, wrapped again under `newMasterKey` (nothing is written). A
   * file that cannot be read or opened is left as it is and logged.
   */
  private async rewrapPairKeys(
    oldMasterKey: Uint8Array,
    newMasterKey: Uint8Array,
  ): Promise<{ url: string; content: string; etag: string | undefined }[]> {
    const webId = await this.ctx.getWebId();
    if (webId === undefined) return [];
    const folder = podDirUrl(webId, getEncDirPath());
    let names: string[];
    try {
      names = await this.listFiles(folder);
    } catch (err) {
      log(`KeyManager => listing the notification pair keys failed: ${errorType(err)}`);
      return [];
    }
    const out: { url: string; content: string; etag: string | undefined }[] = [];
    for (const name of names) {
      if (!name.startsWith(PAIR_KEY_FILE_PREFIX) || !name.endsWith(".json")) continue;
      const url = `${folder}${encodeURIComponent(name)}`;
      try {
        const read = await this.ctx.getResourceVersion(url);
        const json = JSON.parse(utf8Decode(read.bytes)) as Record<string, unknown>;
        const partner = String(json.partnerWebId ?? "");
        const key = await unwrapPairKey(
          oldMasterKey,
          { iv: String(json.iv), encKey: String(json.encKey) },
          partner,
        );
        out.push({
          url,
          content: JSON.stringify(await wrapPairKey(newMasterKey, key, partner)),
          etag: read.etag,
        });
      } catch (err) {
        log(`KeyManager => the notification pair key ${name} was not re-wrapped: ${errorType(err)}`);
      }
    }
    return out;
  }
}
