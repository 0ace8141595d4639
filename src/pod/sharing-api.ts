/**
 * The sharing part of the pod library, loaded on first use through `loadSharingApi()` of the
 * library's index: the permission log, saved groups, granting and revoking, share notifications
 * and WebID checks are not needed before a sharing screen opens.
 */
export {
  DATA_LOG,
  LOG_ID_NS,
  LogRecord,
  PERMISSION_LOG_FIELDS,
  PermissionLogLiteral,
  createPermLogEntry,
  getDateTime,
  getPermissionLogTooltip,
  getPermissionTooltip,
  getPermissionTypeLabel,
  getRecipientName,
  getRecipientType,
  getWebIdName,
  latestSharedWith,
  parseLogTime,
  parsePermLog,
  permLogFields,
  permLogInsertQuery,
  permMapToList,
} from "./models/permission-log";
export {
  addPermLogLine,
  getRecipientList,
  getResources,
  permLogFileUrl,
  readPermissionFileList,
  sharedResourceEntries,
  sharedResources,
  sharedResourcesHistory,
} from "./api/permission-log";
export {
  SHARED_GROUPS_FILE,
  SharedGroup,
  deleteSharedGroup,
  getSharedGroups,
  parseSharedGroups,
  saveSharedGroup,
} from "./api/shared-groups";
export {
  InvalidGroupNameException,
  checkGroupName,
  copySharedKey,
  deleteFile,
  grantPermission,
  removeSharedKey,
  removeSharedKeyUserClass,
  revokePermission,
  revokePermissionToRecipients,
  sharedKeysFileTurtle,
  sharedKeyUpdateQuery,
} from "./api/sharing";
export type { SharingDeps } from "./api/sharing";
export {
  RecipientKeyChangedException,
  RecipientKeyPins,
  acceptRecipientKey,
  getKeyFingerprint,
  keyPinsPath,
  type KeyFingerprint,
} from "./api/key-pins";
export {
  NotificationPairKeyManager,
  NotificationPairOutbox,
  RecipientNotReadyException,
  fetchNotifications,
  sendNotification,
} from "./api/notifications";
export { PodNotification, derivePairId, hash32 } from "./models/pod-notification";
export { checkWebIdExists, checkWebIdProfile, isValidIpv4, validateWebId } from "./api/web-id";
export { chkExistsAndHasAcl, readPermission } from "./utils/acl/permissions";
export { readExternalPodFile, writeExternalPod } from "./utils/encryption/pod-files";
export { RecipientPubKey } from "./utils/keys/RecipientPubKey";
export { sparqlIri, sparqlString } from "./utils/sparql";
