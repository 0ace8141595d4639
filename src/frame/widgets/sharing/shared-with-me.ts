/**
 * The rows of the shared-with-me page. They come from the user's permission log, which anyone may
 * append to, so no field of a row is taken on trust: a row is only kept when its resource lies in
 * the claimed owner's pod, and it counts as verified, with the modes the server grants, only once
 * a read of the resource succeeded.
 */
import type { PermissionLogFields } from "../../../pod/index";
import { debugLog, errorText } from "../../utils/log";
import type { AccessProbe, FrameSharingServices } from "../../services/sharing-services";

export interface SharedRow {
  readonly url: string;
  readonly time: string;
  readonly owner: string;
  readonly granter: string;
  /** "grant" or "revoke", as the log claims. */
  readonly kind: string;
  /** What the log claims (never used for access decisions). */
  readonly claimedModes: string;
  readonly isFolder: boolean;
  /** The server's answer; undefined while it is being asked. */
  readonly probe?: AccessProbe;
}

export function isVerified(row: SharedRow): boolean {
  return row.probe?.readable === true;
}

/** The modes granted by the server, lower case; none until verified. */
export function grantedModes(row: SharedRow): readonly string[] {
  return isVerified(row) ? (row.probe?.modes ?? []) : [];
}

/** Whether the user may change the resource: Write granted (Control alone lets them share it, not change it). */
export function canEdit(row: SharedRow): boolean {
  return grantedModes(row).includes("write");
}

function within(url: string, storage: string): boolean {
  try {
    const u = new URL(url);
    const s = new URL(storage);
    return (
      u.origin === s.origin && u.pathname.startsWith(s.pathname.endsWith("/") ? s.pathname : `${s.pathname}/`)
    );
  } catch {
    return false;
  }
}

/**
 * Per resource the latest log entry among those whose resource lies in the pod of the owner they
 * name (so that a forged later entry naming another owner hides nothing), unverified.
 */
export async function candidateRows(
  services: FrameSharingServices,
  entries: readonly PermissionLogFields[],
): Promise<SharedRow[]> {
  const storages = new Map<string, string | null>();
  const rows = new Map<string, SharedRow>();
  for (const f of entries) {
    const url = f.resource;
    if (!storages.has(f.owner)) {
      try {
        storages.set(f.owner, await services.storageOfWebId(f.owner));
      } catch (error) {
        debugLog(`[SharedResourcesUi] no pod for owner ${f.owner}: ${errorText(error)}`);
        storages.set(f.owner, null);
      }
    }
    const storage = storages.get(f.owner);
    if (!storage || !within(url, storage)) {
      debugLog(`[SharedResourcesUi] dropping a log row for ${url}: it is not in the pod of ${f.owner}`);
      continue;
    }
    const kept = rows.get(url);
    // Log times sort as text; of equal times the later entry in the log wins.
    if (kept && kept.time > f.logtime) continue;
    rows.set(url, {
      url,
      time: f.logtime,
      owner: f.owner,
      granter: f.granter,
      kind: f.type,
      claimedModes: f.permissions,
      isFolder: url.endsWith("/"),
    });
  }
  return [...rows.values()];
}

/**
 * Keeps a row unless the log says it was revoked and the server agrees; a row the log calls
 * revoked that the server still lets the user read is kept (a forged revoke hides nothing).
 */
export function shownAfterProbe(row: SharedRow): boolean {
  return row.kind !== "revoke" || row.probe === undefined || isVerified(row);
}

/** The rows of the user's log (checked as above), each with the server's answer for it. */
export async function probedSharedRows(services: FrameSharingServices): Promise<SharedRow[]> {
  const rows = await candidateRows(services, await services.sharedResourceEntries());
  return Promise.all(rows.map(async (row) => ({ ...row, probe: await services.probeAccess(row.url) })));
}
