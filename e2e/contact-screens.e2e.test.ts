/**
 * The contact screens against the real local pod server: the detail page (sections, dialling
 * links, map links opening the chosen service, copying an address, the spouse link, editing,
 * deleting with undo), the keyboard paths of the list, the birthday calendar and the settings
 * screen (new books, the map service surviving a reload), each checked with axe in light and
 * dark themes.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount } from "../scripts/test-accounts";
import { stopClientProfileServer } from "../scripts/test-login";
import { setConsoleDebugLog } from "../src/platform/index";
import {
  POD_STEP_MS,
  animationsSettled,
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

/**
 * Both addresses come from vitest's `provide`/`inject`, so the setup outside this file must have
 * started the servers and provided these two keys before the module loads.
 */
const podUrl = inject("podBaseUrl");
const appUrl = inject("appBaseUrl");
/**
 * First setup stores this key in `beforeAll`, and the key prompt after a reload gets it again, so
 * both places must use this one constant.
 */
const KEY = "contact screens security key 7";

/**
 * One browser, context and page serve every test below, and the tests build on each other in
 * order: the first creates Ada and Anna, the second opens Ada's detail dialog and leaves it open,
 * and the next four work in that dialog until the delete closes it. Run alone or reordered, a
 * later test would not find what it expects.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  setConsoleDebugLog(false);
  browser = await launchBrowser();
  const account = await createTestAccount(podUrl, "screens");
  // `newContext` aborts every request that leaves this machine. The map routes added below still
  // win, because Playwright tries the matching route that was registered last first, so the map
  // pages get an answer and keep the address they were opened with.
  context = await newContext(browser);
  // The copy test reads the clipboard back inside the page, which needs both permissions.
  // Permissions are granted per origin, hence the path of `appUrl` is cut off.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(appUrl).origin });
  // The map services are stood in for: the test only looks at the address the new page asked for.
  for (const host of ["https://www.openstreetmap.org/**", "https://www.google.com/**"])
    await context.route(host, (route) => route.fulfill({ contentType: "text/html", body: "<p>map</p>" }));
  page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await openLoginScreen(page, appUrl);
  await loginThroughApp(page, account, { podUrl, appUrl });
  await setupKeyField(page).waitFor({ timeout: POD_STEP_MS });
  await completeFirstSetup(page, KEY);
  await waitForScaffoldReady(page);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails early: `context` or `browser` is then still
  // unset, and the remaining cleanup must run all the same.
  await context?.close();
  await browser?.close();
  await stopClientProfileServer();
});

/** No axe violation of impact "serious" or "critical", in the light and the dark theme. */
async function expectAccessible(name: string, scope?: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Colours are measured once the theme's transitions and the dialogs' fade-ins are over.
    await page.waitForTimeout(100);
    await animationsSettled(page);
    const builder = new AxeBuilder({ page });
    // Without a scope axe examines the whole page; with one, only what the selector matches, which
    // keeps the page behind an open dialog out of the result.
    if (scope) builder.include(scope);
    const { violations } = await builder.analyze();
    const bad = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(", ")}`,
      );
    // Taken before the throw, so a failing check leaves a picture of the theme it failed in. The
    // first theme with findings ends the check, so dark is not examined when light fails.
    await screenshot(page, `contact-screens-${name}-${scheme}`);
    if (bad.length > 0) throw new Error(`axe, ${name} (${scheme}):\n${bad.join("\n")}`);
  }
  // The emulated scheme stays on the shared page until it is changed, so without this the steps
  // after a check would go on in dark.
  await page.emulateMedia({ colorScheme: "light" });
}

function menu(title: string): Locator {
  return page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: title });
}

/**
 * `hasText` matches any part of the row's text and ignores case. The name must therefore fit a
 * single row, because Playwright refuses to click a locator that matches several elements.
 */
function row(name: string): Locator {
  return page.getByRole("list", { name: "Contacts" }).getByRole("listitem").filter({ hasText: name });
}

/**
 * By default a role's name matches as a substring, ignoring case; `exact` keeps a dialog whose
 * title merely contains `name` from matching.
 */
function dialogNamed(name: string): Locator {
  return page.getByRole("dialog", { name, exact: true });
}

/**
 * Returns only once the editor is gone. An editor that stays open, as it does after a refused
 * save, makes the wait time out and fails the test here rather than at a later step.
 */
async function saveEditor(editor: Locator): Promise<void> {
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  await editor.waitFor({ state: "detached", timeout: POD_STEP_MS });
}

describe("contact screens on a real pod", () => {
  it('starts contacts with "n", finds them with "/" and the arrow keys, and opens one with Enter', async () => {
    await page.getByText("No contacts yet").waitFor({ timeout: POD_STEP_MS });
    // Clicking the page body first takes the focus off any control, so that the key press reaches
    // the page as a shortcut instead of being typed somewhere.
    await page.locator("body").click({ position: { x: 640, y: 500 } });
    await page.keyboard.press("n");
    let editor = page.getByRole("dialog").filter({ hasText: "New Contact" });
    await editor.waitFor();
    await editor.getByLabel("First name").fill("Anna");
    await editor.getByLabel("Last name").fill("Smith");
    await saveEditor(editor);

    await page.getByRole("button", { name: "New contact" }).click();
    editor = page.getByRole("dialog").filter({ hasText: "New Contact" });
    await editor.getByLabel("First name").fill("Ada");
    await editor.getByLabel("Last name").fill("Lovelace");
    await editor.getByRole("textbox", { name: "Organisation" }).fill("Analytical Engines");
    await editor.getByRole("textbox", { name: "Phone number" }).fill("+61 2 9999 0000 ext 12");
    await editor.getByRole("button", { name: "Add address" }).click();
    await editor.getByLabel("Street").fill("1 Main St");
    await editor.getByLabel("City / Suburb").fill("Springfield");
    // Just a first name in small letters, typed after Anna Smith was saved. The spouse test later
    // expects a link named "Open Anna Smith", so this text has to resolve to that contact.
    await editor.getByLabel("Spouse / partner name").fill("anna");
    await editor
      .getByLabel("Notes (markdown supported)")
      .fill(
        "Met at **the ball**.\n\n![a tracking pixel](https://tracker.example/p.png) [site](https://example.org/)",
      );
    await editor.getByRole("button", { name: "Birthday" }).click();
    const picker = page.getByRole("dialog", { name: "Select birthday" });
    // The birthday test computes from this date: 2026 - 1980 gives the age 46, and 2025 - 1980
    // gives 45.
    await picker.getByLabel("Select birthday").fill("1980-03-05");
    await picker.getByRole("button", { name: "OK" }).click();
    await saveEditor(editor);
    await row("Ada Lovelace").waitFor();
    await expectAccessible("list");

    // Keyboard: "/" to the search, type, down into the list, Enter opens, Escape closes.
    await page.locator("body").click({ position: { x: 640, y: 600 } });
    await page.keyboard.press("/");
    const search = page.getByRole("textbox", { name: "Search contacts" });
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    // Both names contain an "a", so both contacts stay listed. The first ArrowDown goes from the
    // field to Ada, the second to Anna, ArrowUp returns to Ada, and Enter opens her. Ada comes
    // before Anna by first name and by last name alike.
    await page.keyboard.type("a");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("Anna Smith");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    const detail = dialogNamed("Ada Lovelace");
    await detail.waitFor();
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
    // Empties the filter, since the search field belongs to the page that the following tests go
    // on using.
    await search.fill("");
  });

  it("shows the detail page's sections, and its notes fetch nothing", async () => {
    // The listener is attached before the detail opens, so that no early request is missed. The
    // context would abort a request for the pixel, but Playwright still emits the `request` event
    // for it, so even a blocked attempt ends up in `tracked`.
    const tracked: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("tracker.example")) tracked.push(req.url());
    });
    await row("Ada Lovelace").getByRole("button").click();
    const detail = dialogNamed("Ada Lovelace");
    await detail.waitFor();
    for (const section of ["Phone", "Address", "Birthday", "Spouse", "Notes", "Last updated"])
      await detail.getByRole("region", { name: section }).waitFor();
    expect(await detail.getByRole("region", { name: "Birthday" }).innerText()).toMatch(/1980/);
    const notes = detail.getByRole("region", { name: "Notes" });
    // The note written in the first test holds a markdown image and a link. Neither may become an
    // element; the image's alternative text must still be readable.
    expect(await notes.locator("img, a").count()).toBe(0);
    expect(await notes.innerText()).toContain("a tracking pixel");
    expect(tracked).toEqual([]);
    for (const name of ["Delete", "Close", "Edit"]) await detail.getByRole("button", { name }).waitFor();
    await expectAccessible("detail", '[role="dialog"]');
  });

  it("opens the address on OpenStreetMap in a new page, and copies it", async () => {
    const detail = dialogNamed("Ada Lovelace");
    // The wait starts before the click and is awaited after it; started afterwards, it could miss
    // a page that opened during the click.
    const opened = context.waitForEvent("page");
    await detail.getByRole("button", { name: "Open 1 Main St, Springfield on a map" }).click();
    const map = await opened;
    await map.waitForLoadState("domcontentloaded");
    // The address is percent-encoded as one query value: each space becomes %20 and the comma %2C.
    expect(map.url()).toBe("https://www.openstreetmap.org/search?query=1%20Main%20St%2C%20Springfield");
    await map.close();

    await detail.getByRole("button", { name: "Copy 1 Main St, Springfield" }).click();
    await page.getByText("Address copied.").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("1 Main St, Springfield");
  });

  it("follows the spouse link to a dialog on top, which Back closes", async () => {
    const detail = dialogNamed("Ada Lovelace");
    await detail.getByRole("button", { name: "Open Anna Smith" }).click();
    const spouse = dialogNamed("Anna Smith");
    await spouse.waitFor();
    await screenshot(page, "contact-screens-spouse-on-top");
    // Browser Back must close just the top dialog: Ada's detail is still there afterwards, and the
    // address check proves that the page did not leave the app.
    await page.goBack();
    await spouse.waitFor({ state: "detached" });
    await detail.waitFor();
    expect(page.url().startsWith(appUrl)).toBe(true);
  });

  it("edits from the detail page, and the detail shows the change", async () => {
    const detail = dialogNamed("Ada Lovelace");
    await detail.getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
    await editor.waitFor();
    await expectAccessible("edit", '[role="dialog"]');
    await editor.getByLabel("Job title").fill("Analyst");
    await saveEditor(editor);
    // The job title entered here is joined with the organisation from the first test, and it must
    // appear in the detail that was already open, without reopening it.
    await detail.getByText("Analyst · Analytical Engines").waitFor();
  });

  it("deletes with undo, and the restored contact is on the pod after a reload", async () => {
    const detail = dialogNamed("Ada Lovelace");
    await detail.getByRole("button", { name: "Delete" }).click();
    const confirm = dialogNamed("Delete contact?");
    await confirm.getByText("Remove Ada Lovelace from Personal?").waitFor();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await detail.waitFor({ state: "detached" });
    await row("Ada Lovelace").waitFor({ state: "detached" });
    await screenshot(page, "contact-screens-deleted-undo");
    await page.getByRole("button", { name: "Undo" }).click();
    await row("Ada Lovelace").waitFor();
    // Let the saves of the delete and the undo finish before reloading.
    await page.waitForTimeout(1500);
    await page.reload();
    await waitForScaffoldReady(page);
    // `isVisible` answers for the present moment and does not wait, so it is asked only after the
    // scaffold is ready. The key is entered only if the prompt is showing.
    if (await keyPrompt(page).isVisible()) await enterKeyAtPrompt(page, KEY);
    await row("Ada Lovelace").waitFor({ timeout: POD_STEP_MS });
  });

  it("shows birthdays by month with the age reached", async () => {
    await menu("Birthdays").click();
    const heading = page.getByRole("heading", { level: 2 }).filter({ hasText: /\d{4}$/ });
    await heading.waitFor();
    // Walks from the current month, whatever the clock says, to March 2026. The limit of 24 clicks
    // keeps a calendar that does not move from looping forever, and means the start may be at most
    // 24 months away.
    for (let i = 0; i < 24 && (await heading.innerText()) !== "March 2026"; i++) {
      const [month, year] = (await heading.innerText()).split(" ");
      // In 2026 every month but January and February counts as later, March itself having ended
      // the loop. August 2026 thus goes back five times, while December 2025 goes forward three
      // times.
      const later =
        Number(year) > 2026 || (Number(year) === 2026 && month !== "January" && month !== "February");
      await page.getByRole("button", { name: later ? "Previous month" : "Next month" }).click();
    }
    await page.getByRole("button", { name: "5 March, 1 birthday" }).waitFor();
    const list = page.getByRole("region", { name: "Birthdays in March" });
    await list.getByText("5 March  ·  Turning 46").waitFor();
    await expectAccessible("birthdays");
    // Twelve months back is the same month a year earlier. The region's name carries no year, so
    // the heading "March 2025" is awaited before the age is looked up.
    for (let i = 0; i < 12; i++) await page.getByRole("button", { name: "Previous month" }).click();
    await page.getByRole("heading", { name: "March 2025" }).waitFor();
    await page
      .getByRole("region", { name: "Birthdays in March" })
      .getByText("5 March  ·  Turning 45")
      .waitFor();
    await page.getByRole("button", { name: "5 March, 1 birthday" }).click();
    await page.getByRole("heading", { name: "Birthdays on 5 March" }).waitFor();
    await page.getByRole("listitem").filter({ hasText: "Ada Lovelace" }).getByRole("button").click();
    await dialogNamed("Ada Lovelace").waitFor();
    await page.keyboard.press("Escape");
    await dialogNamed("Ada Lovelace").waitFor({ state: "detached" });
  });

  it("creates a book, refuses one differing only in capitals, and keeps the map service over a reload", async () => {
    await menu("Books").click();
    await page.getByRole("button", { name: "New address book" }).click();
    let dialog = dialogNamed("New address book");
    // The blanks around the name must not become part of it: the refusal below quotes the book as
    // "Work".
    await dialog.getByRole("textbox", { name: "Name" }).fill("  Work ");
    await dialog.getByRole("button", { name: "Create" }).click();
    await dialog.waitFor({ state: "detached" });
    const books = page.getByRole("list", { name: "Address books" });
    await books.getByText("Work", { exact: true }).waitFor();

    await page.getByRole("button", { name: "New address book" }).click();
    dialog = dialogNamed("New address book");
    await dialog.getByRole("textbox", { name: "Name" }).fill("work");
    await dialog.getByRole("button", { name: "Create" }).click();
    await dialog
      .getByText('There is already a book named "Work". Book names must differ in more than capitals.')
      .waitFor();
    await screenshot(page, "contact-screens-book-refused");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Two matches, one for the first book and one for Work, show that the refused "work" added no
    // entry. `count` does not wait, hence the polling.
    await expect.poll(() => books.getByText("Private").count()).toBe(2);

    // The new book's file is there at once, so its sharing screen opens on it.
    await page.getByRole("button", { name: "Manage sharing of Work" }).click();
    await page.getByText("Demonstrating data sharing functionality").waitFor({ timeout: POD_STEP_MS });
    await page
      .getByRole("list", { name: "Resources" })
      .getByText(/Work\.ttl/)
      .waitFor({ timeout: POD_STEP_MS });
    await screenshot(page, "contact-screens-manage-sharing");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "New address book" }).waitFor();

    await page.getByRole("button", { name: "Google Maps" }).click();
    await expectAccessible("settings");
    await page.reload();
    await waitForScaffoldReady(page);
    if (await keyPrompt(page).isVisible()) await enterKeyAtPrompt(page, KEY);
    await menu("Books").click();
    const google = page.getByRole("button", { name: "Google Maps" });
    // Polled because the stored choice may reach the button only some time after the screen is
    // shown.
    await expect.poll(() => google.getAttribute("aria-pressed")).toBe("true");
    // The new book's file was written at once, so it is still listed after the reload.
    await page.getByRole("list", { name: "Address books" }).getByText("Work", { exact: true }).waitFor();

    await menu("Contacts").click();
    await row("Ada Lovelace").getByRole("button").click();
    // The same button as in the OpenStreetMap test must now lead to the other service, which shows
    // that the reloaded setting is used and not merely displayed.
    const opened = context.waitForEvent("page");
    await dialogNamed("Ada Lovelace")
      .getByRole("button", { name: "Open 1 Main St, Springfield on a map" })
      .click();
    const map = await opened;
    await map.waitForLoadState("domcontentloaded");
    expect(map.url()).toBe("https://www.google.com/maps/search/?api=1&query=1%20Main%20St%2C%20Springfield");
    await map.close();
  });
});
