/**
 * The contact list and the edit page against the real local pod server: a contact added in the
 * browser is written to the pod and comes back after a reload; an edit the server refuses (the
 * owner took write access to the data folder away) ends in the "Save failed" alert.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { stopClientProfileServer } from "../scripts/test-login";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  completeFirstSetup,
  loginThroughApp,
  openLoginScreen,
  screenshot,
  setupKeyField,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";
import { PodOwner } from "./pod-owner";

const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const urls = { podUrl, appUrl };
const KEY = "contact save security key 42";

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // The owner's login from Node uses the app's own login code; keep its debug lines off the output.
  setConsoleDebugLog(false);
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopClientProfileServer();
});

/** The row of the contact list that shows `name`. */
function contactRow(page: Page, name: string) {
  return page.getByRole("listitem").filter({ hasText: name });
}

async function startFresh(account: PodAccount): Promise<Page> {
  context = await newContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, urls);
  await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
  await completeFirstSetup(page, KEY);
  await waitForScaffoldReady(page);
  return page;
}

describe("saving contacts to a real pod", () => {
  it('adds a contact that survives a reload, then an edit the server refuses shows "Save failed"', async () => {
    const account = await createTestAccount(podUrl, "contactsave");
    const page = await startFresh(account);
    await page.getByText("No contacts yet").waitFor({ timeout: POD_STEP_MS });

    // A new contact from the floating button.
    await page.getByRole("button", { name: "New contact" }).click();
    const editor = page.getByRole("dialog").filter({ hasText: "New Contact" });
    await editor.waitFor();
    expect(await editor.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    await editor.getByLabel("First name").fill("ada");
    await editor.getByLabel("Last name").fill("lovelace");
    await editor.getByRole("textbox", { name: "Email address" }).fill("ada@example.org");
    await editor.getByRole("textbox", { name: "Organisation" }).fill("Analytical Engines");
    await screenshot(page, "contact-save-0-editor");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });

    const row = contactRow(page, "Ada Lovelace");
    await row.waitFor();
    expect(await row.innerText()).toContain("Analytical Engines");
    expect(await page.getByText("1 contact", { exact: true }).count()).toBe(1);
    await screenshot(page, "contact-save-1-listed");

    // The pod holds the book now: a reload reads it back.
    const owner = await PodOwner.login(podUrl, account);
    const dataFolder = `${account.podUrl}vantrel/data/`;
    expect((await owner.contents(dataFolder)).length).toBeGreaterThan(0);
    await page.reload();
    await waitForScaffoldReady(page);
    await contactRow(page, "Ada Lovelace").waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "contact-save-2-reloaded");

    // The owner takes write access to the data folder away; the server now refuses the book's PUT.
    await owner.makeFolderReadOnly(dataFolder);
    const refused: string[] = [];
    page.on("response", (res) => {
      const method = res.request().method();
      if (res.status() === 403 && method === "PUT" && res.url().startsWith(dataFolder))
        refused.push(res.url());
    });

    await contactRow(page, "Ada Lovelace").getByRole("button").click();
    await page.getByRole("dialog", { name: "Ada Lovelace" }).getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
    await edit.waitFor();
    expect(await edit.getByLabel("First name").inputValue()).toBe("Ada");
    await edit.getByLabel("Nickname").fill("Countess");
    await edit.getByRole("button", { name: "Save", exact: true }).click();

    const alert = page.getByRole("dialog").filter({ hasText: "Save failed" });
    await alert.waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "contact-save-3-save-failed");
    const text = (await alert.innerText()).replace(/\s+/g, " ");
    expect(text).toContain("Save failed");
    // The server's refusal in words for the user, after the operation.
    expect(text).toContain(
      "Failed saving the contact. Your pod refused the change: this account is not allowed to write there.",
    );
    expect(refused.length).toBeGreaterThan(0);

    // The form stays open with its change, ready to be saved again.
    await alert.getByRole("button", { name: "OK" }).click();
    await alert.waitFor({ state: "detached" });
    expect(await edit.getByRole("button", { name: "Save", exact: true }).isEnabled()).toBe(true);
    expect(await edit.getByLabel("Nickname").inputValue()).toBe("Countess");

    // On a phone-sized window the editor keeps 12 pixels from each edge.
    await page.setViewportSize({ width: 390, height: 844 });
    const box = await edit.boundingBox();
    expect(box).not.toBeNull();
    expect(Math.round(box!.x)).toBe(12);
    expect(Math.round(box!.width)).toBe(390 - 24);
    await screenshot(page, "contact-save-4-narrow-editor");
  });
});
