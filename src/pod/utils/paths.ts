import { getAppDirName } from "../constants/app-info";
import {
  ACL_SUFFIX,
  AUTH_USER_IND_KEY_FILE,
  DATA_DIR,
  DIR_ACL_FILE,
  ENC_KEY_FILE,
  ENCRYPTION_DIR,
  IND_KEY_FILE,
  LOGS_DIR,
  NOTIFICATIONS_DIR,
  PERM_LOG_FILE,
  PROFILE_CARD_ME,
  PROFILE_DIR,
  PUB_IND_KEY_FILE,
  PUB_KEY_FILE,
  SHARED_DIR,
  SHARED_KEY_FILE,
  SHARING_DIR,
} from "../constants/paths";

/** Paths of the app's folder tree, relative to the pod root. */

function appPath(...parts: string[]): string {
  return [getAppDirName(), ...parts].join("/");
}

export function getAppDirPath(): string {
  return getAppDirName();
}
export function getDataDirPath(): string {
  return appPath(DATA_DIR);
}
export function getEncDirPath(): string {
  return appPath(ENCRYPTION_DIR);
}
export function getSharingDirPath(): string {
  return appPath(SHARING_DIR);
}
export function getSharedDirPath(): string {
  return appPath(SHARED_DIR);
}
export function getLogsDirPath(): string {
  return appPath(LOGS_DIR);
}
export function getNotificationsDirPath(): string {
  return appPath(NOTIFICATIONS_DIR);
}
export function getProfileDirPath(): string {
  return appPath(PROFILE_DIR);
}

export function getEncKeyPath(): string {
  return appPath(ENCRYPTION_DIR, ENC_KEY_FILE);
}
export function getIndKeyPath(): string {
  return appPath(ENCRYPTION_DIR, IND_KEY_FILE);
}
export function getPubKeyPath(): string {
  return appPath(SHARING_DIR, PUB_KEY_FILE);
}
export function getPubIndKeyPath(): string {
  return appPath(SHARING_DIR, PUB_IND_KEY_FILE);
}
export function getAuthUserIndKeyPath(): string {
  return appPath(SHARING_DIR, AUTH_USER_IND_KEY_FILE);
}
export function getSharedKeyFilePath(): string {
  return appPath(SHARED_DIR, SHARED_KEY_FILE);
}
export function getPermLogFilePath(): string {
  return appPath(LOGS_DIR, PERM_LOG_FILE);
}

/** The app's default folders, parents first. */
export function generateDefaultFolders(): string[] {
  return [
    getAppDirPath(),
    getSharingDirPath(),
    getSharedDirPath(),
    getDataDirPath(),
    getEncDirPath(),
    getLogsDirPath(),
    getNotificationsDirPath(),
    getProfileDirPath(),
  ];
}

/** The files every initialised app folder holds: folder path → file names. */
export function generateDefaultFiles(): Record<string, string[]> {
  return {
    [getSharingDirPath()]: [PUB_KEY_FILE, PUB_KEY_FILE + ACL_SUFFIX],
    [getLogsDirPath()]: [PERM_LOG_FILE, PERM_LOG_FILE + ACL_SUFFIX],
    [getSharedDirPath()]: [DIR_ACL_FILE],
    [getEncDirPath()]: [ENC_KEY_FILE, IND_KEY_FILE],
    [getNotificationsDirPath()]: [DIR_ACL_FILE],
    [getProfileDirPath()]: [DIR_ACL_FILE],
  };
}

/** The non-empty path segments of a URL's path (still percent-encoded). */
function pathSegments(url: URL): string[] {
  return url.pathname.split("/").filter((segment) => segment !== "");
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch (err) {
    throw new TypeError(`Not an absolute URL: "${url}"`, { cause: err });
  }
}

/**
 * The path of a resource relative to the pod root: the URL's path segments without the first
 * (the pod root segment). A container path ends in "/".
 */
export function extractResourcePathFromUrl(
  url: string,
  { isFile = true }: { isFile?: boolean } = {},
): string {
  const parsed = parseUrl(url);
  const path = pathSegments(parsed).slice(podRootDepth(parsed)).join("/");
  if (!isFile && !path.endsWith("/")) return `${path}/`;
  return path;
}

/**
 * How many path segments the pod root of a URL has. Servers put pods either one level down
 * ("https://host/alice/", the default) or at the root of a host of their own
 * ("https://alice.host/"); a URL into the app's folder tells which ("vantrel" as its first
 * segment means the pod is the whole host).
 */
function podRootDepth(url: URL): number {
  const segments = pathSegments(url);
  const app = getAppDirName();
  if (segments[1] === app) return 1;
  if (segments[0] === app) return 0;
  return 1;
}

/** The pod root of a URL in a pod, without its trailing "/". */
export function podRootOfUrl(url: string): string {
  const parsed = parseUrl(url);
  return [parsed.origin, ...pathSegments(parsed).slice(0, podRootDepth(parsed))].join("/");
}

/** Turns a path into one under the app's data folder, with "/" as separator. */
export function normalizeFilePath(path: string): string {
  const normalised = path.replaceAll("\\", "/");
  const dataDir = getDataDirPath();
  // A path already under the data folder is kept; "vantrel/database.ttl" is not under it.
  if (normalised === dataDir || normalised.startsWith(`${dataDir}/`)) return normalised;
  return `${dataDir}/${normalised}`;
}

/** The WebID of the owner of the pod that holds `url`: pod root followed by "profile/card#me". */
export function generateWebIdFromResourceUrl(url: string): string {
  const parsed = parseUrl(url);
  if (podRootDepth(parsed) > 0 && pathSegments(parsed).length === 0)
    throw new TypeError(`URL has no pod root segment: "${url}"`);
  return `${podRootOfUrl(url)}/${PROFILE_CARD_ME}`;
}

/** Whether a path names a folder: it ends in "/" or has no "." at all. */
export function isDir(path: string): boolean {
  return path.endsWith("/") || !path.includes(".");
}

/**
 * The URL of a resource's ACL document: the resource itself when it is one, else the resource
 * followed by ".acl" (a file) or "/.acl" (a container, given with or without its trailing "/").
 */
export function getResAclFile(resource: string, isFile = true): string {
  if (resource.endsWith(ACL_SUFFIX)) return resource;
  if (isFile) return resource + ACL_SUFFIX;
  return resource.endsWith("/") ? resource + DIR_ACL_FILE : `${resource}/${DIR_ACL_FILE}`;
}
