import { debugLog } from "../../platform/index";
import { ACL_SUFFIX } from "../constants/paths";
import {
  extractResourcePathFromUrl,
  generateDefaultFolders,
  getAuthUserIndKeyPath,
  getEncKeyPath,
  getIndKeyPath,
  getPermLogFilePath,
  getPubIndKeyPath,
  getPubKeyPath,
  getSharedKeyFilePath,
} from "../utils/paths";
import { PodRequestException } from "./errors";
import { ResourceStatus } from "./types";
import { getDirUrl, getFileUrl } from "./urls";
import { webIdSibling } from "../utils/pod-urls";
import { checkWebIdExists } from "./web-id";
import { podContext } from "../utils/pod-context";
import type { PodContext } from "../utils/pod-context";

const LOG_TAG = "Pod";

/**
 * Whether the app is set up in the pod of `webId`: its public key is published. Asked without the
 * user's credentials, since the pod may be on any server; a pod without a shared folder is found
 * when the key copy is refused. False on any failure.
 */
export async function checkPodInitialised(
  webId: string,
  ctx?: Pick<PodContext, "publicFetch">,
): Promise<boolean> {
  try {
    const url = webIdSibling(webId, getPubKeyPath());
    const fetch = ctx && ((u: string, init: RequestInit) => ctx.publicFetch(u, init));
    return (await checkWebIdExists(url, fetch)) === ResourceStatus.exist;
  } catch (err) {
    debugLog(LOG_TAG, `checkPodInitialised() failed: ${String(err)}`);
    return false;
  }
}

/** What `initialStructureTest` found missing, each list in the order of the checks. */
export interface MissingStructure {
  folders: string[];
  files: string[];
  folderNames: string[];
  fileNames: string[];
}

/**
 * Checks that the given folders and files exist in the user's pod. Answers whether nothing is
 * missing, and the missing folder URLs, file URLs, folder paths and file names. Only a resource
 * that the server reports as absent counts as missing.
 */
export async function initialStructureTest(
  folders: readonly string[],
  files: Readonly<Record<string, readonly string[]>>,
  { webId: given, ctx = podContext() }: { webId?: string; ctx?: PodContext } = {},
): Promise<[boolean, MissingStructure]> {
  const webId = given ?? (await ctx.getWebId());
  const statusOf = (url: string, isFile: boolean) => ctx.checkResourceStatus(url, isFile);
  const missing: MissingStructure = { folders: [], files: [], folderNames: [], fileNames: [] };
  const folderChecks = await Promise.all(
    folders.map(async (folder) => {
      const url = await getDirUrl(folder, { webId });
      return { folder, url, status: await statusOf(url, false) };
    }),
  );
  for (const { folder, url, status } of folderChecks) {
    if (status !== ResourceStatus.notExist) continue;
    missing.folders.push(url);
    missing.folderNames.push(folder);
  }
  const fileEntries = Object.entries(files).flatMap(([folder, names]) =>
    names.map((name) => ({ folder, name })),
  );
  const fileChecks = await Promise.all(
    fileEntries.map(async ({ folder, name }) => {
      const url = await getFileUrl(`${folder}/${name}`, { webId });
      return { name, url, status: await statusOf(url, true) };
    }),
  );
  for (const { name, url, status } of fileChecks) {
    if (status !== ResourceStatus.notExist) continue;
    missing.files.push(url);
    missing.fileNames.push(name);
  }
  const complete = missing.folders.length === 0 && missing.files.length === 0;
  return [complete, missing];
}

let protectedPaths: Set<string> | undefined;

function buildProtectedPaths(): Set<string> {
  const files = [
    getEncKeyPath(),
    getIndKeyPath(),
    getPubKeyPath(),
    getPubIndKeyPath(),
    getAuthUserIndKeyPath(),
    getSharedKeyFilePath(),
    getPermLogFilePath(),
  ];
  return new Set([
    ...files,
    ...files.map((path) => path + ACL_SUFFIX),
    ...generateDefaultFolders().map((folder) => `${folder}/${ACL_SUFFIX}`),
  ]);
}

/** Whether `url` is one of the pod library's own files (key files, the permission log, folder ACLs). */
export function isFileProtected(url: string): boolean {
  protectedPaths ??= buildProtectedPaths();
  let path: string;
  try {
    path = decodeURI(extractResourcePathFromUrl(url));
  } catch (err) {
    if (!(err instanceof TypeError || err instanceof URIError)) throw err;
    return false; // not a pod URL, so not one of the library's files
  }
  return protectedPaths.has(path);
}

/** Deletes the ACL document of a resource when there is one. */
export async function deleteAclForResource(
  resourceUrl: string,
  ctx: PodContext = podContext(),
): Promise<void> {
  const acl = resourceUrl + ACL_SUFFIX;
  const status = await ctx.checkResourceStatus(acl, true);
  switch (status) {
    case ResourceStatus.exist:
      await ctx.deleteResource(acl);
      return;
    case ResourceStatus.notExist:
      debugLog(LOG_TAG, `ACL file "${acl}" for "${resourceUrl}" does not exist.`);
      return;
    case ResourceStatus.forbidden:
      debugLog(LOG_TAG, `Access to ACL file "${acl}" for "${resourceUrl}" is forbidden.`);
      return;
    case ResourceStatus.unknown:
      throw new PodRequestException(
        `Error occurred when checking status of ACL file "${acl}" for "${resourceUrl}"`,
      );
  }
}
