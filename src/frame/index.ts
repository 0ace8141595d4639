/**
 * Gathers the frame's public surface in one module, so that an app can take stores, widgets,
 * dialogs, services and types from a single import. It declares nothing itself: each name is
 * passed on from the module that defines it, and shared instances such as solidThemeNotifier or
 * solidSnackBarHost are therefore the same objects whichever path imports them. Names marked as
 * types vanish at run time, while importing a value also runs the module behind it. debugLog,
 * canEdit and isVerified leave under the names frameDebugLog, canEditSharedRow and
 * isVerifiedSharedRow. Renaming or dropping an entry breaks importers even when the module behind
 * it is unchanged.
 */
export {};
// App frame: observable state, theme, messages and dialogs
export {
  SolidValueNotifier,
  shallowEqual,
  useSolidObservable,
  type SolidObservable,
} from "./utils/observable";
export { detachedContext, isShown, useSolidContext, type SolidContext } from "./utils/solid-context";
export { VANTREL_SEED, buildSolidTheme, solidColorScheme, type SolidColorScheme } from "./utils/solid-theme";
export {
  SolidThemeMode,
  SolidThemeNotifier,
  isDarkMode,
  nextThemeMode,
  platformIsDark,
  solidThemeNotifier,
  type SolidThemeState,
} from "./services/theme-notifier";
export { usePlatformIsDark, useSolidIsDark } from "./services/use-solid-theme";
export { SolidTooltip, tooltipMarkdown, type SolidTooltipProps } from "./widgets/SolidTooltip";
export {
  SolidSnackBarHost,
  SolidSnackBarView,
  hideCurrentSnackBar,
  makeResilientSnackBar,
  showPositiveSnackBar,
  showSnackBar,
  solidSnackBarHost,
  type ResilientSnackBar,
  type SolidSnackBarOptions,
} from "./utils/snack-bar";
export { MessageDialog, alert, showMessageDialog } from "./utils/alert";
export { POD_COLOURS, PodLoadingIndicator, showAnimationDialog } from "./utils/animation-dialog";
export {
  SolidDialogHost,
  closeAllDialogs,
  openSolidDialog,
  showSolidDialog,
  type SolidDialogHandle,
} from "./utils/dialog-host";
export { SolidNavigator, SolidNavigatorView, solidNavigator } from "./utils/navigator";
export { preloadable, type Preloadable } from "./utils/preloadable";
export { debugLog as frameDebugLog, errorText } from "./utils/log";
export { failureCode, failureSentence, userMessage, type FailureCode } from "./utils/user-messages";
// Services the frame uses, and their binding
export {
  FrameNotConfiguredError,
  NetworkStatus,
  type FrameAuthServices,
  type FrameDeviceServices,
  type FrameKeyServices,
  type FramePodServices,
  type FramePreferences,
  type FrameServices,
  type LoginResult,
  type MissingResources,
  type StructureResult,
} from "./services/frame-services";
export { FrameServicesScope, useFrameServices } from "./services/frame-services-scope";
export { MemoryFramePreferences, memoryFrameServices } from "./services/memory-frame-services";
export {
  PlatformFramePreferences,
  createBrowserFrameServices,
  type BrowserFrameServicesOptions,
} from "./services/default-frame-services";
export { PrefKeys } from "./constants/preference-keys";
// Login, logout and session state
export {
  SolidLoginStatusNotifier,
  solidLoginStatusNotifier,
  type SolidLoginStatusState,
} from "./services/login-status-notifier";
export {
  SolidAuthHandler,
  SolidLoginRequiredDialog,
  logoutPopup,
  logoutQuestion,
  type SolidAuthConfig,
  type SolidLoginPageConfig,
} from "./handlers/solid-auth-handler";
export { SolidLoginController, secureStorageMessage } from "./handlers/solid-login-controller";
export {
  SolidLogin,
  loginTitle,
  solidLoginDark,
  solidLoginLight,
  type SolidLoginProps,
  type SolidLoginThemeMode,
} from "./widgets/SolidLogin";
export { WebIdParts } from "./models/web-id-parts";
export { diagnoseConnection, failureMessage, networkStatusSentence } from "./utils/connection-diagnosis";
export { displayAppName } from "./utils/app-name";
// Security key
export {
  SecurityKeyNotifier,
  SolidSecurityKeyCentralManager,
  SolidSecurityKeyService,
  securityKeyNotifier,
  type SecurityKeyState,
} from "./services/security-key-notifier";
export {
  SecurityKeyChangeError,
  changeKeyFields,
  changeKeyPopup,
  getKeyFromUserIfRequired,
  resetSecurityKeyPrompt,
} from "./services/security-key-prompts";
export {
  SecurityKeyDisplayMode,
  SecurityKeyUI,
  type SecurityKeyField,
  type SecurityKeyUIProps,
} from "./widgets/SecurityKeyUI";
export { SecretTextField } from "./widgets/SecretTextField";
export { SolidSecurityKeyManager, showSolidSecurityKeyManager } from "./widgets/SolidSecurityKeyManager";
// Initial setup
export { InitialSetupScreen, type InitialSetupScreenProps } from "./screens/InitialSetupScreen";
export { isPodUpdateMode } from "./utils/pod-structure";
// Scaffold, status bar and preferences
export {
  SolidScaffold,
  type SolidScaffoldExtensions,
  type SolidScaffoldProps,
} from "./widgets/SolidScaffold";
export type {
  SolidAboutConfig,
  SolidAppBarAction,
  SolidAppBarConfig,
  SolidCustomStatusBarItem,
  SolidLoginStatus,
  SolidMenuItem,
  SolidSecurityKeyStatus,
  SolidServerInfo,
  SolidStatusBarConfig,
  SolidThemeToggleConfig,
  SolidVersionConfig,
} from "./models/scaffold";
export { solidScaffoldLayout, type SolidScaffoldLayout } from "./utils/scaffold-layout";
export { SolidStatusBar, SolidDynamicLoginStatus, SECURITY_KEYS_TOOLTIP } from "./widgets/SolidStatusBar";
export { SolidThemeToggle } from "./widgets/SolidThemeToggle";
export {
  SolidPreferencesNotifier,
  solidPreferencesNotifier,
  type SolidPreferencesState,
} from "./services/preferences-notifier";
export { SolidAppBarActionsManager } from "./services/app-bar-actions-manager";
export {
  appBarActionItemFromJson,
  appBarActionItemToJson,
  mergeRestoredActions,
  parseActionsJson,
  solidDefaultAppBarActions,
  solidDefaultOrderForAction,
} from "./utils/preferences-serialization";
export type {
  SolidAppBarActionItem,
  SolidPreferencesConfig,
  SolidThemeModeConfig,
} from "./models/preferences";
export { SolidPreferencesDialog } from "./widgets/SolidPreferencesDialog";
export { SecurityKeyStatusChangedNotification } from "./widgets/security-key-status-notification";
// Write tracking and unsaved-change guards
export {
  SolidPendingWrites,
  SolidWindowCloseGuard,
  SolidWriteFailures,
  UnsavedChangesAction,
  type CloseResolver,
} from "./utils/write-tracking";
export {
  SolidWriteFailureListener,
  UnsavedChangesMixin,
  showUnsavedChangesDialog,
  unsavedChangesResolver,
  useUnsavedChangesGuard,
} from "./widgets/SolidWriteFailureListener";
// Sharing screens and the notification centre
export {
  notificationCentreAction,
  openNotificationList,
  openSharePage,
  sharePage,
  sharedResourcesPage,
  solidNotificationCentre,
} from "./widgets/sharing-screens";
export type { GrantPermissionUiProps } from "./widgets/sharing/GrantPermissionUi";
export type { SharedResourcesUiProps } from "./widgets/sharing/SharedResourcesUi";
export {
  SolidNotificationCentre,
  parseShareNotice,
  type NotificationCentreState,
  type ShareNoticeContent,
} from "./services/notification-centre";
export {
  SharingError,
  lazySharingServices,
  type AccessProbe,
  type ExternalFile,
  type FrameSharingServices,
  type GrantRequest,
  type RevokeRequest,
  type ShareNotice,
  type SharingErrorCode,
} from "./services/sharing-services";
export { loadPodSharing, podSharing, type PodSharingApi } from "./services/pod-sharing";
export {
  canEdit as canEditSharedRow,
  grantedModes,
  isVerified as isVerifiedSharedRow,
  probedSharedRows,
  type SharedRow,
} from "./widgets/sharing/shared-with-me";
