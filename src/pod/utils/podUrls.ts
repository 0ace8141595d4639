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

/** Replaces "profile/card#me" of a WebID with `path`; fails for a WebID of another shape. */
export function webIdSibling(webId: string, path: string): string {
  if (!webId.includes(PROFILE_CARD_ME)) {
    throw new InvalidWebIdException(`WebID does not end in "${PROFILE_CARD_ME}": ${webId}`);
  }
  return canonicalUrl(webId.replace(PROFILE_CARD_ME, path));
}
