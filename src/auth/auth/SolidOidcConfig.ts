/** The scopes of every Solid-OIDC login, in this order. */
export const SOLID_SCOPES: readonly string[] = Object.freeze([
  "openid",
  "profile",
  "offline_access",
  "webid",
]);

/** Refresh tokens this long before they expire. */
export const REFRESH_BEFORE_EXPIRY_S = 60;

export interface SolidOidcConfig {
  /** URL of the app's client identifier document; sent as the OAuth client id. */
  oidcClientId: string;
  redirectUri: string;
  /** Absent when the config was rebuilt from storage. */
  postLogoutRedirectUri?: string;
  scopes: string[];
}

export function solidOidcConfig(
  oidcClientId: string,
  redirectUri: string,
  withPostLogout: boolean,
): SolidOidcConfig {
  return {
    oidcClientId,
    redirectUri,
    postLogoutRedirectUri: withPostLogout ? redirectUri : undefined,
    scopes: [...SOLID_SCOPES],
  };
}

/**
 * Picks the redirect URI from the app's list: a single entry as it is; otherwise the first custom
 * scheme (neither "http://" nor "https://"), else the first entry.
 */
export function pickRedirectUri(redirectUris: readonly string[]): string {
  if (redirectUris.length === 0) throw new TypeError("redirectUris must not be empty");
  const picked =
    redirectUris.length === 1
      ? redirectUris[0]
      : (redirectUris.find((u) => !u.startsWith("http://") && !u.startsWith("https://")) ?? redirectUris[0]);
  if (!picked) throw new TypeError("A redirect URI is required. Provide at least one URI via redirectUris.");
  return picked;
}
