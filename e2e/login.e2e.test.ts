/*
 * Takes a real browser through one login cycle: from the app page to the server's form, back with
 * a session, over a reload and out again. One browser and one new account are set up first and
 * shared through module variables, which the form helper reads too. Each stage starts from the
 * state the last one left, so the steps can't be reordered.
 */
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { storedDpopKey } from "./app-driver";
import { launchBrowser, newPage } from "./browser";

const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
let browser: Browser;
let account: PodAccount;

beforeAll(async () => {
  browser = await launchBrowser();
  account = await createTestAccount(podUrl, "e2e");
  await mkdir("test-results", { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function loginThroughServerForm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Log in" }).click();
  // The app page and the server's form both have a "Log in" button, so the helper waits for the
  // pod's address before it goes on.
  await page.waitForURL((url) => url.href.startsWith(podUrl));
  await page.locator("#email").fill(account.email);
  await page.locator("#password").fill(account.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.getByRole("button", { name: "Authorize" }).click();
  await page.waitForURL((url) => url.href.startsWith(appUrl));
}

describe("login in the browser", () => {
  it("logs in through the server's form, survives a reload, and logs out", async () => {
    const { context, page } = await newPage(browser);
    try {
      await page.goto(`${appUrl}e2e/pages/login.html?pod=${encodeURIComponent(podUrl)}`);
      await expect.poll(() => page.locator("#status").textContent()).toBe("Logged out");

      await loginThroughServerForm(page);
      // Being back at the app's address doesn't finish the login: the page still has to complete
      // the redirect, so the status is polled.
      await expect.poll(() => page.locator("#status").textContent(), { timeout: 20_000 }).toBe("Logged in");
      expect(await page.locator("#webid").textContent()).toBe(account.webId);
      // The page rewrites its address before it shows the status, so no further wait is needed
      // here.
      expect(page.url()).not.toContain("code=");
      await page.screenshot({ path: "test-results/login-logged-in.png" });
      // The DPoP key is kept as a CryptoKey the page cannot export.
      expect(await storedDpopKey(page)).toEqual({
        cryptoKeys: true,
        privateExtractable: false,
        usages: ["sign"],
      });

      // The address now has no query, so the page takes the pod from sessionStorage and has to
      // restore the stored session.
      await page.reload();
      await expect.poll(() => page.locator("#status").textContent(), { timeout: 20_000 }).toBe("Logged in");
      expect(await page.locator("#webid").textContent()).toBe(account.webId);

      await page.getByRole("button", { name: "Log out" }).click();
      // The server asks to confirm the end of its session, then sends the browser back to the app.
      await page.getByRole("button", { name: "Yes, sign me out" }).click();
      await page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: 20_000 });
      await expect.poll(() => page.locator("#status").textContent(), { timeout: 20_000 }).toBe("Logged out");
      // A fresh load would show "Logged in" again if logout had left a session to restore.
      await page.reload();
      await expect.poll(() => page.locator("#status").textContent()).toBe("Logged out");
      expect(await storedDpopKey(page)).toBeNull();
      await page.screenshot({ path: "test-results/login-logged-out.png" });
    } finally {
      await context.close();
    }
  });
});
