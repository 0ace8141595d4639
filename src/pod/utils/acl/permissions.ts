/** Access control documents of pod resources: write, read, change one recipient, check. */
import { debugLog } from "../../../platform/index";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT, RDF_TYPE, VCARD_NS } from "../../constants/vocab";
import { SolidFunctionCallStatus } from "../../constants/enums";
import { nameToResourceUrl } from "../../api/urls";
import { getDataDirPath } from "../paths";
import { NotLoggedInException, PodOperationError } from "../podExceptions";
import { loggedInWebId, podContext } from "../podContext";
import type { PodContext } from "../podContext";
import { podFileUrl } from "../podUrls";
import { TurtleSyntaxError, assertAbsoluteIri, parseTurtle } from "../safeTurtle";
import { KeyedSerialQueue } from "../serialQueue";
import { utf8Decode } from "../keys/encoding";
import { AccessMode, RecipientType, getAccessMode, groupDocumentName } from "./aclModel";
import type { PermissionMap } from "./aclModel";
import { GROUP_FRAGMENT, aclUrlOf, buildAclTurtle, buildGroupTurtle, parseAclPermissions } from "./aclTurtle";

const log = (m: string) => debugLog("Pod", m);
const OWNER_MODES: ReadonlySet<AccessMode> = new Set([AccessMode.read, AccessMode.write, AccessMode.control]);
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface GenAclOptions {
  isFile?: boolean;
  ownerAccess?: ReadonlySet<AccessMode>;
  publicAccess?: ReadonlySet<AccessMode>;
  authUserAccess?: ReadonlySet<AccessMode>;
  /** WebID → modes. */
  thirdPartyAccess?: ReadonlyMap<string, ReadonlySet<AccessMode>>;
  /** Group document name ("My-Friends.ttl") → modes; the document lies in the owner's data folder. */
  groupAccess?: ReadonlyMap<string, ReadonlySet<AccessMode>>;
  /** The owner; the logged-in user when empty. */
  externalWebId?: string;
}

/** The URL of a group document, and the IRI of the group in it. */
export function groupUrls(
  ownerWebId: string,
  documentName: string,
): { documentUrl: string; groupIri: string } {
  const documentUrl = podFileUrl(ownerWebId, `${getDataDirPath()}/${documentName}`);
  return { documentUrl, groupIri: `${documentUrl}#${GROUP_FRAGMENT}` };
}

/** The ACL document text of a resource. */
export async function genAclTurtle(
  resourceUrl: string,
  options: GenAclOptions = {},
  ctx = podContext(),
): Promise<string> {
  const { isFile = true, ownerAccess = OWNER_MODES, externalWebId = "" } = options;
  let owner = externalWebId;
  if (owner === "") {
    const webId = await ctx.getWebId();
    if (webId === undefined)
      throw new NotLoggedInException("Not logged in: cannot perform permission operation");
    owner = webId;
  }
  if (owner.trim() === "") throw new PodOperationError("Invalid owner WebID: cannot be empty");
  if (options.thirdPartyAccess?.has(owner)) {
    throw new PodOperationError("Owner WebID cannot also be in third party access list");
  }
  const groupAccess = new Map<string, ReadonlySet<AccessMode>>();
  for (const [name, modes] of options.groupAccess ?? [])
    groupAccess.set(groupUrls(owner, name).groupIri, modes);
  return buildAclTurtle({
    resourceUrl,
    isFile,
    ownerWebId: owner,
    ownerAccess,
    publicAccess: options.publicAccess,
    authUserAccess: options.authUserAccess,
    thirdPartyAccess: options.thirdPartyAccess,
    groupAccess,
  });
}

/** The URL a file name stands for (see `filenameToResourceUrl` of the REST client). */
async function resourceUrlOf(
  ctx: PodContext,
  name: string,
  isExternal: boolean,
  isFile: boolean,
): Promise<string> {
  if (isExternal || URL_SCHEME.test(name)) return name;
  return nameToResourceUrl(
    await loggedInWebId(ctx, "Not logged in: cannot perform permission operation"),
    name,
    isFile,
  );
}

/** The permission map of a resource's ACL; a missing ACL reads as an empty map. */
export async function readAcl(
  resourceUrl: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<PermissionMap> {
  return (await readAclIfAny(resourceUrl, isFile, ctx)) ?? {};
}

/** The permission map of a resource's own ACL document; undefined when it has none. */
export async function readAclIfAny(
  resourceUrl: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<PermissionMap | undefined> {
  const aclUrl = aclUrlOf(resourceUrl, isFile);
  let text: string;
  try {
    text = utf8Decode(await ctx.getResource(aclUrl));
  } catch (err) {
    if ((await ctx.checkResourceStatus(aclUrl, true)) === "notExist") return undefined;
    throw err;
  }
  return parseAclPermissions(text, aclUrl);
}

export async function readPermission(
  fileName: string,
  isFile: boolean,
  { isExternalRes = false, isFileUrl = false }: { isExternalRes?: boolean; isFileUrl?: boolean } = {},
  ctx = podContext(),
): Promise<PermissionMap> {
  return readAcl(await resourceUrlOf(ctx, fileName, isExternalRes || isFileUrl, isFile), isFile, ctx);
}

const aclChanges = new KeyedSerialQueue();

/**
 * Runs `change` (a read, change and rewrite of the ACL document `aclUrl`) after the changes of that
 * document started before it, so that two grants or revokes of one resource never lose each other.
 */
function oneChangeAtATime<T>(aclUrl: string, change: () => Promise<T>): Promise<T> {
  return aclChanges.run(aclUrl, change);
}

interface Entries {
  individuals: Map<string, Set<AccessMode>>;
  groups: Map<string, Set<AccessMode>>;
  publicAccess: Set<AccessMode>;
  authUserAccess: Set<AccessMode>;
}

const modesOf = (names: string[]) => new Set(names.map(getAccessMode));

/** Everything of a permission map except the owner (and, when given, one recipient). */
function collectEntries(
  map: PermissionMap,
  ownerWebId: string,
  skip?: { type: RecipientType; recipient: string },
): Entries {
  const e: Entries = {
    individuals: new Map(),
    groups: new Map(),
    publicAccess: new Set(),
    authUserAccess: new Set(),
  };
  for (const [agent, { permissions, agentType }] of Object.entries(map)) {
    if (agent === ownerWebId || agent === "card#me") continue;
    if (agentType === "agent") {
      if (skip?.type === RecipientType.individual && skip.recipient === agent) continue;
      e.individuals.set(agent, modesOf(permissions));
    } else if (agentType === "agentGroup") {
      if (skip?.type === RecipientType.group && skip.recipient === agent) continue;
      e.groups.set(agent, modesOf(permissions));
    } else if (agent === FOAF_AGENT) {
      if (skip?.type !== RecipientType.public) e.publicAccess = modesOf(permissions);
    } else if (agent === ACL_AUTHENTICATED_AGENT) {
      if (skip?.type !== RecipientType.authUser) e.authUserAccess = modesOf(permissions);
    }
  }
  return e;
}

async function writeAcl(
  ctx: PodContext,
  resourceUrl: string,
  isFile: boolean,
  ownerWebId: string,
  e: Entries,
): Promise<void> {
  const turtle = await genAclTurtle(
    resourceUrl,
    {
      isFile,
      externalWebId: ownerWebId,
      ownerAccess: OWNER_MODES,
      thirdPartyAccess: e.individuals,
      groupAccess: e.groups,
      publicAccess: e.publicAccess,
      authUserAccess: e.authUserAccess,
    },
    ctx,
  );
  await ctx.updateAclFileContent(isFile ? resourceUrl : aclUrlOf(resourceUrl, false), turtle);
}

/**
 * Gives one recipient (a WebID, a group of WebIDs, everyone or every authenticated user) exactly
 * `accessModes` on a resource, keeping every other entry of its ACL. For a group, the group
 * document is (re)written in the owner's data folder, readable by everyone so that the server can
 * check membership.
 */
export async function setPermissionAcl(
  resourceUrl: string,
  ownerWebId: string,
  recipientType: RecipientType,
  recipients: readonly string[],
  accessModes: readonly string[],
  groupName: string,
  isFile: boolean,
  ctx = podContext(),
): Promise<void> {
  assertAbsoluteIri(ownerWebId, "owner WebID");
  await oneChangeAtATime(aclUrlOf(resourceUrl, isFile), async () => {
    const e = collectEntries(await readAcl(resourceUrl, isFile, ctx), ownerWebId);
    const modes = new Set(accessModes.map(getAccessMode));
    if (!isFile && modes.has(AccessMode.write)) modes.add(AccessMode.append);
    switch (recipientType) {
      case RecipientType.individual: {
        const webId = recipients[0];
        if (webId === undefined) throw new TypeError("setPermissionAcl: no recipient given");
        e.individuals.set(assertAbsoluteIri(webId, "recipient WebID"), modes);
        break;
      }
      case RecipientType.group: {
        const name = groupDocumentName(groupName);
        e.groups.set(name, modes);
        await writeGroupDocument(ctx, ownerWebId, name, recipients);
        break;
      }
      case RecipientType.public:
        e.publicAccess = modes;
        break;
      case RecipientType.authUser:
        e.authUserAccess = modes;
        break;
      case RecipientType.none:
        throw new TypeError("setPermissionAcl: a recipient type is required");
    }
    await writeAcl(ctx, resourceUrl, isFile, ownerWebId, e);
  });
}

/** The ACL of a group document: the owner, and public read (the server reads it without credentials). */
export function groupDocumentAclTurtle(documentUrl: string, ownerWebId: string): string {
  return buildAclTurtle({
    resourceUrl: documentUrl,
    isFile: true,
    ownerWebId,
    ownerAccess: OWNER_MODES,
    publicAccess: new Set([AccessMode.read]),
  });
}

/** Whether `turtle`, stored at `documentUrl`, is a group document (`<#me>` typed `vcard:Group`). */
export function isGroupDocumentText(turtle: string, documentUrl: string): boolean {
  try {
    return (
      parseTurtle(turtle, documentUrl)
        .get(`${documentUrl}#${GROUP_FRAGMENT}`)
        ?.get(RDF_TYPE)
        ?.includes(`${VCARD_NS}Group`) === true
    );
  } catch (err) {
    if (!(err instanceof TurtleSyntaxError)) throw err;
    return false;
  }
}

async function writeGroupDocument(
  ctx: PodContext,
  ownerWebId: string,
  name: string,
  members: readonly string[],
): Promise<void> {
  const { documentUrl } = groupUrls(ownerWebId, name);
  await ctx.putResource(documentUrl, buildGroupTurtle(members), true);
  await ctx.updateAclFileContent(documentUrl, groupDocumentAclTurtle(documentUrl, ownerWebId));
}

/** Removes one recipient's entry from a resource's ACL (and a group's document). */
export async function removePermissionAcl(
  isFile: boolean,
  ownerWebId: string,
  recipientType: RecipientType,
  recipient: string,
  resourceUrl: string,
  ctx = podContext(),
): Promise<void> {
  assertAbsoluteIri(ownerWebId, "owner WebID");
  await oneChangeAtATime(aclUrlOf(resourceUrl, isFile), async () => {
    let skipped = recipient;
    if (recipientType === RecipientType.group) {
      // The permission map names a group by its document's file name.
      skipped = recipient.includes("/")
        ? recipient.slice(recipient.lastIndexOf("/") + 1).split("#")[0]
        : recipient;
    }
    const e = collectEntries(await readAcl(resourceUrl, isFile, ctx), ownerWebId, {
      type: recipientType,
      recipient: skipped,
    });
    if (recipientType === RecipientType.group) {
      const { documentUrl } = groupUrls(ownerWebId, skipped);
      if ((await ctx.checkResourceStatus(documentUrl, true)) === "exist") {
        // Only a group document goes: the name may be that of another data file (an address book).
        if ((await readGroupDocument(documentUrl, ctx)) !== undefined) await ctx.deleteResource(documentUrl);
        else log(`"${skipped}" is not a group document; it is left in place.`);
      }
    }
    await writeAcl(ctx, resourceUrl, isFile, ownerWebId, e);
  });
}

/**
 * The member WebIDs of the group document at `documentUrl`, or nothing when the file there is not a
 * group document (not Turtle, or no `<#me>` typed `vcard:Group`). Fetch failures are passed on.
 */
export async function readGroupDocument(
  documentUrl: string,
  ctx = podContext(),
): Promise<string[] | undefined> {
  const text = utf8Decode(await ctx.getResource(documentUrl));
  let index;
  try {
    index = parseTurtle(text, documentUrl);
  } catch (err) {
    if (!(err instanceof TurtleSyntaxError)) throw err;
    return undefined;
  }
  const group = index.get(`${documentUrl}#${GROUP_FRAGMENT}`);
  if (!group?.get(RDF_TYPE)?.includes(`${VCARD_NS}Group`)) return undefined;
  return group.get(`${VCARD_NS}hasMember`) ?? [];
}

/** Whether a resource exists (or is forbidden) and has an ACL document of its own. */
export async function chkExistsAndHasAcl(
  fileName: string,
  isExternal: boolean,
  isFile: boolean,
  ctx = podContext(),
): Promise<SolidFunctionCallStatus> {
  if (!(await ctx.isLoggedIn())) return SolidFunctionCallStatus.notLoggedIn;
  const url = await resourceUrlOf(ctx, fileName, isExternal, isFile);
  const status = await ctx.checkResourceStatus(url, isFile);
  if (status !== "exist" && status !== "forbidden") return SolidFunctionCallStatus.fileNotExists;
  if (status === "forbidden") {
    log("[read_permission] Allowing resource's ACL to be read when the resource is access forbidden");
  }
  if ((await ctx.checkResourceStatus(aclUrlOf(url, isFile), true)) === "exist")
    return SolidFunctionCallStatus.aclFound;
  log(
    "Resource does not have a corresponding ACL file. If the ACL is inherited provide parent directory as the resource name!",
  );
  return SolidFunctionCallStatus.noAclFound;
}
