/** How a path given to the read and write operations is anchored. */
export enum PathType {
  /** Under the app's data folder, `<app>/data`. */
  relativeToData = "relativeToData",
  /** Under the app's folder, `<app>`. */
  relativeToApp = "relativeToApp",
  /** Under the pod root. */
  relativeToPod = "relativeToPod",
  /** Already a full URL. */
  absoluteUrl = "absoluteUrl",
}

/** Whether a pod resource holds encrypted content. */
export enum EncryptionStatus {
  encrypted = "encrypted",
  notEncrypted = "notEncrypted",
  notExist = "notExist",
  forbidden = "forbidden",
  unknown = "unknown",
}

/** Outcome of pod library operations where the caller must branch. */
export enum SolidFunctionCallStatus {
  success = "success",
  fail = "fail",
  notLoggedIn = "notLoggedIn",
  notInitialised = "notInitialised",
  fileNotExists = "fileNotExists",
  aclFound = "aclFound",
  noAclFound = "noAclFound",
  /** A recipient's published key is not the one pinned for them; nothing was shared. */
  recipientKeyChanged = "recipientKeyChanged",
}
