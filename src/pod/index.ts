// Pod layout, vocabularies and Turtle helpers
export * from "./constants/vocab";
export * from "./constants/paths";
export * from "./constants/enums";
export {
  AppInfo,
  canonicaliseAppName,
  getAppDirName,
  getAppNameVersion,
  setAppDirName,
} from "./constants/app-info";
export * from "./utils/paths";
export { KeyedSerialQueue, SerialQueue } from "./utils/serial-queue";
export {
  DuplicatedTriplesError,
  getEncFileContent,
  iri,
  literal,
  parseTTLMap,
  tripleMapToTurtle,
  turtleToTripleMap,
  type IriTerm,
  type LiteralTerm,
  type TripleMap,
  type TripleMapInput,
  type TurtleObject,
  type TurtlePredicateMap,
  type TurtleWriteObject,
  type TurtleWriteValue,
} from "./utils/turtle";
// Pod REST client
export {
  AccessFailedException,
  AccessForbiddenException,
  InvalidWebIdException,
  PodNetworkException,
  PodRequestException,
  ResourceChangedException,
} from "./api/errors";
export {
  ResourceContentType,
  ResourceStatus,
  WebIdCheckStatus,
  WebIdStatus,
  type ContainerResources,
  type ResourceContentTypeValue,
  type TokenPair,
  type WebIdCheckResult,
  type WriteCondition,
} from "./api/types";
export { defaultPodClientDeps, type PodClientDeps } from "./api/session";
export {
  buildPodUrl,
  filenameToResourceUrl,
  generateResourceUrlFromPath,
  getDirUrl,
  getExtDirUrl,
  getFileUrl,
  getUniqueIdResUrl,
  podRootFromWebId,
} from "./api/urls";
export {
  checkResourceStatus,
  checkResourceVersion,
  createResource,
  deleteResource,
  getResource,
  getResourceVersion,
  getResourceWithMeta,
  getResourcesInContainer,
  parseContainerListing,
  parseWacAllow,
  updateAclFileContent,
  updateFileByQuery,
  type CreateResourceOptions,
  type ResourceWithMeta,
  type WacAllow,
} from "./api/rest";
export {
  checkPodInitialised,
  deleteAclForResource,
  initialStructureTest,
  isFileProtected,
  type MissingStructure,
} from "./api/structure";
// Keys, encryption and access control
export {
  AppEncryptionNotSetupException,
  InvalidKeyFileException,
  NotLoggedInException,
  PodOperationError,
  ResourceNotDecryptableException,
  ResourceTamperedException,
  ResourceNotExistException,
  SecurityKeyNotAvailableException,
  SecurityKeyVerificationException,
} from "./utils/pod-exceptions";
export {
  podContext,
  podContextOf,
  restPodContext,
  type PodContext,
  type PodResourceStatus,
  type VersionedBytes,
} from "./utils/pod-context";
export { InvalidIriError, TurtleSyntaxError, readTurtleQuads } from "./utils/safe-turtle";
export { DecryptionFailedError } from "./utils/keys/errors";
export { KeyManager, KeyManagerNotConfiguredError, VERIFY_FAILED_MESSAGE } from "./utils/keys/KeyManager";
export { SECURITY_KEY_STORE_KEY } from "./utils/keys/KeyStorage";
export { verifyAppSecurityKey } from "./utils/keys/verify-app-security-key";
export { genRandIndividualKey, genRandIV } from "./utils/keys/wrap";
export { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "./utils/keys/encoding";
export {
  ACCESS_MODES,
  ACCESS_MODE_NAME,
  AccessMode,
  RecipientType,
  WrongAccessModeError,
  accessModeIri,
  getAccessMode,
  groupDocumentName,
  type AgentPermission,
  type AgentType,
  type PermissionMap,
} from "./utils/acl/acl-model";
export { buildGroupTurtle, parseGroupMembers } from "./utils/acl/acl-turtle";
export {
  chkExistsAndHasAcl,
  genAclTurtle,
  groupDocumentAclTurtle,
  groupUrls,
  isGroupDocumentText,
  readAcl,
  readPermission,
  removePermissionAcl,
  replaceAclDocument,
  setPermissionAcl,
  type GenAclOptions,
} from "./utils/acl/permissions";
export {
  checkFileEnc,
  decryptFileInPlace,
  encryptFileInPlace,
  isFileContentEncrypted,
  isTextContentType,
  readExternalPod,
  readExternalPodFile,
  readPod,
  readPodVersion,
  readPodAhead,
  writeExternalPod,
  writePod,
  type ExternalPodFile,
  type PodConnection,
  type PodFileDeps,
  type WritePodOptions,
} from "./utils/encryption/pod-files";
export {
  configureFileWork,
  inThreadFileWork,
  type FileWork,
  type OpenRequest,
  type OpenResult,
  type SealRequest,
} from "./utils/encryption/file-work";
export { workerFileWork, type WorkerFileWork } from "./utils/encryption/file-worker";
// Pod server account API
export {
  CssAccountApiException,
  CssAccountApiNotSupportedException,
  CssEmailAlreadyRegisteredException,
  CssPodNotCreatedException,
  CssRegistration,
  CssWrongCredentialsException,
  accountApiIndexUrl,
  changeCssAccountPassword,
  createCssAccount,
  hasCssAccountApi,
  type AccountApiOptions,
} from "./api/account-api";
// Pod initialisation and checks
export {
  clearPodStructureInitialised,
  defaultAclFor,
  getFileEncryptionStatus,
  initPod,
  initialPermissionLog,
  isContentEncrypted,
  isFileEncrypted,
  isPodStructureInitialised,
  markPodStructureInitialised,
  upgradePodAccess,
  type PodInitDeps,
} from "./utils/pod-init";
// Permission log and sharing records
export type { LogEntry, PermLogType, Permission, PermissionLogFields } from "./models/permission-log";
// Granting and revoking access
// Large file storage
export {
  CHUNK_THRESHOLD,
  LargeFiles,
  chunksOf,
  deleteLargeFile,
  largeFileUrls,
  readLargeFileAsBytes,
  writeLargeFile,
  type LargeFileSource,
  type LargeFileUrls,
  type WriteLargeFileOptions,
} from "./api/large-files";
// Share notifications
export type { NotificationPairKey, PodNotificationJson } from "./models/pod-notification";
// Permission log, saved groups, granting and revoking, share notifications and WebID checks: loaded
// on first use (`loadSharingApi`), so that they stay out of what the login screen loads.
export type * as SharingApi from "./sharing-api";
export type {
  KeyFingerprint,
  LogRecord,
  SharedGroup,
  PodNotification,
  InvalidGroupNameException,
  RecipientNotReadyException,
} from "./sharing-api";
export const loadSharingApi = () => import("./sharing-api");
