/**
 * Drives the app in a browser page the way a user would: the login screen, the pod server's own
 * login and consent pages, the first-login setup, the security-key prompts and the scaffold.
 */
import { mkdir } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import type { PodAccount } from "../scripts/test-accounts";

export const SCREENSHOT_DIR = "test-results";

export const UNLOCKING = "Unlocking your Pod…";
export const LOADING = "Loading your contacts…";

/** Waits until no finite animation or transition runs (dialogs and drawers have slid in). */
export async function animationsSettled(page: Page, timeoutMs = 3_000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: timeoutMs },
    )
    .catch((err: unknown) => {
      // A picture taken mid-animation is still worth having; say so instead of failing the test.
      console.warn(`Screenshot taken while animations still run: ${String(err)}`);
    });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  if (!page.isClosed()) await animationsSettled(page);
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

/** How long a step that talks to the pod server may take. */
export const POD_STEP_MS = 30_000;

export function loginButton(page: Page): Locator {
  return page.getByRole("button", { name: "Login", exact: true });
}

export function serverField(page: Page): Locator {
  return page.getByRole("textbox", { name: "Solid Server" });
}

export function stayCheckbox(page: Page): Locator {
  return page.getByRole("checkbox", { name: "Stay signed in" });
}

/** Opens the app and waits until the login panel is ready for input. */
export async function openLoginScreen(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await loginButton(page).waitFor({ timeout: POD_STEP_MS });
}

/**
 * Plays the user in the pod server's pages: its login form (skipped when the server still knows
 * the browser) and its consent page, until the browser is back at the app. Call it once the
 * browser has left the app for the server.
 */
export async function completeServerLogin(page: Page, account: PodAccount, appUrl: string): Promise<void> {
  const form = page.locator("#email");
  const authorize = page.getByRole("button", { name: "Authorize" });
  const back = (url: URL): boolean => url.href.startsWith(appUrl);
  const backAgain = page.waitForURL(back, { timeout: POD_STEP_MS });
  for (let step = 0; step < 4; step++) {
    const next = await Promise.race([
      form.waitFor({ timeout: POD_STEP_MS }).then(() => "form" as const),
      authorize.waitFor({ timeout: POD_STEP_MS }).then(() => "consent" as const),
      backAgain.then(() => "back" as const),
    ]);
    if (next === "back") return;
    if (next === "form") {
      await form.fill(account.email);
      await page.locator("#password").fill(account.password);
      await page.getByRole("button", { name: "Log in" }).click();
      await form.waitFor({ state: "detached", timeout: POD_STEP_MS });
    } else {
      await authorize.click();
      await backAgain;
      return;
    }
  }
  await backAgain;
}

/** Runs `action` (which should send the browser to the pod server's login) and plays the user there. */
export async function loginVia(
  page: Page,
  account: PodAccount,
  urls: { podUrl: string; appUrl: string },
  action: () => Promise<void>,
): Promise<void> {
  const authorization = page.waitForRequest(
    (r) => r.isNavigationRequest() && r.url().startsWith(`${urls.podUrl}.oidc/auth`),
    {
      timeout: POD_STEP_MS,
    },
  );
  await action();
  await authorization;
  await page.waitForURL((url) => !url.href.startsWith(urls.appUrl), {
    waitUntil: "commit",
    timeout: POD_STEP_MS,
  });
  await completeServerLogin(page, account, urls.appUrl);
}

export interface LoginOptions {
  /** The "Stay signed in" tick box (left as it is when not given). */
  staySignedIn?: boolean;
}

/** From the login screen: types the pod server, presses Login and completes the server's pages. */
export async function loginThroughApp(
  page: Page,
  account: PodAccount,
  urls: { podUrl: string; appUrl: string },
  options: LoginOptions = {},
): Promise<void> {
  await serverField(page).fill(urls.podUrl);
  if (options.staySignedIn !== undefined) await stayCheckbox(page).setChecked(options.staySignedIn);
  await loginVia(page, account, urls, () => loginButton(page).click());
}

export function setupKeyField(page: Page): Locator {
  return page.getByLabel("SECURITY KEY", { exact: true });
}

export function setupRetypeField(page: Page): Locator {
  return page.getByLabel("RETYPE SECURITY KEY", { exact: true });
}

/** The snackbar a setup shows when the pod server failed one of its writes (HTTP 5xx). */
const SETUP_SERVER_FAILED = "Setup failed: The pod server could not carry out the request.";

type SetupOutcome = "done" | "failed" | "timeout";

/** What a submitted setup came to: the screen is gone, it says it failed, or neither within a pod step. */
async function setupOutcome(page: Page, failed: Locator): Promise<SetupOutcome> {
  const deadline = Date.now() + POD_STEP_MS;
  while (Date.now() < deadline) {
    if (await failed.isVisible()) return "failed";
    if ((await setupKeyField(page).count()) === 0) return "done";
    await page.waitForTimeout(250);
  }
  return "timeout";
}

/**
 * What the setup form holds, for a failure message: the page's text shows neither what a secret
 * field holds nor, once it has gone, a message the form showed under a field.
 */
async function setupFormState(page: Page): Promise<string> {
  const length = (field: Locator) =>
    field
      .inputValue({ timeout: 1_000 })
      .then((v) => `${v.length} characters`)
      .catch(() => "unreadable");
  const helpers = await page
    .locator(".MuiFormHelperText-root")
    .allInnerTexts()
    .catch(() => []);
  // An empty helper line holds a zero-width space.
  const said = helpers.map((t) => t.replace(/\u200b/g, "").trim()).filter((t) => t !== "");
  return (
    `the key field holds ${await length(setupKeyField(page))}, the retype field ` +
    `${await length(setupRetypeField(page))}; under the fields: ${said.length ? said.join(" | ") : "nothing"}`
  );
}

/**
 * Fills in and submits the first-login setup (the key twice, then SUBMIT), and answers once the
 * setup screen is gone. A pod server under load can fail a write of the setup (the local server
 * lets a lock expire and answers 500); the setup then says so and stays, and a user submits again,
 * which creates what is still missing. Any other failure, or a screen that stays without saying
 * why, ends the step with what the form shows; three tries in all.
 */
export async function completeFirstSetup(page: Page, key: string): Promise<void> {
  const failed = page.getByText(/^Setup failed: /);
  await setupKeyField(page).fill(key);
  await setupRetypeField(page).fill(key);
  for (let attempt = 1; ; attempt++) {
    await page.getByRole("button", { name: "SUBMIT" }).click();
    const outcome = await setupOutcome(page, failed);
    if (outcome === "done") return;
    if (outcome === "timeout") {
      throw new Error(`The setup screen stayed after SUBMIT: ${await setupFormState(page)}.`);
    }
    const text = (await failed.first().textContent()) ?? "";
    if (!text.startsWith(SETUP_SERVER_FAILED) || attempt === 3) throw new Error(`The setup failed: ${text}`);
    console.warn(`The pod server failed a write of the setup (attempt ${attempt}); submitting again.`);
    await failed.waitFor({ state: "detached", timeout: POD_STEP_MS });
  }
}

/** The full-screen key prompt shown after login when no key is cached. */
export function keyPrompt(page: Page): Locator {
  return page.getByText(KEY_PROMPT_TEXT);
}

export async function enterKeyAtPrompt(page: Page, key: string): Promise<void> {
  await page.getByLabel("SECURITY KEY", { exact: true }).fill(key);
  await page.getByRole("button", { name: "Submit" }).click();
}

/** Waits for the scaffold (its app bar title) and for the start-up overlay to be gone. */
export async function waitForScaffoldReady(page: Page): Promise<void> {
  try {
    await page.getByRole("banner").getByText("Vantrel", { exact: true }).waitFor({ timeout: POD_STEP_MS });
  } catch (error) {
    // Say what the page shows instead: the failure summary is often all there is to go on.
    const shown = await page
      .locator("body")
      .innerText({ timeout: 2_000 })
      .catch(() => "(unreadable)");
    throw new Error(`No scaffold; the page at ${page.url()} shows:\n${shown.slice(0, 1_500)}`, {
      cause: error,
    });
  }
  await page.getByText(UNLOCKING).waitFor({ state: "hidden", timeout: POD_STEP_MS });
  await page.getByText(LOADING).waitFor({ state: "hidden", timeout: POD_STEP_MS });
}

export const KEY_PROMPT_TEXT =
  "Please enter the security key you previously provided for securing your data.";

declare global {
  interface Window {
    __overlayPhases?: string[];
    __textsSeen?: string[];
  }
}

/**
 * From the start of every document in the page, records the start-up overlay's texts in the order
 * they appear (and "gone" each time the overlay disappears after having been shown), and every
 * text of `alsoWatch` that is ever shown (the key prompt by default).
 */
export async function recordOverlayPhases(
  page: Page,
  alsoWatch: readonly string[] = [KEY_PROMPT_TEXT],
): Promise<void> {
  await page.addInitScript(
    ({ overlay, watched }) => {
      const phases: string[] = [];
      const seen: string[] = [];
      window.__overlayPhases = phases;
      window.__textsSeen = seen;
      const check = (): void => {
        const body = document.body?.innerText ?? "";
        const now = overlay.find((t) => body.includes(t)) ?? (phases.length > 0 ? "gone" : null);
        if (now !== null && phases[phases.length - 1] !== now) phases.push(now);
        for (const t of watched) if (!seen.includes(t) && body.includes(t)) seen.push(t);
      };
      const start = (): void => {
        new MutationObserver(check).observe(document.documentElement, {
          subtree: true,
          childList: true,
          characterData: true,
        });
        check();
      };
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
      else start();
    },
    { overlay: [UNLOCKING, LOADING], watched: [...alsoWatch] },
  );
}

/** The overlay texts seen so far in the current document. */
export async function overlayPhases(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__overlayPhases ?? [])]);
}

/** Which of the watched texts the current document has shown so far. */
export async function textsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__textsSeen ?? [])]);
}

/** The status bar along the bottom of wide windows. */
export function statusBar(page: Page): Locator {
  return page.getByRole("contentinfo");
}

/** Opens the security-key manager from the status bar (wide windows). */
export async function openKeyManager(page: Page): Promise<Locator> {
  await statusBar(page)
    .getByRole("button", { name: /Security Key (Cached Locally|Not Cached)/ })
    .click();
  const manager = page.getByRole("dialog").filter({ hasText: "Vantrel Security Keys" });
  await manager.waitFor({ timeout: POD_STEP_MS });
  return manager;
}

/** Security key manager → "Clear Cached Security Key" → confirm "Clear". */
export async function forgetKeyInManager(page: Page): Promise<void> {
  const manager = await openKeyManager(page);
  await manager.getByRole("button", { name: "Clear Cached Security Key" }).click();
  const confirm = page
    .getByRole("dialog")
    .filter({ hasText: "Are you sure you want to clear the locally cached security key?" });
  await confirm.getByRole("button", { name: "Clear", exact: true }).click();
  await manager.waitFor({ state: "detached", timeout: POD_STEP_MS });
}

/** Security key manager → "Change Security Key" → the three fields → Submit. */
export async function changeKeyInManager(page: Page, current: string, next: string): Promise<void> {
  const manager = await openKeyManager(page);
  await manager.getByRole("button", { name: "Change Security Key" }).click();
  const form = page
    .getByRole("dialog")
    .filter({ hasText: "Please enter the current security key, the new security key" });
  await form.getByLabel("CURRENT SECURITY KEY", { exact: true }).fill(current);
  await form.getByLabel("NEW SECURITY KEY", { exact: true }).fill(next);
  await form.getByLabel("REPEAT NEW SECURITY KEY", { exact: true }).fill(next);
  await form.getByRole("button", { name: "Submit" }).click();
}

/**
 * Logs out from the status bar: the "Confirm" dialog, then the pod server's own page that asks
 * to end its session, until the app's login screen is back.
 */
export async function logOutFromStatusBar(
  page: Page,
  urls: { podUrl: string; appUrl: string },
): Promise<void> {
  await statusBar(page).getByRole("button", { name: "Logged In", exact: true }).click();
  const confirm = page.getByRole("dialog").filter({ hasText: "Confirm" });
  await confirm.getByRole("button", { name: "OK" }).click();
  // The pod server may ask to end its own session first (its page: wait for its button, not its
  // URL, which a cut-short redirect can skip), or let the app straight back to its notice.
  const serverSignOut = page.getByRole("button", { name: "Yes, sign me out" });
  const notice = page.getByRole("dialog", { name: "Logged out of the app" });
  await serverSignOut.or(notice).first().waitFor({ timeout: POD_STEP_MS });
  if (await serverSignOut.isVisible()) {
    await serverSignOut.click();
    await page.waitForURL((url) => url.href.startsWith(urls.appUrl), { timeout: POD_STEP_MS });
  }
  await dismissServerSessionNotice(page);
  await loginButton(page).waitFor({ timeout: POD_STEP_MS });
}

/** The notice after a logout that the pod server may still know this browser: "Done". */
export async function dismissServerSessionNotice(page: Page): Promise<void> {
  const notice = page.getByRole("dialog", { name: "Logged out of the app" });
  await notice.getByRole("button", { name: "Done" }).click({ timeout: POD_STEP_MS });
  await notice.waitFor({ state: "detached" });
}

/** What the page's key pair store holds for the DPoP key: whether CryptoKeys, and whether extractable. */
export function storedDpopKey(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ cryptoKeys: boolean; privateExtractable: boolean; usages: string[] } | null>(
        (resolve, reject) => {
          const open = indexedDB.open("vantrel-key-pairs");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("pairs")) return resolve(null);
            const get = db.transaction("pairs").objectStore("pairs").get("dpop");
            get.onerror = () => reject(get.error);
            get.onsuccess = () => {
              const pair = get.result as CryptoKeyPair | undefined;
              db.close();
              resolve(
                pair
                  ? {
                      cryptoKeys: pair.privateKey instanceof CryptoKey && pair.publicKey instanceof CryptoKey,
                      privateExtractable: pair.privateKey.extractable,
                      usages: pair.privateKey.usages,
                    }
                  : null,
              );
            };
          };
        },
      ),
  );
}
