/**
 * Sharing between real accounts on the local pod server, each in its own browser context: a book
 * shared from the settings screen, the recipient's notification and shared-with-me page, the
 * owner's access list, history and revoke, a group, a public share that stays readable while the
 * book is edited and is ciphertext again after the revoke, and a forged log row.
 */
import { generateKeyPairSync } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { stopClientProfileServer } from "../scripts/test-login";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  completeFirstSetup,
  loginThroughApp,
  openKeyManager,
  openLoginScreen,
  screenshot,
  setupKeyField,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";
import { PodOwner } from "./pod-owner";

/**
 * Both addresses are handed over by the test setup through inject. podUrl also serves as the
 * prefix by which podRequests tells traffic to the pod server from the app's own files.
 */
const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const urls = { podUrl, appUrl };
/**
 * The same key serves each account, so owners here differ by pod and login, not by the key they
 * type at setup.
 */
const KEY = "sharing screens security key 7";

let browser: Browser;
/**
 * startFresh adds each context it opens here, and afterAll closes them. They stay open when a test
 * fails midway, so cleaning up does not depend on a test reaching its end.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  setConsoleDebugLog(false);
  browser = await launchBrowser();
});
// Contexts go before the browser that owns them. The optional call covers a launch that failed in
// beforeAll, when browser was never assigned.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stopClientProfileServer();
});

const podOf = (a: PodAccount) => a.webId.replace("profile/card#me", "");
const bookUrl = (a: PodAccount, name = "Personal") => `${podOf(a)}vantrel/data/${name}.ttl`;

/**
 * Takes an account from login to a ready app in a context of its own, so that two owners never
 * share cookies or storage. The pod must not have been set up before: the function waits for the
 * first-login key field and would time out without it. The caller gets the page after the scaffold
 * is ready.
 */
async function startFresh(account: PodAccount): Promise<Page> {
  const context = await newContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  // Any non-empty value turns this on, even "0". Several owners' pages are open at once, so each
  // line starts with the account's email to tell whose page wrote it. The listeners are attached
  // before the login, so its requests are logged too.
  if (process.env.DEBUG_SHARING) {
    page.on("console", (m) => console.log(`[${account.email}] ${m.text()}`));
    page.on("request", (r) => console.log(`[${account.email}] REQ ${r.method()} ${r.url()}`));
    page.on("requestfailed", (r) =>
      console.log(`[${account.email}] FAILED ${r.method()} ${r.url()} ${r.failure()?.errorText}`),
    );
    page.on("pageerror", (e) => console.log(`[${account.email}] PAGEERROR ${e.message}`));
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, urls);
  await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
  await completeFirstSetup(page, KEY);
  await waitForScaffoldReady(page);
  return page;
}

/** No "serious" or "critical" axe violation, in light and in dark colours. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Colours change with a transition: wait until it has ended.
    await page.waitForTimeout(600);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Each finding is flattened to one string, the rule's id and then the elements it hit, such as
    // "color-contrast: .note, #save". Comparing that list with an empty one makes a failure print
    // what to look for, and the message adds the page and the colour scheme.
    const bad = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(bad, `${name} (${scheme})`).toEqual([]);
    // The callers take the light picture themselves where they want one. This one comes after the
    // assertion, so a scheme with findings leaves no dark picture.
    if (scheme === "dark") await screenshot(page, `${name}-dark`);
  }
  // Puts the page back to light so that the steps and screenshots after the check do not run in
  // the dark scheme left by the loop.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Needs the contacts list on screen. It waits for the editor to go and then for the new row, so
 * the contact is listed when it returns. Text filters ignore case, which is why "ada lovelace" as
 * typed also finds a row reading "Ada Lovelace".
 */
async function addContact(page: Page, first: string, last: string): Promise<void> {
  await page.getByRole("button", { name: "New contact" }).click();
  const editor = page.getByRole("dialog").filter({ hasText: "New Contact" });
  await editor.getByLabel("First name").fill(first);
  await editor.getByLabel("Last name").fill(last);
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });
  await page
    .getByRole("listitem")
    .filter({ hasText: `${first} ${last}` })
    .waitFor({ timeout: POD_STEP_MS });
}

/**
 * A locator must match one element when clicked, so first() settles it if several buttons carry
 * the name "Books". The wait for "View shared resources" shows that the books screen has come up.
 */
async function goToBooks(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Books", exact: true }).first().click();
  await page.getByRole("button", { name: "View shared resources" }).waitFor({ timeout: POD_STEP_MS });
}

/** Books → "Manage sharing" of Personal: the share page, loaded. */
async function openSharePage(page: Page): Promise<void> {
  await goToBooks(page);
  await page.getByRole("button", { name: "Manage sharing of Personal" }).click();
  await page.getByRole("button", { name: "Share Resource" }).waitFor({ timeout: POD_STEP_MS });
  // The button can be visible while still disabled, so being shown is not enough. Callers press it
  // next, some of them by focus and Enter, which would do nothing on a disabled button.
  await expect.poll(() => page.getByRole("button", { name: "Share Resource" }).isEnabled()).toBe(true);
}

/** Counts the requests the page sends to the pod server while `action` runs. */
async function podRequests(page: Page, action: () => Promise<void>): Promise<string[]> {
  // Requests are noted when they are sent, so refused or failed ones count as well. What the page
  // sends after `action` has resolved is not in the list.
  const seen: string[] = [];
  const listener = (r: { url(): string; method(): string }) => {
    if (r.url().startsWith(podUrl)) seen.push(`${r.method()} ${r.url()}`);
  };
  page.on("request", listener);
  try {
    await action();
  } finally {
    // Runs even when the action throws; otherwise a later measurement on the same page would still
    // feed this old list.
    page.off("request", listener);
  }
  return seen;
}

/**
 * `kind` is more than a tag: grant looks up the radio button by it, so the three values must equal
 * the labels in the dialog.
 */
type Recipient =
  | { kind: "Individual"; webId: string }
  | { kind: "Group"; name: string; webIds: string[] }
  | { kind: "Public" };

/**
 * Starts on the share page with "Share Resource" enabled and ends in the same state, so grants can
 * follow one another without navigating. `modes` holds check box labels such as "Read". Boxes are
 * ticked and never cleared, so a box the dialog has already ticked stays ticked.
 */
async function grant(page: Page, to: Recipient, modes: string[]): Promise<void> {
  await page.getByRole("button", { name: "Share Resource" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "Select the recipient/s of file access" });
  await dialog.waitFor();
  await dialog.getByRole("radio", { name: to.kind }).check();
  if (to.kind === "Individual") await dialog.getByLabel("Individual's webID").fill(to.webId);
  if (to.kind === "Group") {
    await dialog.getByLabel("Group name").fill(to.name);
    await dialog.getByLabel("List of WebIDs").fill(to.webIds.join("; "));
  }
  // The earlier recipients and saved groups arrive from the pod and move the check boxes down.
  await page.waitForLoadState("networkidle");
  for (const m of modes) await dialog.getByRole("checkbox", { name: m }).check();
  await dialog.getByRole("button", { name: "Grant Permission" }).click();
  // A public share asks a second question before anything is written. The grant dialog closes only
  // after it is answered, so this must come before the wait for it to detach.
  if (to.kind === "Public") {
    const confirm = page.getByRole("dialog").filter({ hasText: "Make this file publicly readable?" });
    await confirm.getByRole("button", { name: "Share Publicly" }).click();
  }
  // The picture is taken while the dialog is still open, which shows the reason it did not close.
  // The error is thrown again, so the test still fails with the original timeout.
  await dialog.waitFor({ state: "detached", timeout: POD_STEP_MS }).catch(async (err: unknown) => {
    await screenshot(page, "sharing-failed-grant");
    throw err;
  });
  await page.getByText("File access permissions granted successfully!").waitFor({ timeout: POD_STEP_MS });
  // The page loads the access list again after the grant.
  await expect.poll(() => page.getByRole("button", { name: "Share Resource" }).isEnabled()).toBe(true);
}

async function openPermissions(page: Page): Promise<void> {
  await page.getByRole("button", { name: "View Permissions" }).click();
  await page.getByText("People with current access").waitFor({ timeout: POD_STEP_MS });
}

/** Revokes from the permissions page; with `keyboard`, by keys alone ("No" has the focus first). */
async function revoke(page: Page, recipientName: string, question: RegExp, keyboard = false): Promise<void> {
  // `recipientName` is the label the app gives the entry: the pod's name for a person, "Anyone"
  // for the public.
  const button = page.getByRole("button", { name: `Revoke access of ${recipientName}` });
  if (keyboard) {
    await button.focus();
    await page.keyboard.press("Enter");
  } else {
    await button.click();
  }
  const confirm = page.getByRole("dialog").filter({ hasText: "Please Confirm" });
  // The text is polled because the dialog can appear before its question is complete. Matching it
  // before answering proves that the right modes and recipient are about to be removed.
  await expect.poll(() => confirm.innerText()).toMatch(question);
  if (keyboard) {
    // Keys go to whatever has the focus, so this waits until "No" has it. Shift+Tab then steps
    // back to the button before it, "Yes", and Enter confirms. Sent too early, the same keys would
    // land elsewhere on the page.
    await expect
      .poll(() => confirm.getByRole("button", { name: "No" }).evaluate((b) => b === document.activeElement))
      .toBe(true);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
  } else {
    await confirm.getByRole("button", { name: "Yes" }).click();
  }
  await page.getByText("Permission revoked successfully!").waitFor({ timeout: POD_STEP_MS });
  // The success message alone does not show that the list was updated. Waiting until the entry's
  // button is gone means that callers can go on from a current list.
  await expect
    .poll(() => page.getByRole("button", { name: `Revoke access of ${recipientName}` }).count(), {
      timeout: POD_STEP_MS,
    })
    .toBe(0);
}

/** Leaves the sharing pages by their back arrows (and the settings screen's return page). */
async function closePages(page: Page): Promise<void> {
  // Locators are looked up anew at each use, so both counts describe the page as it is on that
  // pass. "Back" is preferred while there is one, which unwinds nested pages first. With neither
  // button on screen the loop does not run, so calling this on a closed screen is harmless.
  const back = page.getByRole("button", { name: "Back", exact: true });
  const toSettings = page.getByRole("button", { name: "Return to Settings" });
  while ((await back.count()) + (await toSettings.count()) > 0) {
    await ((await back.count()) > 0 ? back : toSettings).first().click();
  }
}

async function refreshFromPod(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Refresh from Pod" }).click();
  // Nothing new is a short notice that goes by itself; news or a failure is a dialog to dismiss.
  const upToDate = page.getByText("Already up to date", { exact: true });
  const done = page.getByRole("dialog").filter({ hasText: /Data updated|Refresh failed/ });
  // Either outcome may come first, so the wait is for whichever appears. A failed refresh is
  // dismissed like news and does not fail here: callers must check for the data they expect, and
  // several do so by polling with a refresh in each attempt.
  await upToDate.or(done).first().waitFor({ timeout: POD_STEP_MS });
  if (await done.isVisible()) await done.getByRole("button", { name: "OK" }).click();
  else await upToDate.waitFor({ state: "detached", timeout: POD_STEP_MS });
}

/** Opens a contact of the list, edits its organisation and presses Save. */
async function editOrganisation(page: Page, name: string, organisation: string): Promise<void> {
  // Returns right after Save is pressed, without waiting for a result, because the callers expect
  // different ones: a "Save failed" dialog while the book is read-only, and a closed editor once
  // Write is granted.
  await page.getByRole("listitem").filter({ hasText: name }).getByRole("button").first().click();
  await page.getByRole("dialog", { name }).getByRole("button", { name: "Edit" }).click();
  const edit = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
  await edit.waitFor({ timeout: POD_STEP_MS });
  await edit.getByRole("textbox", { name: "Organisation" }).fill(organisation);
  await edit.getByRole("button", { name: "Save", exact: true }).click();
}

/**
 * Finds a row by the URL it contains. The match is on part of the text, so a folder's URL would
 * also match the rows of files inside that folder.
 */
const sharedRow = (page: Page, url: string) => page.getByRole("row").filter({ hasText: url });

describe("sharing a book between pod owners", () => {
  it("shares with one person, shows it to them, lists and revokes it; groups; public; forged rows", async () => {
    // Dan's account is created but never logged in through the app. He is the outsider for whom
    // the group share must not work.
    const [ann, ben, cat, dan] = [
      await createTestAccount(podUrl, "shareann"),
      await createTestAccount(podUrl, "shareben"),
      await createTestAccount(podUrl, "sharecat"),
      await createTestAccount(podUrl, "sharedan"),
    ];
    const a = await startFresh(ann);
    const b = await startFresh(ben);
    await startFresh(cat); // Cat only needs an initialised pod to be a group member.
    // The surname is the marker for the rest of the test: where "Lovelace" can be read in the book
    // it is plain text or was decrypted, and where the owner's raw read lacks it, it is not stored
    // as plain text.
    await addContact(a, "ada", "lovelace");
    const book = bookUrl(ann);

    // ---- Ann shares Personal with Ben (Read) through the screens.
    await openSharePage(a);
    await screenshot(a, "sharing-01-share-page");
    await expectAccessible(a, "sharing-01-share-page");
    await a.getByRole("button", { name: "Share Resource" }).click();
    const dialog = a.getByRole("dialog").filter({ hasText: "Select the recipient/s of file access" });
    await dialog.getByRole("radio", { name: "Individual" }).check();
    // An http WebID must be turned down by the form itself. The dialog is then cancelled, so no
    // share results from this part. `dialog` is a locator, not a fixed element, and finds the form
    // again when it is reopened below.
    await dialog.getByLabel("Individual's webID").fill("http://example.org/ben/profile/card#me");
    await dialog.getByText("Must start with https://").waitFor();
    await screenshot(a, "sharing-02-grant-dialog");
    await expectAccessible(a, "sharing-02-grant-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The same by keys: the share button opens the dialog, Escape closes it.
    await a.getByRole("button", { name: "Share Resource" }).focus();
    await a.keyboard.press("Enter");
    await dialog.waitFor();
    await a.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The requests are counted for the log output; no limit is asserted.
    const grantRequests = await podRequests(a, () =>
      grant(a, { kind: "Individual", webId: ben.webId }, ["Read"]),
    );
    console.info(
      `[requests] one grant through the screens: ${grantRequests.length}\n  ${grantRequests.join("\n  ")}`,
    );

    // ---- Ben is notified and finds it under "View shared resources", verified by the server.
    // The notification is sent after the grant has been reported: ask again until it is there.
    const bell = b.getByRole("button", { name: "Notifications" });
    await expect
      .poll(
        async () => {
          await refreshFromPod(b);
          return bell.innerText();
        },
        { timeout: POD_STEP_MS, interval: 1000 },
      )
      .toContain("1");
    await bell.click();
    const list = b.getByRole("dialog").filter({ hasText: "Notifications" });
    await list
      .getByText(`shared ${book} with you (Read)`, { exact: false })
      .waitFor({ timeout: POD_STEP_MS });
    await screenshot(b, "sharing-03-notifications");
    await expectAccessible(b, "sharing-03-notifications");
    await list.getByRole("button", { name: "Close" }).click();

    await goToBooks(b);
    await b.getByRole("button", { name: "View shared resources" }).click();
    await b.getByText("Resources shared with you").waitFor({ timeout: POD_STEP_MS });
    await expect.poll(() => sharedRow(b, book).innerText(), { timeout: POD_STEP_MS }).toContain("read");
    // Looked at once, without polling, which works because the line above has already waited for
    // the row to show its modes.
    expect(await sharedRow(b, book).innerText()).not.toContain("write");
    await sharedRow(b, book)
      .getByRole("button", { name: `View ${book}` })
      .click();
    const content = b.getByRole("dialog").filter({ hasText: "File content" });
    // Ben sees the name in readable form, so his app can decrypt the book with what the grant gave
    // him, not just fetch it.
    await expect.poll(() => content.innerText(), { timeout: POD_STEP_MS }).toContain("Lovelace");
    await screenshot(b, "sharing-04-shared-with-me");
    await content.getByRole("button", { name: "OK" }).click();
    await expectAccessible(b, "sharing-04-shared-with-me");
    await closePages(b);

    // The book in Ben's Contacts list, under its owner's name; read-only, so an edit is not saved.
    await b.getByRole("button", { name: "Contacts", exact: true }).first().click();
    await refreshFromPod(b);
    const benAda = b.getByRole("listitem").filter({ hasText: "Ada Lovelace" });
    await benAda.waitFor({ timeout: POD_STEP_MS });
    await screenshot(b, "sharing-04b-shared-book-in-contacts");
    await editOrganisation(b, "Ada Lovelace", "Analytical Engines");
    const failed = b.getByRole("dialog").filter({ hasText: "Save failed" });
    await failed.waitFor({ timeout: POD_STEP_MS }).catch(async (err: unknown) => {
      await screenshot(b, "sharing-failed-readonly");
      throw err;
    });
    expect(await failed.innerText()).toContain("read-only");
    // Reloading drops the open editor with its unsaved text along with the failure dialog. Nobody
    // logs in again afterwards, so the session has to survive it.
    await b.reload();
    await waitForScaffoldReady(b);

    // With Write, Ben's edit lands in Ann's pod, encrypted as before, and Ann sees it after a refresh.
    await grant(a, { kind: "Individual", webId: ben.webId }, ["Read", "Write"]);
    await refreshFromPod(b);
    await benAda.waitFor({ timeout: POD_STEP_MS });
    await editOrganisation(b, "Ada Lovelace", "Analytical Engines");
    await b
      .getByRole("dialog")
      .filter({ hasText: "Edit Contact" })
      .waitFor({ state: "detached", timeout: POD_STEP_MS });
    expect(await b.getByRole("dialog").filter({ hasText: "Save failed" }).count()).toBe(0);
    const detail = b.getByRole("dialog", { name: "Ada Lovelace" });
    // The contact's detail dialog may or may not still be open after the save, so it is closed if
    // present. The wait that follows holds in both cases.
    if (await detail.count()) await detail.getByRole("button", { name: "Close" }).click();
    await detail.waitFor({ state: "detached" });
    await closePages(a);
    await a.getByRole("button", { name: "Contacts", exact: true }).first().click();
    await expect
      .poll(
        async () => {
          await refreshFromPod(a);
          return a.getByRole("listitem").filter({ hasText: "Ada Lovelace" }).innerText();
        },
        { timeout: POD_STEP_MS, interval: 1000 },
      )
      .toContain("Analytical Engines");
    // A login apart from the browser, which reads the file as the server stores it. The app would
    // show Ann the decrypted text, so only a raw read can tell that Ben's edit was not written in
    // the clear.
    const annOwnerEarly = await PodOwner.login(podUrl, ann);
    expect(await (await annOwnerEarly.fetch(book)).text()).not.toContain("Analytical Engines");
    await openSharePage(a);

    // ---- Ann sees Ben in the access list and the grant in the history, then revokes.
    await openPermissions(a);
    await a.getByRole("button", { name: `Revoke access of ${ben.webId.split("/")[3]}` }).waitFor();
    await screenshot(a, "sharing-05-permissions");
    await expectAccessible(a, "sharing-05-permissions");
    await a.getByLabel("Current Permissions").uncheck();
    await a
      .getByText(/granted read access/)
      .first()
      .waitFor();
    await screenshot(a, "sharing-06-history");
    await a.getByLabel("All Permissions").check();
    const benName = ben.webId.split("/")[3];
    // The brackets are escaped because they are literal text in the question. It has to name both
    // modes: the second grant added Write, and this one revoke takes away the two together. The
    // last argument makes it run by keys alone.
    const revokeRequests = await podRequests(a, () =>
      revoke(a, benName, /remove the \[Read, Write\] permission\/s from/, true),
    );
    console.info(
      `[requests] one revoke through the screens: ${revokeRequests.length}\n  ${revokeRequests.join("\n  ")}`,
    );
    const benOwner = await PodOwner.login(podUrl, ben);
    // Asked of the server directly with Ben's own login. A 403 shows that the server refuses him,
    // where a missing row on a screen would prove only what the app displays.
    expect((await benOwner.fetch(book)).status).toBe(403);
    await closePages(a);

    // The revoked book leaves Ben's Contacts list.
    await b.getByRole("button", { name: "Contacts", exact: true }).first().click();
    await refreshFromPod(b);
    await expect.poll(() => benAda.count(), { timeout: POD_STEP_MS }).toBe(0);

    // The revoked row leaves Ben's shared-with-me page.
    await goToBooks(b);
    await b.getByRole("button", { name: "View shared resources" }).click();
    await b.getByText("Resources shared with you").waitFor({ timeout: POD_STEP_MS });
    await expect.poll(() => sharedRow(b, book).count(), { timeout: POD_STEP_MS }).toBe(0);
    await closePages(b);

    // ---- A group share reaches Ben and Cat, not Dan.
    await openSharePage(a);
    await grant(a, { kind: "Group", name: "Friends", webIds: [ben.webId, cat.webId] }, ["Read"]);
    const catOwner = await PodOwner.login(podUrl, cat);
    const danOwner = await PodOwner.login(podUrl, dan);
    // This is the login that got 403 after the revoke. It now gets 200 through the group, and
    // Dan's 403 below shows that the share did not open the book to just any logged-in user.
    expect((await benOwner.fetch(book)).status).toBe(200);
    expect((await catOwner.fetch(book)).status).toBe(200);
    expect((await danOwner.fetch(book)).status).toBe(403);

    // ---- Public: readable without login, still after an edit; ciphertext again after the revoke.
    await grant(a, { kind: "Public" }, ["Read"]);
    await a.getByText("stored unencrypted in your Pod").waitFor({ timeout: POD_STEP_MS });
    // Plain fetch from the test process, without login or cookies. Each call reads the book
    // afresh, so the same helper serves before the edit, while polling after it, and after the
    // revoke.
    const anonymous = async () => {
      const res = await fetch(book);
      return { status: res.status, text: await res.text() };
    };
    expect(await anonymous()).toMatchObject({ status: 200, text: expect.stringContaining("Lovelace") });
    await closePages(a);
    await a.getByRole("button", { name: "Contacts", exact: true }).first().click();
    await addContact(a, "grace", "hopper");
    // Grace is added while the book is public, so her surname has to turn up in the anonymous
    // read. If the save had encrypted the book as usual, the request could still succeed but the
    // name would not be in it.
    await expect.poll(async () => (await anonymous()).text, { timeout: POD_STEP_MS }).toContain("Hopper");
    await openSharePage(a);
    await openPermissions(a);
    // The s flag lets the dot match line breaks, so the two phrases may stand on different lines
    // of the dialog.
    await revoke(a, "Anyone", /from the Public\?.*re-encrypted/s);
    expect((await anonymous()).status).not.toBe(200);
    // Anonymous reads are refused by now, so the stored text has to be read as the owner. Both
    // surnames are checked: one was in the book before it became public, the other was added while
    // it was.
    const annOwner = await PodOwner.login(podUrl, ann);
    const stored = await (await annOwner.fetch(book)).text();
    expect(stored).not.toContain("Hopper");
    expect(stored).not.toContain("Lovelace");
    await closePages(a);

    // ---- A forged row in Ben's log, written by Cat: one outside the claimed owner's pod is not
    // shown and never asked for; one inside it stays unverified and is refused by the server.
    const outside = `${podOf(cat)}vantrel/data/Trap.ttl`;
    const unshared = `${podOf(ann)}vantrel/data/index.ttl`;
    // Builds one log entry in the same layout as the genuine one in the explorer test. Ann's WebID
    // appears twice and Ben's follows, so the row claims a grant by Ann to Ben although Cat sends
    // it. The two ids differ in their last digit, which keeps the entries apart.
    const row = (id: string, url: string) =>
      `logId:${id} data:log "<20300101T000000;${url};${ann.webId};grant;${ann.webId};${ben.webId};read,write>".`;
    const forged = await catOwner.fetch(`${podOf(ben)}vantrel/logs/permissions-log.ttl`, {
      method: "PATCH",
      headers: { "content-type": "application/sparql-update" },
      body: `PREFIX logId: <https://w3id.org/vantrel/log-id#> PREFIX data: <https://w3id.org/vantrel/data#> INSERT DATA { ${row("20300101T000000001", outside)} ${row("20300101T000000002", unshared)} };`,
    });
    expect(forged.status, "anyone may append to a permission log").toBeLessThan(300);
    // The listener is in place before Ben opens the page, so a request made during loading would
    // be caught. Each entry says whether credentials went along, which makes a failure show how
    // serious it is.
    const toForged: string[] = [];
    b.on("request", (r) => {
      if (r.url() === outside)
        toForged.push(
          `${r.method()} ${r.url()} ${r.headers().authorization ? "with" : "without"} credentials`,
        );
    });
    await goToBooks(b);
    await b.getByRole("button", { name: "View shared resources" }).click();
    await b.getByText("Resources shared with you").waitFor({ timeout: POD_STEP_MS });
    await expect
      .poll(() => sharedRow(b, unshared).innerText(), { timeout: POD_STEP_MS })
      .toContain("Unverified");
    // Checked after the other forged row has appeared. Before that the table might still be
    // loading, and a count of 0 would prove nothing.
    expect(await sharedRow(b, outside).count()).toBe(0);
    await sharedRow(b, unshared)
      .getByRole("button", { name: `View ${unshared}` })
      .click();
    await b.getByText(`You do not have access to ${unshared}`).waitFor({ timeout: POD_STEP_MS });
    await screenshot(b, "sharing-07-forged-rows");
    // Comes last, so it covers loading the list as well as opening the other row.
    expect(toForged).toEqual([]);
  }, 300_000);
});

describe("the file explorer on a shared folder", () => {
  it("lists, shows text but not binary, edits with the version read, and refuses a stale save", async () => {
    const [eve, fay] = [
      await createTestAccount(podUrl, "shareeve"),
      await createTestAccount(podUrl, "sharefay"),
    ];
    // Eve's page is not kept: the app is needed to set up her pod, and from here on she acts
    // through direct requests.
    await startFresh(eve);
    const f = await startFresh(fay);
    const owner = await PodOwner.login(podUrl, eve);
    const folder = `${podOf(eve)}vantrel/data/Club/`;
    // The name contains a space and "#", so it must be encoded: "notes #1.txt" becomes
    // "notes%20%231.txt". Unencoded, everything from "#" on would be taken as a fragment and the
    // request would go to a different file.
    const notes = `${folder}${encodeURIComponent("notes #1.txt")}`;
    // Writes as Eve and without any condition, so it overwrites whatever is there. That is what
    // lets it play the owner's change during Fay's edit further down.
    const put = async (url: string, body: BodyInit, type: string) => {
      const res = await owner.fetch(url, { method: "PUT", headers: { "content-type": type }, body });
      expect(res.status, `PUT ${url}`).toBeLessThan(300);
    };
    await put(notes, "first line", "text/plain");
    await put(`${folder}photo.png`, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]), "image/png");
    // An access file of its own replaces the rules the folder would inherit, so Eve has to be
    // listed too, with Control, or she would lose access. acl:accessTo covers the folder itself
    // and acl:default the files in it, which is how Fay gets to the notes.
    await put(
      `${folder}.acl`,
      [
        "@prefix acl: <http://www.w3.org/ns/auth/acl#>.",
        `<#owner> a acl:Authorization; acl:agent <${eve.webId}>; acl:accessTo <${folder}>; acl:default <${folder}>; acl:mode acl:Read, acl:Write, acl:Control.`,
        `<#fay> a acl:Authorization; acl:agent <${fay.webId}>; acl:accessTo <${folder}>; acl:default <${folder}>; acl:mode acl:Read, acl:Write.`,
        "",
      ].join("\n"),
      "text/turtle",
    );
    // The owner's own log line in Fay's log, as a share writes it.
    const logged = await owner.fetch(`${podOf(fay)}vantrel/logs/permissions-log.ttl`, {
      method: "PATCH",
      headers: { "content-type": "application/sparql-update" },
      body: `PREFIX logId: <https://w3id.org/vantrel/log-id#> PREFIX data: <https://w3id.org/vantrel/data#> INSERT DATA { logId:20260101T000000001 data:log "<20260101T000000;${folder};${eve.webId};grant;${eve.webId};${fay.webId};read,write>". };`,
    });
    // The two writes do different jobs: the access file lets Fay in, while the log entry is how
    // her app learns that the folder exists.
    expect(logged.status).toBeLessThan(300);

    await goToBooks(f);
    await f.getByRole("button", { name: "View shared resources" }).click();
    await expect.poll(() => sharedRow(f, folder).innerText(), { timeout: POD_STEP_MS }).toContain("write");
    await sharedRow(f, folder)
      .getByRole("button", { name: `Open ${folder}` })
      .click();
    await f.getByText("Files", { exact: true }).waitFor({ timeout: POD_STEP_MS });
    await f.getByRole("button", { name: "notes #1.txt", exact: true }).waitFor();
    await screenshot(f, "sharing-08-explorer");
    await expectAccessible(f, "sharing-08-explorer");

    await f.getByRole("button", { name: "notes #1.txt", exact: true }).click();
    const view = f.getByRole("dialog").filter({ hasText: "File content" });
    await expect.poll(() => view.innerText(), { timeout: POD_STEP_MS }).toContain("first line");
    await view.getByRole("button", { name: "OK" }).click();
    await f.getByRole("button", { name: "photo.png", exact: true }).click();
    await view.getByText("This file is not text (image/png)").waitFor({ timeout: POD_STEP_MS });
    await view.getByRole("button", { name: "OK" }).click();

    // The owner changes the file while Fay edits it: her save is refused, nothing is lost.
    await f.getByRole("button", { name: "Edit notes #1.txt" }).click();
    const edit = f.getByRole("dialog").filter({ hasText: "Edit File Content" });
    const field = edit.getByLabel("Enter your file content");
    // The order matters. Once the field shows "first line", Fay's form holds the old version, and
    // only then does the owner overwrite the file. Done the other way round, she would have loaded
    // the new text and her save would not be stale.
    await expect.poll(() => field.inputValue(), { timeout: POD_STEP_MS }).toBe("first line");
    await put(notes, "changed by the owner", "text/plain");
    await field.fill("changed by Fay");
    await screenshot(f, "sharing-09-explorer-edit");
    await edit.getByRole("button", { name: "Save" }).click();
    await f
      .getByText("notes #1.txt was changed meanwhile; your edit was not saved.", { exact: false })
      .waitFor({
        timeout: POD_STEP_MS,
      });
    // Read from the server, since the message alone would not prove that the owner's text
    // survived.
    expect(await (await owner.fetch(notes)).text()).toBe("changed by the owner");

    // Opening the editor again reads the current version, so the same edit that was refused a
    // moment ago can now be saved.
    await f.getByRole("button", { name: "Edit notes #1.txt" }).click();
    await expect.poll(() => field.inputValue(), { timeout: POD_STEP_MS }).toBe("changed by the owner");
    await field.fill("changed by Fay");
    await edit.getByRole("button", { name: "Save" }).click();
    await f.getByText("Changes saved successfully!").waitFor({ timeout: POD_STEP_MS });
    expect(await (await owner.fetch(notes)).text()).toBe("changed by Fay");

    // The back arrow leaves the explorer for the shared-with-me page.
    await f.getByRole("button", { name: "Back", exact: true }).click();
    await f.getByText("Resources shared with you").waitFor();
  }, 180_000);
});

describe("the recipient's key in the grant dialog", () => {
  it("shows its fingerprint; a key swapped on the recipient's pod shows both and is accepted only when asked", async () => {
    const [ann, ben] = [await createTestAccount(podUrl, "pinann"), await createTestAccount(podUrl, "pinben")];
    const a = await startFresh(ann);
    const b = await startFresh(ben);
    await addContact(a, "ada", "lovelace");

    // Ben reads his fingerprint from his key manager.
    const manager = await openKeyManager(b);
    await manager.getByRole("button", { name: "Show Security Key" }).click();
    const shown = b.getByRole("dialog").filter({ hasText: "Fingerprint of your sharing key:" });
    await shown.waitFor({ timeout: POD_STEP_MS });
    // Six groups of five digits with single spaces between them. If the dialog has no such text
    // the result is undefined, and the next line fails there instead of letting later comparisons
    // run on nothing.
    const bensDigits = /(\d{5}(?: \d{5}){5})/.exec((await shown.textContent()) ?? "")?.[1];
    expect(bensDigits).toMatch(/^\d{5}( \d{5}){5}$/);
    await b.keyboard.press("Escape");
    await b.keyboard.press("Escape");

    // Ann sees the same digits in the grant dialog before the first share.
    await openSharePage(a);
    await a.getByRole("button", { name: "Share Resource" }).click();
    const dialog = a.getByRole("dialog").filter({ hasText: "Select the recipient/s of file access" });
    await dialog.getByRole("radio", { name: "Individual" }).check();
    await dialog.getByLabel("Individual's webID").fill(ben.webId);
    const line = dialog.getByText("Fingerprint of the recipient's key:");
    await line.waitFor({ timeout: POD_STEP_MS });
    // The digits reach the test by two routes, Ben's key manager and Ann's dialog. Their agreement
    // is what lets two people compare the keys.
    expect(await line.textContent()).toContain(bensDigits);
    expect(await line.textContent()).toContain("Compare it with the one shown in their key manager");
    await a.mouse.move(0, 0); // no tooltip over the line
    await screenshot(a, "sharing-20-grant-fingerprint");
    await expectAccessible(a, "sharing-20-grant-fingerprint");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The first real share; the form above was cancelled. From now on Ann's app has a key on
    // record for Ben, and the "Before" digits below refer to it.
    await grant(a, { kind: "Individual", webId: ben.webId }, ["Read"]);

    // Ben's pod server publishes another key as his.
    const benOwner = await PodOwner.login(podUrl, ben);
    const keyUrl = `${podOf(ben)}vantrel/sharing/public-key.ttl`;
    const published = await (await benOwner.fetch(keyUrl)).text();
    // Picks out the long quoted base64 text, at least 200 characters and possibly broken over
    // lines. Shorter quoted strings in the document do not match.
    const body = /"([A-Za-z0-9+/=\s]{200,})"/.exec(published)?.[1];
    expect(body).toBeDefined();
    // A real RSA key is needed, because Ann's app has to compute its fingerprint and later share
    // with it. Only the key text is exchanged, so the rest of the document stays as Ben's app
    // wrote it.
    const planted = generateKeyPairSync("rsa", { modulusLength: 2048 })
      .publicKey.export({ type: "pkcs1", format: "der" })
      .toString("base64");
    const put = await benOwner.fetch(keyUrl, {
      method: "PUT",
      headers: { "content-type": "text/turtle" },
      body: published.replace(body!, planted),
    });
    expect(put.ok).toBe(true);

    // By keys alone: the form, the grant, then the warning with both fingerprints; Cancel has the focus.
    await a.getByRole("button", { name: "Share Resource" }).focus();
    await a.keyboard.press("Enter");
    await dialog.waitFor();
    await dialog.getByRole("radio", { name: "Individual" }).focus();
    await a.keyboard.press("Space");
    await dialog.getByLabel("Individual's webID").focus();
    await a.keyboard.type(ben.webId);
    const warning = dialog.getByText(
      "This recipient's security key has changed since you first shared with them.",
    );
    await warning.waitFor({ timeout: POD_STEP_MS });
    expect(await warning.textContent()).toContain(`Before: ${bensDigits}`);
    // As in grant, content still arriving can move the form, so the check box is used after the
    // network has gone quiet.
    await a.waitForLoadState("networkidle");
    // Ben already has Read. Asking for Write as well makes this a real change, so that the access
    // file can be compared before and after.
    await dialog.getByRole("checkbox", { name: "Write" }).focus();
    await a.keyboard.press("Space");
    await dialog.getByRole("button", { name: "Grant Permission" }).focus();
    await a.keyboard.press("Enter");
    const changed = a.getByRole("dialog", { name: "Recipient's security key has changed", exact: true });
    await changed.getByText("Accept new key and share").waitFor({ timeout: POD_STEP_MS });
    const text = await changed.innerText();
    expect(text).toContain(ben.webId);
    expect(text).toMatch(new RegExp(`Before: ${bensDigits}`));
    const newDigits = /New: (\d{5}(?: \d{5}){5})/.exec(text)?.[1];
    expect(newDigits).toBeDefined();
    expect(newDigits).not.toBe(bensDigits);
    await screenshot(a, "sharing-21-key-changed");
    await expectAccessible(a, "sharing-21-key-changed");
    // With the focus on Cancel, pressing Enter without reading refuses the new key. The Enter and
    // Tab presses below also count on this starting point.
    await expect
      .poll(() =>
        changed.getByRole("button", { name: "Cancel" }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    // Cancel: nothing shared, the grant form is still open.
    const annOwner = await PodOwner.login(podUrl, ann);
    const aclUrl = await annOwner.aclUrlOf(bookUrl(ann));
    // Taken while the warning is open and unanswered. It is the baseline for both outcomes: equal
    // after Cancel, different after accepting.
    const aclBefore = await (await annOwner.fetch(aclUrl)).text();
    await a.keyboard.press("Enter");
    await changed.waitFor({ state: "detached" });
    // Cancel closes the warning but not the form, so the WebID and modes are still filled in and
    // the second attempt only has to press the button again.
    await dialog.getByRole("button", { name: "Grant Permission" }).waitFor();
    expect(await (await annOwner.fetch(aclUrl)).text()).toBe(aclBefore);

    // Accepting after comparing: the new key is pinned and the share goes through.
    await dialog.getByRole("button", { name: "Grant Permission" }).focus();
    await a.keyboard.press("Enter");
    await changed.getByText("Accept new key and share").waitFor({ timeout: POD_STEP_MS });
    // Cancel has the focus first again, so one Tab reaches the accept button and Enter presses it.
    await a.keyboard.press("Tab");
    await a.keyboard.press("Enter");
    await a.getByText("File access permissions granted successfully!").waitFor({ timeout: POD_STEP_MS });
    expect(await (await annOwner.fetch(aclUrl)).text()).not.toBe(aclBefore);

    // The next grant dialog shows the accepted key as the one shared with before.
    await expect.poll(() => a.getByRole("button", { name: "Share Resource" }).isEnabled()).toBe(true);
    await a.getByRole("button", { name: "Share Resource" }).click();
    await dialog.getByRole("radio", { name: "Individual" }).check();
    await dialog.getByLabel("Individual's webID").fill(ben.webId);
    const again = dialog.getByText("Fingerprint of the recipient's key:");
    await again.waitFor({ timeout: POD_STEP_MS });
    // The new digits now count as the known key, so the dialog confirms them where it warned
    // before.
    expect(await again.textContent()).toContain(`${newDigits} (the key you shared with before).`);
    await screenshot(a, "sharing-22-key-accepted");
    await a.keyboard.press("Escape");
  });
});
