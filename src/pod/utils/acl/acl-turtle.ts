/**
 * Writing and reading ACL documents and group documents. Every value is checked: agents must be
 * absolute IRIs, targets and group references safe relative references, and literals are never
 * written, so no input can change what a document grants.
 */
import { ACL_NS, FOAF_NS, VCARD_NS } from "../../constants/vocab";
import { getResAclFile } from "../paths";
import { assertAbsoluteIri, assertRelativeIri, parseTurtle } from "../safe-turtle";
import { ACCESS_MODES, ACCESS_MODE_NAME, AccessMode } from "./acl-model";
import type { AgentType, PermissionMap } from "./acl-model";

/** The fragment that group documents give the group (`<My-Friends.ttl#me>`). */
export const GROUP_FRAGMENT = "me";

export interface AclContent {
  /** The resource's URL; a container URL ends in "/". */
  resourceUrl: string;
  isFile: boolean;
  ownerWebId: string;
  ownerAccess: ReadonlySet<AccessMode>;
  publicAccess?: ReadonlySet<AccessMode>;
  authUserAccess?: ReadonlySet<AccessMode>;
  /** WebID → modes. */
  thirdPartyAccess?: ReadonlyMap<string, ReadonlySet<AccessMode>>;
  /** Group document URL → modes. */
  groupAccess?: ReadonlyMap<string, ReadonlySet<AccessMode>>;
}

/** The URL of the ACL document of a resource (`getResAclFile`). */
export function aclUrlOf(resourceUrl: string, isFile: boolean): string {
  return getResAclFile(resourceUrl, isFile);
}

function dirOf(url: string): string {
  return url.slice(0, url.lastIndexOf("/") + 1);
}

/** `iri` relative to the folder of `documentUrl` when it lies in that folder, else absolute. */
function refFrom(documentUrl: string, iri: string): string {
  const dir = dirOf(documentUrl);
  const rest = iri.startsWith(dir) ? iri.slice(dir.length) : "";
  if (
    rest !== "" &&
    !rest.includes("/") &&
    !rest.startsWith(".") &&
    !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(rest)
  ) {
    return `<${assertRelativeIri(rest)}>`;
  }
  return `<${assertAbsoluteIri(iri, "agent IRI")}>`;
}

const PN_LOCAL = /^[A-Za-z_][A-Za-z0-9_-]*$/;

/** `cN:local` when the WebID is `<document>#<simple local name>`, else the full IRI. */
function agentName(webId: string, prefixOf: Map<string, string>): string {
  assertAbsoluteIri(webId, "WebID");
  const hash = webId.indexOf("#");
  if (hash >= 0) {
    const prefix = prefixOf.get(webId.slice(0, hash + 1));
    const local = webId.slice(hash + 1);
    if (prefix && PN_LOCAL.test(local)) return `${prefix}:${local}`;
  }
  return `<${webId}>`;
}

function webIdDocument(webId: string): string {
  const hash = webId.indexOf("#");
  return `${hash >= 0 ? webId.slice(0, hash) : webId}#`;
}

/** The ACL document text for `acl`. */
export function buildAclTurtle(acl: AclContent): string {
  const aclUrl = aclUrlOf(acl.resourceUrl, acl.isFile);
  assertAbsoluteIri(acl.resourceUrl, "resource URL");
  const target = acl.isFile
    ? `<${assertRelativeIri(acl.resourceUrl.slice(dirOf(acl.resourceUrl).length), "file name")}>`
    : "<./>";

  // Prefixes: c0 for the owner's WebID document, c1… for the individual recipients in order.
  const prefixOf = new Map<string, string>();
  const prefixLines = ["@prefix : <#>.", `@prefix acl: <${ACL_NS}>.`, `@prefix foaf: <${FOAF_NS}>.`];
  for (const webId of [acl.ownerWebId, ...(acl.thirdPartyAccess?.keys() ?? [])]) {
    const doc = webIdDocument(assertAbsoluteIri(webId, "WebID"));
    if (prefixOf.has(doc)) continue;
    const prefix = `c${prefixOf.size}`;
    prefixOf.set(doc, prefix);
    prefixLines.push(`@prefix ${prefix}: <${doc}>.`);
  }

  type Agents = { agent: string[]; agentGroup: string[]; agentClass: string[] };
  const byMode = new Map<AccessMode, Agents>(
    ACCESS_MODES.map((m) => [m, { agent: [], agentGroup: [], agentClass: [] }]),
  );
  const add = (modes: ReadonlySet<AccessMode> | undefined, kind: keyof Agents, name: string) => {
    for (const m of ACCESS_MODES) if (modes?.has(m)) byMode.get(m)![kind].push(name);
  };
  add(acl.ownerAccess, "agent", agentName(acl.ownerWebId, prefixOf));
  for (const [webId, modes] of acl.thirdPartyAccess ?? []) add(modes, "agent", agentName(webId, prefixOf));
  for (const [groupUrl, modes] of acl.groupAccess ?? []) add(modes, "agentGroup", refFrom(aclUrl, groupUrl));
  if (acl.publicAccess?.size) add(acl.publicAccess, "agentClass", "foaf:Agent");
  if (acl.authUserAccess?.size) add(acl.authUserAccess, "agentClass", "acl:AuthenticatedAgent");

  const blocks: string[] = [];
  for (const mode of ACCESS_MODES) {
    const agents = byMode.get(mode)!;
    if (agents.agent.length + agents.agentGroup.length + agents.agentClass.length === 0) continue;
    const lines = [`:${ACCESS_MODE_NAME[mode]}`, "    a acl:Authorization", `    acl:accessTo ${target}`];
    if (!acl.isFile) lines.push(`    acl:default ${target}`);
    for (const kind of ["agent", "agentGroup", "agentClass"] as const) {
      if (agents[kind].length > 0) lines.push(`    acl:${kind} ${agents[kind].join(", ")}`);
    }
    lines.push(`    acl:mode acl:${ACCESS_MODE_NAME[mode]}`);
    blocks.push(`${lines[0]}\n${lines.slice(1).join(";\n")}.`);
  }
  return `${prefixLines.join("\n")}\n\n${blocks.join("\n\n")}\n`;
}

const AGENT_PREDICATES: Record<string, AgentType> = {
  [`${ACL_NS}agent`]: "agent",
  [`${ACL_NS}agentClass`]: "agentClass",
  [`${ACL_NS}agentGroup`]: "agentGroup",
};

/** The name a group has in a permission map: its document's file name. */
export function groupNameOf(groupIri: string): string {
  const noFragment = groupIri.split("#")[0];
  return noFragment.slice(noFragment.lastIndexOf("/") + 1);
}

/**
 * The permission map of an ACL document: every agent with the modes of all authorisations that
 * name it. Groups are keyed by their document's file name.
 */
export function parseAclPermissions(turtle: string, aclUrl: string): PermissionMap {
  const index = parseTurtle(turtle, aclUrl);
  const out: PermissionMap = {};
  for (const preds of index.values()) {
    const modes = (preds.get(`${ACL_NS}mode`) ?? []).map((m) =>
      m.includes("#") ? m.slice(m.indexOf("#") + 1) : m,
    );
    for (const [predicate, agentType] of Object.entries(AGENT_PREDICATES)) {
      for (const agent of preds.get(predicate) ?? []) {
        const key = agentType === "agentGroup" ? groupNameOf(agent) : agent;
        const entry = (out[key] ??= { permissions: [], agentType });
        entry.agentType = agentType;
        for (const m of modes) if (!entry.permissions.includes(m)) entry.permissions.push(m);
      }
    }
  }
  return out;
}

/** A group document: `<#me>` a `vcard:Group` with a `vcard:hasMember` per member WebID. */
export function buildGroupTurtle(members: readonly string[]): string {
  const lines = ["@prefix : <#>.", `@prefix vcard: <${VCARD_NS}>.`, "", `:${GROUP_FRAGMENT} a vcard:Group`];
  const unique = [...new Set(members)];
  const body = unique.map((m) => `    vcard:hasMember <${assertAbsoluteIri(m, "member WebID")}>`);
  return `${lines.join("\n")}${body.length ? `;\n${body.join(";\n")}` : ""}.\n`;
}

/** The member WebIDs of a group document. */
export function parseGroupMembers(turtle: string, documentUrl: string): string[] {
  const members = parseTurtle(turtle, documentUrl)
    .get(`${documentUrl}#${GROUP_FRAGMENT}`)
    ?.get(`${VCARD_NS}hasMember`);
  return members ?? [];
}
