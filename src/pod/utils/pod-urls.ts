/** Pod URLs from WebIDs and paths, for the key, encryption and ACL code. */
import { InvalidWebIdException } from "../api/errors";
import { buildPodUrl } from "../api/urls";
import { PROFILE_CARD_ME } from "../constants/paths";

/** The URL of `path` (relative to the pod root) in the pod of `webId`; a trailing "/" is kept. */
export function podFileUrl(webId: string, path: string): string {
  return buildPodUrl(webId, path, true);
}

/** The container URL of `path`, always ending in "/". */
export function podDirUrl(webId: string, path: string): string {
  return buildPodUrl(webId, path, false);
}

/** One spelling per URL (percent-encoding of blanks and the like), so lookups by URL agree. */
export function canonicalUrl(url: string): string {
  return new URL(url).href;
}

const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)/i;

/**
 * The one spelling of a WebID that every URL built from it and every comparison uses. Refused: a
 * text that is no http(s) URL, has a query, user name or password, has "." or ".." segments (also
 * percent-encoded, which URL parsing would resolve into another place), or does not end in
 * "profile/card#me".
 */
export function checkedWebId(webId: string): string {
  let url: URL;
  try {
    url = new URL(webId.trim());
  } catch (err) {
    throw new InvalidWebIdException(`Not a WebID: ${JSON.stringify(webId)}`, { cause: err });
  }
  const rawPath = webId
    .trim()
    .replace(/^[a-z]+:\/\/[^/]*/i, "")
    .split(/[?#]/)[0];
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.search !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    DOT_SEGMENT.test(rawPath) ||
    rawPath.includes("\\")
  ) {
    throw new InvalidWebIdException(`Not a WebID: ${JSON.stringify(webId)}`);
  }
  const [cardPath, fragment] = PROFILE_CARD_ME.split("#");
  if (url.hash !== `#${fragment}` || !url.pathname.endsWith(`/${cardPath}`)) {
    throw new InvalidWebIdException(`WebID does not end in "${PROFILE_CARD_ME}": ${webId}`);
  }
  return url.href;
}

/**
 * The URL of `path` beside "profile/card#me" of a WebID, built by the URL parser from the checked
 * WebID; `path` must not lead out of the pod.
 */
export function webIdSibling(webId: string, path: string): string {
  const canonical = checkedWebId(webId);
  const root = canonical.slice(0, -PROFILE_CARD_ME.length);
  if (DOT_SEGMENT.test(path) || /[?#]/.test(path)) {
    throw new InvalidWebIdException(`Not a path inside the pod: ${JSON.stringify(path)}`);
  }
  const url = new URL(path.replace(/^\/+/, ""), root).href;
  if (!url.startsWith(root))
    throw new InvalidWebIdException(`Not a path inside the pod: ${JSON.stringify(path)}`);
  return url;
}
