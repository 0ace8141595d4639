/**
 * Everything the frame asks of the login library, the pod library and the
 * device, gathered in one record. The entry routine binds the real libraries
 * once and hands the record to the screens (through their scope) and to the
 * frame's app-wide objects; a test hands in its own implementation.
 */

import type { FrameSharingServices } from "./sharing-services";
import type { PodFileDeps } from "../../pod/index";
import { AppError } from "../../platform/index";

/** Device key-value preferences, as the frame uses them. */
export interface FramePreferences {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The diagnosis of a connection to a server. */
export enum NetworkStatus {
  offline = "offline",
  unknownHost = "unknownHost",
  unreachable = "unreachable",
  reachable = "reachable",
  unknown = "unknown",
}

/** A login or a restored session, or why there is none. */
export type LoginResult =
  | { readonly ok: true; readonly webId: string; readonly profile: string }
  | {
      readonly ok: false;
      /** Why: an error with a `code` whose `cause` is the failure underneath. */
      readonly error: Error;
      /** The address the login was started for, when known. */
      readonly server?: string;
    };

export interface FrameAuthServices {
  /** The session (WebID, profile text), or why the login failed. Never throws. */
  solidAuthenticate(
    serverUrl: string,
    oidcClientId: string,
    redirectUris: readonly string[],
  ): Promise<LoginResult>;
  /** The stored session, null when none is stored, or why it could not be restored. Never throws. */
  tryRestoreSession(): Promise<LoginResult | null>;
  /**
   * Finishes a login that came back from the server's login page at `url`: null when `url` is not
   * such a redirect, else the session or why the login failed. Never throws.
   */
  completeLoginRedirect(url: URL): Promise<LoginResult | null>;
  prewarmSolidAuthenticate(oidcClientId: string, redirectUris: readonly string[]): Promise<void>;
  /** May throw when the secure store cannot be read. */
  isUserLoggedIn(): Promise<boolean>;
  getWebId(): Promise<string | null>;
  deleteLogIn(): Promise<void>;
  silentLogout(): Promise<void>;
  logoutPod(): Promise<boolean>;
}

export type PodFolders = readonly string[];
export type PodFiles = Readonly<Record<string, readonly string[]>>;

/** What the structure test found missing: folder and file URLs, folder paths and file names. */
export interface MissingResources {
  readonly folders: readonly string[];
  readonly files: readonly string[];
  readonly folderNames: readonly string[];
  readonly fileNames: readonly string[];
}

/** The structure test's finding: whether every folder and file is in place, and what is missing. */
export interface StructureResult {
  readonly complete: boolean;
  readonly missing: MissingResources;
}

export interface FramePodServices extends FrameSharingServices {
  setAppDirName(name: string): void;
  getAppNameVersion(): Promise<{ name: string; version: string }>;
  generateDefaultFolders(): Promise<PodFolders>;
  generateDefaultFiles(): Promise<PodFiles>;
  markPodStructureInitialised(): Promise<void>;
  /** Whether this device found the logged-in user's folder tree complete before (false on any doubt). */
  isPodStructureInitialised(): Promise<boolean>;
  clearPodStructureInitialised(): Promise<void>;
  initialStructureTest(folders: PodFolders, files: PodFiles): Promise<StructureResult>;
  getEncKeyPath(): string;
  getFileUrl(path: string): Promise<string>;
  /** "exist", "notExist" or "unknown". */
  checkResourceStatus(url: string): Promise<string>;
  readPod(path: string): Promise<string>;
  initPod(securityKey: string, folders: readonly string[], files: readonly string[]): Promise<void>;
}

export interface FrameKeyServices {
  hasSecurityKey(): Promise<boolean>;
  setSecurityKey(key: string): Promise<void>;
  forgetSecurityKey(): Promise<void>;
  changeSecurityKey(current: string, next: string): Promise<void>;
  isVerificationError(error: unknown): boolean;
  isNotLoggedInError(error: unknown): boolean;
}

export interface FrameDeviceServices {
  openUrl(url: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  appInfo(): Promise<{ appName: string; version: string; buildNumber: string }>;
  /** Whether an HTTP(S) request to the origin answers at all within the limit. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
  /** Whether the device says it has a network. */
  isOnline(): boolean;
  /** Whether a host name resolves; null when that cannot be found out. */
  resolvesHost(host: string, timeoutMs: number): Promise<boolean | null>;
}

export interface FrameServices {
  prefs: FramePreferences;
  auth: FrameAuthServices;
  pod: FramePodServices;
  keys: FrameKeyServices;
  device: FrameDeviceServices;
  /** Clears the user's profile state and its device copy at logout. */
  clearProfileCache(): Promise<void>;
  /**
   * The pod context and key manager that the backup and the profile go through; the pod library's
   * defaults when absent.
   */
  podAccess?: PodFileDeps;
}

export class FrameNotConfiguredError extends AppError {
  constructor(message = "The frame's services have not been configured.", options?: ErrorOptions) {
    super("frame-not-configured", message, options);
    this.name = "FrameNotConfiguredError";
  }
}

/**
 * The preferences an app-wide notifier reads and writes: the first ones given, by the screen that
 * starts it or by the entry routine, until cleared.
 */
export class GivenPreferences {
  private prefs: FramePreferences | null = null;

  /** Keeps `prefs` unless some were given before. */
  offer(prefs: FramePreferences | undefined): void {
    if (prefs) this.prefs ??= prefs;
  }

  get(): FramePreferences {
    if (!this.prefs) throw new FrameNotConfiguredError("No preferences were given.");
    return this.prefs;
  }

  clear(): void {
    this.prefs = null;
  }
}
