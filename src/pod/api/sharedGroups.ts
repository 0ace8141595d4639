/** The user's saved recipient groups: "shared_groups.json" in the data folder, unencrypted. */
import { debugLog } from "../../platform/index";
import { readPod, writePod } from "../utils/encryption/podFiles";
import { ResourceNotExistException } from "../utils/podExceptions";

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
export async function getSharedGroups(): Promise<SharedGroup[]> {
  let text: string;
  try {
    text = await readPod(SHARED_GROUPS_FILE);
  } catch (err) {
    if (err instanceof ResourceNotExistException) return [];
    log(`Unable to read saved groups: ${err}`);
    return [];
  }
  return parseSharedGroups(text);
}

async function writeGroups(groups: readonly SharedGroup[]): Promise<void> {
  await writePod(SHARED_GROUPS_FILE, JSON.stringify({ groups }), { encrypted: false, overwrite: true });
}

/** Saves a group in front, replacing any saved group of the same name (ignoring case). */
export async function saveSharedGroup(group: SharedGroup): Promise<void> {
  const name = group.name.trim();
  if (name === "" || group.webIds.length === 0) return;
  const kept = (await getSharedGroups()).filter((g) => g.name.toLowerCase() !== name.toLowerCase());
  await writeGroups([new SharedGroup(name, group.webIds), ...kept]);
}

/** Removes the saved groups named `name` (ignoring case); the file is written only when one went. */
export async function deleteSharedGroup(name: string): Promise<void> {
  const key = name.trim().toLowerCase();
  if (key === "") throw new TypeError("The name of the group to delete must not be empty");
  const groups = await getSharedGroups();
  const kept = groups.filter((g) => g.name.toLowerCase() !== key);
  if (kept.length !== groups.length) await writeGroups(kept);
}
