import { securityKeyWeakness } from "../utils/key-strength";
import { displayAppName } from "../utils/app-name";

/** The shortest missing path; a file path loses its last two segments. */
export function setupBasePath(paths: readonly string[]): string {
  if (paths.length === 0) return "";
  const shortest = paths.reduce((a, b) => (b.length < a.length ? b : a));
  if (shortest.endsWith("/")) return shortest;
  const parts = shortest.split("/");
  return `${parts.slice(0, Math.max(parts.length - 2, 0)).join("/")}/`;
}

/** Each missing path under the base path, relative to it, without duplicates, sorted. */
export function setupResourceList(paths: readonly string[], base: string): string[] {
  const rel = paths.filter((p) => p.startsWith(base)).map((p) => p.slice(base.length));
  return [...new Set(rel)].filter((r) => r.length > 0).sort();
}

export function serverNameOf(webId: string | null): string {
  if (!webId) return "";
  try {
    return new URL(webId).hostname;
  } catch {
    // A WebID that is not a URL has no server name.
    return "";
  }
}

export const setupTexts = {
  title(isUpdate: boolean, app: string): [string, string, string] {
    return [
      "Welcome to the Solid",
      isUpdate ? "Personal Online Datastore Update Wizard" : "Personal Online Datastore Setup Wizard",
      `for ${app}`,
    ];
  },
  firstSetup(app: string, server: string): string {
    return `This is the first time you are using ${app} to connect to your Personal Online Datastore (POD)${server ? ` on the Solid server ${server}` : ""}. A security key is required to encrypt and protect your data stored by this app in your POD. Please remember this security key as it is required to access the data created through ${app}.`;
  },
  update(app: string): string {
    return `The ${app} app data stored in your POD needs to be updated to support new features.Please provide your existing security key to authorise the update. None of your existing files will be lost — the update only adds newly required folders and files.`;
  },
  submitTooltip: (app: string) =>
    `Tap here once you have provided your security key. This will record the key and create the Pod folder for ${app}.`,
  resourcesTooltip: (app: string) =>
    `Tap here to list all of the ${app} resources that will be created to initialise your Pod.`,
  logoutTooltip: (app: string) =>
    `Tap here to logout from your connection to your Pod on the Solid server. Next time you start ${app} you will need to log into the server again.`,
  appName: displayAppName,
};

/** The key form's checks: both fields required; the retyped key must match. */
export function validateSetupKeys(
  key: string,
  retype: string | null,
): { key: string | null; retype: string | null } {
  return {
    // A new key (retyped) must be hard to guess; an existing one is only verified.
    key: !key ? "Please enter a security key" : retype === null ? null : securityKeyWeakness(key),
    retype:
      retype === null
        ? null
        : !retype
          ? "Please retype your security key"
          : retype !== key
            ? "Security keys do not match"
            : null,
  };
}
