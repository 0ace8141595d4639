/**
 * What a newcomer meets in the first hour, against the real local pod server: the login screen
 * offers the server that runs, a silent local server is named as such, an edit discarded after a
 * failed save stays discarded, locked books say so, messages are plain, dates read one way, the
 * change-key dialog keeps its fields, and logging out says what the server still remembers.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { freePort } from "../scripts/pod-server";
import { stopClientProfileServer } from "../scripts/test-login";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  completeFirstSetup,
  dismissServerSessionNotice,
  enterKeyAtPrompt,
  forgetKeyInManager,
  keyPrompt,
  loginButton,
  loginThroughApp,
  openKeyManager,
  openLoginScreen,
  screenshot,
  serverField,
  setupKeyField,
  waitForScaffoldReady,
} from "./app-driver";
import { seriousA11yFindings } from "./axe";
import { isLoopbackUrl, launchBrowser } from "./browser";

/**
 * Drives one shared browser through four tests that keep apart from each other: freshPage opens a
 * new context, and loggedIn adds a new pod account with the security key already set up, so
 * contacts made in one test don't show in the next. The small helpers find rows and dialogs afresh
 * at each use and leave the page ready for the next step. They are written to be chained:
 * newContact only presses Save, and the caller then waits for the row, the closed editor or the
 * failure dialog. After each test the opened contexts are closed, with screenshots first if it
 * failed.
 */
const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const urls = { podUrl, appUrl };
/**
 * Set during first setup, then typed again at the key prompt and as the current key in the
 * change-key dialog, so these places must agree.
 */
const KEY = "first hour security key 7";

let browser: Browser;
/**
 * Filled by freshPage and emptied after each test. A test may open more than one, as the guest
 * check does.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  setConsoleDebugLog(false);
  browser = await launchBrowser();
});
afterEach(async (ctx) => {
  // Either sign counts as failure: a "fail" state or at least one recorded error. With no result
  // at all both sides are false and no screenshots are taken.
  const failed = ctx.task.result?.state === "fail" || (ctx.task.result?.errors?.length ?? 0) > 0;
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none and a closed context is not closed again.
  for (const c of contexts.splice(0)) {
    if (failed) {
      for (const [i, p] of c.pages().entries()) {
        console.log(`[${ctx.task.name}] page ${i} at ${p.url()}`);
        await screenshot(p, `first-hour-failed-${i}`);
      }
    }
    // Closing ends the pages, so the address and the screenshot have to be taken before this.
    await c.close();
  }
});
afterAll(async () => {
  // The browser is still undefined when launching it failed; the optional call lets the clean-up
  // go on to the profile server.
  await browser?.close();
  await stopClientProfileServer();
});

/** A fresh context in British English (day before month), off-machine requests aborted. */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ locale: "en-GB", viewport: { width: 1280, height: 800 } });
  // Registered before the next steps, so the context is closed even if one of them throws.
  contexts.push(context);
  // Set on the context before its page opens, so the page's first request already passes through
  // the filter.
  await context.route("**/*", (route) =>
    isLoopbackUrl(route.request().url()) ? route.continue() : route.abort("blockedbyclient"),
  );
  return context.newPage();
}

/**
 * Goes the whole way of a new user: account on the pod server, login through the app, then the key
 * setup, which a new account meets because it has no key yet. It returns once the scaffold is
 * ready, so callers can press buttons at once.
 */
async function loggedIn(label: string): Promise<{ page: Page; account: PodAccount }> {
  const account = await createTestAccount(podUrl, label);
  const page = await freshPage();
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, urls);
  await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
  await completeFirstSetup(page, KEY);
  await waitForScaffoldReady(page);
  return { page, account };
}

/**
 * Matches any list item whose text contains the name, ignoring case. Names used in one test must
 * therefore not be contained in each other or in other text of a row, or the counts go wrong.
 */
function row(page: Page, name: string) {
  return page.getByRole("listitem").filter({ hasText: name });
}

/**
 * Covers both titles, so the same helper serves for adding and for editing. It is looked up again
 * at each use, so it also finds an editor opened later.
 */
function editor(page: Page) {
  return page.getByRole("dialog").filter({ hasText: /New Contact|Edit Contact/ });
}

/**
 * Returns right after pressing Save, without waiting for the outcome, because callers expect
 * different ones: a listed row, a closed editor, or the "Save failed" dialog when offline.
 */
async function newContact(page: Page, firstName: string): Promise<void> {
  await closeDetail(page);
  await page.getByRole("button", { name: "New contact" }).click();
  await editor(page).getByLabel("First name").fill(firstName);
  await editor(page).getByRole("button", { name: "Save", exact: true }).click();
}

/** Opens a listed contact in the editor (through its detail page where there is one). */
async function editContact(page: Page, name: string): Promise<void> {
  await closeDetail(page);
  await row(page, name).getByRole("button").first().click();
  const edit = page.getByRole("dialog").getByRole("button", { name: "Edit", exact: true });
  const form = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
  // The row opens either a detail page with an Edit button or the editor itself. Waiting for just
  // one of them would time out in the other case. The race also absorbs the later timeout of the
  // one that never came.
  await Promise.race([edit.waitFor(), form.waitFor()]);
  // isVisible answers at once without waiting, so it is meaningful only after the race has
  // settled.
  if (await edit.isVisible()) await edit.click();
  await form.waitFor();
}

/** After an edit from the detail page, the detail page is back on top: close it. */
async function closeDetail(page: Page): Promise<void> {
  const detail = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "Edit", exact: true }) });
  // count() does not wait, so this is a cheap no-op when no detail page is open. When one is, the
  // wait for it to go keeps the next click from landing on a closing dialog.
  if ((await detail.count()) > 0) {
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
  }
}

async function saveFailedText(page: Page): Promise<string> {
  const alert = page.getByRole("dialog").filter({ hasText: "Save failed" });
  await alert.waitFor({ timeout: POD_STEP_MS });
  // Read before OK is pressed, since the dialog is gone afterwards. Line breaks become single
  // spaces, so a phrase can be matched even where it wraps.
  const text = (await alert.innerText()).replace(/\s+/g, " ");
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
  return text;
}

/**
 * Needs an editor with changes in it: the "Unsaved changes" question is waited for, and without it
 * the Discard click would time out.
 */
async function cancelAndDiscard(page: Page): Promise<void> {
  await editor(page).getByRole("button", { name: "Cancel" }).click();
  await page
    .getByRole("dialog")
    .filter({ hasText: "Unsaved changes" })
    .getByRole("button", { name: "Discard" })
    .click();
  await editor(page).waitFor({ state: "detached" });
}

describe("a newcomer's first hour", () => {
  it("the login screen offers the running pod server, by keyboard too, names a silent local one and says when a server has no login", async () => {
    const page = await freshPage();
    await openLoginScreen(page, appUrl);
    // Nothing has been typed yet, so the value is the app's own suggestion.
    expect(await serverField(page).inputValue()).toBe(podUrl);

    // The known servers open from the keyboard, the running one first, and Escape closes them.
    await serverField(page).focus();
    // The button has to be the very next stop after the field; any other element in between fails
    // the focus check.
    await page.keyboard.press("Tab");
    const arrow = page.getByRole("button", { name: "Known servers" });
    expect(await arrow.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    const list = page.getByRole("listbox", { name: "Known servers" });
    await list.waitFor();
    expect(await list.getByRole("option").first().innerText()).toBe(podUrl);
    await screenshot(page, "first-hour-1-known-servers");
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect(await serverField(page).evaluate((el) => el === document.activeElement)).toBe(true);

    // A tooltip lets clicks through and goes when the pointer leaves.
    await loginButton(page).hover();
    const tip = page.getByRole("tooltip");
    await tip.waitFor({ timeout: 5_000 });
    expect(await tip.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    await page.mouse.move(5, 5);
    await tip.waitFor({ state: "detached", timeout: 5_000 });
    expect(await seriousA11yFindings(page)).toEqual([]);

    // Nothing listens on this port: the message names the local server, not the internet.
    const silent = `http://localhost:${await freePort()}/`;
    await serverField(page).fill(silent);
    await loginButton(page).click();
    const said = page.getByText(/Nothing answers at localhost:\d+ on this device/);
    await said.waitFor({ timeout: POD_STEP_MS });
    expect(await said.innerText()).toContain(new URL(silent).host);
    // Counted after the right message has appeared, so a zero means the wrong one was not shown,
    // not that it was still to come.
    expect(await page.getByText(/not connected to the internet/).count()).toBe(0);
    await screenshot(page, "first-hour-1-silent-server");

    // This app's own server answers, but has no Solid login: the message says so, not a guess.
    await serverField(page).fill(appUrl);
    await loginButton(page).click();
    const noLogin = page.getByText(/No Solid login was found at that address/);
    await noLogin.waitFor({ timeout: POD_STEP_MS });
    expect(await noLogin.innerText()).toContain(`Unable to authenticate with ${appUrl}.`);
    await screenshot(page, "first-hour-1-no-login-server");
  });

  it("an edit or a new contact discarded after a failed save is gone for good; dates read day first", async () => {
    const { page } = await loggedIn("discard");
    await newContact(page, "Ada");
    await row(page, "Ada").waitFor({ timeout: POD_STEP_MS });

    // A birthday before 1900, shown in the order of the browser's language (en-GB: day first).
    await editContact(page, "Ada");
    await editor(page).getByRole("button", { name: "Birthday" }).click();
    const picker = page.getByRole("dialog", { name: "Select birthday" });
    // A date field takes the year-month-day form whatever the locale. 1815-12-10 must then read
    // 10/12/1815; month first would give 12/10/1815 and fail.
    await picker.getByLabel("Select birthday").fill("1815-12-10");
    await picker.getByRole("button", { name: "OK" }).click();
    await editor(page).getByText("10/12/1815").waitFor();
    // A tag row keeps its remove button inside the dialog.
    await editor(page).getByRole("button", { name: "Add tag" }).click();
    const remove = editor(page).getByRole("button", { name: "Remove tag" });
    const paper = await editor(page).boundingBox();
    const button = await remove.boundingBox();
    // Compares right edges: left position plus width. A missing box is null and throws here, which
    // fails the test as well.
    expect(button!.x + button!.width).toBeLessThanOrEqual(paper!.x + paper!.width);
    await screenshot(page, "first-hour-2-editor");
    await editor(page).getByRole("button", { name: "Save", exact: true }).click();
    await editor(page).waitFor({ state: "detached", timeout: POD_STEP_MS });

    // Offline: the save fails with a plain message, and Discard puts Ada back.
    await page.context().setOffline(true);
    await editContact(page, "Ada");
    await editor(page).getByLabel("First name").fill("Discarded");
    await editor(page).getByRole("button", { name: "Save", exact: true }).click();
    const text = await saveFailedText(page);
    expect(text).toContain("could not be reached");
    // Guards against technical wording leaking into the message: exception names, web addresses
    // and names of .ttl files.
    expect(text).not.toMatch(/Exception|Error:|https?:\/\/|\.ttl/);
    await cancelAndDiscard(page);
    await newContact(page, "Never");
    // The text was checked above; here the call serves to wait for the failure and to clear its
    // dialog off the editor.
    await saveFailedText(page);
    await cancelAndDiscard(page);
    await screenshot(page, "first-hour-2-offline-discarded");
    expect(await row(page, "Discarded").count()).toBe(0);
    expect(await row(page, "Never").count()).toBe(0);
    // One row means that the old name is back and that the failed edit left no second copy.
    expect(await row(page, "Ada").count()).toBe(1);

    // Back online, the next save of the book writes neither.
    await page.context().setOffline(false);
    // Saving another contact is the moment when a discarded edit still held somewhere would be
    // written along with it. The reload then shows what was really stored.
    await newContact(page, "Bob");
    await editor(page).waitFor({ state: "detached", timeout: POD_STEP_MS });
    await page.reload();
    await waitForScaffoldReady(page);
    // Bob's row shows that the list has loaded; without this wait the zero counts below could pass
    // on a list that is still empty.
    await row(page, "Bob").waitFor({ timeout: POD_STEP_MS });
    expect(await row(page, "Ada").count()).toBe(1);
    expect(await row(page, "Discarded").count()).toBe(0);
    expect(await row(page, "Never").count()).toBe(0);

    // A birthday without a year.
    await editContact(page, "Bob");
    await editor(page).getByRole("button", { name: "Birthday" }).click();
    // The field needs a full date, so some year has to be typed. With "Year not known" ticked it
    // is dropped: 2000-03-05 reads "5 March". The picker locator from above finds the newly opened
    // dialog.
    await picker.getByLabel("Select birthday").fill("2000-03-05");
    await picker.getByRole("checkbox", { name: "Year not known" }).check();
    await picker.getByRole("button", { name: "OK" }).click();
    await editor(page).getByText("5 March").waitFor();
  });

  it("books locked for want of the key say so and open once it is entered; a guest is told nothing is kept", async () => {
    const { page } = await loggedIn("locked");
    await newContact(page, "Grace");
    await row(page, "Grace").waitFor({ timeout: POD_STEP_MS });
    // Forgetting the key and then reloading makes the app start without it, which brings up the
    // prompt. Cancelling that prompt leads to the locked state under test.
    await forgetKeyInManager(page);
    await page.reload();
    await keyPrompt(page).waitFor({ timeout: POD_STEP_MS });
    await page.getByRole("button", { name: "Cancel" }).click();
    await waitForScaffoldReady(page);
    await page.getByText("Your address books are locked").waitFor({ timeout: POD_STEP_MS });
    // Locked books must not pass for empty ones, which would suggest that the contacts are lost.
    expect(await page.getByText("No contacts yet").count()).toBe(0);
    await screenshot(page, "first-hour-3-locked");
    expect(await seriousA11yFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Enter key" }).click();
    await enterKeyAtPrompt(page, KEY);
    await row(page, "Grace").waitFor({ timeout: POD_STEP_MS });

    // The version reads the same in the app bar and in About.
    const barVersion = await page
      .getByRole("banner")
      .getByText(/^Version: \S+$/)
      .innerText();
    await page.getByRole("button", { name: "About Vantrel" }).click();
    const about = page.getByRole("dialog").filter({ hasText: "Key features" });
    // Waits for the exact text read from the bar, so any difference between the two versions ends
    // in a timeout.
    await about.getByText(barVersion, { exact: true }).waitFor();
    await page.keyboard.press("Escape");

    // A second context shares no storage with the first, so this visitor has no session although
    // the other page is still logged in.
    const guest = await freshPage();
    await openLoginScreen(guest, appUrl);
    await guest.getByRole("button", { name: "Continue" }).click();
    await guest.getByText(/You are not logged in: contacts you add stay in this browser tab only/).waitFor({
      timeout: POD_STEP_MS,
    });
    await screenshot(guest, "first-hour-3-guest");
  });

  it("a wrong current key keeps the change-key dialog; Log out is in the profile menu and tells about the server", async () => {
    const { page, account } = await loggedIn("profilemenu");
    // The first path segment of the WebID: "/ada/profile/card" splits into "", "ada", "profile",
    // "card", and index 1 is "ada". The button shows its first letter in capitals, "A".
    const user = new URL(account.webId).pathname.split("/")[1];
    expect(await page.getByRole("button", { name: "Profile menu" }).innerText()).toBe(user[0].toUpperCase());

    const manager = await openKeyManager(page);
    await manager.getByRole("button", { name: "Change Security Key" }).click();
    const form = page
      .getByRole("dialog")
      .filter({ hasText: "Please enter the current security key, the new security key" });
    // Labels match by part of their text unless exact is set, and "NEW SECURITY KEY" is also part
    // of "REPEAT NEW SECURITY KEY".
    await form.getByLabel("CURRENT SECURITY KEY", { exact: true }).fill("not the key");
    await form.getByLabel("NEW SECURITY KEY", { exact: true }).fill("seven plum ferries hum at dusk");
    await form.getByLabel("REPEAT NEW SECURITY KEY", { exact: true }).fill("seven plum ferries hum at dusk");
    await form.getByRole("button", { name: "Submit" }).click();
    await form.getByText("This is not your current security key.").waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "first-hour-4-wrong-current-key");
    expect(await form.getByLabel("NEW SECURITY KEY", { exact: true }).inputValue()).toBe(
      "seven plum ferries hum at dusk",
    );
    // Just the current key is typed again. The submit succeeds with the new key and its repeat as
    // they were kept from the first try.
    await form.getByLabel("CURRENT SECURITY KEY", { exact: true }).fill(KEY);
    await form.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Successfully changed the security key!").waitFor({ timeout: POD_STEP_MS });
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.getByRole("dialog").filter({ hasText: "Confirm" }).getByRole("button", { name: "OK" }).click();
    // The pod server may ask to end its own session first (its page: wait for its button, not
    // its URL, which a cut-short redirect can skip), or let the app straight back.
    const serverSignOut = page.getByRole("button", { name: "Yes, sign me out" });
    const notice = page.getByRole("dialog", { name: "Logged out of the app" });
    // Either may come first, and both could match at once; first() keeps that from being an error
    // for an ambiguous locator.
    await serverSignOut.or(notice).first().waitFor({ timeout: POD_STEP_MS });
    if (await serverSignOut.isVisible()) {
      await serverSignOut.click();
      await page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: POD_STEP_MS });
    }
    // Both ways end here, whether or not the server asked, so the checks below hold for either.
    await notice.getByRole("button", { name: "Sign out at the server" }).waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "first-hour-4-logged-out");
    expect(await seriousA11yFindings(page)).toEqual([]);
    await dismissServerSessionNotice(page);
    await loginButton(page).waitFor();
  });
});
