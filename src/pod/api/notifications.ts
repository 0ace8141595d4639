/**
 * Share notifications between pod owners. For every partner the sender keeps an encrypted outbox
 * in its own pod that only the partner may read, under a pair key both share; the first
 * notification to a partner drops an invite, with the pair key wrapped for the partner's public
 * key, into the partner's notifications folder.
 */
import { debugLog, errorClass } from "../../platform/index";
import { AppInfo } from "../constants/app-info";
import { PodNotification, derivePairId } from "../models/pod-notification";
import type { NotificationPairKey } from "../models/pod-notification";
import { AccessMode, RecipientType } from "../utils/acl/acl-model";
import { setPermissionAcl } from "../utils/acl/permissions";
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "../utils/keys/encoding";
import { DecryptionFailedError } from "../utils/keys/errors";
import { KeyManager } from "../utils/keys/KeyManager";
import { PAIR_KEY_FILE_PREFIX, unwrapPairKey, wrapPairKey } from "../utils/keys/pair-key-files";
import { RsaDecrypter } from "../utils/keys/rsa";
import {
  GCM_IV_BYTES,
  aesCtrDecrypt,
  aesGcmDecrypt,
  aesGcmEncrypt,
  randomBytes,
} from "../utils/keys/symmetric";
import { genRandIndividualKey } from "../utils/keys/wrap";
import { getEncDirPath, getNotificationsDirPath } from "../utils/paths";
import { NotLoggedInException } from "../utils/pod-exceptions";
import type { PodFileDeps } from "../utils/encryption/pod-files";
import { podContext, podContextOf } from "../utils/pod-context";
import type { PodContext } from "../utils/pod-context";
import { checkedWebId, podDirUrl, podFileUrl, webIdSibling } from "../utils/pod-urls";
import {
  AccessFailedException,
  AccessForbiddenException,
  InvalidWebIdException,
  PodRequestException,
  refusalFromText,
  ResourceChangedException,
} from "./errors";
import { ResourceContentType, ResourceStatus } from "./types";
import type { WriteCondition } from "./types";
import { RecipientKeyChangedException, RecipientKeyPins } from "./key-pins";
import { checkWebIdExists } from "./web-id";

const log = (m: string) => debugLog("Pod", m);
const INVITE_PREFIX = "invite-from-";
const PAIR_KEY_PREFIX = PAIR_KEY_FILE_PREFIX;
/** Invites and outboxes larger than these are not read (anyone signed in may drop files). */
export const MAX_INVITE_BYTES = 16 * 1024;
export const MAX_OUTBOX_BYTES = 4 * 1024 * 1024;

/** The pair id of a WebID in its checked spelling; a WebID with dot segments or a query is refused. */
function pairIdOf(webId: string): Promise<string> {
  return derivePairId(checkedWebId(webId));
}

async function readCapped(ctx: PodContext, url: string, limit: number): Promise<string> {
  const bytes = await ctx.getResource(url);
  if (bytes.byteLength > limit) throw new TooLargeError(`${url} is larger than ${limit} bytes`);
  return utf8Decode(bytes);
}

/** A notification file too large to be read. */
export class TooLargeError extends errorClass("TooLargeError", "too-large") {}

/** A recipient that cannot receive notifications yet. */
export class RecipientNotReadyException extends errorClass(
  "RecipientNotReadyException",
  "recipient-not-ready",
) {}

async function ownWebId(ctx: PodContext): Promise<string | undefined> {
  return (await ctx.isLoggedIn()) ? ((await ctx.getWebId()) ?? undefined) : undefined;
}

async function requireOwnWebId(ctx: PodContext): Promise<string> {
  const webId = await ownWebId(ctx);
  if (!webId) throw new NotLoggedInException("User must be logged in to use notifications");
  return webId;
}

function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Expected a JSON object");
  }
  return value as Record<string, unknown>;
}

function stringField(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== "string") throw new TypeError(`Missing "${name}"`);
  return value;
}

function keyFromBase64Text(text: string): Uint8Array {
  const key = base64ToBytes(text);
  if (key.length !== 32) throw new DecryptionFailedError("A pair key must be 32 bytes");
  return key;
}

/** What an outbox's authentication covers besides its ciphertext: the outbox URL. */
const outboxAad = (url: string) => utf8Encode(`pod-library/outbox/v2\n${new URL(url).href}`);

/** AES-256-GCM over the outbox text, bound to the outbox URL. */
async function encryptJson(
  key: Uint8Array,
  plaintext: string,
  url: string,
): Promise<{ iv: string; data: string }> {
  const iv = randomBytes(GCM_IV_BYTES);
  const data = await aesGcmEncrypt(key, iv, utf8Encode(plaintext), outboxAad(url));
  return { iv: bytesToBase64(iv), data: bytesToBase64(data) };
}

/** Opens an outbox: the authenticated form, or the older AES-256-CTR one (16-byte IV). */
async function decryptJson(key: Uint8Array, iv: string, data: string, url: string): Promise<string> {
  const ivBytes = base64ToBytes(iv);
  if (ivBytes.length === GCM_IV_BYTES) {
    return utf8Decode(await aesGcmDecrypt(key, ivBytes, base64ToBytes(data), outboxAad(url)));
  }
  return utf8Decode(await aesCtrDecrypt(key, ivBytes, base64ToBytes(data)));
}

/**
 * The pair keys of the logged-in user, kept in its encryption folder wrapped with the master key;
 * read and written through `ctx` (the process's pod context unless given).
 */
export class NotificationPairKeyManager {
  constructor(
    private readonly keys: () => KeyManager = () => KeyManager.instance,
    private readonly ctx: PodContext = podContext(),
  ) {}

  async keyFileUrl(partnerWebId: string): Promise<string> {
    const webId = await requireOwnWebId(this.ctx);
    return podFileUrl(webId, `${getEncDirPath()}/${PAIR_KEY_PREFIX}${await pairIdOf(partnerWebId)}.json`);
  }

  async loadKey(partnerWebId: string): Promise<NotificationPairKey | undefined> {
    const url = await this.keyFileUrl(partnerWebId);
    if ((await this.ctx.checkResourceStatus(url, true)) === ResourceStatus.notExist) return undefined;
    return this.keyOfFile(parseJsonObject(utf8Decode(await this.ctx.getResource(url))), partnerWebId);
  }

  /** The pair key held by a pair key file's JSON; the partner is `partnerWebId` when the file names none. */
  async keyOfFile(json: Record<string, unknown>, partnerWebId: string): Promise<NotificationPairKey> {
    const masterKey = await this.keys().getMasterKey();
    const partner =
      typeof json.partnerWebId === "string" && json.partnerWebId !== "" ? json.partnerWebId : partnerWebId;
    const key = await unwrapPairKey(
      masterKey,
      { iv: stringField(json, "iv"), encKey: stringField(json, "encKey") },
      partner,
    );
    return { key, partnerWebId: partner };
  }

  /**
   * Stores the pair key for a partner. An invite's key replaces the one there (the partner's outbox
   * now opens with it); with `onlyIfAbsent` a new key is only created, never written over one
   * another device created meanwhile (`ResourceChangedException`).
   */
  async saveKey(key: Uint8Array, partnerWebId: string, { onlyIfAbsent = false } = {}): Promise<void> {
    const partner = checkedWebId(partnerWebId);
    const url = await this.keyFileUrl(partner);
    const json = await wrapPairKey(await this.keys().getMasterKey(), key, partner);
    await this.ctx.createResource(url, {
      content: JSON.stringify(json),
      contentType: ResourceContentType.auto,
      onlyIfAbsent,
    });
  }

  async getOrCreateKey(partnerWebId: string): Promise<{ created: boolean; pair: NotificationPairKey }> {
    const existing = await this.loadKey(partnerWebId);
    if (existing) return { created: false, pair: existing };
    const key = genRandIndividualKey();
    try {
      await this.saveKey(key, partnerWebId, { onlyIfAbsent: true });
    } catch (err) {
      if (!(err instanceof ResourceChangedException)) throw err;
      // Another device created the pair key meanwhile: that one is used.
      const theirs = await this.loadKey(partnerWebId);
      if (!theirs) throw err;
      return { created: false, pair: theirs };
    }
    return { created: true, pair: { key, partnerWebId } };
  }

  /** The pair key of an invite, decrypted with the own private key; nothing when it is not for us. */
  async decryptInvitePayload(
    text: string,
  ): Promise<{ key: Uint8Array; outboxUrl: string; senderWebId: string } | undefined> {
    try {
      const json = parseJsonObject(text);
      const decrypter = await RsaDecrypter.fromPem(await this.keys().getPrivateKey());
      return {
        key: keyFromBase64Text(decrypter.decrypt(stringField(json, "encKey"))),
        outboxUrl: stringField(json, "outboxUrl"),
        senderWebId: stringField(json, "senderWebId"),
      };
    } catch (err) {
      if (err instanceof DecryptionFailedError || err instanceof TypeError || err instanceof SyntaxError) {
        return undefined;
      }
      throw err;
    }
  }
}

/** How often an append to an outbox starts again from a version another device wrote meanwhile. */
const OUTBOX_WRITE_ATTEMPTS = 5;

/**
 * The outboxes: one encrypted file per partner in the sender's notifications folder, read and
 * written through `ctx` (the process's pod context unless given).
 */
export class NotificationPairOutbox {
  constructor(private readonly ctx: PodContext = podContext()) {}

  /** The own outbox for `partnerWebId`. */
  async outboxUrlFor(partnerWebId: string): Promise<string> {
    const webId = await requireOwnWebId(this.ctx);
    return podFileUrl(webId, `${getNotificationsDirPath()}/${await pairIdOf(partnerWebId)}.json`);
  }

  async readNotifications(outboxUrl: string, key: Uint8Array): Promise<PodNotification[]> {
    return (await this.readVersion(outboxUrl, key)).notifications;
  }

  /** The notifications of an outbox with the version read (the condition for rewriting it). */
  private async readVersion(
    outboxUrl: string,
    key: Uint8Array,
  ): Promise<{ notifications: PodNotification[]; condition: WriteCondition }> {
    const { status, etag } = await this.ctx.checkResourceVersion(outboxUrl, true);
    if (status === ResourceStatus.notExist) return { notifications: [], condition: { onlyIfAbsent: true } };
    const read = await this.ctx.getResourceVersion(outboxUrl);
    if (read.bytes.byteLength > MAX_OUTBOX_BYTES) {
      throw new TooLargeError(`${outboxUrl} is larger than ${MAX_OUTBOX_BYTES} bytes`);
    }
    const version = read.etag ?? etag;
    const condition: WriteCondition = version !== undefined ? { ifMatch: version } : {};
    const notifications = await this.decryptOutbox(outboxUrl, utf8Decode(read.bytes), key);
    return { notifications, condition };
  }

  private async decryptOutbox(outboxUrl: string, text: string, key: Uint8Array): Promise<PodNotification[]> {
    if (text.trim() === "") return [];
    const wrapper = parseJsonObject(text);
    const plain = parseJsonObject(
      await decryptJson(key, stringField(wrapper, "iv"), stringField(wrapper, "data"), outboxUrl),
    );
    const list = plain.notifications;
    if (!Array.isArray(list)) throw new TypeError('Missing "notifications"');
    return list.map((n) => PodNotification.fromJson(n));
  }

  async appendNotification(
    notification: PodNotification,
    key: Uint8Array,
    partnerWebId: string,
  ): Promise<string> {
    const url = await this.outboxUrlFor(partnerWebId);
    // Written over the version read: a notification another device appended meanwhile is read
    // again and kept.
    for (let attempt = 1; ; attempt++) {
      const read = await this.readVersion(url, key);
      const notifications = [...read.notifications, notification];
      const { iv, data } = await encryptJson(key, JSON.stringify({ notifications }), url);
      try {
        await this.ctx.createResource(url, {
          content: JSON.stringify({ v: 2, iv, data }),
          contentType: ResourceContentType.auto,
          ...read.condition,
        });
        return url;
      } catch (err) {
        if (!(err instanceof ResourceChangedException) || attempt >= OUTBOX_WRITE_ATTEMPTS) throw err;
      }
    }
  }

  /** Owner Read, Write and Control; the partner Read (one entry, changed over the version read). */
  async ensureOutboxAcl(outboxUrl: string, partnerWebId: string): Promise<void> {
    const owner = await requireOwnWebId(this.ctx);
    await setPermissionAcl(
      outboxUrl,
      owner,
      RecipientType.individual,
      [partnerWebId],
      [AccessMode.read],
      "",
      true,
      this.ctx,
    );
  }
}

function isNotReadyFailure(err: unknown): boolean {
  if (err instanceof AccessForbiddenException) return true;
  // 401: the recipient's public key is read without credentials, and a pod that is not there is
  // not readable by anyone.
  if (err instanceof PodRequestException && [401, 403, 404].includes(err.status ?? 0)) return true;
  // A failure from elsewhere that names the refusal in its text.
  return refusalFromText(err) !== undefined;
}

/** The pair keys and outboxes of one notification operation, over the pod context of `deps`. */
function wire(deps: PodFileDeps | undefined) {
  const ctx = podContextOf(deps);
  const given = deps?.keys;
  return {
    ctx,
    keys: new NotificationPairKeyManager(given ? () => given : undefined, ctx),
    outbox: new NotificationPairOutbox(ctx),
  };
}

/**
 * Sends one notification to `recipientWebId` (and, the first time, an invite with the pair key),
 * through the pod context and key manager of `deps`; the process-wide ones unless given.
 */
export async function sendNotification(
  content: string,
  recipientWebId: string,
  title: string,
  deps?: PodFileDeps,
): Promise<void> {
  const { ctx, keys, outbox } = wire(deps);
  if (!(await ctx.isLoggedIn())) {
    throw new NotLoggedInException("User must be logged in to send notifications");
  }
  const senderWebId = await ctx.getWebId();
  if (!senderWebId) throw new NotLoggedInException("Unable to retrieve sender WebID");
  recipientWebId = checkedWebId(recipientWebId);
  if (
    (await checkWebIdExists(recipientWebId, (url, init) => ctx.publicFetch(url, init))) ===
    ResourceStatus.notExist
  ) {
    throw new RecipientNotReadyException(
      `The recipient WebID does not exist: ${recipientWebId}. Please check the WebID is correct.`,
    );
  }
  const { created, pair } = await keys.getOrCreateKey(recipientWebId);
  const outboxUrl = await outbox.appendNotification(
    PodNotification.create(senderWebId, recipientWebId, title, content),
    pair.key,
    recipientWebId,
  );
  try {
    await outbox.ensureOutboxAcl(outboxUrl, recipientWebId);
  } catch (err) {
    log(`NotificationPairOutbox: failed to write outbox ACL for ${outboxUrl}: ${err}`);
  }
  if (!created) return;
  try {
    const inviteUrl = webIdSibling(
      recipientWebId,
      `${getNotificationsDirPath()}/${INVITE_PREFIX}${await pairIdOf(senderWebId)}.json`,
    );
    // The pair key goes only to the key pinned for the recipient.
    const pub = new RecipientKeyPins(deps).publicKeyOf(recipientWebId);
    const encKey = await pub.encryptData(bytesToBase64(pair.key));
    await ctx.createResource(inviteUrl, {
      content: JSON.stringify({ senderWebId, encKey, outboxUrl, createdAt: Date.now() }),
      contentType: ResourceContentType.auto,
      replaceIfExist: false,
    });
  } catch (err) {
    if (err instanceof RecipientKeyChangedException || !isNotReadyFailure(err)) throw err;
    const app = AppInfo.name;
    throw new RecipientNotReadyException(
      `Could not deliver the notification invite to ${recipientWebId} for ${app}. Their notifications folder is either missing or does not accept cross-Pod writes. Ask them to log in to ${app} so the Update Wizard can create or repair the folder.`,
      { cause: err },
    );
  }
}

/** The outbox of `partnerWebId` meant for `ownWebId`, in the partner's pod. */
async function partnerOutboxUrl(partnerWebId: string, own: string): Promise<string> {
  return webIdSibling(partnerWebId, `${getNotificationsDirPath()}/${await pairIdOf(own)}.json`);
}

async function listFiles(ctx: PodContext, url: string): Promise<string[]> {
  try {
    return (await ctx.getResourcesInContainer(url)).files;
  } catch (err) {
    if (err instanceof AccessForbiddenException || err instanceof AccessFailedException) return [];
    throw err;
  }
}

/**
 * Turns the own pending invites into pair keys. An invite only counts when its key opens the
 * outbox that its claimed sender keeps for us in the sender's own pod: anyone may drop files into
 * the notifications folder, but only the sender can write that outbox.
 */
async function processInvites(
  ctx: PodContext,
  own: string,
  keys: NotificationPairKeyManager,
  outbox: NotificationPairOutbox,
) {
  const folder = podDirUrl(own, getNotificationsDirPath());
  for (const name of await listFiles(ctx, folder)) {
    if (!name.startsWith(INVITE_PREFIX) || !name.endsWith(".json")) continue;
    const url = `${folder}${encodeURIComponent(name)}`;
    try {
      const invite = await keys.decryptInvitePayload(await readCapped(ctx, url, MAX_INVITE_BYTES));
      if (!invite) {
        log(`fetchNotifications: dropping un-decryptable invite ${name}`);
      } else if (!(await opensSendersOutbox(ctx, invite.senderWebId, own, invite.key, outbox))) {
        log(`fetchNotifications: dropping invite ${name}: its key does not open the outbox of its sender`);
      } else {
        await keys.saveKey(invite.key, checkedWebId(invite.senderWebId));
      }
      try {
        await ctx.deleteResource(url, ResourceContentType.auto);
      } catch (err) {
        log(`fetchNotifications: could not delete invite ${name}: ${err}`);
      }
    } catch (err) {
      log(`fetchNotifications: failed to process invite ${name}: ${err}`);
      if (err instanceof TooLargeError) {
        await ctx.deleteResource(url, ResourceContentType.auto).catch(() => undefined);
      }
    }
  }
}

async function opensSendersOutbox(
  ctx: PodContext,
  senderWebId: string,
  own: string,
  key: Uint8Array,
  outbox: NotificationPairOutbox,
): Promise<boolean> {
  try {
    const url = await partnerOutboxUrl(senderWebId, own);
    if ((await ctx.checkResourceStatus(url, true)) !== ResourceStatus.exist) return false;
    await outbox.readNotifications(url, key);
    return true;
  } catch (err) {
    if (
      err instanceof DecryptionFailedError ||
      err instanceof TypeError ||
      err instanceof SyntaxError ||
      err instanceof PodRequestException ||
      err instanceof AccessForbiddenException ||
      err instanceof InvalidWebIdException ||
      err instanceof TooLargeError
    ) {
      return false;
    }
    throw err;
  }
}

/**
 * The notifications from all partners, in partner order and within a partner in outbox order
 * (through `deps`, as `sendNotification`).
 */
export async function fetchNotifications(deps?: PodFileDeps): Promise<PodNotification[]> {
  const { ctx, keys, outbox } = wire(deps);
  const own = await ownWebId(ctx);
  if (!own) return [];
  await processInvites(ctx, own, keys, outbox);

  const encFolder = podDirUrl(own, getEncDirPath());
  const pairs: NotificationPairKey[] = [];
  for (const name of await listFiles(ctx, encFolder)) {
    if (!name.startsWith(PAIR_KEY_PREFIX) || !name.endsWith(".json")) continue;
    try {
      // The file just read is the pair key file itself: its key is taken from it, not read again.
      const json = parseJsonObject(
        utf8Decode(await ctx.getResource(`${encFolder}${encodeURIComponent(name)}`)),
      );
      pairs.push(await keys.keyOfFile(json, stringField(json, "partnerWebId")));
    } catch (err) {
      log(`fetchNotifications: failed to load pair key ${name}: ${err}`);
    }
  }

  const all: PodNotification[] = [];
  for (const pair of pairs) {
    try {
      const partner = checkedWebId(pair.partnerWebId);
      const list = await outbox.readNotifications(await partnerOutboxUrl(partner, own), pair.key);
      // Whoever holds the pair key wrote these; a notification naming someone else is dropped.
      for (const n of list) {
        if (sameWebId(n.senderWebId, partner)) all.push(n);
        else log(`fetchNotifications: dropping a notification from ${partner} that names another sender`);
      }
    } catch (err) {
      log(`fetchNotifications: failed to read pair with ${pair.partnerWebId}: ${err}`);
    }
  }
  return all;
}

function sameWebId(a: string, b: string): boolean {
  try {
    return checkedWebId(a) === checkedWebId(b);
  } catch {
    return false;
  }
}
