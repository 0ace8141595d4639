/**
 * Granting and revoking access to a resource of the user's pod: the resource's ACL, a wrapped copy
 * of its individual key in each named recipient's pod, plain storage for everyone or all
 * authenticated users, and a line in the permission logs of everyone involved.
 */
import { debugLog, errorClass } from "../../platform/index";
import { SolidFunctionCallStatus } from "../constants/enums";
import {
  ACL_AUTHENTICATED_AGENT,
  FOAF_AGENT,
  RESOURCE_ID_NS,
  SOLID_TERMS_NS,
  SolidTerms,
} from "../constants/vocab";
import { createPermLogEntry } from "../models/permission-log";
import type { PermLogType } from "../models/permission-log";
import { RecipientType, groupDocumentName } from "../utils/acl/acl-model";
import type { AgentType } from "../utils/acl/acl-model";
import { aclUrlOf, groupNameOf } from "../utils/acl/acl-turtle";
import {
  genAclTurtle,
  groupUrls,
  readAcl,
  readGroupDocument,
  readPermission,
  removePermissionAcl,
  setPermissionAcl,
} from "../utils/acl/permissions";
import type { AclChange } from "../utils/acl/permissions";
import {
  checkFileEnc,
  decryptFileInPlace,
  encryptFileInPlace,
  ensureAuthenticatedForm,
  rotateFileKey,
} from "../utils/encryption/pod-files";
import type { PodFileDeps } from "../utils/encryption/pod-files";
import { podContextOf } from "../utils/pod-context";
import type { PodContext } from "../utils/pod-context";
import { bytesToBase64, bytesToHex, utf8Decode } from "../utils/keys/encoding";
import { sharedKeyText } from "../utils/keys/SharedKeyManager";
import { randomBytes } from "../utils/keys/symmetric";
import {
  parseSharedKeys,
  resourceIdIri,
  SHARED_KEY_SPARQL_PREFIXES,
  sharedKeyRecordData,
  sharedKeysHeaderTurtle,
} from "../utils/keys/key-files";
import type { StoredSharedKey } from "../utils/keys/key-files";
import { KeyManager } from "../utils/keys/KeyManager";
import {
  extractResourcePathFromUrl,
  getAuthUserIndKeyPath,
  getEncDirPath,
  getPubIndKeyPath,
  getSharedKeyFilePath,
} from "../utils/paths";
import { PodOperationError, SecurityKeyNotAvailableException } from "../utils/pod-exceptions";
import { podDirUrl, podFileUrl, webIdSibling } from "../utils/pod-urls";
import { parseTurtle } from "../utils/safe-turtle";
import { sparqlIri, sparqlPrefixedName, sparqlString } from "../utils/sparql";
import { PodRequestException, ResourceChangedException } from "./errors";
import { RecipientKeyChangedException, RecipientKeyPins } from "./key-pins";
import { addPermLogLine, permLogFileUrl, requireLogin } from "./permission-log";
import { checkPodInitialised, isFileProtected } from "./structure";
import { ResourceStatus } from "./types";
import { InvalidWebIdException } from "./errors";
import { filenameToResourceUrl, getUniqueIdResUrl } from "./urls";

const log = (m: string) => debugLog("Pod", m);

/**
 * The pod and key manager that sharing works with: every request goes through `ctx`. The
 * process-wide ones unless given.
 */
export type SharingDeps = PodFileDeps;

/** The collaborators of one sharing operation; the key manager is taken when first needed. */
interface Wiring {
  readonly ctx: PodContext;
  readonly keys: () => KeyManager;
  /** The same two, for the file and ACL helpers. */
  readonly files: PodFileDeps;
}

function wire(deps: SharingDeps | undefined): Wiring {
  const ctx = podContextOf(deps);
  const keys = () => deps?.keys ?? KeyManager.instance;
  return {
    ctx,
    keys,
    files: {
      ctx,
      get keys() {
        return keys();
      },
    },
  };
}

/** The URL a resource name stands for in the logged-in user's pod (see `filenameToResourceUrl`). */
async function resourceUrlOf(
  w: Wiring,
  name: string,
  isFile: boolean,
  { isFileUrl = false }: { isFileUrl?: boolean } = {},
): Promise<string> {
  return filenameToResourceUrl(name, false, isFile, {
    isFileUrl,
    webId: isFileUrl || /^[a-z][a-z0-9+.-]*:/i.test(name) ? undefined : await webIdOf(w.ctx),
  });
}

async function webIdOf(ctx: PodContext): Promise<string> {
  const webId = await ctx.getWebId();
  if (!webId) throw new InvalidWebIdException("WebID is null");
  return webId;
}

/** A group name that cannot name a group document in the data folder. */
export class InvalidGroupNameException extends errorClass(
  "InvalidGroupNameException",
  "invalid-group-name",
) {}

const isNamed = (type: RecipientType) => type === RecipientType.individual || type === RecipientType.group;
const isClass = (type: RecipientType) => type === RecipientType.public || type === RecipientType.authUser;

// ---- group names -------------------------------------------------------------------------------

const GROUP_NAME = /^[\p{L}\p{N} _-]+$/u;
const RESERVED_DATA_FILES = new Set(["index.ttl", "shared_groups.json"]);

/**
 * Checks a typed group name before its document is written into the data folder, beside the
 * address books: only letters, digits, blanks, "-" and "_", and never the name of the book index,
 * the saved-groups file or an existing file that is not this group's document.
 */
export async function checkGroupName(
  groupName: string,
  ownerWebId: string,
  deps?: SharingDeps,
): Promise<string> {
  const { ctx } = wire(deps);
  const name = groupName.trim();
  if (name === "" || !GROUP_NAME.test(name)) {
    throw new InvalidGroupNameException(
      `Invalid group name "${groupName}": use only letters, digits, blanks, "-" and "_".`,
    );
  }
  const document = groupDocumentName(name);
  if (RESERVED_DATA_FILES.has(document.toLowerCase())) {
    throw new InvalidGroupNameException(`The group name "${name}" is reserved; please choose another name.`);
  }
  const { documentUrl } = groupUrls(ownerWebId, document);
  if (
    (await ctx.checkResourceStatus(documentUrl, true)) === ResourceStatus.exist &&
    (await readGroupDocument(documentUrl, ctx)) === undefined
  ) {
    throw new InvalidGroupNameException(
      `The group name "${name}" is taken by the file "${document}" in the data folder; please choose another name.`,
    );
  }
  return document;
}

// ---- shared key records in a recipient's pod ---------------------------------------------------

/** The text of a new `shared-keys.ttl` holding one record. */
export function sharedKeysFileTurtle(resourceId: string, record: StoredSharedKey): string {
  return [
    sharedKeysHeaderTurtle().trimEnd(),
    sparqlPrefixedName("resourceId", resourceId),
    `    data:path ${sparqlString(record.path)};`,
    `    data:accessList ${sparqlString(record.accessList)};`,
    `    data:sharedKey ${sparqlString(record.sharedKey)}.`,
    "",
  ].join("\n");
}

function recordData(resourceId: string, r: StoredSharedKey): string {
  return sharedKeyRecordData(sparqlPrefixedName("resourceId", resourceId), r);
}

/** The SPARQL Update that replaces (or, without `old`, adds) a shared key record. */
export function sharedKeyUpdateQuery(
  resourceId: string,
  record: StoredSharedKey,
  old?: StoredSharedKey,
): string {
  const remove = old ? `DELETE DATA ${recordData(resourceId, old)}; ` : "";
  return `${SHARED_KEY_SPARQL_PREFIXES}${remove}INSERT DATA ${recordData(resourceId, record)};`;
}

function sharedKeyFileOf(recipientWebId: string): string {
  return webIdSibling(recipientWebId, getSharedKeyFilePath());
}

async function readSharedKeys(
  ctx: PodContext,
  url: string,
): Promise<Map<string, StoredSharedKey> | undefined> {
  if ((await ctx.checkResourceStatus(url, true)) !== ResourceStatus.exist) return undefined;
  return parseSharedKeys(utf8Decode(await ctx.getResource(url)), url);
}

/**
 * Adds one shared key record to the recipient's `shared-keys.ttl`. Other users may only add to that
 * file (they can neither read nor replace it), so every grant adds a record of its own under a
 * fresh subject; the recipient's app takes the newest record that opens the file.
 */
export async function copySharedKey(
  recipientWebId: string,
  resourceId: string,
  encKey: string,
  encUrl: string,
  encAccessList: string,
  deps?: SharingDeps,
): Promise<void> {
  const { ctx } = wire(deps);
  const url = sharedKeyFileOf(recipientWebId);
  const record: StoredSharedKey = { path: encUrl, accessList: encAccessList, sharedKey: encKey };
  const subject = `${resourceId}-${bytesToHex(randomBytes(8))}`;
  await ctx.updateByQuery(url, sharedKeyUpdateQuery(subject, record));
}

/**
 * Removes the records of `resourceId` from the recipient's `shared-keys.ttl` where this user may
 * still read it (pods set up by older versions). Elsewhere the records stay: the revoke changed the
 * file's key, so they no longer open it.
 */
export async function removeSharedKey(
  recipientWebId: string,
  resourceId: string,
  deps?: SharingDeps,
): Promise<void> {
  const { ctx } = wire(deps);
  const url = sharedKeyFileOf(recipientWebId);
  let records: Map<string, StoredSharedKey> | undefined;
  try {
    records = await readSharedKeys(ctx, url);
  } catch (err) {
    if (err instanceof PodRequestException && (err.status === 403 || err.status === 401)) return;
    throw err;
  }
  const id = resourceIdIri(resourceId);
  for (const [subject, old] of records ?? []) {
    if (subject !== id && !subject.startsWith(`${id}-`)) continue;
    const local = subject.slice(RESOURCE_ID_NS.length);
    await ctx.updateByQuery(url, `${SHARED_KEY_SPARQL_PREFIXES}DELETE DATA ${recordData(local, old)};`);
  }
}

/**
 * Removes the key of `resourceUrl` from the owner's key file for everyone or for all authenticated
 * users. The statements are read first and deleted by value (the pod server takes DELETE DATA).
 */
export async function removeSharedKeyUserClass(
  resourceUrl: string,
  recipientType: RecipientType,
  deps?: SharingDeps,
): Promise<void> {
  const { ctx } = wire(deps);
  const subject = sparqlIri(resourceUrl, "resource URL");
  const webId = await requireLogin("User must be logged in to remove shared keys.", ctx);
  const path = recipientType === RecipientType.public ? getPubIndKeyPath() : getAuthUserIndKeyPath();
  const url = podFileUrl(webId, path);
  if ((await ctx.checkResourceStatus(url, true)) !== ResourceStatus.exist) return;
  const values =
    parseTurtle(utf8Decode(await ctx.getResource(url)), url)
      .get(resourceUrl)
      ?.get(SolidTerms.encryptionKey) ?? [];
  if (values.length === 0) return;
  const data = values.map((v) => `${subject} solidTerms:encryptionKey ${sparqlString(v)} .`).join(" ");
  await ctx.updateByQuery(url, `PREFIX solidTerms: <${SOLID_TERMS_NS}> DELETE DATA {${data}};`);
}

// ---- log lines ---------------------------------------------------------------------------------

let lastLogTime = 0;

/** Now, but always later than the previous entry, so that entries of one operation keep distinct ids. */
function logClock(): Date {
  lastLogTime = Math.max(Date.now(), lastLogTime + 1);
  return new Date(lastLogTime);
}

async function appendLogLines(
  ctx: PodContext,
  type: PermLogType,
  resourceUrl: string,
  granterWebId: string,
  ownerWebId: string,
  permissions: readonly string[],
  recipients: readonly string[],
  recipientLogs: (recipient: string) => Promise<boolean>,
): Promise<void> {
  const granterLog = permLogFileUrl(granterWebId);
  const ownerLog = permLogFileUrl(ownerWebId);
  for (const recipient of recipients) {
    const entry = createPermLogEntry(
      granterWebId,
      ownerWebId,
      permissions,
      type,
      recipient,
      resourceUrl,
      logClock(),
    );
    await addPermLogLine(entry, granterLog, ctx);
    if (ownerLog !== granterLog) await addPermLogLine(entry, ownerLog, ctx);
    if (await recipientLogs(recipient)) {
      const recipientLog = permLogFileUrl(recipient);
      if (recipientLog !== granterLog && recipientLog !== ownerLog)
        await addPermLogLine(entry, recipientLog, ctx);
    }
  }
}

// ---- folders -----------------------------------------------------------------------------------

/**
 * The files and sub-folders of a folder, as URLs with whether each is a file. On the pod server a
 * resource's own ACL takes the place of its folder's, and every file written here has one, so a
 * folder share is also written into each of them.
 */
async function folderMembers(ctx: PodContext, folderUrl: string): Promise<[string, boolean][]> {
  const { files, subDirs } = await ctx.getResourcesInContainer(folderUrl);
  return [
    ...files.map((f): [string, boolean] => [`${folderUrl}${encodeURIComponent(f)}`, true]),
    ...subDirs.map((d): [string, boolean] => [`${folderUrl}${encodeURIComponent(d)}/`, false]),
  ];
}

// ---- granting ----------------------------------------------------------------------------------

/**
 * Adds a copy of `key`, encrypted for `recipient`, to the recipient's shared keys. Answers false
 * when the recipient's pod takes no key copies (no shared folder, or one set up for others).
 */
async function shareKeyWith(
  w: Wiring,
  url: string,
  key: Uint8Array,
  recipient: string,
  accessList: string,
  pins: RecipientKeyPins,
): Promise<boolean> {
  const pub = pins.publicKeyOf(recipient);
  const encKey = await pub.encryptData(sharedKeyText(bytesToBase64(key)));
  const encUrl = await pub.encryptData(url);
  const encAccessList = await pub.encryptData(accessList);
  try {
    await copySharedKey(recipient, await getUniqueIdResUrl(url, recipient), encKey, encUrl, encAccessList, {
      ctx: w.ctx,
    });
    return true;
  } catch (err) {
    if (err instanceof PodRequestException && [403, 404, 409].includes(err.status ?? 0)) {
      log(`[grantPermission] ${recipient} takes no key copies (HTTP ${err.status})`);
      return false;
    }
    throw err;
  }
}

/**
 * After a revoke: the file gets a new key (so that what is written from now on does not open with
 * the key the revoked recipient held) and every named recipient still in its ACL gets a copy of it.
 */
async function rotateAndReshare(w: Wiring, url: string, ownerWebId: string): Promise<void> {
  const key = await rotateFileKey(url, w.files);
  if (!key) return;
  const pins = new RecipientKeyPins(w.files);
  const map = await readAcl(url, true, w.ctx);
  for (const [agent, { permissions, agentType }] of Object.entries(map)) {
    if (agent === ownerWebId || agentType === "agentClass") continue;
    const members = agentType === "agentGroup" ? await groupMembers(w.ctx, ownerWebId, agent) : [agent];
    const accessList = permissions
      .map((p) => p.toLowerCase())
      .sort()
      .join(",");
    for (const member of members) {
      if (member === ownerWebId) continue;
      try {
        if (!(await shareKeyWith(w, url, key, member, accessList, pins))) {
          log(`[revokePermission] ${member} could not be given the new key of "${url}"`);
        }
      } catch (err) {
        if (!(err instanceof RecipientKeyChangedException)) throw err;
        log(`[revokePermission] ${member} was not given the new key of "${url}": ${err.message}`);
      }
    }
  }
}

/** The library's own files and the folder of the keys (with the notification pair keys) are never shared. */
function isNeverShared(url: string, ownerWebId: string): boolean {
  if (isFileProtected(url)) return true;
  const keyFolder = podDirUrl(ownerWebId, getEncDirPath());
  const target = new URL(url).href;
  return target === keyFolder.slice(0, -1) || target.startsWith(keyFolder);
}

/**
 * Whether the resource has an ACL of its own, after giving an existing resource without one the
 * default ACL; and whether the resource exists, when that had to be checked for it.
 */
async function ensureAcl(
  ctx: PodContext,
  url: string,
  isFile: boolean,
  ownerWebId: string,
): Promise<{ hasAcl: boolean; exists?: boolean }> {
  const aclUrl = aclUrlOf(url, isFile);
  if ((await ctx.checkResourceStatus(aclUrl, true)) === ResourceStatus.exist) return { hasAcl: true };
  if ((await ctx.checkResourceStatus(url, isFile)) !== ResourceStatus.exist) {
    return { hasAcl: false, exists: false };
  }
  log(
    `[grantPermission] No ACL file found for "${url}"; creating a default ACL so the resource can be shared.`,
  );
  // The write fails unless the server stored the document, so it is not checked for again. It only
  // creates one: an ACL another device wrote meanwhile is kept.
  try {
    await ctx.updateAclFileContent(
      aclUrl,
      await genAclTurtle(url, { isFile, externalWebId: ownerWebId }, ctx),
      { onlyIfAbsent: true },
    );
  } catch (err) {
    if (!(err instanceof ResourceChangedException)) throw err;
  }
  return { hasAcl: true, exists: true };
}

/**
 * Gives `recipients` the modes `accessModes` on a resource: rewrites its ACL, hands every named
 * recipient a copy of the resource's key, stores the file in plain form for everyone or all
 * authenticated users, and logs the grant.
 */
export async function grantPermission(
  fileName: string,
  granterWebId: string,
  groupName: string,
  isFile: boolean,
  ownerWebId: string,
  accessModes: readonly string[],
  recipientType: RecipientType,
  recipients: readonly string[],
  deps?: SharingDeps,
): Promise<SolidFunctionCallStatus> {
  const w = wire(deps);
  await requireLogin(
    "User must be logged in to grant permissions. Please authenticate before calling grantPermission().",
    w.ctx,
  );
  try {
    if (!(await w.keys().hasSecurityKey())) {
      throw new SecurityKeyNotAvailableException(
        "Security key is not available. Please ensure the security key is set before calling grantPermission().",
      );
    }
    const url = await resourceUrlOf(w, fileName, isFile);
    if (isNeverShared(url, ownerWebId)) {
      log(`[grantPermission] "${url}" holds the app's keys or records and is never shared`);
      return SolidFunctionCallStatus.fail;
    }
    const acl = await ensureAcl(w.ctx, url, isFile, ownerWebId);
    if (!acl.hasAcl) {
      log(
        "Resource does not have a corresponding ACL file. If the ACL is inherited provide parent directory as the resource name!",
      );
      return SolidFunctionCallStatus.noAclFound;
    }
    const named = isNamed(recipientType);
    if (named) {
      for (const recipient of recipients) {
        if (!(await checkPodInitialised(recipient, w.ctx))) return SolidFunctionCallStatus.notInitialised;
      }
    }
    const exists = acl.exists ?? (await w.ctx.checkResourceStatus(url, isFile)) === ResourceStatus.exist;
    if (!exists) return SolidFunctionCallStatus.fail;
    if (recipientType === RecipientType.group) await checkGroupName(groupName, ownerWebId, w.files);

    const hasIndKey = await checkFileEnc(url, false, w.files);
    log(
      `[grantPermission] resourceUrl="${url}" recipientType=${recipientType} hasSpecificRecipients=${named} fileHasIndKey=${hasIndKey} isExternalRes=false`,
    );
    // The key copies come first: a copy that fails leaves the ACL as it was, never half a share.
    if (named && hasIndKey) {
      // A file still in the older form is rewritten first, so that what recipients are told to
      // expect (an authenticated file) holds.
      if (isFile) await ensureAuthenticatedForm(url, w.files);
      const key = await w.keys().getIndividualKey(url);
      if (!key) throw new PodOperationError(`No individual key for "${url}"`);
      const accessList = [...accessModes].sort().join(",");
      const pins = new RecipientKeyPins(w.files);
      for (const recipient of recipients) {
        try {
          if (!(await shareKeyWith(w, url, key, recipient, accessList, pins))) {
            return SolidFunctionCallStatus.notInitialised;
          }
        } catch (err) {
          if (!(err instanceof RecipientKeyChangedException)) throw err;
          log(`[grantPermission] ${err.message}`);
          return SolidFunctionCallStatus.recipientKeyChanged;
        }
      }
    }

    const change = await setPermissionAcl(
      url,
      ownerWebId,
      recipientType,
      recipients,
      accessModes,
      groupName,
      isFile,
      w.ctx,
    );
    try {
      if (isClass(recipientType) && isFile) {
        // One read decides and decrypts; a file that cannot be read fails the grant instead of
        // being taken for plaintext while everyone is given its ciphertext.
        if (url.toLowerCase().endsWith(".ttl") && (await decryptFileInPlace(url, false, w.files))) {
          log(`[grantPermission] decrypting "${url}" for public/authUser sharing`);
        } else {
          log(`[grantPermission] outer layer already plaintext: "${url}"`);
        }
      }
      await appendLogLines(
        w.ctx,
        "grant",
        url,
        granterWebId,
        ownerWebId,
        accessModes,
        recipients,
        async () => named,
      );
    } catch (err) {
      // The ACL and the owner's log agree: a grant the log does not record is taken back.
      await undoGrant(url, change);
      throw err;
    }
    if (!isFile) {
      const members = await folderMembers(w.ctx, url);
      for (const [member, memberIsFile] of members) {
        const status = await grantPermission(
          member,
          granterWebId,
          groupName,
          memberIsFile,
          ownerWebId,
          accessModes,
          recipientType,
          recipients,
          deps,
        );
        if (status !== SolidFunctionCallStatus.success) return status;
      }
    }
    return SolidFunctionCallStatus.success;
  } catch (err) {
    log(`💥 [GrantPermission] Exception occurred: ${err}`);
    log(`📚 [GrantPermission] Stack trace: ${err instanceof Error ? err.stack : ""}`);
    return SolidFunctionCallStatus.fail;
  }
}

/** Takes back the ACL change of a grant that failed later on; a failure to do so is logged. */
async function undoGrant(url: string, change: AclChange): Promise<void> {
  try {
    await change.restore();
  } catch (err) {
    log(`[grantPermission] the ACL of "${url}" could not be put back after a failed grant: ${err}`);
  }
}

// ---- revoking ----------------------------------------------------------------------------------

/** The members of a group document; a data file that is no group document is refused (it would be deleted). */
async function groupMembers(ctx: PodContext, ownerWebId: string, group: string): Promise<string[]> {
  const name = groupNameOf(group);
  const { documentUrl } = groupUrls(ownerWebId, name);
  if ((await ctx.checkResourceStatus(documentUrl, true)) !== ResourceStatus.exist) return [];
  const members = await readGroupDocument(documentUrl, ctx);
  if (members === undefined) {
    throw new InvalidGroupNameException(`"${name}" is not a group document; it is left in place.`);
  }
  return members;
}

/**
 * Takes one recipient's access to a resource away: their key copies, their ACL entry, the plain
 * storage for everyone or all authenticated users, and logs the revoke.
 */
export async function revokePermission(
  fileName: string,
  granterWebId: string,
  isFile: boolean,
  ownerWebId: string,
  permissions: readonly string[],
  recipient: string,
  recipientType: RecipientType,
  { isFileUrl = false, rotateKey = true }: { isFileUrl?: boolean; rotateKey?: boolean } = {},
  deps?: SharingDeps,
): Promise<SolidFunctionCallStatus> {
  const w = wire(deps);
  const url = await resourceUrlOf(w, fileName, isFile, { isFileUrl });
  if ((await w.ctx.checkResourceStatus(url, isFile)) !== ResourceStatus.exist)
    return SolidFunctionCallStatus.fail;
  const recipients =
    recipientType === RecipientType.group ? await groupMembers(w.ctx, ownerWebId, recipient) : [recipient];
  const named = isNamed(recipientType);
  const initialised = new Map<string, boolean>();
  const isInitialised = async (webId: string) => {
    if (!initialised.has(webId)) initialised.set(webId, await checkPodInitialised(webId, w.ctx));
    return initialised.get(webId)!;
  };

  const hasIndKey = await checkFileEnc(url, false, w.files);
  if (hasIndKey && named) {
    for (const r of recipients) {
      if (await isInitialised(r)) await removeSharedKey(r, await getUniqueIdResUrl(url, r), { ctx: w.ctx });
    }
  } else if (hasIndKey && isClass(recipientType)) {
    await removeSharedKeyUserClass(url, recipientType, { ctx: w.ctx });
  }

  await removePermissionAcl(isFile, ownerWebId, recipientType, recipient, url, w.ctx);
  // The log follows the ACL at once, so that a failure further on leaves the two in agreement;
  // running the revoke again finishes what follows.
  const logged = recipientType === RecipientType.group ? recipients : [recipient];
  await appendLogLines(
    w.ctx,
    "revoke",
    url,
    granterWebId,
    ownerWebId,
    permissions,
    logged,
    async (r) => named && (await isInitialised(r)),
  );
  // The revoked recipient may have kept the key: the file gets a new one.
  if (hasIndKey && named && isFile && rotateKey) await rotateAndReshare(w, url, ownerWebId);

  if (hasIndKey && isClass(recipientType) && isFile) {
    // Only encrypt again when no class of agents that holds no key can still read the file.
    const remaining = await readAcl(url, isFile, w.ctx);
    if (remaining[FOAF_AGENT] || remaining[ACL_AUTHENTICATED_AGENT]) {
      log(`[revokePermission] "${url}" stays plaintext: it is still shared with a class of agents`);
    } else {
      log(`[revokePermission] re-encrypting "${url}" after revoking ${recipientType} access`);
      await encryptFileInPlace(url, w.files);
    }
  }
  if (!isFile) {
    // The folder share was written into what the folder holds: take it away there too.
    for (const [member, memberIsFile] of await folderMembers(w.ctx, url)) {
      if ((await readAcl(member, memberIsFile, w.ctx))[recipient] === undefined) continue;
      const status = await revokePermission(
        member,
        granterWebId,
        memberIsFile,
        ownerWebId,
        permissions,
        recipient,
        recipientType,
        { isFileUrl: true },
        deps,
      );
      if (status !== SolidFunctionCallStatus.success) return status;
    }
  }
  return SolidFunctionCallStatus.success;
}

/** The recipient type of an ACL agent. */
function recipientTypeOf(agentType: AgentType, agent: string): RecipientType {
  if (agentType === "agent") return RecipientType.individual;
  if (agentType === "agentGroup") return RecipientType.group;
  return agent === FOAF_AGENT ? RecipientType.public : RecipientType.authUser;
}

/**
 * Revokes every recipient of a resource; the file's key is changed once at the end, unless the
 * file is about to be deleted (`rotateKey` false).
 */
export async function revokePermissionToRecipients(
  fileName: string,
  {
    isFile = true,
    isFileUrl = false,
    rotateKey = true,
  }: { isFile?: boolean; isFileUrl?: boolean; rotateKey?: boolean } = {},
  deps?: SharingDeps,
): Promise<SolidFunctionCallStatus> {
  const w = wire(deps);
  try {
    const webId = await requireLogin("User must be logged in to revoke permissions.", w.ctx);
    const map = await readPermission(fileName, isFile, { isFileUrl }, w.ctx);
    let count = 0;
    for (const [agent, { permissions, agentType }] of Object.entries(map)) {
      if (agent === webId) continue;
      log(`Revoking permission for ${agent}...`);
      await revokePermission(
        fileName,
        webId,
        isFile,
        webId,
        permissions,
        agent,
        recipientTypeOf(agentType, agent),
        { isFileUrl, rotateKey: false },
        deps,
      );
      count += 1;
    }
    if (rotateKey && isFile && count > 0) {
      const url = await resourceUrlOf(w, fileName, isFile, { isFileUrl });
      await rotateAndReshare(w, url, webId);
    }
    log(`Permission revoked for ${count} recipients`);
    return SolidFunctionCallStatus.success;
  } catch (err) {
    log(`Error revoking permissions to recipients of user' note: ${err}`);
    throw err;
  }
}

/** Deletes a data file of the user's pod together with its permissions and its individual key. */
export async function deleteFile(url: string, deps?: SharingDeps): Promise<void> {
  if (isFileProtected(url)) throw new PodOperationError("Delete protected file is not allowed");
  const w = wire(deps);
  try {
    await revokePermissionToRecipients(url, { isFile: true, isFileUrl: true, rotateKey: false }, deps);
  } catch (err) {
    log(`Warning: could not revoke permissions for "${url}" (ACL may not exist): ${err}`);
  }
  await w.ctx.deleteResource(url);
  await w.keys().removeIndividualKey(extractResourcePathFromUrl(url));
}
