/** Loading a resource's access list and history for the share and permissions pages. */
import { SolidFunctionCallStatus, type LogRecord, type PermissionMap } from "../../../pod/index";
import { debugLog, errorText } from "../../utils/log";
import type { FrameSharingServices } from "../../services/sharing-services";

export interface ShareData {
  readonly resourceName: string;
  readonly resourceUrl: string;
  readonly accessList: PermissionMap;
  /** Both the signed-in user's WebID, taken from the session: these are the user's own resources. */
  readonly ownerWebId: string;
  readonly granterWebId: string;
  readonly history: readonly LogRecord[];
  /** Whether the access list was read; sharing stays off until it was. */
  readonly aclLoaded: boolean;
}

export interface ShareLoad {
  readonly data: ShareData;
  /** The message to tell when the access list could not be loaded. */
  readonly failure?: string;
}

export function loadFailureMessage(status: SolidFunctionCallStatus, name: string): string {
  switch (status) {
    case SolidFunctionCallStatus.fileNotExists:
      return `The resource "${name}" does not exist on your pod. Please create it first.`;
    case SolidFunctionCallStatus.noAclFound:
      return "Resource does not have a corresponding ACL file.\nIf the ACL is inherited, provide parent directory as the resource name!";
    case SolidFunctionCallStatus.notLoggedIn:
      return "Please login first to retrieve permission";
    default:
      return "Unknown error";
  }
}

/** The access list (when the resource has one of its own) and the history of one resource. */
export async function loadShareData(
  services: FrameSharingServices,
  resourceName: string,
  isFile: boolean,
): Promise<ShareLoad> {
  const webId = (await services.sessionWebId()) ?? "";
  const resourceUrl = await services.resourceUrl(resourceName, isFile);
  const empty: ShareData = {
    resourceName,
    resourceUrl,
    accessList: {},
    ownerWebId: webId,
    granterWebId: webId,
    history: [],
    aclLoaded: false,
  };
  if (webId === "")
    return { data: empty, failure: loadFailureMessage(SolidFunctionCallStatus.notLoggedIn, resourceName) };
  const acl = (async () => {
    const status = await services.chkExistsAndHasAcl(resourceName, isFile);
    if (status !== SolidFunctionCallStatus.aclFound) return { status };
    return { status, map: await services.readPermission(resourceName, isFile) };
  })();
  const history = services.sharedResourcesHistory(resourceUrl).catch((error: unknown) => {
    debugLog(`[GrantPermissionUI] history of ${resourceUrl} could not be read: ${errorText(error)}`);
    return [] as LogRecord[];
  });
  try {
    const [{ status, map }, records] = await Promise.all([acl, history]);
    if (!map)
      return { data: { ...empty, history: records }, failure: loadFailureMessage(status, resourceName) };
    return { data: { ...empty, accessList: map, history: records, aclLoaded: true } };
  } catch (error) {
    debugLog(`[GrantPermissionUI] access list of ${resourceUrl} could not be read: ${errorText(error)}`);
    return { data: empty, failure: loadFailureMessage(SolidFunctionCallStatus.fail, resourceName) };
  }
}
