// The installable app: the built app, served as it would be deployed, has a manifest with icons,
// registers its service worker, and opens without a network, saying that it is offline.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../scripts/pod-server";
import { seriousA11yFindings } from "./axe";
import { launchBrowser, newContext } from "./browser";
import { screenshot } from "./app-driver";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let browser: Browser;
let server: PreviewServer;
let outDir: string;
let appUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "vantrel-pwa-"));
  const config = { root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" as const };
  // A production build, as deployed: the test runner's NODE_ENV ("test") would make it a test build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ ...config, mode: "production", build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const port = await freePort();
  server = await preview({
    ...config,
    build: { outDir },
    preview: { host: "localhost", port, strictPort: true },
  });
  appUrl = `http://localhost:${port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe("installable app", () => {
  it("has a manifest with icons, registers its worker, and opens offline saying so", async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByRole("button", { name: "Login" }).waitFor();

      // The manifest the page names, with the icon sizes browsers ask for, each one served.
      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
      const manifestUrl = new URL(manifestHref ?? "", appUrl).href;
      const manifest = (await (await context.request.get(manifestUrl)).json()) as {
        name: string;
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      expect([manifest.name, manifest.display, manifest.start_url]).toEqual(["Vantrel", "standalone", "/"]);
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`)).toEqual(
        expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
      );
      for (const icon of manifest.icons) {
        const res = await context.request.get(new URL(icon.src, appUrl).href);
        expect([icon.src, res.status(), res.headers()["content-type"]]).toEqual([icon.src, 200, "image/png"]);
      }

      // The worker is active for the app's whole scope (it serves the next page load).
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(appUrl);
      // What it keeps is the app's own files, nothing from any other address.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((u) => !u.startsWith(appUrl))).toEqual([]);

      // Without a network the app still opens, and says why no pod can be reached.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole("button", { name: "Login" }).waitFor();
      const notice = page.getByText("You are offline.", { exact: false });
      await notice.waitFor();
      await screenshot(page, "pwa-offline-login");
      expect(await seriousA11yFindings(page)).toEqual([]);

      // Back online, the notice goes.
      await context.setOffline(false);
      await notice.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });
});
