/** Names in the app's folder tree of the pod. Paths are relative to the app folder `<app>`. */

export const DATA_DIR = "data";
export const ENCRYPTION_DIR = "encryption";
export const SHARING_DIR = "sharing";
export const SHARED_DIR = "shared";
export const LOGS_DIR = "logs";
export const NOTIFICATIONS_DIR = "notifications";
export const PROFILE_DIR = "profile";

export const ENC_KEY_FILE = "enc-keys.ttl";
export const IND_KEY_FILE = "ind-keys.ttl";
export const PUB_KEY_FILE = "public-key.ttl";
export const PUB_IND_KEY_FILE = "public-ind-keys.ttl";
export const AUTH_USER_IND_KEY_FILE = "auth-user-ind-keys.ttl";
export const SHARED_KEY_FILE = "shared-keys.ttl";
export const PERM_LOG_FILE = "permissions-log.ttl";

export const ACL_SUFFIX = ".acl";
/** The ACL document of a container, relative to the container. */
export const DIR_ACL_FILE = ".acl";

/** Where a WebID profile document sits in a pod, relative to the pod root. */
export const PROFILE_CARD_ME = "profile/card#me";
