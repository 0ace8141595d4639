/** Access modes, recipient types and the permission map of Web Access Control documents. */
import { ACL_NS } from "../../constants/vocab";
import { errorClass } from "../../../platform/index";

export enum AccessMode {
  read = "read",
  write = "write",
  control = "control",
  append = "append",
}

/** Modes in the order authorisations are written. */
export const ACCESS_MODES: readonly AccessMode[] = [
  AccessMode.read,
  AccessMode.write,
  AccessMode.control,
  AccessMode.append,
];

/** The Web Access Control local name of each mode ("Read" for `acl:Read`, …). */
export const ACCESS_MODE_NAME: Readonly<Record<AccessMode, string>> = Object.freeze({
  read: "Read",
  write: "Write",
  control: "Control",
  append: "Append",
});

export function accessModeIri(mode: AccessMode): string {
  return ACL_NS + ACCESS_MODE_NAME[mode];
}

export enum RecipientType {
  none = "none",
  public = "public",
  authUser = "authUser",
  individual = "individual",
  group = "group",
}

export type AgentType = "agent" | "agentClass" | "agentGroup";

export interface AgentPermission {
  /** Mode names as written in the ACL ("Read", "Write", …). */
  permissions: string[];
  agentType: AgentType;
}

/** Agent IRI (for groups: the group document's name) → its modes. */
export type PermissionMap = Record<string, AgentPermission>;

export class WrongAccessModeError extends errorClass("WrongAccessModeError", "wrong-access-mode") {}

/** The mode named `name` in any case ("read", "Read", "READ"). */
export function getAccessMode(name: string): AccessMode {
  const mode = ACCESS_MODES.find((m) => m === name.toLowerCase());
  if (!mode) throw new WrongAccessModeError(`Wrong access mode given\nMode: ${name}`);
  return mode;
}

/** The group document's file name for a group name: blanks become "-", ".ttl" is appended. */
export function groupDocumentName(groupName: string): string {
  const name = `${groupName.trim().replace(/\s/g, "-")}.ttl`;
  if (!/^[^/\\?#%]+\.ttl$/.test(name) || name.startsWith(".")) {
    throw new TypeError(`Invalid group name: ${JSON.stringify(groupName)}`);
  }
  return name;
}
