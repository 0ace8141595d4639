// A minimal page driving the login library in the browser, for the login browser test.
// Query: ?pod=<pod server URL>
import {
  completeLoginRedirect,
  configureSolidAuth,
  logoutPod,
  solidAuthenticate,
  tryRestoreSession,
} from "../../src/auth/index";
import { IndexedDbKeyPairStore, IndexedDbSecureStore } from "../../src/platform/index";

const status = document.getElementById("status")!;
const webIdLine = document.getElementById("webid")!;
const loginButton = document.getElementById("login") as HTMLButtonElement;
const logoutButton = document.getElementById("logout") as HTMLButtonElement;

/**
 * Without query or hash, this is both the redirect address given to the login and the one left in
 * the address bar afterwards.
 */
const pageUrl = `${location.origin}${location.pathname}`;
/**
 * The redirect address carries no ?pod, so the value from the first visit is kept in
 * sessionStorage, which lasts while the tab goes to the server and back.
 */
const podServer = new URLSearchParams(location.search).get("pod") ?? sessionStorage.getItem("e2e_pod") ?? "";
if (podServer) sessionStorage.setItem("e2e_pod", podServer);
const clientId = `${location.origin}/e2e/client-profile.jsonld`;

configureSolidAuth({
  secureStore: new IndexedDbSecureStore(),
  keyPairStore: new IndexedDbKeyPairStore(),
  defaultServerUrl: podServer,
});

function show(webId: string | undefined): void {
  webIdLine.textContent = webId ?? "";
  status.textContent = webId ? "Logged in" : "Logged out";
  loginButton.hidden = webId !== undefined;
  logoutButton.hidden = webId === undefined;
}

loginButton.addEventListener("click", () => {
  status.textContent = "Logging in…";
  void solidAuthenticate(podServer, clientId, [pageUrl]).then((result) => show(result?.[1]));
});

logoutButton.addEventListener("click", () => {
  void logoutPod().then(() => show(undefined));
});

async function start(): Promise<void> {
  // The redirect comes first; a stored session is looked up only when this load finished no login.
  const finished = await completeLoginRedirect(location.href);
  if (finished) {
    // Replaces the history entry, so a reload doesn't present the used login response again.
    history.replaceState(null, "", pageUrl);
    return show(finished[1]);
  }
  const restored = await tryRestoreSession();
  show(restored?.[1]);
}

// A failed start lands in the status line, so a test polling it reports the error text.
start().catch((err: unknown) => {
  status.textContent = `Error: ${String(err)}`;
});
