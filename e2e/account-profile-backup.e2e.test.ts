/**
 * Register, Change POD Password, the profile editor and whole-pod backup and restore, in the
 * browser against the local pod server, with an accessibility check of each dialog.
 */
import AxeBuilder from "@axe-core/playwright";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { gunzipSync, gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { accountLogin } from "../scripts/css-account";
import { createTestAccount, type PodAccount } from "../scripts/test-accounts";
import { loginTestUser, stopClientProfileServer } from "../scripts/test-login";
import { buildBackupFile } from "../src/frame/services/backup-format";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  RecipientType,
  getResource,
  getResourcesInContainer,
  readPod,
  utf8Decode,
  writePod,
} from "../src/pod/index";
import { grantPermission } from "../src/pod/api/sharing";
import { asUser, initTestPodTree, type PodUser } from "../test-support/pod/test-pods";
import {
  POD_STEP_MS,
  SCREENSHOT_DIR,
  completeFirstSetup,
  enterKeyAtPrompt,
  keyPrompt,
  loginThroughApp,
  openLoginScreen,
  screenshot,
  serverField,
  waitForScaffoldReady,
} from "./app-driver";
import { launchBrowser, newContext } from "./browser";

/**
 * Used as a prefix for pod addresses without adding a separator, so it must end in a slash:
 * `${podUrl}reg${id}/` depends on it.
 */
const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
const urls = { podUrl, appUrl };
/**
 * Every pod in these tests is set up with this one key, so a backup's original key and the target
 * pod's current key are the same text, and a wrong key has to be typed on purpose.
 */
const KEY = "a long and memorable security key";

let browser: Browser;
/**
 * Filled by freshPage and emptied by nobody until afterAll, which closes each context, including
 * those of tests that failed halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  setConsoleDebugLog(false);
  browser = await launchBrowser();
  // The tests write their picture and backup files here directly, so the folder has to exist
  // before the first screenshot would create it.
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});
afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and the client profile server
  // are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await stopClientProfileServer();
});

/**
 * Each call gets its own browser context, hence its own cookies and storage: no login or cached
 * key carries over from another page of these tests.
 */
async function freshPage(): Promise<Page> {
  const context = await newContext(browser);
  contexts.push(context);
  // Headless Chromium has no save dialog to answer: saved files come as downloads.
  await context.addInitScript(() => {
    // Init scripts run before the document's own scripts on every load, so the app finds no picker
    // from its first line on, after a reload too.
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined });
  });
  const page = await context.newPage();
  page.on("console", (m) => {
    if (/Backup|Profile|Crop|createAccount|changePassword/.test(m.text())) console.log(`[page] ${m.text()}`);
  });
  await page.setViewportSize({ width: 1280, height: 860 });
  return page;
}

/** No serious or critical axe finding in the open dialog, in light and in dark. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `${name}-${scheme}`);
    // The scan covers whatever has the dialog role at that moment, so the caller must have the
    // dialog open; the page behind it is not judged.
    const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    // Comparing a list of rule names and selectors with an empty one makes a failure print what
    // was found and where, instead of a bare count.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  }
  // Back to light, so the steps and screenshots that follow don't depend on this check having run.
  await page.emulateMedia({ colorScheme: "light" });
}

// By CSS, not role: a dialog stays findable while another one covers it (and hides it from the tree).
const dialog = (page: Page, title: string) => page.locator('[role="dialog"]').filter({ hasText: title });
/**
 * Searches the whole page, not one dialog. Playwright refuses to fill when several elements match,
 * so two open forms must not share an input name.
 */
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);

async function openProfileMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Profile menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("account dialogs", () => {
  it("registers an account from the login screen, logs in with it, and changes its password", async () => {
    const page = await freshPage();
    await openLoginScreen(page, appUrl);
    await serverField(page).fill(podUrl);
    await page.getByRole("button", { name: "Register" }).click();
    const create = dialog(page, "Create Account");
    await create.waitFor();
    // Eight random hex digits keep reruns against the same server apart: "1a2b3c4d" gives the pod
    // name "reg1a2b3c4d" and an email with the same stem.
    const id = crypto.randomUUID().slice(0, 8);
    // Nothing hands back the new account's addresses, so they are worked out here from the pod
    // name. They hold only if the form below is given the same `reg${id}`.
    const account: PodAccount = {
      email: `reg-${id}@test.invalid`,
      password: "first-password",
      webId: `${podUrl}reg${id}/profile/card#me`,
      podUrl: `${podUrl}reg${id}/`,
    };
    await field(page, "account_email").fill(account.email);
    // Five characters, below the minimum of eight; the message has to appear while typing, before
    // anything is submitted.
    await field(page, "new_password").fill("short");
    await expect.poll(() => page.getByText("Password must be at least 8 characters.").count()).toBe(1);
    await field(page, "new_password").fill(account.password);
    await field(page, "new_password_repeat").fill(account.password);
    await field(page, "pod_name").fill(`reg${id}`);
    expect(await field(page, "new_password").getAttribute("autocomplete")).toBe("new-password");
    await expectAccessible(page, "account-create");
    // Submitted from the keyboard.
    await field(page, "pod_name").press("Enter");
    await expect
      .poll(() => page.getByText("Account and Pod created successfully!", { exact: false }).count(), {
        timeout: POD_STEP_MS,
      })
      .toBe(1);
    // The dialog closes by itself after success and uncovers the login screen, where
    // loginThroughApp then carries on without a reload.
    await create.waitFor({ state: "detached" });

    await loginThroughApp(page, account, urls);
    // The new pod has no app data yet, so the app asks for a key to set up rather than for an
    // existing one.
    await completeFirstSetup(page, KEY);
    await waitForScaffoldReady(page);

    await openProfileMenu(page, "Change POD Password");
    const change = dialog(page, "Change POD Password");
    await change.waitFor();
    await field(page, "account_email").fill(account.email);
    await field(page, "current_password").fill(account.password);
    await field(page, "new_password").fill("second-password");
    await field(page, "new_password_repeat").fill("second-password");
    expect(await field(page, "current_password").getAttribute("autocomplete")).toBe("current-password");
    await expectAccessible(page, "account-change-password");
    await change.getByRole("button", { name: "Submit" }).click();
    await expect
      .poll(() => page.getByText("Successfully changed the account password!").count(), {
        timeout: POD_STEP_MS,
      })
      .toBe(1);
    // Asked of the server directly, not through the app: the old password must be refused with
    // 403, which shows that the change took effect and that no second password was merely added.
    await expect(accountLogin(podUrl, account.email, account.password)).rejects.toThrow(/HTTP 403/);
    expect(await accountLogin(podUrl, account.email, "second-password")).toMatch(/./);
  }, 240_000);
});

describe("profile editor", () => {
  it("sets a name and a cropped picture, keeps them over a reload, and switches Private → Public → Private", async () => {
    const account = await createTestAccount(podUrl, "profile");
    const page = await freshPage();
    await openLoginScreen(page, appUrl);
    await loginThroughApp(page, account, urls);
    await completeFirstSetup(page, KEY);
    await waitForScaffoldReady(page);

    await openProfileMenu(page, "Profile");
    const editor = dialog(page, "Edit Profile");
    await editor.waitFor();
    await expectAccessible(page, "profile-editor");
    await editor.getByLabel("Display Name").fill("ann example");
    // The field capitalises each word as it is filled. The later checks search for this form of
    // the name, not for the text typed.
    expect(await editor.getByLabel("Display Name").inputValue()).toBe("Ann Example");

    // A picture drawn in the page, picked through the file dialog, zoomed and moved, cropped.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      // Neither square nor 512 pixels on any side, so the 512 by 512 picture expected after the
      // reload can't be the source passed through unchanged.
      canvas.width = 400;
      canvas.height = 300;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#1565c0";
      ctx.fillRect(0, 0, 400, 300);
      ctx.fillStyle = "#ffca28";
      ctx.fillRect(150, 100, 100, 100);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    const picturePath = `${SCREENSHOT_DIR}/profile-source.png`;
    await writeFile(picturePath, Uint8Array.from(png));
    // The wait starts before the click, because a chooser that opens before anyone listens is
    // missed. The same order is used for downloads.
    const chooser = page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "Upload Photo" }).click();
    await (await chooser).setFiles(picturePath);
    const crop = dialog(page, "Crop Profile Picture");
    await crop.waitFor();
    const view = page.getByTestId("crop-view");
    // The two key presses below go to the focused element, so the crop view needs the focus first;
    // the wheel instead goes to whatever is under the mouse.
    await view.focus();
    await page.keyboard.press("+");
    await page.keyboard.press("ArrowLeft");
    await view.hover();
    await page.mouse.wheel(0, -200);
    await screenshot(page, "profile-crop");
    await crop.getByRole("button", { name: "Confirm" }).click();
    await crop.waitFor({ state: "detached" });
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });

    await page.reload();
    await waitForScaffoldReady(page);
    const menuPicture = page.getByRole("button", { name: "Profile menu" }).locator("img");
    await expect.poll(() => menuPicture.count(), { timeout: POD_STEP_MS }).toBe(1);
    // Natural size is that of the image data itself; the size on screen would only tell how the
    // menu button is styled.
    const size = await menuPicture.evaluate((img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    expect(size).toEqual([512, 512]);
    await screenshot(page, "profile-after-reload");

    const profileDir = `${account.podUrl}vantrel/profile/`;
    // A second session of the owner, outside the page. It fetches the stored text as it lies on
    // the server, without the app decrypting it.
    const owner = await loginTestUser(podUrl, account, { makeCurrent: false });
    const raw = async (file: string) =>
      (await owner.session.authenticatedFetch(`${profileDir}${file}`)).text();
    // A plain fetch without credentials: 401 means the file is closed to the public, 200 that
    // anyone can read it.
    const anonymous = async (file: string) => (await fetch(`${profileDir}${file}`)).status;
    // Run both after the first save and after the return from Public, so going back has to hide
    // the text again as well as close the access.
    const expectPrivate = async () => {
      expect(await raw("display-name.ttl")).not.toContain("Ann Example");
      expect(await raw("avatar.ttl")).not.toContain("data:image");
      expect(await anonymous("display-name.ttl")).toBe(401);
      expect(await anonymous("avatar.ttl")).toBe(401);
      // The name must not lie readable in the browser's local storage either, although the app has
      // just shown the picture and may cache the profile.
      const stored = await page.evaluate(() => JSON.stringify(localStorage));
      expect(stored).not.toContain("Ann Example");
    };
    await expectPrivate();

    // The order matters: the second round starts from the public state the first one left, which
    // is what makes it a test of switching back.
    for (const [choice, check] of [
      [
        "Public",
        async () => {
          expect(await raw("display-name.ttl")).toContain("Ann Example");
          expect(await anonymous("display-name.ttl")).toBe(200);
          expect(await anonymous("avatar.ttl")).toBe(200);
        },
      ],
      ["Private", expectPrivate],
    ] as const) {
      await openProfileMenu(page, "Profile");
      // A locator is looked up anew on each use, so the one made for the first dialog also finds
      // the reopened one.
      await editor.waitFor();
      expect(await editor.getByLabel("Display Name").inputValue()).toBe("Ann Example");
      await editor.getByRole("button", { name: choice }).click();
      await editor.getByRole("button", { name: "Save" }).click();
      // A screenshot records what the dialog showed, then the error is thrown on so the test still
      // fails.
      await editor.waitFor({ state: "detached", timeout: POD_STEP_MS }).catch(async (error: unknown) => {
        await screenshot(page, `profile-${choice}-failed`);
        throw error;
      });
      await check();
    }
  }, 240_000);
});

// ---- backup and restore ------------------------------------------------------------------------

const BOOKS: Record<string, string> = {
  "Family.ttl": JSON.stringify([{ name: "Ann", phones: ["+44 20 7946 0001"] }]),
  "Work.ttl": JSON.stringify([{ name: "Bea", emails: ["bea@example.org"] }]),
  "Club.ttl": JSON.stringify([{ name: "Cy", notes: "tennis" }]),
};

/** A new account with an initialised pod, logged in from Node (its own session). */
async function nodeUser(label: string): Promise<{ user: PodUser; account: PodAccount }> {
  const account = await createTestAccount(podUrl, label);
  const login = await loginTestUser(podUrl, account, { makeCurrent: false });
  const user: PodUser = { login, webId: login.webId, securityKey: KEY };
  // The pod functions take no user and act for the current one, so this must come before the tree
  // is created, and again whenever a test switches between users.
  asUser(user);
  await initTestPodTree(user.webId, KEY);
  return { user, account };
}

/** Every data file of the current user, path → raw text (ACLs left out). */
async function rawFiles(user: PodUser): Promise<Map<string, string>> {
  // Cuts the WebID back to the pod root: `<pod>/profile/card#me` becomes `<pod>/vantrel/data/`.
  const root = `${user.webId.replace("profile/card#me", "")}vantrel/data/`;
  const out = new Map<string, string>();
  const walk = async (url: string, prefix: string) => {
    const { files, subDirs } = await getResourcesInContainer(url);
    for (const f of files.filter((n) => !n.endsWith(".acl"))) {
      // The name is encoded for the request but kept as listed in the map key, so the keys can be
      // passed to readPod as paths.
      out.set(prefix + f, utf8Decode(await getResource(`${url}${encodeURIComponent(f)}`)));
    }
    for (const d of subDirs) await walk(`${url}${encodeURIComponent(d)}/`, `${prefix}${d}/`);
  };
  asUser(user);
  await walk(root, "");
  return out;
}

/**
 * Compares pods by what their files say rather than by stored text. Calling rawFiles first also
 * makes `user` the current one, which readPod relies on; a file that can't be read rejects the
 * whole call.
 */
async function decryptedFiles(user: PodUser): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const path of (await rawFiles(user)).keys()) out.set(path, await readPod(path));
  return out;
}

/**
 * For pods already set up from Node: a fresh context has no cached key, so the app prompts for it
 * instead of offering the first setup.
 */
async function loginWithKeyPrompt(page: Page, account: PodAccount): Promise<void> {
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, urls);
  await keyPrompt(page).waitFor({ timeout: POD_STEP_MS });
  await enterKeyAtPrompt(page, KEY);
  await waitForScaffoldReady(page);
}

/** Runs Import Backup with `file` up to the outcome; answers the import message line. */
async function importBackup(page: Page, file: string, originalKey: string, restore = true): Promise<string> {
  const backup = dialog(page, "Save a complete, encrypted backup");
  const line = backup.locator('[role="status"]');
  // The dialog stays open between imports and may still show the last outcome. Remembering it
  // keeps a second call from returning the first call's message; successive imports must therefore
  // end in different texts.
  const old = (await line.count()) ? await line.textContent() : null;
  const changed = () =>
    expect
      .poll(async () => ((await line.count()) ? await line.textContent() : null), { timeout: 120_000 })
      .not.toBe(old);
  await backup.getByRole("button", { name: "Import Backup" }).click();
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "Restart Required").getByRole("button", { name: "Continue" }).click();
  await (await chooser).setFiles(file);
  await field(page, "originalKey").waitFor({ timeout: POD_STEP_MS });
  await field(page, "originalKey").fill(originalKey);
  await field(page, "currentKey").fill(KEY);
  await field(page, "currentKey").press("Enter");
  const plan = dialog(page, "Restore Backup");
  // A refused file brings a message and no plan, an accepted one brings the plan first, so
  // whichever comes first ends the wait. The later failure of the other wait is absorbed by the
  // race.
  await Promise.race([plan.waitFor({ timeout: POD_STEP_MS }), changed()]);
  if (await plan.count()) {
    // Leaves the plan open, so the caller can inspect it and has to close it.
    if (!restore) return (await plan.textContent()) ?? "";
    await plan.getByRole("button", { name: "Restore" }).click();
  }
  // After a refusal the line has already changed and this passes at once; after Restore it waits
  // for the result.
  await changed();
  return (await line.textContent()) ?? "";
}

describe("backup and restore", () => {
  it("backs up a pod with books, a shared book and a group, and restores it on another pod", async () => {
    const { user: source, account: sourceAccount } = await nodeUser("bsource");
    const { user: friend } = await nodeUser("bfriend");
    asUser(source);
    for (const [name, text] of Object.entries(BOOKS)) await writePod(name, text);
    await grantPermission(
      "Work.ttl",
      source.webId,
      "",
      true,
      source.webId,
      ["read"],
      RecipientType.individual,
      [friend.webId],
    );
    await grantPermission(
      "Club.ttl",
      source.webId,
      "Book Club",
      true,
      source.webId,
      ["read"],
      RecipientType.group,
      [friend.webId],
    );
    const { user: target, account: targetAccount } = await nodeUser("btarget");
    asUser(target);
    // Family.ttl exists in both pods and Old.ttl just here, which is where the plan's "1 file will
    // be overwritten, 1 deleted" comes from.
    await writePod("Family.ttl", "the target's own family book");
    await writePod("Old.ttl", "a book only the target has");

    // Export from the source in its own browser context.
    const sourcePage = await freshPage();
    await loginWithKeyPrompt(sourcePage, sourceAccount);
    await openProfileMenu(sourcePage, "Backup");
    const backup = dialog(sourcePage, "Save a complete, encrypted backup");
    await backup.waitFor();
    await expectAccessible(sourcePage, "backup-dialog");
    await backup.getByRole("button", { name: "Export Backup" }).click();
    await field(sourcePage, "securityKey").fill(KEY);
    await expectAccessible(sourcePage, "backup-export-key");
    const download = sourcePage.waitForEvent("download");
    await field(sourcePage, "securityKey").press("Enter");
    // Only adds a screenshot; the same promise is awaited again below, and there a failed download
    // ends the test.
    await download.catch(async () => {
      await screenshot(sourcePage, "backup-export-failed");
    });
    const file = `${SCREENSHOT_DIR}/${(await download).suggestedFilename()}`;
    await (await download).saveAs(file);
    expect(file).toMatch(/vantrel_backup_\d{8}_\d{4}\.solidbak$/);
    await expect
      .poll(() => backup.getByText(/Backed up \d+ files to/).count(), { timeout: POD_STEP_MS })
      .toBe(1);
    await screenshot(sourcePage, "backup-exported");
    const sourceFiles = await decryptedFiles(source);

    // Three files the restore must refuse: a wrong key, a flipped payload byte, a "../" path.
    const header = JSON.parse(gunzipSync(await readFile(file)).toString("utf8")) as Record<string, string>;
    const payload = Buffer.from(header.payload, "base64");
    // Flips the lowest bit of one byte near the end. The length stays the same and the result is
    // still valid base64 inside valid JSON.
    payload[payload.length - 30] ^= 1;
    const flippedFile = `${SCREENSHOT_DIR}/flipped.solidbak`;
    // Compressed afresh, so the gzip checksum fits and the refusal has to come from the check on
    // the payload.
    await writeFile(
      flippedFile,
      gzipSync(JSON.stringify({ ...header, payload: payload.toString("base64") })),
    );
    const escapingFile = `${SCREENSHOT_DIR}/escaping.solidbak`;
    // Built with the app's own writer and the right key, so the file opens normally and the path
    // is what remains to be refused.
    await writeFile(
      escapingFile,
      await buildBackupFile({
        appId: "vantrel",
        appUrl: header.appUrl,
        entries: [{ path: "../encryption/enc-keys.ttl", content: "x", encrypted: false, large: false }],
        partial: false,
        securityKey: KEY,
      }),
    );

    const page = await freshPage();
    await loginWithKeyPrompt(page, targetAccount);
    // Raw text, not decrypted: even a file rewritten with the same content under new encryption
    // would show up in the comparison after the three refusals.
    const before = await rawFiles(target);
    await openProfileMenu(page, "Backup");
    await dialog(page, "Save a complete, encrypted backup").waitFor();
    expect(await importBackup(page, file, "not the key")).toContain(
      "The original security key does not match this backup.",
    );
    expect(await importBackup(page, flippedFile, KEY)).toContain("changed or damaged");
    expect(await importBackup(page, escapingFile, KEY)).toContain(
      'refused path "../encryption/enc-keys.ttl"',
    );
    await screenshot(page, "backup-refused");
    expect(await rawFiles(target)).toEqual(before);

    // The plan is shown before anything changes.
    const plan = await importBackup(page, file, KEY, false);
    expect(plan).toContain("1 file will be overwritten, 1 deleted");
    await expectAccessible(page, "backup-restore-plan");
    await dialog(page, "Restore Backup").getByRole("button", { name: "Cancel" }).click();

    // A restore whose connection drops after a few writes: every file stays readable, none is deleted.
    let puts = 0;
    // The counter moves for PUT requests alone, because `&&` stops at other methods. Writes 1 to 3
    // go through, the fourth and later ones are cut off, and reads continue.
    await page.route(`${podUrl}**`, (route) =>
      route.request().method() === "PUT" && ++puts > 3 ? route.abort("connectionreset") : route.continue(),
    );
    expect(await importBackup(page, file, KEY)).toMatch(/skipped/);
    await page.unroute(`${podUrl}**`);
    // Read from Node, which the page's route doesn't touch. Getting a result at all proves each
    // file can still be decrypted; the loop then shows that nothing, Old.ttl included, was
    // deleted.
    const cut = await decryptedFiles(target);
    for (const path of before.keys()) expect(cut.has(path)).toBe(true);
    // Whether the app offers a restart or not, the page is loaded afresh before the next import,
    // so no state or message of the cut restore remains.
    const restart = page.getByRole("button", { name: "Restart App" });
    if (await restart.count()) await restart.click();
    else await page.reload();
    await waitForScaffoldReady(page);

    // The whole restore.
    await openProfileMenu(page, "Backup");
    const restored = await importBackup(page, file, KEY);
    expect(restored).toContain(`Restored ${sourceFiles.size} files.`);
    await screenshot(page, "backup-restored");
    // Equality of the maps covers the paths too: Old.ttl must be gone and Family.ttl must hold the
    // source's book.
    expect(await decryptedFiles(target)).toEqual(sourceFiles);
    const groupDoc = `${target.webId.replace("profile/card#me", "")}vantrel/data/Book-Club.ttl`;
    // The group's document is readable without login on the target as well, while Work.ttl, shared
    // with a single person, answers 401.
    expect((await fetch(groupDoc)).status).toBe(200);
    expect((await fetch(groupDoc.replace("Book-Club", "Work"))).status).toBe(401);
    await dialog(page, "Restart").getByRole("button", { name: "Restart App" }).click();
    await waitForScaffoldReady(page);
  }, 420_000);
});
