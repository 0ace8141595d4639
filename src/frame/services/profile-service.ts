/**
 * The user's display name and picture, kept in the app's profile folder on the pod: encrypted
 * when the profile is private, plain linked data (and publicly readable) when it is public.
 *
 * The device keeps a copy of a public profile only; a private one lives in memory while the app
 * runs, since anything in the device's preferences is stored in the clear.
 */
import {
  AccessMode,
  FOAF_NS,
  PROFILE_DIR,
  PathType,
  ResourceContentType,
  VCARD_NS,
  base64ToBytes,
  bytesToBase64,
  NotLoggedInException,
  RecipientType,
  getAppDirPath,
  getDirUrl,
  getFileUrl,
  iri,
  isFileEncrypted,
  podContextOf,
  readPod,
  removePermissionAcl,
  setPermissionAcl,
  tripleMapToTurtle,
  turtleToTripleMap,
  type PodFileDeps,
} from "../../pod/index";
import { hasErrorCode } from "../../platform/index";
import { debugLog, errorText } from "../utils/log";
import { writePodFile } from "./pod-writes";
import { FrameNotConfiguredError, type FramePreferences } from "./frame-services";
import { SolidProfilePrivacy, solidProfileNotifier, type SolidProfileNotifier } from "./profile-notifier";

const NAME_KEY = "tessern_profile_name_";
const AVATAR_KEY = "tessern_profile_avatar_";
const PRIVACY_KEY = "tessern_profile_privacy_";

const FOAF_NAME = `${FOAF_NS}name`;
const VCARD_FN = `${VCARD_NS}fn`;
const VCARD_HAS_PHOTO = `${VCARD_NS}hasPhoto`;
const PNG_DATA = "data:image/png;base64,";

const NAME_FILE = "profile/display-name.ttl";
const AVATAR_FILE = "profile/avatar.ttl";

/** The device's copy of a public profile, per WebID. */
export class SolidProfileCache {
  private rememberedWebId: string | null = null;

  constructor(
    private readonly prefs: () => FramePreferences,
    private readonly webId: () => Promise<string | null>,
  ) {}

  private async id(): Promise<string | null> {
    const id = await this.webId();
    if (id) this.rememberedWebId = id;
    return id;
  }

  /** Shows the device copy first, when the stored privacy says the profile is public. */
  async prime(notifier: SolidProfileNotifier): Promise<void> {
    try {
      const id = await this.id();
      if (!id) return;
      const prefs = this.prefs();
      if ((await prefs.getString(PRIVACY_KEY + id)) !== SolidProfilePrivacy.public) {
        await this.forget();
        return;
      }
      const avatar = await prefs.getString(AVATAR_KEY + id);
      if (!notifier.avatar && avatar) notifier.setAvatar(base64ToBytes(avatar));
      const name = await prefs.getString(NAME_KEY + id);
      if (!notifier.displayName && name && name.trim() !== "") notifier.setDisplayName(name);
    } catch (error) {
      debugLog(`SolidProfileCache.prime: ${errorText(error)}`);
    }
  }

  async writeDisplayName(name: string | null): Promise<void> {
    try {
      const id = await this.id();
      if (!id) return;
      if (name && name.trim() !== "") await this.prefs().setString(NAME_KEY + id, name);
      else await this.prefs().remove(NAME_KEY + id);
    } catch (error) {
      debugLog(`SolidProfileCache.writeDisplayName: ${errorText(error)}`);
    }
  }

  async writeAvatar(bytes: Uint8Array | null): Promise<void> {
    try {
      const id = await this.id();
      if (!id) return;
      if (bytes && bytes.length > 0) await this.prefs().setString(AVATAR_KEY + id, bytesToBase64(bytes));
      else await this.prefs().remove(AVATAR_KEY + id);
    } catch (error) {
      debugLog(`SolidProfileCache.writeAvatar: ${errorText(error)}`);
    }
  }

  /** Removes the name and picture of the current (or last known) WebID from the device. */
  async forget(): Promise<void> {
    try {
      const id = (await this.webId()) ?? this.rememberedWebId;
      if (!id) return;
      await this.prefs().remove(NAME_KEY + id);
      await this.prefs().remove(AVATAR_KEY + id);
    } catch (error) {
      debugLog(`SolidProfileCache.clear: ${errorText(error)}`);
    }
  }

  async clear(): Promise<void> {
    await this.forget();
    this.rememberedWebId = null;
  }

  async readPrivacy(): Promise<SolidProfilePrivacy | null> {
    const id = await this.id();
    if (!id) return null;
    return (await this.prefs().getString(PRIVACY_KEY + id)) === SolidProfilePrivacy.public
      ? SolidProfilePrivacy.public
      : SolidProfilePrivacy.private;
  }

  async writePrivacy(privacy: SolidProfilePrivacy): Promise<void> {
    try {
      const id = await this.id();
      if (id) await this.prefs().setString(PRIVACY_KEY + id, privacy);
    } catch (error) {
      debugLog(`SolidProfileService._persistPrivacyPreference: ${errorText(error)}`);
    }
  }
}

/** What the profile needs from the session and the pod library. */
export interface ProfilePodDeps {
  isUserLoggedIn(): Promise<boolean>;
  getWebId(): Promise<string | null>;
  /** The URL of a path under the app folder. */
  appFileUrl(path: string): Promise<string>;
  appDirUrl(path: string): Promise<string>;
  exists(url: string, isFile: boolean): Promise<boolean>;
  /** The files and folders of a container. */
  list(containerUrl: string): Promise<{ files: readonly string[] }>;
  createContainer(url: string): Promise<void>;
  /** Writes the profile folder's ACL; public read when asked. */
  writeFolderAcl(containerUrl: string, publicRead: boolean): Promise<void>;
  /** A file's text, decrypted when it is encrypted. */
  read(url: string): Promise<string>;
  isEncrypted(url: string): Promise<boolean>;
  write(appPath: string, content: string, encrypted: boolean, overwrite: boolean): Promise<unknown>;
  remove(url: string): Promise<void>;
}

/**
 * The profile's pod calls over the pod context and key manager of `access`; the pod library's
 * defaults for those it does not name.
 */
export function defaultProfilePodDeps(access: PodFileDeps = {}): ProfilePodDeps {
  const ctx = () => podContextOf(access);
  const who = { session: access.ctx };
  return {
    isUserLoggedIn: () => ctx().isLoggedIn(),
    getWebId: async () => (await ctx().getWebId()) ?? null,
    appFileUrl: (path) => getFileUrl(`${getAppDirPath()}/${path}`, who),
    appDirUrl: (path) => getDirUrl(`${getAppDirPath()}/${path}`, who),
    list: (url) => ctx().getResourcesInContainer(url),
    exists: async (url, isFile) => (await ctx().checkResourceStatus(url, isFile)) === "exist",
    createContainer: (url) =>
      ctx().createResource(url, {
        isFile: false,
        replaceIfExist: false,
        contentType: ResourceContentType.directory,
      }),
    // Only the public entry changes, over the version of the ACL read: another device's entries stay.
    writeFolderAcl: async (url, publicRead) => {
      const owner = await ctx().getWebId();
      if (!owner) throw new NotLoggedInException("Not logged in: cannot change the profile's access");
      if (publicRead) {
        await setPermissionAcl(url, owner, RecipientType.public, [], [AccessMode.read], "", false, ctx());
      } else {
        await removePermissionAcl(false, owner, RecipientType.public, "", url, ctx());
      }
    },
    read: (url) => readPod(url, { pathType: PathType.absoluteUrl }, access),
    isEncrypted: (url) => isFileEncrypted(url, { pathType: PathType.absoluteUrl }, access),
    write: (path, content, encrypted, overwrite) =>
      writePodFile(path, content, { encrypted, overwrite, pathType: PathType.relativeToApp }, access),
    remove: (url) => ctx().deleteResource(url, ResourceContentType.turtleText),
  };
}

/** The display name in a name file: the first non-blank `foaf:name`, else `vcard:fn`. */
export function extractDisplayName(turtle: string): string | null {
  const map = turtleToTripleMap(turtle);
  for (const predicate of [FOAF_NAME, VCARD_FN]) {
    for (const subject of Object.values(map)) {
      const value = subject[predicate];
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === "string" && first.trim() !== "") return first;
    }
  }
  return null;
}

/** The picture bytes of a picture file: a Base64 data IRI in `vcard:hasPhoto`. */
export function extractAvatarBytes(turtle: string): Uint8Array | null {
  const map = turtleToTripleMap(turtle);
  for (const subject of Object.values(map)) {
    const value = subject[VCARD_HAS_PHOTO];
    const photo = Array.isArray(value) ? value[0] : value;
    if (typeof photo !== "string" || photo === "") continue;
    const marker = photo.indexOf(";base64,");
    if (!photo.startsWith("data:") || marker < 0) return null;
    try {
      const bytes = base64ToBytes(photo.slice(marker + ";base64,".length));
      return bytes.length > 0 ? bytes : null;
    } catch (error) {
      debugLog(`extractAvatarBytes: ${errorText(error)}`);
      return null;
    }
  }
  return null;
}

export function displayNameTurtle(webId: string | null, name: string): string {
  return tripleMapToTurtle(
    { [webId || "#me"]: { [FOAF_NAME]: name, [VCARD_FN]: name } },
    { vcard: VCARD_NS },
  );
}

export function avatarTurtle(webId: string | null, bytes: Uint8Array): string {
  return tripleMapToTurtle(
    { [webId || "#me"]: { [VCARD_HAS_PHOTO]: iri(PNG_DATA + bytesToBase64(bytes)) } },
    { vcard: VCARD_NS },
  );
}

/** How often a profile write is made again over a version another device wrote meanwhile. */
export const PROFILE_WRITE_ATTEMPTS = 3;

/** Runs `write` again while it fails because the file changed meanwhile (code "changed"), a bounded number of times. */
async function againWhenChanged(write: () => Promise<unknown>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await write();
      return;
    } catch (error) {
      if (!hasErrorCode(error, "changed") || attempt >= PROFILE_WRITE_ATTEMPTS) throw error;
      debugLog(`SolidProfileService: a profile file was changed meanwhile; writing again`);
    }
  }
}

export class SolidProfileService {
  private folderEnsured = false;
  readonly cache: SolidProfileCache;

  constructor(
    private readonly deps: ProfilePodDeps = defaultProfilePodDeps(),
    private readonly notifier: SolidProfileNotifier = solidProfileNotifier,
    prefs: () => FramePreferences = appProfilePrefs,
  ) {
    this.cache = new SolidProfileCache(prefs, () => deps.getWebId());
  }

  private get isPrivate(): boolean {
    return this.notifier.privacy === SolidProfilePrivacy.private;
  }

  /** The device copy follows the pod for a public profile; a private one is kept off the device. */
  private async cacheName(name: string | null): Promise<void> {
    if (this.isPrivate) await this.cache.forget();
    else await this.cache.writeDisplayName(name);
  }

  private async cacheAvatar(bytes: Uint8Array | null): Promise<void> {
    if (this.isPrivate) await this.cache.forget();
    else await this.cache.writeAvatar(bytes);
  }

  async loadProfile(): Promise<void> {
    if (!(await this.deps.isUserLoggedIn())) return;
    this.notifier.setLoading(true);
    try {
      await this.cache.prime(this.notifier);
      await this.ensureProfileFolder();
      // One listing of the folder tells which files exist (no request for a file that is not there).
      const listed = new Set((await this.deps.list(await this.folderUrl())).files);
      const has = async (file: string) => listed.has(file.slice(file.lastIndexOf("/") + 1));
      await Promise.all([this.syncPrivacy(has), this.loadAvatar(has), this.loadDisplayName(has)]);
      // A profile found private on the pod leaves no copy on the device.
      if (this.isPrivate) await this.cache.forget();
    } catch (error) {
      debugLog(`SolidProfileService.loadProfile: ${errorText(error)}`);
    } finally {
      this.notifier.setLoading(false);
    }
  }

  private async folderUrl(): Promise<string> {
    return this.deps.appDirUrl(PROFILE_DIR);
  }

  async ensureProfileFolder(): Promise<void> {
    if (this.folderEnsured || !(await this.deps.isUserLoggedIn())) return;
    const privacy = await this.cache.readPrivacy();
    if (privacy) this.notifier.setPrivacy(privacy);
    const folder = await this.folderUrl();
    if (!(await this.deps.exists(folder, false))) await this.deps.createContainer(folder);
    if (!(await this.deps.exists(`${folder}.acl`, true))) {
      await this.deps.writeFolderAcl(folder, !this.isPrivate);
    }
    this.folderEnsured = true;
  }

  private async syncPrivacy(has: (file: string) => Promise<boolean>): Promise<void> {
    try {
      let decided: SolidProfilePrivacy | null = null;
      for (const file of [NAME_FILE, AVATAR_FILE]) {
        const url = await this.deps.appFileUrl(file);
        if (await has(file)) {
          decided = (await this.deps.isEncrypted(url))
            ? SolidProfilePrivacy.private
            : SolidProfilePrivacy.public;
          break;
        }
      }
      if (!decided) return;
      this.notifier.setPrivacy(decided);
      await this.cache.writePrivacy(decided);
    } catch (error) {
      debugLog(`SolidProfileService._detectPrivacyFromPod: ${errorText(error)}`);
    }
  }

  private async loadDisplayName(has: (file: string) => Promise<boolean>): Promise<void> {
    try {
      const url = await this.deps.appFileUrl(NAME_FILE);
      if (!(await has(NAME_FILE))) {
        this.notifier.setDisplayName(null);
        await this.cache.writeDisplayName(null);
        return;
      }
      const name = extractDisplayName(await this.deps.read(url));
      if (name === null) return;
      this.notifier.setDisplayName(name);
      await this.cacheName(name);
    } catch (error) {
      debugLog(`SolidProfileService._loadDisplayName: ${errorText(error)}`);
    }
  }

  private async loadAvatar(has: (file: string) => Promise<boolean>): Promise<void> {
    try {
      const url = await this.deps.appFileUrl(AVATAR_FILE);
      if (!(await has(AVATAR_FILE))) {
        this.notifier.setAvatar(null);
        await this.cache.writeAvatar(null);
        return;
      }
      const bytes = extractAvatarBytes(await this.deps.read(url));
      this.notifier.setAvatar(bytes);
      await this.cacheAvatar(bytes);
    } catch (error) {
      debugLog(`SolidProfileService._loadAvatar: ${errorText(error)}`);
    }
  }

  /**
   * Writes a profile file over the version it finds there. When another device wrote the file
   * between that look and the write, the user's change is applied to the new version: the file
   * holds one value, so it is written again, a bounded number of times.
   */
  private async writeFile(file: string, turtle: string, encrypted: boolean): Promise<void> {
    const url = await this.deps.appFileUrl(file);
    await againWhenChanged(async () =>
      this.deps.write(file, turtle, encrypted, await this.deps.exists(url, true)),
    );
  }

  async saveDisplayName(name: string): Promise<void> {
    await this.ensureProfileFolder();
    await this.writeFile(NAME_FILE, displayNameTurtle(await this.deps.getWebId(), name), this.isPrivate);
    this.notifier.setDisplayName(name);
    await this.cacheName(name.trim() === "" ? null : name);
  }

  async saveAvatar(bytes: Uint8Array): Promise<void> {
    await this.ensureProfileFolder();
    await this.writeFile(AVATAR_FILE, avatarTurtle(await this.deps.getWebId(), bytes), this.isPrivate);
    this.notifier.setAvatar(bytes);
    await this.cacheAvatar(bytes);
  }

  async deleteAvatar(): Promise<void> {
    const url = await this.deps.appFileUrl(AVATAR_FILE);
    if (await this.deps.exists(url, true)) {
      await this.deps.remove(url);
      if (await this.deps.exists(`${url}.acl`, true)) await this.deps.remove(`${url}.acl`);
    }
    this.notifier.setAvatar(null);
    await this.cache.writeAvatar(null);
  }

  /** Rewrites the profile files that exist on the pod in the given form; answers those rewritten. */
  private async rewriteFiles(
    encrypted: boolean,
    files: readonly string[] = [NAME_FILE, AVATAR_FILE],
  ): Promise<string[]> {
    const done: string[] = [];
    for (const file of files) {
      const url = await this.deps.appFileUrl(file);
      if (!(await this.deps.exists(url, true))) continue;
      await againWhenChanged(async () => this.deps.write(file, await this.deps.read(url), encrypted, true));
      done.push(file);
    }
    return done;
  }

  /**
   * Makes the profile private or public. Going private takes public read away before the files are
   * encrypted; going public writes the files in plain before anyone may read them. The state
   * changes last; a failure puts the files and the folder's access back as they were.
   */
  async setPrivacy(privacy: SolidProfilePrivacy): Promise<void> {
    if (!(await this.deps.isUserLoggedIn()) || privacy === this.notifier.privacy) return;
    await this.ensureProfileFolder();
    const folder = await this.folderUrl();
    const toPrivate = privacy === SolidProfilePrivacy.private;
    const rewritten: string[] = [];
    try {
      if (toPrivate) await this.deps.writeFolderAcl(folder, false);
      for (const file of [NAME_FILE, AVATAR_FILE])
        rewritten.push(...(await this.rewriteFiles(toPrivate, [file])));
      if (!toPrivate) await this.deps.writeFolderAcl(folder, true);
    } catch (error) {
      debugLog(`SolidProfileService.setPrivacy: ${errorText(error)}; putting the profile back`);
      try {
        if (!toPrivate) await this.deps.writeFolderAcl(folder, false);
        await this.rewriteFiles(!toPrivate, rewritten);
        if (toPrivate) await this.deps.writeFolderAcl(folder, true);
      } catch (undo) {
        debugLog(`SolidProfileService.setPrivacy: could not put the profile back: ${errorText(undo)}`);
      }
      throw error;
    }
    this.notifier.setPrivacy(privacy);
    await this.cache.writePrivacy(privacy);
    if (toPrivate) await this.cache.forget();
    else {
      await this.cache.writeDisplayName(this.notifier.displayName);
      await this.cache.writeAvatar(this.notifier.avatar);
    }
  }

  /** At logout: the state, the folder flag and the device copy go; the privacy preference stays. */
  clearCache(): void {
    this.folderEnsured = false;
    this.notifier.clear();
    void this.cache.clear();
  }
}

let instance: SolidProfileService | null = null;
let profilePrefs: FramePreferences | null = null;

/** The preferences the app's profile service keeps its device copy in. */
function appProfilePrefs(): FramePreferences {
  if (!profilePrefs) throw new FrameNotConfiguredError("The profile service has no preferences.");
  return profilePrefs;
}

/**
 * The one profile service of the app; it keeps its device copy in the preferences of the first
 * caller that gives them (the scaffold, or the frame services clearing it at logout), and goes to
 * the pod through the pod context and key manager of the first caller that makes it.
 */
export function solidProfileService(prefs?: FramePreferences, access?: PodFileDeps): SolidProfileService {
  if (prefs) profilePrefs ??= prefs;
  instance ??= new SolidProfileService(defaultProfilePodDeps(access));
  return instance;
}
