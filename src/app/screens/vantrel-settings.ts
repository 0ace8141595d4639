/**
 * The app's settings, fixed at build time. Values can be overridden with Vite
 * environment variables (VITE_*) when the app is built for another deployment.
 */
const env = import.meta.env as Record<string, string | boolean | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
}

const origin = typeof window !== "undefined" ? window.location.origin : "http://localhost:5173";

/** The community pod server the app suggests; the local pod server of `npm start` during development. */
const communityServer = "https://solidcommunity.net/";
const defaultServer = setting("VITE_DEFAULT_SERVER", env.DEV ? "http://localhost:3000/" : communityServer);

/** Twelve public Solid pod servers; the first is the default server. */
const publicServers = [
  "https://solidcommunity.net/",
  "https://solidweb.org/",
  "https://solidweb.me/",
  "https://login.inrupt.com/",
  "https://teamid.live/",
  "https://solid.redpencil.io/",
  "https://trinpod.us/",
  "https://use.id/",
  "https://datapod.igrant.io/",
  "https://pod.playground.solidlab.be/",
  "https://inrupt.net/",
  "https://solid.open.ac.uk/",
];

export const VantrelSettings = {
  appName: "vantrel",
  productName: "Vantrel",
  version: setting("VITE_APP_VERSION", "0.1.0"),
  buildNumber: setting("VITE_BUILD_NUMBER", "1"),
  defaultServer,
  knownServers: [defaultServer, ...publicServers.filter((s) => s !== defaultServer)].slice(0, 12),
  /** The Solid-OIDC client identifier document served with the app. */
  oidcClientId: setting("VITE_OIDC_CLIENT_ID", `${origin}/client-profile.jsonld`),
  redirectUris: [`${origin}/`, `${origin}/redirect.html`],
  projectPage: setting("VITE_PROJECT_PAGE", "https://github.com/vantrel/vantrel"),
  sourceRepository: setting("VITE_SOURCE_REPOSITORY", "https://github.com/vantrel/vantrel"),
  communitySite: setting("VITE_COMMUNITY_SITE", "https://solidproject.org/"),
  changelogPage: setting("VITE_CHANGELOG_PAGE", "https://github.com/vantrel/vantrel/blob/main/CHANGELOG.md"),
  podProvidersPage: setting("VITE_POD_PROVIDERS_PAGE", "https://solidproject.org/users/get-a-pod"),
  /** Addresses that answer whenever the internet does (the connection diagnosis). */
  internetProbeUrls: [
    setting("VITE_PROBE_URL_1", "https://1.1.1.1/"),
    setting("VITE_PROBE_URL_2", "https://8.8.8.8/"),
  ],
  /**
   * DNS-over-HTTPS JSON endpoint for telling a wrong server name from a server that is down.
   * Off unless configured: a lookup would tell that resolver which pod server the user tried.
   */
  dnsResolverUrl: setting("VITE_DNS_RESOLVER_URL", ""),
  image: "assets/images/app_image.jpg",
  logo: "assets/images/app_icon.png",
  legalese: `© ${new Date().getFullYear()} The Vantrel authors. Free software under the GNU GPL, version 3 or later.`,
} as const;
