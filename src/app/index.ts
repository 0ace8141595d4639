export {};
export {
  AppProvider,
  AppState,
  DEFAULT_BOOK_NAME,
  DuplicateMergeError,
  StartupPhase,
  UnknownBookError,
  type AppSnapshot,
  type BookStorage,
} from "./services/app-provider";
export {
  BookReadError,
  contentSignature,
  unreadableBookMessage,
  type StoredBook,
} from "./services/app-provider";
export {
  BOOK_INDEX_FILE,
  BookIndexFormatError,
  PodService,
  VANTREL_NS,
  bookFileStem,
  bookFilename,
  bookNameFromStem,
  jsonToTtl,
  ttlToJson,
  type PodServiceDeps,
} from "./services/pod-service";
export {
  SEARCH_PROBLEM_TEXT,
  SearchProblem,
  compileSearch,
  compileSearchPattern,
  filterContacts,
  isInvalidSearchPattern,
  isSearchEngineLoaded,
  loadSearchEngine,
  matchesSearch,
  phoneQueryDigits,
  searchProblemText,
  type CompiledSearch,
} from "./services/contact-search";
export { DuplicatePair, findDuplicates, mergeContacts } from "./models/duplicates";
export { parseVcard, toVcard } from "./models/vcard";
export { parseBbdb, toBbdb } from "./models/bbdb";
// App entry, root app and scaffold
export { VantrelApp, loggedInApp, vantrelLogin, type VantrelAppProps } from "./screens/VantrelApp";
export { VantrelSettings } from "./screens/vantrel-settings";
export {
  AppProviderMissingError,
  AppProviderScope,
  useAppProvider,
  useAppSnapshot,
} from "./widgets/app-provider-context";
// The scaffold and the screens after login (contact list, editor, detail page and the menu pages)
// are reached through `loggedInApp` and load as their own code on first use: exporting them here
// would put them into the code the login screen waits for.
// Device preferences, map links and the settings screen's sharing entries
export { MapProvider, MAP_SERVICE_BASES, type MapProviderName } from "./models/map-provider";
export { MAP_PROVIDER_KEY, ViewPrefs } from "./services/view-prefs";
export {
  BookAccess,
  bookAccessOf,
  browserAppServices,
  type AppServices,
  type AppUpdate,
} from "./services/app-services";
import type { AppServices } from "./services/app-services";
export { AppServicesScope, useAppServices } from "./widgets/app-services-context";
export {
  frameSharingPages,
  settingsSharingPages,
  type ManageSharingRequest,
  type SettingsSharingPages,
  type SharedResourcesRequest,
} from "./screens/settings-links";
export { AppShellNotices } from "./widgets/AppShellNotices";

/**
 * Starts the offline app shell (built app only), which tells `updates` of a new version; its code
 * loads after the first screen.
 */
export function loadAppShellWorker(updates: AppServices["appUpdates"]): void {
  if (!import.meta.env.PROD) return;
  void import("./services/app-shell-worker").then(({ startAppShellWorker }) => startAppShellWorker(updates));
}
export {
  READ_ONLY_MESSAGE,
  SharedBooksStorage,
  sharedBookFinder,
  sharedBookName,
  type SharedBook,
  type SharedBookFinder,
} from "./services/shared-books";
