import { staticAppInfo } from "../../platform/index";
import type { AppInfo as PackageInfo } from "../../platform/index";
import { version as packageVersion } from "../../../package.json";

/** The app's display name, used when the platform has not supplied its package information. */
const DEFAULT_APP_NAME = "Vantrel";

/** The canonical form of an app name: trimmed, lower-cased, runs of white space as "_". */
export function canonicaliseAppName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, "_");
}

let packageInfo: PackageInfo = staticAppInfo(DEFAULT_APP_NAME, packageVersion);
let cachedCanonicalName: string | undefined;

/**
 * The app's identity, cached for the process. The platform may hand in its package information
 * once at start-up with `AppInfo.configure`; until then the built-in name and version are used.
 */
export const AppInfo = {
  configure(info: PackageInfo): void {
    packageInfo = staticAppInfo(info.name, info.version);
    cachedCanonicalName = undefined;
  },
  get name(): string {
    return packageInfo.name;
  },
  get version(): string {
    return packageInfo.version;
  },
  get canonicalName(): string {
    cachedCanonicalName ??= canonicaliseAppName(packageInfo.name);
    return cachedCanonicalName;
  },
};

export function getAppNameVersion(): { name: string; version: string } {
  return { name: AppInfo.name, version: AppInfo.version };
}

let appDirName: string | undefined;

/** Sets the name of the app's folder in the pod; an empty name means the canonical app name. */
export function setAppDirName(name: string): void {
  appDirName = name.trim() === "" ? AppInfo.canonicalName : name;
}

/** The name of the app's folder in the pod (`<app>`). */
export function getAppDirName(): string {
  return appDirName ?? AppInfo.canonicalName;
}
