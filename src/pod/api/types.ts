/** The answer of an existence check. */
export enum ResourceStatus {
  exist = "exist",
  notExist = "notExist",
  unknown = "unknown",
  forbidden = "forbidden",
}

/** The content type of a pod write; each member carries the MIME type of its `Content-Type` header. */
export interface ResourceContentTypeValue {
  readonly name: "turtleText" | "directory" | "binary" | "any" | "auto";
  /** The MIME type, or "" for `auto`, whose type is looked up from the file name. */
  readonly mimeType: string;
}

function contentType(name: ResourceContentTypeValue["name"], mimeType: string): ResourceContentTypeValue {
  return Object.freeze({ name, mimeType });
}

export const ResourceContentType = Object.freeze({
  turtleText: contentType("turtleText", "text/turtle"),
  directory: contentType("directory", "text/turtle"),
  binary: contentType("binary", "application/octet-stream"),
  // A stored type of "*/*" makes the server fail on reading the file, so "any" is sent as bytes.
  any: contentType("any", "application/octet-stream"),
  auto: contentType("auto", ""),
});

/** The access token and DPoP proof for one request. */
export interface TokenPair {
  readonly accessToken: string;
  readonly dPopToken: string;
}

/** The answer of a WebID profile fetch. */
export enum WebIdStatus {
  valid = "valid",
  notProfile = "notProfile",
  notExist = "notExist",
  unknown = "unknown",
}

/** The answer of WebID validation. */
export enum WebIdCheckStatus {
  valid = "valid",
  notAbsoluteUrl = "notAbsoluteUrl",
  invalidIpv4 = "invalidIpv4",
  notProfile = "notProfile",
  notExist = "notExist",
  unreachable = "unreachable",
  unknown = "unknown",
}

export interface WebIdCheckResult {
  readonly status: WebIdCheckStatus;
  /** The host part of the WebID; "" when there is none. */
  readonly host: string;
  /** For `unreachable`: the failure that was caught. */
  readonly error?: unknown;
}

/** Names in a container, relative to it, without trailing "/". */
export interface ContainerResources {
  readonly files: string[];
  readonly subDirs: string[];
}

/**
 * What a conditional write requires of the file it replaces: the version with this tag (ETag,
 * `If-Match`), or no file at all (`If-None-Match: *`).
 */
export interface WriteCondition {
  readonly ifMatch?: string;
  readonly onlyIfAbsent?: boolean;
}
