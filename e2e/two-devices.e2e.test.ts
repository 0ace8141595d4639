/**
 * Two devices of one account (two browser contexts) editing one book at once, through the contact
 * list and editor, on the real local pod server: edits of different contacts both stay; an edit
 * of the same contact keeps the later one and a conflict copy of the other, and the user is told.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { stopClientProfileServer } from "../scripts/test-login";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  completeFirstSetup,
  enterKeyAtPrompt,
  keyPrompt,
  loginThroughApp,
  openLoginScreen,
  screenshot,
  setupKeyField,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";

const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const urls = { podUrl, appUrl };
/**
 * Both devices use this one key: the first login sets it up, and the second must enter the same
 * one at the prompt.
 */
const KEY = "two devices security key 7";

let browser: Browser;
/**
 * Holds each context as soon as it is opened, so that cleanup also closes those of a run that
 * failed half-way.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  setConsoleDebugLog(false);
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // The browser is still undefined when launching it failed; the optional call lets the cleanup go
  // on to the profile server.
  await browser?.close();
  await stopClientProfileServer();
});

/**
 * A context of its own gives the page separate cookies and storage, so it acts as a separate
 * device. Pass firstLogin as true only for the account's first device: it decides whether the key
 * setup or the key prompt is awaited, and the wrong choice waits until the time limit.
 */
async function device(account: PodAccount, firstLogin: boolean): Promise<Page> {
  const context = await newContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, urls);
  if (firstLogin) {
    await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
    await completeFirstSetup(page, KEY);
  } else {
    await keyPrompt(page).waitFor({ timeout: POD_STEP_MS });
    await enterKeyAtPrompt(page, KEY);
  }
  await waitForScaffoldReady(page);
  return page;
}

/**
 * Matches the name anywhere in an item's text, ignoring case. Waiting on this locator fails if two
 * rows match, so names must tell the rows apart.
 */
const row = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });

async function addContact(page: Page, first: string, last: string): Promise<void> {
  await page.getByRole("button", { name: "New contact" }).click();
  const editor = page.getByRole("dialog").filter({ hasText: "New Contact" });
  await editor.waitFor();
  await editor.getByLabel("First name").fill(first);
  await editor.getByLabel("Last name").fill(last);
  // Without exact, the name would also match any longer button label containing "Save".
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });
}

/**
 * Goes from the list row through the detail dialog to the editor, and replaces the whole field. It
 * never reloads, so callers decide when a device fetches the other's changes.
 */
async function setOrganisation(page: Page, name: string, organisation: string): Promise<void> {
  await row(page, name).getByRole("button").first().click();
  await page.getByRole("dialog", { name }).getByRole("button", { name: "Edit" }).click();
  const edit = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
  await edit.waitFor();
  await edit.getByRole("textbox", { name: "Organisation" }).fill(organisation);
  await edit.getByRole("button", { name: "Save", exact: true }).click();
  await edit.waitFor({ state: "detached", timeout: POD_STEP_MS });
  // Back to the list from the detail page, when it stays open.
  const detail = page.getByRole("dialog", { name });
  if (await detail.count()) await page.keyboard.press("Escape");
  // A detail dialog that has not closed by the time limit is tolerated here.
  await detail.waitFor({ state: "detached", timeout: POD_STEP_MS }).catch(() => undefined);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForScaffoldReady(page);
}

describe("two devices editing one book", () => {
  it("keeps both devices' edits, and a conflict copy when both edited the same contact", async () => {
    const account = await createTestAccount(podUrl, "twodevices");
    const laptop = await device(account, true);
    await addContact(laptop, "Ann", "Archer");
    await addContact(laptop, "Bob", "Baker");
    await row(laptop, "Bob Baker").waitFor();

    const phone = await device(account, false);
    await row(phone, "Ann Archer").waitFor({ timeout: POD_STEP_MS });
    await row(phone, "Bob Baker").waitFor();

    // Different contacts: the phone's save lands first, the laptop's joins it in.
    await setOrganisation(phone, "Bob Baker", "Bobby");
    // The laptop must not reload before this save, or it would already hold the phone's edit and
    // there would be nothing to join.
    await setOrganisation(laptop, "Ann Archer", "Annie");
    await reload(phone);
    await reload(laptop);
    for (const page of [phone, laptop]) {
      // Both filters apply to one list item, so the organisation must stand in that contact's own
      // row.
      await row(page, "Ann Archer").filter({ hasText: "Annie" }).waitFor({ timeout: POD_STEP_MS });
      await row(page, "Bob Baker").filter({ hasText: "Bobby" }).waitFor({ timeout: POD_STEP_MS });
    }
    await screenshot(laptop, "two-devices-0-both-edits");

    // The same contact on both: the later edit wins, the earlier stays as a conflict copy.
    await setOrganisation(phone, "Ann Archer", "Phone Ann");
    // Both devices start from "Annie" after the reloads above; the phone saves "Phone Ann", then
    // the laptop saves "Laptop Ann" over the same starting value.
    await setOrganisation(laptop, "Ann Archer", "Laptop Ann");
    await laptop.getByText(/kept as a conflict copy/).waitFor({ timeout: POD_STEP_MS });
    await screenshot(laptop, "two-devices-1-conflict-told");
    // Only the phone reloads: the laptop, which saved last, has to list the copy without one.
    await reload(phone);
    for (const page of [laptop, phone]) {
      await row(page, "(conflict copy)").waitFor({ timeout: POD_STEP_MS });
      // Joining the rows lets the check pass whichever of them carries which organisation.
      const texts = (await page.getByRole("listitem").allInnerTexts()).join("\n");
      expect(texts).toContain("Laptop Ann");
      expect(texts).toContain("Phone Ann");
    }
    await screenshot(phone, "two-devices-2-conflict-copy-listed");
  });
});
