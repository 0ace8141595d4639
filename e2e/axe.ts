/**
 * Accessibility check of what a page shows, in light and in dark: no "serious" or "critical"
 * finding of axe-core.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { animationsSettled } from "./app-driver";

export interface AxeFinding {
  scheme: "light" | "dark";
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings on the page as it is now, first light, then dark. */
export async function seriousA11yFindings(page: Page): Promise<AxeFinding[]> {
  const found: AxeFinding[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Let the theme follow the scheme, and its colour transitions end, before colours are measured.
    await page.waitForTimeout(300);
    await animationsSettled(page);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      found.push({
        scheme,
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      });
    }
  }
  await page.emulateMedia({ colorScheme: null });
  return found;
}
