/**
 * First-login set-up of the app's folder tree (folders, keys, ACL documents, permission log), the
 * pod-initialised marker in the secure store, and whether a pod file is stored encrypted.
 */
import { debugLog } from "../../platform/index";
import { deleteFromSecureStorage, getCurrentSession, writeToSecureStorage } from "../../auth/index";
import type { SecureStore } from "../../platform/index";
import { ResourceChangedException } from "../api/errors";
import { ResourceContentType } from "../api/types";
import { getAppDirName } from "../constants/app-info";
import { EncryptionStatus, PathType } from "../constants/enums";
import { ACL_SUFFIX, DIR_ACL_FILE } from "../constants/paths";
import {
  ACL_AUTHENTICATED_AGENT,
  DC_TERMS_NS,
  FOAF_NS,
  RDF_TYPE,
  SolidTerms,
  VemoTerms,
} from "../constants/vocab";
import { AccessMode } from "./acl/acl-model";
import { changeAclDocument, genAclTurtle } from "./acl/permissions";
import type { GenAclOptions } from "./acl/permissions";
import { resourceUrlFromPath } from "../api/urls";
import { utf8Decode } from "./keys/encoding";
import { sharedKeysHeaderTurtle } from "./keys/key-files";
import { KeyManager } from "./keys/KeyManager";
import {
  generateDefaultFiles,
  getEncDirPath,
  getEncKeyPath,
  getIndKeyPath,
  getNotificationsDirPath,
  getPermLogFilePath,
  getPubKeyPath,
  getSharedDirPath,
  getSharedKeyFilePath,
} from "./paths";
import { NotLoggedInException, PodOperationError } from "./pod-exceptions";
import { loggedInWebId, podContextOf } from "./pod-context";
import type { PodContext } from "./pod-context";
import { canonicalUrl, podDirUrl, podFileUrl } from "./pod-urls";
import { parseTurtle, writeTurtle } from "./safe-turtle";

const log = (message: string) => debugLog("Pod", message);
const OWNER = new Set([AccessMode.read, AccessMode.write, AccessMode.control]);

/** What `initPod` and the marker need besides the pod context; the process-wide ones unless given. */
export interface PodInitDeps {
  ctx?: PodContext;
  keys?: KeyManager;
  /** Creates a container by POST to its parent. */
  createFolder?: (url: string) => Promise<void>;
  /** Creates a file by POST to its folder, never replacing one. */
  postFile?: (url: string, turtle: string) => Promise<void>;
  /** The secure store of the marker: the login session's. */
  secureStore?: () => SecureStore | undefined;
}

function resolve(deps: PodInitDeps | undefined) {
  const ctx = podContextOf(deps);
  return {
    ctx,
    keys: deps?.keys ?? KeyManager.instance,
    createFolder:
      deps?.createFolder ??
      ((url: string) =>
        ctx.createResource(url, { isFile: false, contentType: ResourceContentType.directory })),
    postFile:
      deps?.postFile ??
      ((url: string, turtle: string) => ctx.createResource(url, { content: turtle, replaceIfExist: false })),
    secureStore: deps?.secureStore ?? (() => getCurrentSession()?.secureStore),
  };
}

/** The initial content of the permission log at `url`. */
export function initialPermissionLog(url: string): string {
  return writeTurtle(
    [
      { subject: url, predicate: `${DC_TERMS_NS}title`, object: { literal: "Permissions Log" } },
      { subject: url, predicate: RDF_TYPE, object: { iri: `${FOAF_NS}PersonalProfileDocument` } },
    ],
    { terms: DC_TERMS_NS, foaf: FOAF_NS },
  );
}

/**
 * The ACL document for the resource an ACL file URL belongs to: the owner gets Read, Write and
 * Control; the public key is readable by everyone; the permission log, the notifications folder and
 * the shared folder only take additions (Append) from signed-in users, who can neither read nor
 * replace nor delete what is there.
 */
export function defaultAclFor(
  aclUrl: string,
  ownerWebId: string,
): { resourceUrl: string; options: GenAclOptions } {
  const resourceUrl = aclUrl.slice(0, -ACL_SUFFIX.length);
  const name = aclUrl.split("/").at(-1) ?? "";
  const options: GenAclOptions = { ownerAccess: OWNER, externalWebId: ownerWebId };
  if (name === DIR_ACL_FILE) {
    options.isFile = false;
    // Decided by which of the app's folders it is, never by a name elsewhere in the URL: in a pod
    // called "shared" the profile folder must stay the owner's alone.
    const folder = canonicalUrl(resourceUrl);
    if (
      folder === podDirUrl(ownerWebId, getNotificationsDirPath()) ||
      folder === podDirUrl(ownerWebId, getSharedDirPath())
    )
      options.authUserAccess = new Set([AccessMode.append]);
  } else if (name === "public-key.ttl.acl") {
    options.publicAccess = new Set([AccessMode.read]);
  } else if (name === "permissions-log.ttl.acl") {
    options.authUserAccess = new Set([AccessMode.append]);
  }
  return { resourceUrl, options };
}

/**
 * Creates what the structure test found missing: the folders (in list order, parents first),
 * the owner's keys (or, when the key file exists, verifies `securityKey` against it), the ACL
 * documents and the permission log. Stops at the first failure; what was made stays, so a new
 * run with a new structure test goes on from there.
 *
 * @throws NotLoggedInException without a login.
 * @throws SecurityKeyVerificationException when the key file exists and `securityKey` is wrong
 *   (after the folders were made, before any file is written).
 */
export async function initPod(
  securityKey: string,
  missingFolderUrls: readonly string[],
  missingFileUrls: readonly string[],
  deps?: PodInitDeps,
): Promise<void> {
  const { ctx, keys, createFolder, postFile } = resolve(deps);
  const webId = await loggedInWebId(ctx, "Can not initialise POD without logging in");

  const encDirUrl = podDirUrl(webId, getEncDirPath());
  const keyFileUrls = [getEncKeyPath(), getIndKeyPath(), getPubKeyPath()].map((p) => podFileUrl(webId, p));
  const missingFolders = missingFolderUrls.map(canonicalUrl);
  // Only a pod that says the keys are absent gets new ones: new keys replace the key files, and
  // every file encrypted under the old ones could never be opened again.
  const encDirStatus = await ctx.checkResourceStatus(encDirUrl, false);
  const keysStatus =
    encDirStatus === "exist" ? await ctx.checkResourceStatus(keyFileUrls[0], true) : "notExist";
  for (const [status, url] of [
    [encDirStatus, encDirUrl],
    [keysStatus, keyFileUrls[0]],
  ] as const) {
    if (status === "forbidden" || status === "unknown") {
      throw new PodOperationError(`Unable to determine if "${url}" exists, initPod() aborted`);
    }
  }
  const keysExist = keysStatus === "exist";
  if (encDirStatus !== "exist" && !missingFolders.includes(encDirUrl)) {
    throw new PodOperationError(`Can not initialise POD without creating ${encDirUrl}`);
  }

  for (const url of missingFolders) await createFolder(url);

  let files = missingFileUrls.map(canonicalUrl);
  if (files.length === 0) {
    files = Object.entries(generateDefaultFiles()).flatMap(([folder, names]) =>
      names.map((name) => podFileUrl(webId, `${folder}/${name}`)),
    );
  }

  if (keysExist) await keys.setSecurityKey(securityKey);
  else await keys.initPodKeys(securityKey);

  for (const url of files.filter((f) => !keyFileUrls.includes(f))) {
    const name = url.split("/").at(-1) ?? "";
    if (name.split(".").at(-1) === "acl") {
      const { resourceUrl, options } = defaultAclFor(url, webId);
      // Only created: one another device set up meanwhile is kept.
      try {
        await ctx.updateAclFileContent(resourceUrl, await genAclTurtle(resourceUrl, options, ctx), {
          onlyIfAbsent: true,
        });
      } catch (err) {
        if (!(err instanceof ResourceChangedException)) throw err;
      }
    } else {
      await postFile(url, initialPermissionLog(url));
    }
  }

  await createSharedKeysFile(ctx, webId, postFile);
  await markPodStructureInitialised(deps);
}

/** The owner's empty `shared-keys.ttl`, so that other users only ever add to it. */
async function createSharedKeysFile(
  ctx: PodContext,
  webId: string,
  postFile: (url: string, turtle: string) => Promise<void>,
): Promise<void> {
  const url = podFileUrl(webId, getSharedKeyFilePath());
  if ((await ctx.checkResourceStatus(url, true)) !== "notExist") return;
  await postFile(url, sharedKeysHeaderTurtle());
}

/** The ACL documents that pods set up by older versions hold in a more open form. */
function upgradableAcls(webId: string): { aclUrl: string; resourceUrl: string; isFile: boolean }[] {
  const folder = (path: string) => podDirUrl(webId, path);
  const log = podFileUrl(webId, getPermLogFilePath());
  return [
    {
      resourceUrl: folder(getSharedDirPath()),
      aclUrl: `${folder(getSharedDirPath())}${DIR_ACL_FILE}`,
      isFile: false,
    },
    {
      resourceUrl: folder(getNotificationsDirPath()),
      aclUrl: `${folder(getNotificationsDirPath())}${DIR_ACL_FILE}`,
      isFile: false,
    },
    { resourceUrl: log, aclUrl: `${log}${ACL_SUFFIX}`, isFile: true },
  ];
}

/**
 * Brings the access control of a pod set up by an older version up to date: the shared folder,
 * the notifications folder and the permission log then only take additions from signed-in users
 * (they were readable and writable by every signed-in user, or appendable by anyone), and the
 * shared keys file exists so that nobody but the owner ever creates it. Answers what it changed.
 */
export async function upgradePodAccess(deps?: Pick<PodInitDeps, "ctx" | "postFile">): Promise<string[]> {
  const { ctx, postFile } = resolve(deps);
  const webId = await loggedInWebId(ctx, "Can not update the POD without logging in");
  const changed: string[] = [];
  for (const { aclUrl, resourceUrl, isFile } of upgradableAcls(webId)) {
    if ((await ctx.checkResourceStatus(resourceUrl, isFile)) !== "exist") continue;
    const { options } = defaultAclFor(aclUrl, webId);
    let upgraded = false;
    // Over the version read: one another device wrote meanwhile is looked at again.
    await changeAclDocument(ctx, resourceUrl, isFile, async (map) => {
      const others = Object.entries(map ?? {}).filter(([agent]) => agent !== webId);
      const appendOnly =
        others.length === 1 &&
        others[0][0] === ACL_AUTHENTICATED_AGENT &&
        others[0][1].permissions.length === 1 &&
        others[0][1].permissions[0].toLowerCase() === AccessMode.append;
      upgraded = !appendOnly;
      return appendOnly ? undefined : genAclTurtle(resourceUrl, options, ctx);
    });
    if (upgraded) changed.push(aclUrl);
  }
  const sharedKeys = podFileUrl(webId, getSharedKeyFilePath());
  if ((await ctx.checkResourceStatus(podDirUrl(webId, getSharedDirPath()), false)) === "exist") {
    if ((await ctx.checkResourceStatus(sharedKeys, true)) === "notExist") {
      await createSharedKeysFile(ctx, webId, postFile);
      changed.push(sharedKeys);
    }
  }
  if (changed.length > 0) log(`upgradePodAccess(): updated ${changed.join(", ")}`);
  return changed;
}

async function markerKey(ctx: PodContext): Promise<string> {
  const webId = await loggedInWebId(ctx, "Cannot check initialisation flag without logging in");
  return `_pod_init_done_${getAppDirName()}_${webId}`;
}

/** Sets the marker that the user's app folder tree is complete. */
export async function markPodStructureInitialised(deps?: PodInitDeps): Promise<void> {
  const { ctx, secureStore } = resolve(deps);
  const key = await markerKey(ctx);
  const store = secureStore();
  if (!store) throw new NotLoggedInException("Cannot check initialisation flag without logging in");
  await writeToSecureStorage(store, key, "true");
}

/**
 * Whether the marker says the user's app folder tree was found complete (or made so) on this
 * device. Any failure answers false, so the tree is checked again.
 */
export async function isPodStructureInitialised(deps?: PodInitDeps): Promise<boolean> {
  try {
    const { ctx, secureStore } = resolve(deps);
    const key = await markerKey(ctx);
    return (await secureStore()?.get(key)) === "true";
  } catch (err) {
    if (!(err instanceof NotLoggedInException)) log(`isPodStructureInitialised() failed: ${String(err)}`);
    return false;
  }
}

/** Removes the marker; without a login there is nothing to remove. */
export async function clearPodStructureInitialised(deps?: PodInitDeps): Promise<void> {
  try {
    const { ctx, secureStore } = resolve(deps);
    const key = await markerKey(ctx);
    const store = secureStore();
    if (store && (await store.has(key))) await deleteFromSecureStorage(store, key);
  } catch (err) {
    if (err instanceof NotLoggedInException) return; // not logged in: no marker of this user to clear
    log(`clearPodStructureInitialised() failed: ${String(err)}`);
  }
}

const isTtl = (url: string) => url.toLowerCase().endsWith(".ttl");

/** Whether Turtle text is an encrypted data file (or an encrypted large-file manifest) for `url`. */
export function isContentEncrypted(content: string, url: string): boolean {
  if (!isTtl(url)) return false;
  let index;
  try {
    index = parseTurtle(content, url);
  } catch (err) {
    log(`isContentEncrypted() failed to parse Turtle: ${String(err)}`);
    return false;
  }
  const statements = index.get(url) ?? index.get(canonicalUrl(url));
  if (!statements) return false;
  return (
    (statements.has(SolidTerms.iv) && statements.has(SolidTerms.encData)) ||
    (statements.has(VemoTerms.ivB64) && statements.has(VemoTerms.encryptionKey))
  );
}

/** Whether a pod file exists and is stored encrypted. */
export async function getFileEncryptionStatus(
  path: string,
  pathType: PathType = PathType.relativeToData,
  deps?: Pick<PodInitDeps, "ctx">,
): Promise<EncryptionStatus> {
  const ctx = podContextOf(deps);
  const webId = await loggedInWebId(
    ctx,
    "User must be logged in to check encryption status of a POD resource",
  );
  const url = resourceUrlFromPath(webId, pathType, path);
  switch (await ctx.checkResourceStatus(url, true)) {
    case "notExist":
      return EncryptionStatus.notExist;
    case "forbidden":
      return EncryptionStatus.forbidden;
    case "unknown":
      return EncryptionStatus.unknown;
    case "exist":
      break;
  }
  if (!isTtl(url)) return EncryptionStatus.notEncrypted;
  try {
    const content = utf8Decode(await ctx.getResource(url));
    return isContentEncrypted(content, url) ? EncryptionStatus.encrypted : EncryptionStatus.notEncrypted;
  } catch (err) {
    log(
      `getFileEncryptionStatus() failed for "${url}": ${String(err)}\n${err instanceof Error ? err.stack : ""}`,
    );
    return EncryptionStatus.unknown;
  }
}

/** True when `getFileEncryptionStatus` answers `encrypted`. */
export async function isFileEncrypted(
  path: string,
  { pathType = PathType.relativeToData }: { pathType?: PathType } = {},
  deps?: Pick<PodInitDeps, "ctx">,
): Promise<boolean> {
  return (await getFileEncryptionStatus(path, pathType, deps)) === EncryptionStatus.encrypted;
}
