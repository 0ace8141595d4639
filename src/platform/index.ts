export { MemorySecureStore, SecureStoreError, type SecureStore } from "./SecureStore";
export { IndexedDbSecureStore } from "./IndexedDbSecureStore";
export {
  IndexedDbKeyPairStore,
  KeyPairStoreError,
  MemoryKeyPairStore,
  type KeyPairStore,
} from "./KeyPairStore";
export {
  MemoryKeyValueBackend,
  MemoryPreferencesStore,
  WebStoragePreferencesStore,
  type KeyValueBackend,
  type PreferencesStore,
} from "./PreferencesStore";
export {
  BrowserFilePicker,
  FilePickerError,
  MemoryFilePicker,
  type FilePicker,
  type OpenFileOptions,
  type PickedFile,
} from "./FilePicker";
export { BrowserUrlLauncher, MemoryUrlLauncher, isLaunchableUrl, type UrlLauncher } from "./UrlLauncher";
export { BrowserClipboard, MemoryClipboard, type Clipboard } from "./Clipboard";
export { staticAppInfo, type AppInfo } from "./AppInfo";
export { FetchNetworkProbe, type NetworkProbe, type ProbeResult } from "./NetworkProbe";
export {
  addDebugLogSink,
  createLogger,
  debugLog,
  setConsoleDebugLog,
  type DebugLogSink,
  type Logger,
} from "./debug-log";
export { Listeners } from "./Listeners";
export { AppError, errorClass, errorCode, hasErrorCode } from "./AppError";
export { sendErrorCodesFromWorker } from "./worker-errors";
