/**
 * Texts and checks of the sharing screens: recipient kinds and access modes as shown, WebID checks
 * and their messages, the history's order and titles, and the searches of the permissions page.
 */
import {
  AccessMode,
  RecipientType,
  WebIdCheckStatus,
  type LogRecord,
  type Permission,
  type WebIdCheckResult,
} from "../../pod/index";
import { podSharing } from "../services/pod-sharing";

/** Access modes in the order they are shown. */
export const DISPLAY_ACCESS_MODES: readonly AccessMode[] = [
  AccessMode.read,
  AccessMode.write,
  AccessMode.control,
  AccessMode.append,
];

/**
 * Typing the table by AccessMode makes the compiler demand a label as soon as a mode is added; the
 * same holds for the descriptions below.
 */
export const ACCESS_MODE_LABEL: Readonly<Record<AccessMode, string>> = {
  read: "Read",
  write: "Write",
  control: "Control",
  append: "Append",
};

/**
 * These texts are Markdown, so the asterisks and blank lines are part of the layout.
 */
export const ACCESS_MODE_DESCRIPTION: Readonly<Record<AccessMode, string>> = {
  read: "\n    **Read:** Permission is granted to read the content of the shared file.\n\n",
  write:
    "\n    **Write:** Permission is granted to add/delete/modify the content of the\n    shared file.\n\n",
  control:
    "\n    **Control:** Permission is granted to alter the access permission to the\n    shared file\n\n",
  append:
    "\n    **Append:** Permission is granted to add content but not remove or modify\n    content from the shared file.\n\n",
};

/** The recipient kinds a share can offer, in the order they are shown, with the value texts that name them. */
export const OFFERED_RECIPIENT_TYPES: readonly { type: RecipientType; value: string }[] = [
  { type: RecipientType.public, value: "public" },
  { type: RecipientType.authUser, value: "auth" },
  { type: RecipientType.individual, value: "indi" },
  { type: RecipientType.group, value: "group" },
];

/**
 * Has to cover each recipient kind, including none, which OFFERED_RECIPIENT_TYPES leaves out and
 * which therefore gets an empty label.
 */
export const RECIPIENT_LABEL: Readonly<Record<RecipientType, string>> = {
  public: "Public",
  authUser: "Authenticated Users",
  individual: "Individual",
  group: "Group",
  none: "",
};

export const RECIPIENT_TOOLTIP: Readonly<Record<RecipientType, string>> = {
  public:
    " **Public**\n\n This file will be publicly accessible so that even users without a\n Data Vault can access the file.\n ",
  authUser:
    "**Users**\n\nThe file will be available to any user who has registered a Data\nVault. When they have logged into their Data Vault they will be able\nto access the file.\n",
  individual:
    "**Individual**\n\nThe file will be available only to the identified individual user. A\nWebID is required to identify the individual who is granted access to\nthe file.\n",
  group:
    "**Group**\n\nA collection of WebIDs can be provided so that as a group they can\naccess the file.\n",
  none: "",
};

export const WEBID_TOOLTIP =
  "**WebID**\n\nA WebID is an Internationalised Resource Identifier (IRI) that identifies the owner of a Solid Pod, for example https://(pod server)/(user name)/profile/card#me";

export const SELF_SHARE_MESSAGE =
  "This resource is owned by you, so you already have full access. Please enter the WebID of another user if you would like to share this resource.";

export const NOT_EXIST_MESSAGE = "This WebID does not exist. Please enter the correct WebID.";

/** Characters that have no place in a WebID and would change what a URL built from it names. */
const UNSAFE_WEBID_CHARS = /[\s<>"{}|\\^`]/;

/**
 * Spells out the characters of UNSAFE_WEBID_CHARS for the user; a change to the pattern needs the
 * same change here.
 */
export const UNSAFE_WEBID_MESSAGE = 'Must not contain blanks or any of the characters < > " { } | \\ ^ `';

export function hasUnsafeWebIdChars(text: string): boolean {
  // Trimming first means that blanks around the text are tolerated and only those inside it count.
  // The pattern has no global flag, so repeated tests keep no position between calls.
  return UNSAFE_WEBID_CHARS.test(text.trim());
}

/** Hosts of the machine itself, where the development pod server runs without TLS. */
export function isLoopbackHost(hostname: string): boolean {
  // The URL parser returns an IPv6 host in brackets, so "[::1]" is stripped to "::1" before it is
  // compared.
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\./.test(host);
}

function schemeAllowed(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/**
 * The format error of a typed WebID, or null. Blanks and the characters `<>"{}|\^` and the
 * backtick are refused; only https is accepted, except for the machine's own host.
 */
export function indWebIdFormatError(text: string): string | null {
  const trimmed = text.trim();
  // Has to look at the typed text before it is parsed: the URL parser percent-encodes a blank in
  // the path and turns a backslash into a slash, after which neither would be noticed.
  if (UNSAFE_WEBID_CHARS.test(trimmed)) return UNSAFE_WEBID_MESSAGE;
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  // The parser accepts "https:pod.example" and supplies the slashes itself, so the typed text is
  // checked for "://" as well. "localhost:3000/ann" parses too, with "localhost:" as its scheme,
  // and is refused by schemeAllowed.
  if (!url || !trimmed.includes("://") || !schemeAllowed(url)) return "Must start with https://";
  if (!url.pathname.includes("/")) {
    return "Must have form https://[POD server host]/[their username]/profile/card#me";
  }
  if (!url.pathname.toLowerCase().includes("/profile/card")) {
    return "Must end with '/[their username]/profile/card#me'";
  }
  // The hash includes its "#", hence the slice. A missing fragment gives an empty text and fails
  // here, while "#ME" passes.
  if (url.hash.slice(1).toLowerCase() !== "me") return "Must end with URL fragment #me after /profile/card";
  try {
    new URL(trimmed.replace("#me", ""));
  } catch {
    return "Must be a fully qualified web address";
  }
  return null;
}

/** The spelling of a WebID the pod server and the access lists use: the URL parser's. */
export function canonicalWebId(text: string): string {
  // Throws when the text is not an absolute URL, so check it with indWebIdFormatError first.
  // Letter case in the path is kept, unlike in _normaliseWebId.
  return new URL(text.trim()).href;
}

export function _normaliseWebId(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const hash = trimmed.indexOf("#");
  // The fragment is set aside so that the slash test sees the end of the address; in "card/#me"
  // the slash is not the last character of the whole text.
  let before = hash < 0 ? trimmed : trimmed.slice(0, hash);
  const fragment = hash < 0 ? "" : trimmed.slice(hash);
  if (before.endsWith("/")) before = before.slice(0, -1);
  return (before + fragment).toLowerCase();
}

export function isSelfShare(webId: string, ownerWebId: string): boolean {
  const a = _normaliseWebId(webId);
  // Without the test for an empty text, an empty field would equal an empty owner WebID and be
  // reported as a share with oneself.
  return a !== "" && a === _normaliseWebId(ownerWebId);
}

/** The WebIDs of the group field: split at semicolons, trimmed, empty ones dropped. */
export function splitGroupWebIds(text: string): string[] {
  return text
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * Returns null only for a valid WebID. The switch names its statuses without a default, so under
 * strict checking a newly added status shows up as a compile error here.
 */
export function webIdCheckMessage(result: WebIdCheckResult, webId: string): string | null {
  const host = result.host;
  switch (result.status) {
    case WebIdCheckStatus.valid:
      return null;
    case WebIdCheckStatus.notAbsoluteUrl:
      // With an empty webId the quoted part disappears together with its leading blank, so the
      // sentence still reads properly.
      return `The WebID${webId ? ` "${webId}"` : ""} is not a fully qualified URL. A WebID must start with \`https://\` and include a host (e.g. https://<their-pod>/profile/card#me).`;
    case WebIdCheckStatus.invalidIpv4:
      return `The host "${host}" looks like an IP address but is not a valid IPv4 literal. A valid IPv4 address has four octets separated by dots, each between 0 and 255 (e.g. 192.168.1.1).`;
    case WebIdCheckStatus.unreachable:
      // An unreachable server is explained in three ways: a valid IPv4 host gets advice about the
      // machine and network, a named host gets a message about resolving the domain, and an empty
      // host gets the general text. This branch calls podSharing(), so the sharing module must be
      // loaded by then.
      if (host !== "" && podSharing().isValidIpv4(host)) {
        return `Unable to reach the IP address "${host}". The server may be offline, on a different network, or blocked by a firewall. Please check the address and your network connection.`;
      }
      if (host !== "") {
        return `Unable to resolve the domain "${host}". Please check the WebID URL and your network connection.`;
      }
      // Only this last case, where no host is known, shows the error itself, and it omits the
      // details when none was recorded.
      return `Unable to reach the WebID server. Please check the URL and your network connection.${
        result.error === undefined ? "" : `\n\nDetails: ${String(result.error)}`
      }`;
    case WebIdCheckStatus.notProfile:
      return `${webId ? `The URL "${webId}"` : "The URL"} is reachable but does not point to a Solid WebID profile document. Make sure you are entering a WebID from a Solid POD (e.g. https://<their-pod>/profile/card#me), not the address of an ordinary website.`;
    case WebIdCheckStatus.notExist:
      return NOT_EXIST_MESSAGE;
    case WebIdCheckStatus.unknown:
      return "Could not verify this WebID. The server returned an unexpected response. Please check the URL and try again.";
  }
}

export interface WebIdFailure {
  readonly webId: string;
  readonly result: WebIdCheckResult;
}

/** The failure a group check reports: the first invalid IPv4 host, else the first unreachable, else not-a-profile, else the first. */
export function pickGroupFailureToReport(failures: readonly WebIdFailure[]): WebIdFailure | undefined {
  // The outer loop runs over the statuses and not over the failures, so rank beats position: with
  // "a" unreachable and "b" an invalid IPv4 host, "b" is returned. Within one status the earliest
  // failure wins.
  for (const status of [
    WebIdCheckStatus.invalidIpv4,
    WebIdCheckStatus.unreachable,
    WebIdCheckStatus.notProfile,
  ]) {
    const found = failures.find((f) => f.result.status === status);
    if (found) return found;
  }
  // Reached when no failure has a ranked status, for example when all are notExist or unknown. An
  // empty list gives undefined.
  return failures[0];
}

/** Texts of the question asked before a file is opened to everyone or to all signed-in users. */
export function publicShareQuestion(type: RecipientType): {
  title: string;
  text: string;
  confirm: string;
  confirmTooltip: string;
} | null {
  if (type === RecipientType.public) {
    return {
      title: "Make this file publicly readable?",
      text: "Anyone on the internet — including people without a Data Vault — will be able to read this file simply by opening its URL in a web browser.",
      confirm: "Share Publicly",
      confirmTooltip:
        "\n          **Share Publicly**\n\n          Decrypt this file in your POD and grant the Public class the\n          selected permissions. After this, anyone with the file URL can\n          read its contents.\n\n          ",
    };
  }
  if (type === RecipientType.authUser) {
    return {
      title: "Share this file with all signed-in users?",
      text: "Every person who is signed in to a Data Vault will be able to read this file by opening its URL while logged in.",
      confirm: "Share with Signed-In Users",
      confirmTooltip:
        "\n          **Share with Signed-In Users**\n\n          Decrypt this file in your POD and grant the Authenticated User\n          class the selected permissions. After this, any signed-in Data\n          Vault user can read its contents.\n\n          ",
    };
  }
  // For the remaining kinds null tells the caller that there is no question to ask.
  return null;
}

export const PUBLIC_SHARE_DECRYPT_TEXT =
  "If this file is currently encrypted, it will be decrypted in your POD so that the new recipients can read its contents. The plaintext will be written back to the same URL, replacing the encrypted copy at rest.";
export const PUBLIC_SHARE_REVERSE_TEXT =
  "You can reverse this later by revoking the permission. When you do, the file will be re-encrypted automatically using the same encryption key it had before.";
export const PUBLIC_SHARE_CANCEL_TOOLTIP =
  "\n          **Cancel**\n\n          Close this dialog without changing the file. Your file remains\n          encrypted and private, and no new recipients are granted access.\n\n          ";

/** The content of a share notification: the shared file's absolute URL, who shared it and the modes. */
export function shareNotificationContent(args: {
  fileUrls: readonly string[];
  granterWebId: string;
  ownerWebId: string;
  modes: readonly string[];
}): string {
  // Expects at least one file URL. With an empty list the first element is undefined, and
  // JSON.stringify then leaves out fileUrl and fileTitle altogether. The modes travel as one text
  // such as "read, write", while fileUrls stays an array.
  return JSON.stringify({
    fileUrl: args.fileUrls[0],
    fileUrls: args.fileUrls,
    fileTitle: args.fileUrls[0],
    sharedBy: args.granterWebId,
    owner: args.ownerWebId,
    permissions: args.modes.join(", "),
  });
}

export function shareNotificationTitle(fileUrl: string): string {
  return `A resource has been shared with you: ${fileUrl}`;
}

/** The question of a revoke. */
export function revokeQuestion(modes: readonly string[], type: RecipientType, webId: string): string {
  // The two open audiences are named in words, since their WebID would be a class address that
  // says little to a user. For other recipients the first ".ttl" is taken out, so "team.ttl" reads
  // "team".
  const receiver =
    type === RecipientType.public
      ? "the Public"
      : type === RecipientType.authUser
        ? "all signed-in users"
        : webId.replace(".ttl", "");
  const base = `Are you sure you want to remove the [${modes.join(", ")}] permission/s from ${receiver}?`;
  // Only these two audiences carry the note on re-encryption, matching publicShareQuestion, whose
  // texts announce the decryption for the same two.
  if (type === RecipientType.public || type === RecipientType.authUser) {
    return `${base} If this file had been decrypted in your POD so that this audience could read it, it will be re-encrypted automatically using the same encryption key it had before.`;
  }
  return base;
}

/** The history, newest first by the log's own "yyyyMMddTHHmmss" time (which sorts as text). */
export function sortHistory(records: readonly LogRecord[]): LogRecord[] {
  // Sorts a copy, because sort works in place and the caller's list is read-only. Records with
  // equal stamps keep their given order.
  return [...records].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

export function historyTitle(record: LogRecord, formattedTime: string): string {
  // Fetched on each call and not at import time, so this module can be imported before
  // loadPodSharing has finished; calling the function still needs it loaded.
  const { getPermissionTypeLabel, getWebIdName } = podSharing();
  const label = getPermissionTypeLabel(record.type);
  const recipient = getWebIdName(record.recipient);
  // The word order follows the type: "T: b granted read access" for a grant, "T: read access
  // revoked to b" for everything else.
  if (record.type === "grant") return `${formattedTime}: ${recipient} ${label} ${record.permissions} access`;
  return `${formattedTime}: ${record.permissions} access ${label} to ${recipient}`;
}

function contains(fields: readonly string[], search: string): boolean {
  const needle = search.toLowerCase();
  // An empty search matches every row, so clearing the field shows the full list. Otherwise one
  // matching field is enough, whatever the letter case; the search is not trimmed, so a blank in
  // it counts.
  return needle === "" || fields.some((f) => f.toLowerCase().includes(needle));
}

/**
 * The recipient type is searched as "RecipientType.individual", so the kind can be found even if
 * no name contains it. The modes are joined by a comma and a blank, so "read, write" matches only
 * when they stand next to each other in that order.
 */
export function filterPermissions(list: readonly Permission[], search: string): Permission[] {
  return list.filter((p) =>
    contains(
      [p.recipientName, `RecipientType.${p.recipientType}`, p.webId, p.permissions.join(", ")],
      search,
    ),
  );
}

export function filterHistory(records: readonly LogRecord[], search: string): LogRecord[] {
  const { getWebIdName } = podSharing();
  // Searches the names from getWebIdName, not the raw WebIDs, and the stored type, such as
  // "grant", not the label the title shows.
  return records.filter((r) =>
    contains([getWebIdName(r.recipient), getWebIdName(r.granter), r.type, r.permissions], search),
  );
}
