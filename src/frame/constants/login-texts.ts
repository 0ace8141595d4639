export const LOGIN_TOOLTIP =
  "\n**Login**\n\nTap here to log in to a Solid server of your choice to access your\nprivate data. If a cached session exists for the specified server it will be\nreused automatically. If the cached session belongs to a different server it\nwill be cleared and a fresh browser login will be initiated against the newly\nspecified server. Otherwise a browser popup will connect you to the specified\nSolid server where you can log in with your username and password. This app\ndoes not need to know your username or password. The app will use a token from\nthe server to establish your secure connection.\n\n";

export const CONTINUE_TOOLTIP =
  "\n**Continue**\n\nTap here to continue on to the app. If a cached login session\nexists it will be used automatically. If no cached session is available you\nwill proceed as a guest and may browse publicly available information. The app\nmay later prompt you to log in to a Solid server when access to your Data\nVault is required.\n\n";

export const INFO_TOOLTIP =
  "\n**Support**\n\nTap here to be taken to the app help and support documentation. The\nactual help page navigated to on your browser depends on the particular app.\n\n";

export function registerTooltip(providersPage: string): string {
  return `**Register**\n\nTap here to connect to your Solid server of choice to register for\nan account. Once you have an account on any Solid server of choice you will be\nable to save data onto your Data Vault on that server. Many Solid servers are\navailable, or you can host your own free community supported server. There are\nfreely available servers, commercial servers, and government run servers\navailable. A list of Solid pod providers is at [${providersPage}](${providersPage}).`;
}

export const SERVER_TOOLTIP =
  "\n**Solid Server**\n\nThis text field contains the Solid server you will connect to\nwhere your data is hosted. It is also used as the base of the URI (Uniform\nResource Identifier) that will be used for your WebID. A WebID is a\ndecentralised identity that allows you to have a globally unique identifier for\nyour data store.\n\n";

export const STAY_SIGNED_IN_TOOLTIP =
  "**Stay signed in**\n\nWhen ticked, your login session will be cached so you can skip the browser login next time. Untick to require a fresh login on every launch.";

export const SECURE_STORAGE_SNACK =
  "Cannot access secure storage. If your system keyring is locked, please unlock it and try again.";

/** The snack bars the login screen shows before opening the setup screen. */
export function podNotInitialisedText(app: string): string {
  return `The POD is not initialised for the ${app} app. Setting up your POD...`;
}

export function podNeedsUpdateText(app: string): string {
  return `The POD needs updating for the ${app} app.`;
}
