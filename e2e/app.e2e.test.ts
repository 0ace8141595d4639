import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { stopClientProfileServer } from "../scripts/test-login";
import {
  KEY_PROMPT_TEXT,
  LOADING,
  POD_STEP_MS,
  UNLOCKING,
  changeKeyInManager,
  openKeyManager,
  completeFirstSetup,
  enterKeyAtPrompt,
  forgetKeyInManager,
  keyPrompt,
  loginButton,
  loginThroughApp,
  logOutFromStatusBar,
  openLoginScreen,
  overlayPhases,
  recordOverlayPhases,
  screenshot,
  setupKeyField,
  setupRetypeField,
  statusBar,
  stayCheckbox,
  storedDpopKey,
  textsSeen,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";
import { PageWatch, type PageProblem, type ProblemPattern } from "./page-watch";
import { PodOwner } from "./pod-owner";
import { setConsoleDebugLog } from "../src/platform/index";

const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const urls = { podUrl, appUrl };

let browser: Browser;
const open: BrowserContext[] = [];
const watches: PageWatch[] = [];

beforeAll(async () => {
  // The owner's logins from Node use the app's own login code; keep its debug lines off the output.
  setConsoleDebugLog(false);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stopClientProfileServer();
});
afterEach(async (ctx) => {
  const failed = (ctx.task.result?.errors?.length ?? 0) > 0 || ctx.task.result?.state === "fail";
  const name = ctx.task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 40);
  for (const c of open.splice(0)) {
    if (failed) {
      for (const [i, p] of c.pages().entries()) {
        await screenshot(p, `app-failed-${name}-${i}`);
        console.log(`[${ctx.task.name}] page ${i} at ${p.url()}`);
      }
    }
    await c.close();
  }
  for (const w of watches.splice(0)) {
    if (failed) {
      const t0 = w.navigations[0] ?? 0;
      console.log(
        `console:\n${w.consoleLines.slice(-80).join("\n")}\nproblems:\n${(await w.unexpected()).join("\n")}\n` +
          `navigations (ms): ${w.navigations.map((t) => t - t0).join(", ")}\n` +
          `problem times (ms):\n${w.problems.map((p) => `${p.at - t0} ${p.kind} ${p.method ?? ""} ${p.url ?? ""} ${p.text}`).join("\n")}`,
      );
    }
    w.stop();
  }
});

interface Session {
  account: PodAccount;
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
}

async function newSessionPage(context: BrowserContext, watch: PageWatch): Promise<Page> {
  const page = await context.newPage();
  watch.watch(page);
  await recordOverlayPhases(page);
  return page;
}

/** A fresh account and a fresh browser context (no cookies, no storage) with one watched page. */
async function freshSession(label: string): Promise<Session> {
  const account = await createTestAccount(podUrl, label);
  const context = await newContext(browser);
  open.push(context);
  const watch = new PageWatch();
  watches.push(watch);
  const page = await newSessionPage(context, watch);
  return { account, context, page, watch };
}

/**
 * Before the first setup the app's folder tree does not exist yet: the structure test and the
 * setup's own checks find its folders, files and access control documents missing (404).
 */
function missingBeforeSetup(account: PodAccount, until: number): (p: PageProblem) => boolean {
  const tree = `${account.podUrl}vantrel/`;
  return (p: PageProblem) =>
    p.kind === "response" &&
    p.status === 404 &&
    (p.method === "GET" || p.method === "HEAD") &&
    (p.url ?? "").startsWith(tree) &&
    p.at <= until;
}

/** Reads of files under `folder` (not the folder itself) that find them missing (404). */
function missingUnder(folder: string): (p: PageProblem) => boolean {
  return (p: PageProblem) =>
    p.kind === "response" &&
    p.status === 404 &&
    (p.method === "GET" || p.method === "HEAD") &&
    (p.url ?? "").startsWith(folder) &&
    (p.url ?? "") !== folder;
}

/**
 * Until the first contact is saved the pod holds no book index and no book file: loading the
 * books reads both and finds them missing (404), and the app starts with its default book.
 */
function booksNotSavedYet(account: PodAccount): (p: PageProblem) => boolean {
  return missingUnder(`${account.podUrl}vantrel/data/`);
}

/** Until the user gives a profile name or picture, the app finds neither file (404). */
function profileNotSetYet(account: PodAccount): (p: PageProblem) => boolean {
  return missingUnder(`${account.podUrl}vantrel/profile/`);
}

/** What a fresh account's first login and book load find missing on the way. */
function freshPod(account: PodAccount, setupDone: number): ProblemPattern[] {
  return [missingBeforeSetup(account, setupDone), booksNotSavedYet(account), profileNotSetYet(account)];
}

/** The owner, from Node, takes write access to the app's data folder and its files away. */
async function refuseWritesToData(account: PodAccount): Promise<string> {
  const owner = await PodOwner.login(podUrl, account);
  const dataFolder = `${account.podUrl}vantrel/data/`;
  await owner.makeFolderReadOnly(dataFolder);
  return dataFolder;
}

/** The server's refusal (403) of a write into `folder` from `from` on. */
function refusedWrite(folder: string, from: number): (p: PageProblem) => boolean {
  return (p) =>
    p.kind === "response" &&
    p.status === 403 &&
    ["PUT", "PATCH", "POST", "DELETE"].includes(p.method ?? "") &&
    (p.url ?? "").startsWith(folder) &&
    p.at >= from;
}

/**
 * Run in the app's page: the steps of the contact editor's Save, through the app's own modules
 * (the dev server hands the page the very instances the app runs on). Answers the error text.
 * Kept as text so that the test runner does not rewrite its dynamic imports for Node.
 */
const SAVE_A_CONTACT_IN_THE_PAGE = `(async () => {
  const { AppProvider, PodService } = await import("/src/app/index.ts");
  const { Contact } = await import("/src/app/models/contact.ts");
  const { SolidWriteFailures } = await import("/src/frame/index.ts");
  const app = new AppProvider(new PodService());
  await app.upsertContact(new Contact("Personal", { firstName: "Ada" }));
  const failure = await app.saveBookToPod("Personal");
  SolidWriteFailures.reportIfFailed(failure, "saving the contact");
  return failure;
})()`;

/** Whether the rail or the bottom bar marks "Contacts" as the current page. */
async function contactsSelected(page: Page): Promise<boolean> {
  const rail = page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "Contacts" });
  if ((await rail.count()) > 0) return (await rail.getAttribute("aria-current")) === "page";
  const bottom = page.locator(".MuiBottomNavigation-root").getByRole("button", { name: "Contacts" });
  return (await bottom.getAttribute("class"))?.includes("Mui-selected") ?? false;
}

const FIRST_KEY = "correct horse battery staple 1";

/** Logs a fresh account in for the first time and sets the pod up; answers when setup ended. */
async function firstLogin(
  s: Session,
  key = FIRST_KEY,
  options: { staySignedIn?: boolean } = {},
): Promise<number> {
  await openLoginScreen(s.page, appUrl);
  await loginThroughApp(s.page, s.account, urls, options);
  await setupKeyField(s.page).waitFor({ timeout: POD_STEP_MS });
  await completeFirstSetup(s.page, key);
  await waitForScaffoldReady(s.page);
  return Date.now();
}

describe("the app against the local pod server", () => {
  it("first login: the server's form, setup with the key twice, then the scaffold on Contacts", async () => {
    const s = await freshSession("first");
    const { page } = s;
    await openLoginScreen(page, appUrl);
    await expect.poll(() => stayCheckbox(page).isChecked()).toBe(true);
    await screenshot(page, "app-01-login-screen");
    await loginThroughApp(page, s.account, urls);

    await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
    expect(await setupRetypeField(page).count()).toBe(1);
    await expect.poll(() => page.getByText("Personal Online Datastore Setup Wizard").count()).toBe(1);
    await screenshot(page, "app-01-setup");

    // Two different keys are refused before anything is sent.
    await setupKeyField(page).fill(FIRST_KEY);
    await setupRetypeField(page).fill(`${FIRST_KEY}x`);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByText("Security keys do not match").waitFor();
    // So is a key that is easy to guess, with the reason.
    await setupKeyField(page).fill("password1");
    await setupRetypeField(page).fill("password1");
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByText(/This security key is too easy to guess\./).waitFor();
    await screenshot(page, "app-01-setup-weak-key");

    await completeFirstSetup(page, FIRST_KEY);
    await waitForScaffoldReady(page);
    const setupDone = Date.now();
    await expect.poll(() => contactsSelected(page)).toBe(true);
    await expect.poll(() => statusBar(page).getByText("Security Key Cached Locally").count()).toBe(1);
    await expect
      .poll(() => statusBar(page).getByRole("button", { name: "Logged In", exact: true }).count())
      .toBe(1);
    await screenshot(page, "app-01-scaffold");

    expect(await overlayPhases(page)).toEqual([UNLOCKING, LOADING, "gone"]);
    expect(await textsSeen(page)).not.toContain(KEY_PROMPT_TEXT);

    // The server holds the app's folder tree and the key material now.
    const owner = await PodOwner.login(podUrl, s.account);
    for (const path of ["vantrel/", "vantrel/data/", "vantrel/encryption/enc-keys.ttl"]) {
      const res = await owner.fetch(`${s.account.podUrl}${path}`, { method: "HEAD" });
      expect(res.status, path).toBe(200);
    }
    expect(await s.watch.unexpected(freshPod(s.account, setupDone))).toEqual([]);
  });

  it("a reload restores the session and the cached key without a prompt", async () => {
    const s = await freshSession("reload");
    const setupDone = await firstLogin(s);

    await s.page.reload();
    await waitForScaffoldReady(s.page);
    await expect.poll(() => contactsSelected(s.page)).toBe(true);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Cached Locally").count()).toBe(1);
    await expect
      .poll(() => statusBar(s.page).getByRole("button", { name: "Logged In", exact: true }).count())
      .toBe(1);
    await screenshot(s.page, "app-02-after-reload");
    expect(await textsSeen(s.page)).not.toContain(KEY_PROMPT_TEXT);

    // The key manager shows the fingerprint of the user's sharing key; reached and closed by keyboard.
    const manager = await openKeyManager(s.page);
    await manager.getByRole("button", { name: "Show Security Key" }).focus();
    await s.page.keyboard.press("Enter");
    const shown = s.page.getByRole("dialog").filter({ hasText: "Fingerprint of your sharing key:" });
    await shown.waitFor({ timeout: POD_STEP_MS });
    expect(await shown.textContent()).toMatch(/sharing key: \d{5}( \d{5}){5}\./);
    await screenshot(s.page, "app-02-key-fingerprint");
    const axe = await new AxeBuilder({ page: s.page }).include('[role="dialog"]').analyze();
    expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await s.page.keyboard.press("Escape");
    await s.page.keyboard.press("Escape");
    expect(await overlayPhases(s.page)).toEqual([UNLOCKING, LOADING, "gone"]);
    // No second trip to the server's login pages.
    expect(s.page.url().startsWith(appUrl)).toBe(true);
    expect(await s.watch.unexpected(freshPod(s.account, setupDone))).toEqual([]);
  });

  it("a forgotten key is asked for after a reload; cancel opens the app without it, a wrong key is refused, the right one unlocks", async () => {
    const s = await freshSession("forget");
    const setupDone = await firstLogin(s);

    await forgetKeyInManager(s.page);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Not Cached").count()).toBe(1);

    await s.page.reload();
    await keyPrompt(s.page).waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-03-key-prompt");
    // Cancelling still opens the app, without the key.
    await s.page.getByRole("button", { name: "Cancel" }).click();
    await waitForScaffoldReady(s.page);
    expect(await keyPrompt(s.page).count()).toBe(0);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Not Cached").count()).toBe(1);
    await screenshot(s.page, "app-03-cancelled");

    await s.page.reload();
    await keyPrompt(s.page).waitFor({ timeout: POD_STEP_MS });
    await enterKeyAtPrompt(s.page, "not the key");
    await s.page.getByText("Incorrect Security Key").waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-03-wrong-key");
    expect(await keyPrompt(s.page).isVisible()).toBe(true);

    await enterKeyAtPrompt(s.page, FIRST_KEY);
    await keyPrompt(s.page).waitFor({ state: "detached", timeout: POD_STEP_MS });
    await waitForScaffoldReady(s.page);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Cached Locally").count()).toBe(1);
    await screenshot(s.page, "app-03-unlocked");
    expect(await overlayPhases(s.page)).toEqual([UNLOCKING, LOADING, "gone"]);
    expect(await s.watch.unexpected(freshPod(s.account, setupDone))).toEqual([]);
  });

  it("a changed key unlocks after logging out and in again, and the old one no longer does", async () => {
    const s = await freshSession("change");
    const setupDone = await firstLogin(s);
    const newKey = "a brand new key 2";

    await changeKeyInManager(s.page, FIRST_KEY, newKey);
    await s.page.getByText("Successfully changed the security key!").waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-04-key-changed");

    await logOutFromStatusBar(s.page, urls);
    await screenshot(s.page, "app-04-logged-out");

    await loginThroughApp(s.page, s.account, urls);
    await keyPrompt(s.page).waitFor({ timeout: POD_STEP_MS });
    await enterKeyAtPrompt(s.page, FIRST_KEY);
    await s.page.getByText("Incorrect Security Key").waitFor({ timeout: POD_STEP_MS });
    await enterKeyAtPrompt(s.page, newKey);
    await keyPrompt(s.page).waitFor({ state: "detached", timeout: POD_STEP_MS });
    await waitForScaffoldReady(s.page);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Cached Locally").count()).toBe(1);
    await screenshot(s.page, "app-04-unlocked-with-new-key");
    expect(await s.watch.unexpected(freshPod(s.account, setupDone))).toEqual([]);
  });

  it('"Stay signed in" unticked: the next start of the app is logged out', async () => {
    const s = await freshSession("nostay");
    const setupDone = await firstLogin(s, FIRST_KEY, { staySignedIn: false });
    await expect
      .poll(() => statusBar(s.page).getByRole("button", { name: "Logged In", exact: true }).count())
      .toBe(1);
    expect(await storedDpopKey(s.page)).toMatchObject({ cryptoKeys: true, privateExtractable: false });

    // A restart: the app's tab closes and a new one opens, with the browser's stored state.
    await s.page.close();
    const page = await newSessionPage(s.context, s.watch);
    await openLoginScreen(page, appUrl);
    await expect.poll(() => stayCheckbox(page).isChecked()).toBe(false);
    // The start removed the DPoP key pair with the rest of the login.
    await expect.poll(() => storedDpopKey(page)).toBeNull();
    await screenshot(page, "app-05-restarted");

    // Ticking the box again and restarting once more would restore a stored session: none is left.
    await stayCheckbox(page).check();
    await page.reload();
    await loginButton(page).waitFor({ timeout: POD_STEP_MS });
    await expect.poll(() => stayCheckbox(page).isChecked()).toBe(true);
    await page.waitForTimeout(1_000);
    expect(await loginButton(page).isVisible()).toBe(true);
    expect(await page.getByRole("banner").count()).toBe(0);
    await screenshot(page, "app-05-still-logged-out");
    expect(await s.watch.unexpected(freshPod(s.account, setupDone))).toEqual([]);
  });

  it("Continue without a session reaches the frame as a guest", async () => {
    const s = await freshSession("guest");
    await openLoginScreen(s.page, appUrl);
    await s.page.getByRole("button", { name: "Continue", exact: true }).click();
    await waitForScaffoldReady(s.page);
    await expect.poll(() => contactsSelected(s.page)).toBe(true);
    await expect
      .poll(() => statusBar(s.page).getByRole("button", { name: "Not Logged In", exact: true }).count())
      .toBe(1);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Not Cached").count()).toBe(1);
    await screenshot(s.page, "app-06-guest");
    // A guest has no pod to unlock: no key prompt, and the server's login pages were never shown.
    expect(await textsSeen(s.page)).not.toContain(KEY_PROMPT_TEXT);
    expect(s.page.url().startsWith(appUrl)).toBe(true);
    expect(await s.watch.unexpected()).toEqual([]);
  });

  it('a book save the server refuses reaches the "Save failed" alert', async () => {
    const s = await freshSession("refused");
    const setupDone = await firstLogin(s);
    const dataFolder = await refuseWritesToData(s.account);
    const refusedFrom = Date.now();

    // What the contact editor's Save does: put the contact in its book, save the book to the
    // pod, and report a failure on the app's write-failure channel. Same modules as the app's.
    const error = (await s.page.evaluate(SAVE_A_CONTACT_IN_THE_PAGE)) as string | null;
    expect(error).toBeTruthy();

    const alert = s.page.getByRole("dialog").filter({ hasText: "Save failed" });
    await alert.waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-07-save-failed");
    expect((await alert.innerText()).replace(/\s+/g, " ")).toContain(
      `Failed saving the contact. ${String(error).replace(/\s+/g, " ")}`,
    );
    // The server's long answer wraps inside the dialog instead of running off its edge.
    const content = alert.locator(".MuiDialogContent-root");
    expect(await content.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await alert.getByRole("button", { name: "OK" }).click();
    await alert.waitFor({ state: "detached" });

    const refused = refusedWrite(dataFolder, refusedFrom);
    expect((await s.watch.matching(refused)).length).toBeGreaterThan(0);
    expect(await s.watch.unexpected([...freshPod(s.account, setupDone), refused])).toEqual([]);
  });

  it('saving a new contact the server refuses shows "Save failed" and keeps the editor open', async () => {
    const s = await freshSession("refusedui");
    const setupDone = await firstLogin(s);
    const dataFolder = await refuseWritesToData(s.account);
    const refusedFrom = Date.now();

    await s.page.getByRole("button", { name: "New contact" }).click();
    const editor = s.page.getByRole("dialog").filter({ hasText: "New Contact" });
    await editor.getByLabel("First name").fill("Ada");
    await editor.getByRole("button", { name: "Save", exact: true }).click();

    const alert = s.page.getByRole("dialog").filter({ hasText: "Save failed" });
    await alert.waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-07-save-failed-editor");
    expect((await alert.innerText()).replace(/\s+/g, " ")).toContain(
      "Failed saving the contact. Your pod refused the change: this account is not allowed to write there.",
    );
    await alert.getByRole("button", { name: "OK" }).click();
    await alert.waitFor({ state: "detached" });
    // The form stays open with its changes, ready to be saved again.
    expect(await editor.getByRole("button", { name: "Save", exact: true }).isEnabled()).toBe(true);
    expect(await editor.getByLabel("First name").inputValue()).toBe("Ada");

    const refused = refusedWrite(dataFolder, refusedFrom);
    expect((await s.watch.matching(refused)).length).toBeGreaterThan(0);
    expect(await s.watch.unexpected([...freshPod(s.account, setupDone), refused])).toEqual([]);
  });

  it("a saved contact is stored encrypted on the pod and comes back after a reload", async () => {
    const s = await freshSession("saved");
    const setupDone = await firstLogin(s);
    const name = { first: "Augusta", last: "Quillfeather" };

    await s.page.getByRole("button", { name: "New contact" }).click();
    const editor = s.page.getByRole("dialog").filter({ hasText: "New Contact" });
    await editor.getByLabel("First name").fill(name.first);
    await editor.getByLabel("Last name").fill(name.last);
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });
    const savedAt = Date.now();
    await s.page.getByText(`${name.first} ${name.last}`).waitFor();

    // The server holds the book, but not a readable word of it.
    const owner = await PodOwner.login(podUrl, s.account);
    const dataFolder = `${s.account.podUrl}vantrel/data/`;
    const files = (await owner.contents(dataFolder)).filter((u) => !u.endsWith(".acl"));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const text = await (await owner.fetch(file)).text();
      expect(text, file).not.toContain(name.first);
      expect(text, file).not.toContain(name.last);
    }

    await s.page.reload();
    await waitForScaffoldReady(s.page);
    await s.page.getByText(`${name.first} ${name.last}`).waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-10-contact-after-reload");
    // The first save looks for the book, the index and their access control documents before
    // it creates them; from then on they exist and every read finds them.
    const beforeSave = (p: PageProblem): boolean => booksNotSavedYet(s.account)(p) && p.at <= savedAt;
    expect(
      await s.watch.unexpected([
        missingBeforeSetup(s.account, setupDone),
        beforeSave,
        profileNotSetYet(s.account),
      ]),
    ).toEqual([]);
  });

  it("a pod that lost one of its files: a restored session opens the app, and the next login updates the pod", async () => {
    const s = await freshSession("update");
    const setupDone = await firstLogin(s);
    const lost = `${s.account.podUrl}vantrel/logs/permissions-log.ttl`;
    const owner = await PodOwner.login(podUrl, s.account);
    const removed = await owner.fetch(lost, { method: "DELETE" });
    expect(removed.ok).toBe(true);
    const lostAt = Date.now();

    // The login found the folder tree complete, so a restored session does not test it again
    // (existence checks ask with HEAD; the books shared with the user are read from the log itself).
    const treeChecks: string[] = [];
    s.page.on("request", (r) => {
      if (r.method() === "HEAD" && r.url().startsWith(`${s.account.podUrl}vantrel/logs/`))
        treeChecks.push(r.url());
    });
    await s.page.reload();
    await waitForScaffoldReady(s.page);
    expect(treeChecks).toEqual([]);
    await logOutFromStatusBar(s.page, urls);
    await screenshot(s.page, "app-09-incomplete-pod");

    // The encryption keys are still there, so the setup only adds what is missing: one key field.
    await loginThroughApp(s.page, s.account, urls);
    await s.page.getByText("Personal Online Datastore Update Wizard").waitFor({ timeout: POD_STEP_MS });
    expect(await setupRetypeField(s.page).count()).toBe(0);
    await screenshot(s.page, "app-09-update-wizard");
    // A wrong key does not authorise the update.
    await setupKeyField(s.page).fill("not the key");
    await s.page.getByRole("button", { name: "SUBMIT" }).click();
    await s.page.getByText(/^Setup failed: /).waitFor({ timeout: POD_STEP_MS });
    await screenshot(s.page, "app-09-update-wrong-key");
    expect((await owner.fetch(lost, { method: "HEAD" })).status).toBe(404);
    await setupKeyField(s.page).fill(FIRST_KEY);
    await s.page.getByRole("button", { name: "SUBMIT" }).click();
    await waitForScaffoldReady(s.page);
    await expect.poll(() => statusBar(s.page).getByText("Security Key Cached Locally").count()).toBe(1);
    expect((await owner.fetch(lost, { method: "HEAD" })).status).toBe(200);

    const missingAgain = (p: PageProblem): boolean =>
      p.kind === "response" && p.status === 404 && (p.url ?? "").startsWith(lost) && p.at >= lostAt;
    expect(await s.watch.unexpected([...freshPod(s.account, setupDone), missingAgain])).toEqual([]);
  });

  it("narrow, medium and wide windows: bottom bar and drawer, or rail", async () => {
    const s = await freshSession("layout");
    const setupDone = await firstLogin(s);
    const { page } = s;
    const rail = page.getByRole("navigation", { name: "Pages" });
    const bottomBar = page.locator(".MuiBottomNavigation-root");
    const drawerButton = page.getByRole("button", { name: "Open navigation menu" });

    // Below 800 the pages sit in the bottom bar and the drawer opens from the app bar; from 800
    // the rail replaces both; the status bar shows above 800 and the version from 600.
    const cases = [
      { name: "narrow", width: 390, height: 844, rail: false, statusBar: false, version: false },
      { name: "medium-799", width: 799, height: 900, rail: false, statusBar: false, version: true },
      { name: "medium-800", width: 800, height: 900, rail: true, statusBar: false, version: true },
      { name: "wide", width: 1280, height: 800, rail: true, statusBar: true, version: true },
    ];
    for (const c of cases) {
      await page.setViewportSize({ width: c.width, height: c.height });
      const shows = (what: string, count: () => Promise<number>, n: number) =>
        expect.poll(count, { message: `${c.name}: ${what}` }).toBe(n);
      await shows("rail", () => rail.count(), c.rail ? 1 : 0);
      await shows("bottom bar", () => bottomBar.count(), c.rail ? 0 : 1);
      await shows("drawer button", () => drawerButton.count(), c.rail ? 0 : 1);
      await shows("status bar", () => statusBar(page).count(), c.statusBar ? 1 : 0);
      await expect.poll(() => contactsSelected(page), { message: `${c.name}: Contacts selected` }).toBe(true);
      await shows(
        "version",
        () =>
          page
            .getByRole("banner")
            .getByText(/^Version: \S+$/)
            .count(),
        c.version ? 1 : 0,
      );
      for (const title of ["Contacts", "Birthdays", "Duplicates", "Books", "Backup"]) {
        const nav = c.rail ? rail : bottomBar;
        await shows(title, () => nav.getByRole("button", { name: title }).count(), 1);
      }
      await screenshot(page, `app-08-${c.name}`);

      if (!c.rail) {
        // The drawer holds the key and login tiles; the pages stay in the bottom bar.
        await drawerButton.click();
        const drawer = page.locator(".MuiDrawer-paper");
        await drawer.getByText("Security Key Cached Locally").waitFor();
        // Let it finish sliding in before the picture is taken.
        await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
        await drawer.getByText("Logged In", { exact: true }).waitFor();
        await expect.poll(() => drawer.getByRole("button", { name: "Birthdays" }).count()).toBe(0);
        await screenshot(page, `app-08-${c.name}-drawer`);
        await page.keyboard.press("Escape");
        await drawer.waitFor({ state: "detached" });
      }
    }
    expect(await s.watch.unexpected(freshPod(s.account, setupDone))).toEqual([]);
  });
});
