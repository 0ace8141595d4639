/**
 * Chromium for browser tests, through playwright-core with the system's Chromium (never a
 * downloaded browser). Requests to anything but this machine fail at once, so pages that try to
 * load web fonts or trackers from the internet neither wait nor leak.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // `which` exits non-zero when the name is not on PATH: try the next one.
    }
  }
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium is not on PATH (Debian: apt-get install chromium), and CHROMIUM_PATH is not set");
}

// "<name>.localhost" is loopback too: browsers resolve it there themselves.
const LOOPBACK = /^((?:[a-z0-9-]+\.)*localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

export function isLoopbackUrl(url: string): boolean {
  const u = new URL(url);
  if (u.protocol === "data:" || u.protocol === "blob:" || u.protocol === "about:") return true;
  return LOOPBACK.test(u.hostname);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Playwright itself turns Chromium's sandbox off; keep shared memory off /dev/shm for small containers.
    args: ["--disable-dev-shm-usage"],
  });
}

/**
 * A fresh context (no cookies, no storage) whose off-machine requests are aborted. With
 * `trustLocalCertificates`, certificates of loopback servers made for the test run are accepted
 * (the router above keeps every request on this machine).
 */
export async function newContext(
  browser: Browser,
  { trustLocalCertificates = false }: { trustLocalCertificates?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: trustLocalCertificates });
  await context.route("**/*", (route) =>
    isLoopbackUrl(route.request().url()) ? route.continue() : route.abort("blockedbyclient"),
  );
  return context;
}

export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  return { context, page };
}
