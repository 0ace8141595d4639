/**
 * The permission logs of pods (appending grant and revoke lines, reading the history and what
 * was shared with the user), the user's data files and the people they were shared with.
 */
import { debugLog } from "../../platform/index";
import { PROFILE_CARD_ME } from "../constants/paths";
import {
  LOG_ID_NS,
  LogRecord,
  latestSharedWith,
  parsePermLog,
  permLogFields,
  permLogInsertQuery,
} from "../models/permission-log";
import type { LogEntry, PermissionLogFields } from "../models/permission-log";
import type { PermissionMap } from "../utils/acl/acl-model";
import { readPermission } from "../utils/acl/permissions";
import { parseTTLMap } from "../utils/turtle";
import { utf8Decode } from "../utils/keys/encoding";
import { getDataDirPath, getPermLogFilePath } from "../utils/paths";
import { PodOperationError, ResourceNotExistException } from "../utils/pod-exceptions";
import { loggedInWebId, podContext } from "../utils/pod-context";
import type { PodContext } from "../utils/pod-context";
import { podDirUrl, podFileUrl, webIdSibling } from "../utils/pod-urls";
import { PodRequestException } from "./errors";
import { ResourceStatus } from "./types";

const log = (m: string) => debugLog("Pod", m);

/** The logged-in user's WebID; `NotLoggedInException` with `message` otherwise. */
export function requireLogin(message: string, ctx: PodContext = podContext()): Promise<string> {
  return loggedInWebId(ctx, message);
}

/** The permission log file of the pod of `webId`. */
export function permLogFileUrl(webId: string): string {
  return webId.includes(PROFILE_CARD_ME)
    ? webIdSibling(webId, getPermLogFilePath())
    : podFileUrl(webId, getPermLogFilePath());
}

/**
 * Appends one entry to a log file (one SPARQL INSERT DATA; nothing is read first). A failed append
 * is sent once more: inserting the same statements again adds nothing, so a first attempt that the
 * server carried out after all is not doubled. When that fails as well, a log this user may read is
 * read back: an entry found there was written. Refusals (401, 403, 404) are not repeated.
 */
export async function addPermLogLine(
  entry: LogEntry,
  logFileUrl: string,
  ctx: PodContext = podContext(),
): Promise<void> {
  const query = permLogInsertQuery(entry);
  const refused = (err: unknown) =>
    err instanceof PodRequestException && [401, 403, 404].includes(err.status ?? 0);
  try {
    await ctx.updateByQuery(logFileUrl, query);
    return;
  } catch (err) {
    if (refused(err)) throw err;
    log(`Appending to ${logFileUrl} failed (${err}); sending it once more`);
  }
  try {
    await ctx.updateByQuery(logFileUrl, query);
  } catch (err) {
    if (refused(err) || !(await logHolds(ctx, logFileUrl, entry))) throw err;
    log(`${logFileUrl}: the answers were lost, but the log holds the entry`);
  }
}

/** Whether a log file holds `entry`; false when it cannot be read. */
async function logHolds(ctx: PodContext, logFileUrl: string, entry: LogEntry): Promise<boolean> {
  try {
    return parseTTLMap(utf8Decode(await ctx.getResource(logFileUrl)), logFileUrl).has(
      `${LOG_ID_NS}${entry.id}`,
    );
  } catch {
    return false;
  }
}

const LOGIN_FOR_SHARED = "User must be logged in to access shared resources.";

async function readOwnLog(ctx: PodContext, webId: string): Promise<string[][]> {
  const url = permLogFileUrl(webId);
  const text = utf8Decode(await ctx.getResource(url));
  return parsePermLog(text, url);
}

/** The history of the resources whose URL contains `resourceText`, from the user's own log. */
export async function sharedResourcesHistory(
  resourceText: string,
  ctx: PodContext = podContext(),
): Promise<LogRecord[]> {
  const webId = await requireLogin(LOGIN_FOR_SHARED, ctx);
  return (await readOwnLog(ctx, webId))
    .filter((fields) => (fields[1] ?? "").includes(resourceText))
    .map((fields) => LogRecord.fromFields(fields));
}

/** Resource URL → the latest log entry that names the logged-in user as its recipient. */
export async function sharedResources(
  ctx: PodContext = podContext(),
): Promise<Map<string, PermissionLogFields>> {
  const webId = await requireLogin(LOGIN_FOR_SHARED, ctx);
  return latestSharedWith(await readOwnLog(ctx, webId), webId);
}

/**
 * Every log entry that names the logged-in user as its recipient, in the order of the log. Anyone
 * may append to the log, so a caller that must not be misled checks each entry before it picks
 * the latest one of a resource.
 */
export async function sharedResourceEntries(ctx: PodContext = podContext()): Promise<PermissionLogFields[]> {
  const webId = await requireLogin(LOGIN_FOR_SHARED, ctx);
  return (await readOwnLog(ctx, webId)).map(permLogFields).filter((f) => f.recepient === webId);
}

/** The names of the files in the user's data folder. */
export async function getResources(ctx: PodContext = podContext()): Promise<string[]> {
  const webId = await requireLogin(
    "User must be logged in to get resources. Please authenticate before calling getResources().",
    ctx,
  );
  const dataDir = getDataDirPath();
  const url = podDirUrl(webId, dataDir);
  switch (await ctx.checkResourceStatus(url, false)) {
    case ResourceStatus.exist:
      return (await ctx.getResourcesInContainer(url)).files;
    case ResourceStatus.notExist:
      throw new ResourceNotExistException(`Resource "${dataDir}" does not exist.`);
    default:
      throw new PodOperationError("Unknown error.");
  }
}

/** File name → { "authUserList": the permission map of that data file }. */
export async function readPermissionFileList(
  files: readonly string[],
  ctx: PodContext = podContext(),
): Promise<Record<string, { authUserList: PermissionMap }>> {
  const maps = await Promise.all(files.map((file) => readPermission(file, true, {}, ctx)));
  const result: Record<string, { authUserList: PermissionMap }> = {};
  files.forEach((file, i) => {
    result[file] = { authUserList: maps[i] };
  });
  return result;
}

/**
 * The WebIDs the user's data files are shared with, each once, in file order and within a file in
 * ACL order. Only individual agents count (groups and agent classes are not WebIDs), and the
 * owner is left out wherever it appears.
 */
export async function getRecipientList(ctx: PodContext = podContext()): Promise<string[]> {
  const files = await getResources(ctx);
  if (files.length === 0) return [];
  const owner = await requireLogin("User must be logged in to get resources.", ctx);
  const lists = await readPermissionFileList(files, ctx);
  const recipients = new Set<string>();
  for (const file of files) {
    for (const [agent, { agentType }] of Object.entries(lists[file].authUserList)) {
      if (agentType === "agent" && agent !== owner) recipients.add(agent);
    }
  }
  log(`getRecipientList(): ${recipients.size} recipients in ${files.length} files`);
  return [...recipients];
}
