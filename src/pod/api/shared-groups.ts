/** The user's saved recipient groups: "shared_groups.json" in the data folder, unencrypted. */
import { debugLog } from "../../platform/index";
import { readPod, readPodVersion, writePod } from "../utils/encryption/pod-files";
import type { PodFileDeps } from "../utils/encryption/pod-files";
import { ResourceChangedException } from "./errors";
import { ResourceNotExistException } from "../utils/pod-exceptions";

export const SHARED_GROUPS_FILE = "shared_groups.json";

const log = (m: string) => debugLog("Pod", m);

/** A saved group of recipients. */
export class SharedGroup {
  constructor(
    readonly name: string,
    readonly webIds: readonly string[],
  ) {}

  equals(other: SharedGroup): boolean {
    return (
      this.name === other.name &&
      this.webIds.length === other.webIds.length &&
      this.webIds.every((webId, i) => webId === other.webIds[i])
    );
  }

  toJSON(): { name: string; webIds: string[] } {
    return { name: this.name, webIds: [...this.webIds] };
  }
}

/** The groups of a saved-groups text; entries that are not groups are skipped. */
export function parseSharedGroups(text: string): SharedGroup[] {
  if (text.trim() === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    log(`Unable to parse saved groups: ${err}`);
    return [];
  }
  const groups = (json as { groups?: unknown } | null)?.groups;
  if (!Array.isArray(groups)) return [];
  const result: SharedGroup[] = [];
  for (const entry of groups) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const { name, webIds } = entry as { name?: unknown; webIds?: unknown };
    const groupName = typeof name === "string" ? name : "";
    const ids = Array.isArray(webIds) ? webIds.map((w) => String(w)) : [];
    if (groupName === "" || ids.length === 0) continue;
    result.push(new SharedGroup(groupName, ids));
  }
  return result;
}

/** The saved groups, newest first; an absent, blank or unreadable file gives none. */
export async function getSharedGroups(deps?: PodFileDeps): Promise<SharedGroup[]> {
  let text: string;
  try {
    text = await readPod(SHARED_GROUPS_FILE, {}, deps);
  } catch (err) {
    if (err instanceof ResourceNotExistException) return [];
    log(`Unable to read saved groups: ${err}`);
    return [];
  }
  return parseSharedGroups(text);
}

/** How often a change of the saved groups is applied again to a version another device wrote meanwhile. */
const CHANGE_ATTEMPTS = 5;

/** The saved groups with the version read: none (null) when there is no file yet. */
async function readGroupsVersion(
  deps: PodFileDeps | undefined,
): Promise<{ groups: SharedGroup[]; version: string | null | undefined }> {
  try {
    const { text, version } = await readPodVersion(SHARED_GROUPS_FILE, {}, deps);
    return { groups: parseSharedGroups(text), version };
  } catch (err) {
    if (err instanceof ResourceNotExistException) return { groups: [], version: null };
    throw err;
  }
}

/**
 * Applies `change` to the saved groups and writes the result over the version read; when another
 * device wrote the file meanwhile, the change is applied to its version. A file that cannot be
 * read is not written over. `change` answers nothing to leave the file as it is.
 */
async function changeGroups(
  change: (groups: SharedGroup[]) => SharedGroup[] | undefined,
  deps: PodFileDeps | undefined,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { groups, version } = await readGroupsVersion(deps);
    const next = change(groups);
    if (next === undefined) return;
    try {
      await writePod(
        SHARED_GROUPS_FILE,
        JSON.stringify({ groups: next }),
        {
          encrypted: false,
          overwrite: true,
          expectedVersion: version,
          readBack: false,
        },
        deps,
      );
      return;
    } catch (err) {
      if (!(err instanceof ResourceChangedException) || attempt >= CHANGE_ATTEMPTS) throw err;
      log(`${SHARED_GROUPS_FILE} was changed meanwhile; applying the change to the new version`);
    }
  }
}

/** Saves a group in front, replacing any saved group of the same name (ignoring case). */
export async function saveSharedGroup(group: SharedGroup, deps?: PodFileDeps): Promise<void> {
  const name = group.name.trim();
  if (name === "" || group.webIds.length === 0) return;
  await changeGroups(
    (groups) => [
      new SharedGroup(name, group.webIds),
      ...groups.filter((g) => g.name.toLowerCase() !== name.toLowerCase()),
    ],
    deps,
  );
}

/** Removes the saved groups named `name` (ignoring case); the file is written only when one went. */
export async function deleteSharedGroup(name: string, deps?: PodFileDeps): Promise<void> {
  const key = name.trim().toLowerCase();
  if (key === "") throw new TypeError("The name of the group to delete must not be empty");
  await changeGroups((groups) => {
    const kept = groups.filter((g) => g.name.toLowerCase() !== key);
    return kept.length !== groups.length ? kept : undefined;
  }, deps);
}
