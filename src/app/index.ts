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
export { compileSearchPattern, isInvalidSearchPattern, matchesSearch } from "./services/contact-search";
export { DuplicatePair, findDuplicates, mergeContacts } from "./models/duplicates";
export { parseVcard, toVcard } from "./models/vcard";
export { parseBbdb, toBbdb } from "./models/bbdb";
