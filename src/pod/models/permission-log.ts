/**
 * The permission log: one `data:log` statement per grant or revoke, whose literal holds seven
 * fields joined with ";" inside "<" and ">". Pure functions over text; appending and reading the
 * log files of a pod live in `api/permission-log`.
 */
import { format, isValid, parse } from "date-fns";
import { debugLog } from "../../platform/index";
import { ACL_AUTHENTICATED_AGENT, DATA_NS, FOAF_AGENT } from "../constants/vocab";
import { RecipientType } from "../utils/acl/acl-model";
import type { AgentType, PermissionMap } from "../utils/acl/acl-model";
import { sparqlPrefixedName, sparqlString } from "../utils/sparql";
import { parseTTLMap } from "../utils/turtle";

/** The namespace of permission-log entry ids (a setting: stored logs name their entries with it). */
export const LOG_ID_NS = "https://w3id.org/vantrel/log-id#";
/** The predicate of a log entry. */
export const DATA_LOG = `${DATA_NS}log`;

/** The fields of a log entry, in their order in the entry. */
export enum PermissionLogLiteral {
  logtime = "logtime",
  resource = "resource",
  owner = "owner",
  type = "type",
  granter = "granter",
  recepient = "recepient",
  permissions = "permissions",
}

export const PERMISSION_LOG_FIELDS: readonly PermissionLogLiteral[] = [
  PermissionLogLiteral.logtime,
  PermissionLogLiteral.resource,
  PermissionLogLiteral.owner,
  PermissionLogLiteral.type,
  PermissionLogLiteral.granter,
  PermissionLogLiteral.recepient,
  PermissionLogLiteral.permissions,
];

export type PermissionLogFields = Record<PermissionLogLiteral, string>;

/** One entry: its id (the local time of creation to the millisecond) and its joined field text. */
export interface LogEntry {
  readonly id: string;
  readonly fields: string;
}

export type PermLogType = "grant" | "revoke";

const LOG_TIME_FORMAT = "yyyyMMdd'T'HHmmss";

/** The fields that hold URLs or WebIDs (resource, owner, granter, recipient). */
const URL_FIELDS = [1, 2, 4, 5];

/**
 * A ";" inside a URL or WebID would be read as a field separator, so it is written as "%3B" (an
 * equivalent spelling in a URL) and read back as ";". Other values are stored as they are.
 */
function encodeField(value: string): string {
  return value.replaceAll(";", "%3B");
}

function decodeField(value: string): string {
  return value.replace(/%3B/gi, ";");
}
const LOG_ID_FORMAT = "yyyyMMdd'T'HHmmssSSS";

/** Makes the log entry of one grant or revoke, timed `now`. */
export function createPermLogEntry(
  granterWebId: string,
  ownerWebId: string,
  permissions: readonly string[],
  type: string,
  recipient: string,
  resourceUrl: string,
  now: Date = new Date(),
): LogEntry {
  const fields = [
    format(now, LOG_TIME_FORMAT),
    encodeField(resourceUrl),
    encodeField(ownerWebId),
    type,
    encodeField(granterWebId),
    encodeField(recipient),
    permissions.join(",").toLowerCase(),
  ];
  return { id: format(now, LOG_ID_FORMAT), fields: fields.join(";") };
}

/** The SPARQL Update that appends `entry` to a log file. */
export function permLogInsertQuery(entry: LogEntry): string {
  return (
    `PREFIX logId: <${LOG_ID_NS}> PREFIX data: <${DATA_NS}> ` +
    `INSERT DATA {${sparqlPrefixedName("logId", entry.id)} data:log ${sparqlString(`<${entry.fields}>`)}};`
  );
}

/** The entries of a log file as field lists, in the order of the file. */
export function parsePermLog(turtle: string, logFileUrl?: string): string[][] {
  const entries: string[][] = [];
  for (const [subject, predicates] of parseTTLMap(turtle, logFileUrl)) {
    if (!subject.startsWith(LOG_ID_NS)) continue;
    const first = predicates.get(DATA_LOG)?.values().next();
    if (!first || first.done) continue;
    let text = first.value;
    if (text.startsWith("<") && text.endsWith(">")) text = text.slice(1, -1);
    entries.push(text.split(";").map((field, i) => (URL_FIELDS.includes(i) ? decodeField(field) : field)));
  }
  return entries;
}

/** The fields of an entry by name; missing trailing fields are "". */
export function permLogFields(fields: readonly string[]): PermissionLogFields {
  const out = {} as PermissionLogFields;
  PERMISSION_LOG_FIELDS.forEach((name, i) => {
    out[name] = fields[i] ?? "";
  });
  return out;
}

/** The local time of a "yyyyMMddTHHmmss" log time, or nothing when it is not one. */
export function parseLogTime(text: string): Date | undefined {
  const date = parse(text, LOG_TIME_FORMAT, new Date(0));
  return isValid(date) ? date : undefined;
}

/**
 * Resource URL → the latest entry whose recipient is `webId`; of entries with equal times the
 * later one in the log wins.
 */
export function latestSharedWith(
  entries: readonly (readonly string[])[],
  webId: string,
): Map<string, PermissionLogFields> {
  const latest = new Map<string, { time: number; fields: PermissionLogFields }>();
  for (const raw of entries) {
    const fields = permLogFields(raw);
    if (fields.recepient !== webId) continue;
    const time = parseLogTime(fields.logtime)?.getTime() ?? Number.NEGATIVE_INFINITY;
    const kept = latest.get(fields.resource);
    if (!kept || time >= kept.time) latest.set(fields.resource, { time, fields });
  }
  return new Map([...latest].map(([resource, { fields }]) => [resource, fields]));
}

// ---- labels and tooltips ---------------------------------------------------------------------

export function getPermissionTypeLabel(type: string): string {
  if (type === "grant") return "granted";
  if (type === "revoke") return "revoked";
  return "unknown";
}

const PROFILE_SUFFIX = "/profile/card#me";

/** A short name for an agent: "Anyone", "All Loggedin Users", or the last path part of a WebID. */
export function getWebIdName(iri: string): string {
  if (iri === FOAF_AGENT) return "Anyone";
  if (iri === ACL_AUTHENTICATED_AGENT) return "All Loggedin Users";
  const root = iri.replace(PROFILE_SUFFIX, "");
  // A pod on a host of its own ("https://alice.host/profile/card#me") is named by its first label.
  const hostOnly = /^[a-z][a-z0-9+.-]*:\/\/([^/]+)$/i.exec(root);
  if (hostOnly && iri !== root) return hostOnly[1].split(".")[0];
  const parts = root.split("/");
  return parts[parts.length - 1];
}

export function getRecipientName(_type: RecipientType | string, iri: string): string {
  return getWebIdName(iri);
}

/** The recipient type of an ACL agent. */
export function getRecipientType(agentType: AgentType | string, iri: string): RecipientType {
  if (agentType === "agent") return RecipientType.individual;
  if (agentType === "agentGroup") return RecipientType.group;
  if (agentType === "agentClass") {
    if (iri === FOAF_AGENT) return RecipientType.public;
    if (iri === ACL_AUTHENTICATED_AGENT) return RecipientType.authUser;
  }
  return RecipientType.none;
}

export function getPermissionTooltip(
  permissions: readonly string[],
  name: string,
  type: RecipientType,
): string {
  const modes = permissions.join(", ");
  let text: string;
  if (type === RecipientType.public) text = `Accessible with ${modes} access to anyone`;
  else if (type === RecipientType.authUser) text = `Accessible to all loggedin users with ${modes} access`;
  else text = `Accessible to ${name} with ${modes} access`;
  if (permissions.includes("Control")) text += " (i.e. they can share or revoke access to others)";
  return text;
}

export function getPermissionLogTooltip(
  granterName: string,
  permissions: readonly string[],
  typeLabel: string,
  recipientName: string,
  recipientIri: string,
): string {
  const head = `${granterName} ${typeLabel} ${permissions.join(", ")} access to`;
  let text: string;
  if (recipientIri === FOAF_AGENT) text = `${head} anyone `;
  else if (recipientIri === ACL_AUTHENTICATED_AGENT) text = `${head} all logged in users `;
  else text = `${head} ${recipientName}`;
  if (permissions.includes("control")) {
    text += ` (i.e. ${recipientName} had permission to share or revoke access to others)`;
  }
  return text;
}

/** The time of a log entry for display, "dd/MM/yyyy hh:mm:ss a"; the text itself when it is no time. */
export function getDateTime(text: string): string {
  const date = parseLogTime(text);
  return date ? format(date, "dd/MM/yyyy hh:mm:ss a") : text;
}

/** One entry of a resource's history. */
export class LogRecord {
  constructor(
    readonly time: string,
    readonly type: string,
    readonly granter: string,
    readonly recipient: string,
    readonly permissions: string,
  ) {}

  static fromFields(fields: readonly string[]): LogRecord {
    const f = permLogFields(fields);
    return new LogRecord(f.logtime, f.type, f.granter, f.recepient, f.permissions);
  }

  get permissionTypeLabel(): string {
    return getPermissionTypeLabel(this.type);
  }

  get toolTip(): string {
    return getPermissionLogTooltip(
      getWebIdName(this.granter),
      this.permissions.split(","),
      this.permissionTypeLabel,
      getWebIdName(this.recipient),
      this.recipient,
    );
  }
}

/** One row of a resource's permission list. */
export interface Permission {
  readonly webId: string;
  readonly recipientName: string;
  readonly recipientType: RecipientType;
  readonly toolTip: string;
  readonly permissions: string[];
}

/** The rows of a permission map, one per agent; entries that cannot be converted are logged and skipped. */
export function permMapToList(permissionMap: PermissionMap | Record<string, unknown>): Permission[] {
  const list: Permission[] = [];
  for (const [agent, value] of Object.entries(permissionMap)) {
    try {
      const entry = value as { agentType?: unknown; permissions?: unknown };
      if (typeof entry.agentType !== "string") throw new TypeError("no agent type");
      const raw = entry.permissions;
      const permissions = (
        Array.isArray(raw) ? raw.map(String) : String(raw).replace(/[[\]]/g, "").split(",")
      )
        .map((p) => p.replace(/[[\]]/g, "").trim())
        .filter((p) => p !== "");
      const recipientType = getRecipientType(entry.agentType, agent);
      const recipientName = getRecipientName(recipientType, agent);
      list.push({
        webId: agent,
        recipientName,
        recipientType,
        toolTip: getPermissionTooltip(permissions, recipientName, recipientType),
        permissions,
      });
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
      debugLog("Pod", `permMapToList(): skipping entry ${agent}: ${String(err)}`);
    }
  }
  return list;
}
