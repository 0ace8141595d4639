import { PathType } from "../constants/enums";
import { getAppDirName } from "../constants/app-info";
import { PROFILE_CARD_ME } from "../constants/paths";
import { getDataDirPath, normalizeFilePath } from "../utils/paths";
import { InvalidWebIdException } from "./errors";
import { podClientDeps } from "./session";
import type { PodClientDeps } from "./session";

interface WebIdOption {
  /** The WebID whose pod is meant; the logged-in user's when absent. */
  webId?: string | null;
  /** Where the logged-in user's WebID is asked; the process's configured session unless given. */
  session?: Pick<PodClientDeps, "getWebId">;
}

async function resolveWebId({ webId, session }: WebIdOption): Promise<string> {
  const id = webId ?? (await (session ?? podClientDeps()).getWebId());
  if (!id) throw new InvalidWebIdException("WebID is null");
  return id;
}

/**
 * The pod root of a WebID (no trailing "/"): what precedes "profile/card#me", so both a pod one
 * level down ("https://host/alice/profile/card#me") and a pod on a host of its own
 * ("https://alice.host/profile/card#me") are found; otherwise the origin and first path segment.
 */
export function podRootFromWebId(webId: string): string {
  let url: URL;
  try {
    url = new URL(webId);
  } catch (err) {
    throw new InvalidWebIdException("WebID is null", { cause: err });
  }
  const [cardPath, fragment] = PROFILE_CARD_ME.split("#");
  if (url.hash === `#${fragment}` && url.pathname.endsWith(`/${cardPath}`)) {
    return `${url.origin}${url.pathname.slice(0, -(cardPath.length + 1))}`;
  }
  const first = url.pathname.split("/").find((segment) => segment !== "");
  if (first === undefined) throw new InvalidWebIdException(`Invalide WebID (${webId})`);
  return `${url.origin}/${first}`;
}

/**
 * The URL of `path` (relative to the pod root) in the pod of `webId`. The URL is given in its
 * canonical spelling (blanks and other characters percent-encoded) so that it is the same URL the
 * server sees, which DPoP proofs are bound to.
 */
export function buildPodUrl(webId: string, path: string, isFile: boolean): string {
  const root = podRootFromWebId(webId);
  const joined = path === "" ? `${root}/` : `${root}/${path.replace(/^\/+/, "")}`;
  const url = new URL(joined).href;
  // "." and ".." segments (also percent-encoded) are resolved by URL parsing; a path must not
  // lead out of the pod it is meant for.
  if (!url.startsWith(`${new URL(`${root}/`).href}`)) {
    throw new TypeError(`Path leaves the pod root: "${path}"`);
  }
  return !isFile && !url.endsWith("/") ? `${url}/` : url;
}

/** The URL of a file in the user's pod. */
export async function getFileUrl(path: string, who: WebIdOption = {}): Promise<string> {
  return buildPodUrl(await resolveWebId(who), path, true);
}

/** The URL of a container in the user's pod, always ending in "/". */
export async function getDirUrl(path: string, who: WebIdOption = {}): Promise<string> {
  return buildPodUrl(await resolveWebId(who), path, false);
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The URL of a resource named by `name`: unchanged when it already is a URL (or `isExternal` or
 * `isFileUrl`), otherwise the path is put under the app's data folder and built into a file or
 * container URL of the user's pod.
 */
export async function filenameToResourceUrl(
  name: string,
  isExternal: boolean,
  isFile: boolean,
  { isFileUrl = false, ...who }: { isFileUrl?: boolean } & WebIdOption = {},
): Promise<string> {
  if (isExternal || isFileUrl || URL_SCHEME.test(name)) return name;
  return nameToResourceUrl(await resolveWebId(who), name, isFile);
}

/**
 * The URL a resource name stands for in the pod of `webId`: unchanged when it already is a URL,
 * otherwise the path under the app's data folder as a file or container URL.
 */
export function nameToResourceUrl(webId: string, name: string, isFile: boolean): string {
  if (URL_SCHEME.test(name)) return name;
  const url = buildPodUrl(webId, normalizeFilePath(name), isFile);
  // A name never leads out of the data folder ("../encryption/enc-keys.ttl", also encoded).
  if (!url.startsWith(buildPodUrl(webId, getDataDirPath(), false))) {
    throw new PathOutsideFolderError(`The name "${name}" leads out of the data folder`);
  }
  return url;
}

/** A resource name or path that leads out of the folder it must stay in. */
export class PathOutsideFolderError extends TypeError {
  readonly code = "outside-folder";
  constructor(message: string) {
    super(message);
    this.name = "PathOutsideFolderError";
  }
}

/** The id of a resource shared with `webId`: SHA-256 of `resourceUrl` followed by `webId`, in hex. */
export async function getUniqueIdResUrl(resourceUrl: string, webId: string): Promise<string> {
  const bytes = new TextEncoder().encode(resourceUrl + webId);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The prefix of `url` up to and including the first `dirName`, ending in "/"; "" when absent. */
export function getExtDirUrl(url: string, dirName: string): string {
  const at = url.indexOf(dirName);
  if (dirName === "" || at < 0) return "";
  const prefix = url.slice(0, at + dirName.length);
  return prefix.endsWith("/") ? prefix : `${prefix}/`;
}

/**
 * The URL of `path` under the folder `anchor` (relative to the pod root) in the pod of `webId`.
 * Like the pod root, the folder cannot be left: "..", also percent-encoded, must stay inside it.
 */
export function podUrlUnder(webId: string, anchor: string, path: string, isFile = true): string {
  const url = buildPodUrl(webId, `${anchor}/${path}`, isFile);
  if (!url.startsWith(buildPodUrl(webId, anchor, false))) {
    throw new TypeError(`Path leaves the folder "${anchor}": "${path}"`);
  }
  return url;
}

/**
 * The URL of a path anchored by its `PathType` in the pod of `webId`, in its canonical spelling
 * (an absolute URL is only canonicalised). A data or app path cannot leave its folder.
 */
export function resourceUrlFromPath(webId: string, pathType: PathType, path: string): string {
  switch (pathType) {
    case PathType.absoluteUrl:
      return new URL(path).href;
    case PathType.relativeToData:
      return podUrlUnder(webId, getDataDirPath(), path);
    case PathType.relativeToApp:
      return podUrlUnder(webId, getAppDirName(), path);
    case PathType.relativeToPod:
      return buildPodUrl(webId, path, true);
  }
}

/** The URL of a path anchored by its `PathType`; an absolute URL is returned unchanged. */
export async function generateResourceUrlFromPath(
  pathType: PathType,
  path: string,
  who: WebIdOption = {},
): Promise<string> {
  if (pathType === PathType.absoluteUrl) return path;
  return resourceUrlFromPath(await resolveWebId(who), pathType, path);
}
