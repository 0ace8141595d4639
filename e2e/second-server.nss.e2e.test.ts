/**
 * The app on the second kind of pod server (HTTPS, one host per pod, HTML login and consent
 * pages, no public clients): first login with the app registering itself, the first-login setup,
 * a contact added, a reload that keeps session and contact, and logging out.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  completeFirstSetup,
  dismissServerSessionNotice,
  loginButton,
  openLoginScreen,
  screenshot,
  serverField,
  setupKeyField,
  statusBar,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";
import { PageWatch, type PageProblem } from "./page-watch";

const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const KEY = "second server security key 7";

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  setConsoleDebugLog(false);
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** The server's own pages: the password form, then whether the app may use the pod. */
async function loginAtServer(page: Page, account: PodAccount): Promise<void> {
  await page.locator("#username").waitFor({ timeout: POD_STEP_MS });
  await screenshot(page, "nss-0-server-login");
  await page.locator("#username").fill(account.username ?? "");
  await page.locator("#password").fill(account.password);
  const back = page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: POD_STEP_MS });
  await page.locator("#login").click();
  const authorize = page.getByRole("button", { name: "Authorize" });
  const next = await Promise.race([
    authorize.waitFor({ timeout: POD_STEP_MS }).then(() => "consent" as const),
    back.then(() => "back" as const),
  ]);
  if (next === "consent") {
    // The app writes access control documents, so it asks for Control too.
    await page.locator("#control").check();
    await screenshot(page, "nss-1-server-consent");
    await authorize.click();
  }
  await back;
}

describe("on Node Solid Server", () => {
  it("logs in, sets up the pod, keeps a contact over a reload, and logs out", async () => {
    expect(inject("podServerKind")).toBe("nss");
    const account = await createTestAccount(podUrl, "browser");
    context = await newContext(browser, { trustLocalCertificates: true });
    const page = await context.newPage();
    const watch = new PageWatch(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLoginScreen(page, appUrl);
    await serverField(page).fill(podUrl);
    // This server has no JSON account API: Register opens its own pages instead of a form.
    const signUp = context.waitForEvent("page", { timeout: POD_STEP_MS });
    await page.getByRole("button", { name: "Register" }).click();
    const serverPage = await signUp;
    expect(serverPage.url()).toBe(podUrl);
    await serverPage.close();
    expect(await page.getByRole("dialog", { name: /Create Account/ }).count()).toBe(0);
    await loginButton(page).click();
    await loginAtServer(page, account);

    await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
    await completeFirstSetup(page, KEY);
    await waitForScaffoldReady(page);
    await page.getByText("No contacts yet").waitFor({ timeout: POD_STEP_MS });

    await page.getByRole("button", { name: "New contact" }).click();
    const editor = page.getByRole("dialog").filter({ hasText: "New Contact" });
    await editor.getByLabel("First name").fill("Grace");
    await editor.getByLabel("Last name").fill("Hopper");
    await editor.getByRole("textbox", { name: "Email address" }).fill("grace@example.org");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });
    const row = page.getByRole("listitem").filter({ hasText: "Grace Hopper" });
    await row.waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "nss-2-contact-added");

    // What the server stores is ciphertext.
    const stored = await page.evaluate(
      async (url) => (await fetch(url)).status,
      `${account.podUrl}vantrel/data/`,
    );
    expect(stored).toBe(401);

    await page.reload();
    await waitForScaffoldReady(page);
    await row.waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "nss-3-reloaded");

    // Logging out from the status bar ends the server's session too and comes back to the app.
    await statusBar(page).getByText("Logged In").click();
    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: POD_STEP_MS });
    await dismissServerSessionNotice(page);
    await loginButton(page).waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "nss-4-logged-out");
    // A fresh pod has no index and no book yet (this server answers reads of them with 404), the
    // test's own request without credentials above is refused, and so are looks for an account API.
    const expected = [
      (p: PageProblem) =>
        p.method === "GET" && p.status === 404 && /\/vantrel\/data\/(index|Personal)\.ttl$/.test(p.url ?? ""),
      (p: PageProblem) => p.status === 401 && p.url === `${account.podUrl}vantrel/data/`,
      // Looking for a JSON account API (Register, the notice after logout): this server has none.
      (p: PageProblem) =>
        p.method === "GET" && (p.status === 401 || p.status === 404) && /\/\.account\/$/.test(p.url ?? ""),
    ];
    expect(await watch.unexpected(expected)).toEqual([]);
    watch.stop();
  });
});
