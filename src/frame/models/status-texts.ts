/*
 * Produces the words and Markdown tooltips for the login state and the chosen server. The display
 * functions return short plain text, and the tooltip functions put the WebID or server address
 * through plainMarkdown before placing it in a Markdown sentence. serverInfoFromWebId supplies the
 * server record that the other server functions read.
 */
import { plainMarkdown } from "../utils/markdown";
import { WebIdParts } from "./web-id-parts";
import type { SolidLoginStatus, SolidServerInfo } from "./scaffold";

export function loginStatusDisplayText(status: SolidLoginStatus): string {
  // An empty webId counts as logged out just like null; loginStatusTooltip uses the same test, so
  // text and tooltip agree.
  return status.webId ? "Logged In" : "Not Logged In";
}

export function loginStatusTooltip(status: SolidLoginStatus): string {
  return status.webId
    ? `\n    **Login Status**\n\n    You are currently logged in to your Pod on your Solid\n    Server and so your data is privately accessible from your Pod.  Tap here to\n    log out from the Solid Server ${plainMarkdown(status.webId)}.\n\n    `
    : "\n    **Login Status**\n\n    You are currently **not** logged in.  To read and write\n    your private data from your Pod on your Solid Server you need to be logged\n    in. Tap here to log in.\n\n    ";
}

export function serverInfoDisplayText(info: SolidServerInfo): string {
  // Only a missing displayText falls back to the address; an empty one is shown as it is.
  return info.displayText ?? WebIdParts.formatForDisplay(info.serverUrl);
}

export function serverInfoTooltip(info: SolidServerInfo): string {
  return `\n      **Pod**\n\n      ${plainMarkdown(info.serverUrl)} - this is your selected Solid Server. You can tap here to open\n      the server in your browser.  The Solid Server hosts your Data Vault and\n      manages your personal online datastore (Pod) where your app data is stored\n      securely and often encrypted (depending on your app).\n\n      `;
}

/** Server information for the pod that holds `webId`. */
export function serverInfoFromWebId(webId: string): SolidServerInfo {
  const parts = WebIdParts.tryParse(webId);
  const serverUrl = parts ? parts.serverUri : webId.split("/").slice(0, 3).join("/");
  return { serverUrl, displayText: WebIdParts.formatForDisplay(webId), show: true };
}
