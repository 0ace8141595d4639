export { SolidAuthData } from "./models/SolidAuthData";
export {
  AuthDataNotAvailableError,
  InsecureConnectionError,
  OidcProtocolError,
  SolidAuthDiscoveryException,
  SolidAuthStateError,
  SolidAuthTokenException,
  SolidLoginError,
  WebIdProfileError,
  type SolidLoginFailure,
} from "./models/errors";
export { DpopKeyManager, DpopKeySlot, defaultDpopKeySlot, type DpopPublicJwk } from "./dpop/DpopKeyManager";
export { DpopTokenGenerator, dpopHtu } from "./dpop/DpopTokenGenerator";
export { ServerClock, serverClock } from "./utils/ServerClock";
export { WebIdUtils } from "./utils/WebIdUtils";
export { decodeJwtPayload, JwtFormatError } from "./utils/jwt";
export { isLoopbackHost } from "./utils/urls";
export { BrowserRedirectAgent, type AuthorizationAgent } from "./auth/AuthorizationAgent";
export { SOLID_SCOPES, pickRedirectUri, type SolidOidcConfig } from "./auth/SolidOidcConfig";
export { SESSION_KEYS, SolidAuthSessionStore, type SolidAuthSessionData } from "./auth/SolidAuthSessionStore";
export { TOKEN_CACHE_KEY } from "./auth/OidcClient";
export { SolidAuthManager } from "./auth/SolidAuthManager";
export { SolidOidcManagerFactory } from "./auth/SolidOidcManagerFactory";
export { writeToSecureStorage, deleteFromSecureStorage } from "./auth/secure-storage";
export {
  AUTH_DATA_KEY,
  AuthDataManager,
  authStateNotifier,
  completeLoginRedirect,
  configureSolidAuth,
  deleteLogIn,
  getCurrentSession,
  getTokensForResource,
  getWebId,
  isUserLoggedIn,
  loginResultList,
  logoutPod,
  prewarmSolidAuthenticate,
  registerLogoutHook,
  setCurrentSession,
  silentLogout,
  solidAuthenticate,
  SolidAuthSession,
  tryRestoreSession,
  type LogoutHook,
  type SolidAuthSessionOptions,
  type SolidLogin,
  type SolidLoginResult,
  type TokenPair,
} from "./auth/SolidAuthSession";
