/**
 * Builds the app and reports how much JavaScript a browser loads before the login screen can
 * be used: the production build is served with `vite preview`, Chromium opens it, and every
 * script response is recorded until the "Login" button is enabled and the network has been
 * quiet for a moment. Sizes are the gzip-compressed bodies (level 9), as a server would send them.
 *
 *   npx tsx scripts/report-bundle-size.ts            # table and total
 *   npx tsx scripts/report-bundle-size.ts --json     # the same as JSON
 *
 * The build goes to a temporary folder, so a `dist/` someone else is serving stays untouched.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, preview } from "vite";
import { launchBrowser, newContext } from "../e2e/browser";
import { freePort } from "./pod-server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface LoadedScript {
  /** Path on the server, e.g. "/assets/index-abc123.js". */
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface BundleReport {
  scripts: LoadedScript[];
  totalBytes: number;
  totalGzipBytes: number;
  /** Time from navigation to the enabled Login button, in milliseconds. */
  interactiveAfterMs: number;
  /** Gzip size of the entry chunk and its static imports, from the build manifest. */
  manifestStaticGzipBytes: number;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

async function manifestStaticGzip(outDir: string): Promise<number> {
  const manifest = JSON.parse(await readFile(path.join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let total = 0;
  for (const key of seen) {
    const file = manifest[key].file;
    if (file.endsWith(".js")) total += gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
  }
  return total;
}

export async function measureLoginBundle(): Promise<BundleReport> {
  const outDir = await mkdtemp(path.join(tmpdir(), "vantrel-bundle-"));
  try {
    await build({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const port = await freePort();
    const server = await preview({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir },
      preview: { host: "localhost", port, strictPort: true },
    });
    const browser = await launchBrowser();
    try {
      const context = await newContext(browser);
      const page = await context.newPage();
      const scripts: LoadedScript[] = [];
      const pending: Promise<void>[] = [];
      page.on("response", (res) => {
        const url = new URL(res.url());
        const type = res.request().resourceType();
        if (url.port !== String(port) || (type !== "script" && !url.pathname.endsWith(".js"))) return;
        pending.push(
          res.body().then((body) => {
            scripts.push({
              path: url.pathname,
              bytes: body.length,
              gzipBytes: gzipSync(body, { level: 9 }).length,
            });
          }),
        );
      });
      const started = Date.now();
      await page.goto(`http://localhost:${port}/`);
      const login = page.getByRole("button", { name: "Login", exact: true });
      await login.waitFor({ timeout: 60_000 });
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll("button")].some(
            (b) => b.textContent?.trim() === "Login" && !b.disabled,
          ),
        undefined,
        { timeout: 60_000 },
      );
      const interactiveAfterMs = Date.now() - started;
      await page.waitForLoadState("networkidle");
      await Promise.all(pending);
      await context.close();
      scripts.sort((a, b) => b.gzipBytes - a.gzipBytes);
      return {
        scripts,
        totalBytes: scripts.reduce((n, s) => n + s.bytes, 0),
        totalGzipBytes: scripts.reduce((n, s) => n + s.gzipBytes, 0),
        interactiveAfterMs,
        manifestStaticGzipBytes: await manifestStaticGzip(outDir),
      };
    } finally {
      await browser.close();
      await new Promise<void>((resolve, reject) =>
        server.httpServer.close((err) => (err ? reject(err) : resolve())),
      );
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

function kib(n: number): string {
  return `${(n / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const report = await measureLoginBundle();
  if (process.argv.includes("--json")) {
    console.log(JSON.stringify(report, null, 2));
    return;
  }
  console.log("JavaScript loaded before the login screen is interactive:");
  for (const s of report.scripts)
    console.log(`  ${s.path.padEnd(48)} ${kib(s.bytes).padStart(11)} ${kib(s.gzipBytes).padStart(11)} gzip`);
  console.log(
    `  ${"total".padEnd(48)} ${kib(report.totalBytes).padStart(11)} ${kib(report.totalGzipBytes).padStart(11)} gzip`,
  );
  console.log(
    `Entry chunk and its static imports (build manifest): ${kib(report.manifestStaticGzipBytes)} gzip`,
  );
  console.log(`Login button enabled after ${report.interactiveAfterMs} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(String(err));
    process.exitCode = 1;
  });
}
