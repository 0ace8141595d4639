import { SolidValueNotifier } from "../../frame/index";
import {
  FOAF_AGENT,
  podContextOf,
  readPermission,
  type PermissionMap,
  type PodFileDeps,
} from "../../pod/index";
import {
  BrowserClipboard,
  BrowserFilePicker,
  BrowserUrlLauncher,
  WebStoragePreferencesStore,
  type Clipboard,
  type FilePicker,
  type UrlLauncher,
} from "../../platform/index";
import { bookFilename } from "../models/book-file";
import { contactScreens, type ContactScreens } from "../screens/contact-screens";
import { frameSharingPages, type SettingsSharingPages } from "../screens/settings-links";
import { ViewPrefs } from "./view-prefs";

/** Set once a new version of the app has been fetched: the step that switches to it. */
export type AppUpdate = { readonly apply: () => Promise<void> } | null;

/** Who may open a book's file besides its owner. */
export enum BookAccess {
  private = "Private",
  shared = "Shared",
  public = "Public",
}

/**
 * What the contact screens need of the device and the pod beyond the app
 * state: the view preferences, the URL launcher (web pages and the dialler),
 * the clipboard, who may open a book, and the pages one screen opens in another.
 */
export interface AppServices {
  readonly viewPrefs: ViewPrefs;
  /**
   * Opens the address at once, in the same event: a launch started after an
   * asynchronous wait has lost the user's gesture and is blocked as a pop-up.
   */
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  /** The file dialogs of the import, export and contact sheet pages. */
  readonly filePicker: FilePicker;
  /** Who may open the book's file, from its access control document. */
  bookAccess(bookName: string): Promise<BookAccess>;
  /** The detail page and contact sheet the list and the calendar open. */
  readonly contactScreens: ContactScreens;
  /** The sharing pages the settings screen opens. */
  readonly sharingPages: SettingsSharingPages;
  /** A new version of the app, once the offline app shell has fetched one. */
  readonly appUpdates: SolidValueNotifier<AppUpdate>;
}

/** The access a permission map gives: public for anyone, shared with any agent other than the owner. */
export function bookAccessOf(map: PermissionMap, ownerWebId: string | null): BookAccess {
  let shared = false;
  for (const [agent, { permissions }] of Object.entries(map)) {
    if (permissions.length === 0) continue;
    if (agent === FOAF_AGENT) return BookAccess.public;
    if (agent === ownerWebId || agent === "card#me") continue;
    // Every signed-in user, a group or another person.
    shared = true;
  }
  return shared ? BookAccess.shared : BookAccess.private;
}

/**
 * The services of the browser this app runs in, over the pod of the logged-in user (through the
 * pod context of `access`; the pod library's default when it names none).
 */
export function browserAppServices(access: PodFileDeps = {}): AppServices {
  return {
    viewPrefs: new ViewPrefs(new WebStoragePreferencesStore()),
    launcher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    filePicker: new BrowserFilePicker(),
    bookAccess: async (bookName) =>
      bookAccessOf(
        await readPermission(bookFilename(bookName), true, {}, access.ctx),
        (await podContextOf(access).getWebId()) ?? null,
      ),
    contactScreens,
    sharingPages: frameSharingPages,
    appUpdates: new SolidValueNotifier<AppUpdate>(null, Object.is),
  };
}
