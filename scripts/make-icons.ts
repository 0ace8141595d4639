/**
 * Draws the installable app's icons from `public/assets/images/app_icon.png` with the browser the
 * tests use: `npx tsx scripts/make-icons.ts`. The results are kept in `public/icons/`.
 */
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/browser";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = readFileSync(path.join(root, "public/assets/images/app_icon.png")).toString("base64");
const out = path.join(root, "public/icons");

/** name, size, drawn size of the artwork inside, background (none: transparent). */
const icons: [string, number, number, string | null][] = [
  ["icon-192.png", 192, 192, null],
  ["icon-512.png", 512, 512, null],
  // Maskable: the artwork inside the central safe circle, on the theme colour.
  ["maskable-512.png", 512, 360, "#2a6478"],
  ["apple-touch-icon-180.png", 180, 180, "#ffffff"],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  mkdirSync(out, { recursive: true });
  for (const [name, size, inner, background] of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${background ?? "transparent"}">` +
        `<img src="data:image/png;base64,${source}" style="width:${inner}px;height:${inner}px"></body>`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(path.join(out, name), await page.screenshot({ omitBackground: background === null }));
  }
} finally {
  await browser.close();
}
