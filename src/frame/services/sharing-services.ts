/**
 * The sharing calls of the pod library as the frame's screens use them: the access list and
 * history of a resource, granting and revoking, saved groups, earlier recipients, notifications,
 * what was shared with the user, and files and folders of other pods.
 */
import type {
  KeyFingerprint,
  LogRecord,
  PermissionLogFields,
  PermissionMap,
  RecipientType,
  SharedGroup,
  SolidFunctionCallStatus,
  WacAllow,
  WebIdCheckResult,
} from "../../pod/index";
import { AppError } from "../../platform/index";

/** What a grant changes: one resource, one kind of recipient, the modes. */
export interface GrantRequest {
  readonly resourceName: string;
  readonly granterWebId: string;
  readonly groupName: string;
  readonly isFile: boolean;
  readonly ownerWebId: string;
  /** Mode names as shown ("Read", "Write", …). */
  readonly accessModes: readonly string[];
  readonly recipientType: RecipientType;
  readonly recipients: readonly string[];
}

/** What a revoke takes away: one recipient's entry of a resource's access list. */
export interface RevokeRequest {
  readonly resourceName: string;
  readonly granterWebId: string;
  readonly isFile: boolean;
  readonly ownerWebId: string;
  readonly permissions: readonly string[];
  readonly recipient: string;
  readonly recipientType: RecipientType;
}

/** A file of another pod, read for showing or editing. */
export interface ExternalFile {
  readonly text: string;
  readonly contentType: string;
  /** Whether the content is text (binary content is never shown or edited as text). */
  readonly isText: boolean;
  readonly etag: string | undefined;
  readonly wacAllow: WacAllow;
}

/** The answer of a probe of a shared resource: whether the user may read it, and what the server grants. */
export interface AccessProbe {
  readonly readable: boolean;
  /** The modes granted to the user, lower case ("read", "write", …). */
  readonly modes: readonly string[];
  /** "forbidden", "notFound" or "failed" when not readable. */
  readonly failure?: "forbidden" | "notFound" | "failed";
}

/** One share notification, as the notification centre lists it. */
export interface ShareNotice {
  readonly id: string;
  readonly senderWebId: string;
  readonly title: string;
  /** The notification's own content (JSON text), when it has one. */
  readonly content: string | undefined;
  readonly timestamp: number;
}

export interface FrameSharingServices {
  /** The signed-in user's WebID from the session; null when nobody is logged in. */
  sessionWebId(): Promise<string | null>;
  /** The URL a resource name of the user's data folder stands for. */
  resourceUrl(resourceName: string, isFile: boolean): Promise<string>;
  chkExistsAndHasAcl(resourceName: string, isFile: boolean): Promise<SolidFunctionCallStatus>;
  readPermission(resourceName: string, isFile: boolean): Promise<PermissionMap>;
  sharedResourcesHistory(resourceName: string): Promise<LogRecord[]>;
  grantPermission(request: GrantRequest): Promise<SolidFunctionCallStatus>;
  revokePermission(request: RevokeRequest): Promise<SolidFunctionCallStatus>;
  /** Fails with the reason when the group name cannot be used. */
  checkGroupName(groupName: string, ownerWebId: string): Promise<void>;
  validateWebId(webId: string): Promise<WebIdCheckResult>;
  /** The fingerprint of the key a recipient's pod publishes, and how it stands to the one pinned for them. */
  recipientKeyFingerprint(webId: string): Promise<KeyFingerprint>;
  /** Pins a recipient's changed key, once the user compared `fingerprint` with the recipient. */
  acceptRecipientKey(webId: string, fingerprint: string): Promise<void>;
  getRecipientList(): Promise<string[]>;
  getSharedGroups(): Promise<SharedGroup[]>;
  saveSharedGroup(group: SharedGroup): Promise<void>;
  deleteSharedGroup(name: string): Promise<void>;
  sendNotification(content: string, recipientWebId: string, title: string): Promise<void>;
  isRecipientNotReady(error: unknown): boolean;
  fetchNotifications(): Promise<ShareNotice[]>;
  /** Every entry of the user's log that names the user as recipient, in log order. */
  sharedResourceEntries(): Promise<PermissionLogFields[]>;
  /** The storage (pod root) of a WebID, ending in "/". */
  storageOfWebId(webId: string): Promise<string>;
  probeAccess(url: string): Promise<AccessProbe>;
  readExternalFile(url: string): Promise<ExternalFile>;
  /** Replaces the file only when it is still the version `etag` (else a `SharingError` "changed"). */
  writeExternalFile(url: string, content: string, etag: string | undefined): Promise<void>;
  listFolder(url: string): Promise<{ files: string[]; subDirs: string[] }>;
}

export type SharingErrorCode = "forbidden" | "notFound" | "changed" | "listingFailed" | "notReady" | "failed";

/** A failure of a sharing call, with a code the screens branch on. */
export class SharingError extends AppError {
  declare readonly code: SharingErrorCode;
  constructor(code: SharingErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = "SharingError";
  }
}

/** Whether a notification failed because the recipient's pod cannot take notifications yet. */
export function isNotReady(error: unknown): boolean {
  return error instanceof SharingError && error.code === "notReady";
}

type Method<K extends keyof FrameSharingServices> = FrameSharingServices[K];

/**
 * Sharing services whose implementation is loaded by `load` on the first call (the pod library's
 * sharing code is not needed before a sharing screen opens).
 */
export function lazySharingServices(load: () => Promise<FrameSharingServices>): FrameSharingServices {
  let loaded: Promise<FrameSharingServices> | undefined;
  const get = () => (loaded ??= load());
  const forward = <K extends Exclude<keyof FrameSharingServices, "isRecipientNotReady">>(key: K): Method<K> =>
    (async (...args: unknown[]) => {
      const impl = (await get())[key] as (...a: unknown[]) => Promise<unknown>;
      return impl(...args);
    }) as Method<K>;
  return {
    sessionWebId: forward("sessionWebId"),
    resourceUrl: forward("resourceUrl"),
    chkExistsAndHasAcl: forward("chkExistsAndHasAcl"),
    readPermission: forward("readPermission"),
    sharedResourcesHistory: forward("sharedResourcesHistory"),
    grantPermission: forward("grantPermission"),
    revokePermission: forward("revokePermission"),
    checkGroupName: forward("checkGroupName"),
    validateWebId: forward("validateWebId"),
    recipientKeyFingerprint: forward("recipientKeyFingerprint"),
    acceptRecipientKey: forward("acceptRecipientKey"),
    getRecipientList: forward("getRecipientList"),
    getSharedGroups: forward("getSharedGroups"),
    saveSharedGroup: forward("saveSharedGroup"),
    deleteSharedGroup: forward("deleteSharedGroup"),
    sendNotification: forward("sendNotification"),
    isRecipientNotReady: isNotReady,
    fetchNotifications: forward("fetchNotifications"),
    sharedResourceEntries: forward("sharedResourceEntries"),
    storageOfWebId: forward("storageOfWebId"),
    probeAccess: forward("probeAccess"),
    readExternalFile: forward("readExternalFile"),
    writeExternalFile: forward("writeExternalFile"),
    listFolder: forward("listFolder"),
  };
}
