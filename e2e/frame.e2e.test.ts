import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { launchBrowser, newPage } from "./browser";

const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const KEY = "a long and memorable security key";
let browser: Browser;
let account: PodAccount;

beforeAll(async () => {
  browser = await launchBrowser();
  account = await createTestAccount(podUrl, "frame");
  await mkdir("test-results", { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/** Logs in from the app's login screen through the pod server's own pages. */
async function loginFromApp(page: Page): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Solid Server").fill(podUrl);
  await page.getByRole("button", { name: "Login" }).click();
  await page.waitForURL((url) => url.href.startsWith(podUrl), { timeout: 20_000 });
  await page.locator("#email").fill(account.email);
  await page.locator("#password").fill(account.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.getByRole("button", { name: "Authorize" }).click();
  await page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: 20_000 });
}

const statusBar = (page: Page) => page.locator("footer");

describe("the app frame against a real pod server", () => {
  it("sets up a new pod, restores the session, asks for the key after it is forgotten, and logs out", async () => {
    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await loginFromApp(page);

      // A fresh pod: the setup wizard asks for the key twice.
      await expect
        .poll(() => page.getByText("Personal Online Datastore Setup Wizard").count(), { timeout: 30_000 })
        .toBe(1);
      expect(page.url()).not.toContain("code=");
      await page.locator('input[name="_security_key"]').fill(KEY);
      await page.locator('input[name="__security_key"]').fill(`${KEY}!`);
      await page.getByRole("button", { name: "SUBMIT" }).click();
      await expect.poll(() => page.getByText("Security keys do not match").count()).toBe(1);
      await page.locator('input[name="__security_key"]').fill(KEY);
      await page.getByRole("button", { name: "SUBMIT" }).click();

      // The scaffold, logged in with the key cached.
      await expect
        .poll(() => statusBar(page).getByText("Security Key Cached Locally").count(), { timeout: 60_000 })
        .toBe(1);
      expect(await statusBar(page).getByText("Logged In").count()).toBe(1);
      await page.screenshot({ path: "test-results/frame-scaffold.png" });

      // Nothing changed on the pod since the start-up load.
      for (let i = 0; i < 2; i++) {
        await page.getByRole("button", { name: "Refresh from Pod" }).click();
        await expect
          .poll(() => page.getByText("Already up to date", { exact: true }).count(), { timeout: 30_000 })
          .toBe(1);
        // A short notice that goes by itself, not a dialog to dismiss.
        expect(await page.getByRole("dialog").count()).toBe(0);
        await page
          .getByText("Already up to date", { exact: true })
          .waitFor({ state: "detached", timeout: 15_000 });
      }

      // A reload reuses the stored session and the cached key: no prompt.
      await page.reload();
      await expect
        .poll(() => statusBar(page).getByText("Security Key Cached Locally").count(), { timeout: 30_000 })
        .toBe(1);

      // Forget the key in the manager; the next start asks for it.
      await statusBar(page).getByText("Security Key Cached Locally").click();
      await page.getByRole("button", { name: "Clear Cached Security Key" }).click();
      await page.getByRole("button", { name: "Clear", exact: true }).click();
      await expect
        .poll(() => statusBar(page).getByText("Security Key Not Cached").count(), { timeout: 30_000 })
        .toBe(1);
      await page.reload();
      await expect
        .poll(() => page.getByText("Please enter the security key you previously provided").count(), {
          timeout: 30_000,
        })
        .toBe(1);
      await page.locator('input[name="security_key"]').fill("not the key");
      await page.getByRole("button", { name: "Submit" }).click();
      await expect.poll(() => page.getByText("Incorrect Security Key").count(), { timeout: 30_000 }).toBe(1);
      await page.locator('input[name="security_key"]').fill(KEY);
      await page.getByRole("button", { name: "Submit" }).click();
      await expect
        .poll(() => statusBar(page).getByText("Security Key Cached Locally").count(), { timeout: 30_000 })
        .toBe(1);

      // Log out from the status bar; the server confirms and sends the browser back to the login screen.
      const user = new URL(account.webId).pathname.split("/")[1];
      await statusBar(page).getByText("Logged In").click();
      await expect.poll(() => page.getByText(`Logout ${user} from localhost?`).count()).toBe(1);
      await page.getByRole("button", { name: "OK" }).click();
      // The server may ask to end its own session first (wait for its button, not its URL, which a
      // cut-short redirect can skip), or let the app straight back to its notice.
      const serverSignOut = page.getByRole("button", { name: "Yes, sign me out" });
      const notice = page.getByRole("dialog", { name: "Logged out of the app" });
      await serverSignOut.or(notice).first().waitFor({ timeout: 30_000 });
      if (await serverSignOut.isVisible()) {
        await serverSignOut.click();
        await page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: 30_000 });
      }
      // Back in the app, which tells that the server may still know this browser.
      await notice.getByRole("button", { name: "Done" }).click({ timeout: 30_000 });
      await expect
        .poll(() => page.getByRole("button", { name: "Login" }).count(), { timeout: 20_000 })
        .toBe(1);
      await page.reload();
      await expect
        .poll(() => page.getByRole("button", { name: "Login" }).count(), { timeout: 20_000 })
        .toBe(1);
      expect(await page.locator("footer").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
