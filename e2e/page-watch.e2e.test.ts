/*
 * Checks PageWatch against a real page by provoking one failure of each kind it records, along
 * with two requests it must leave out. One script in the page causes them all; the test then reads
 * the list twice, first unfiltered and then with patterns that excuse every entry.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, newPage } from "./browser";
import { PageWatch } from "./page-watch";

const appUrl = inject("appBaseUrl");
const podUrl = inject("podBaseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the page watch the browser tests rely on", () => {
  it("records console errors, uncaught exceptions, failed and refused requests; ignores blocked off-machine ones", async () => {
    const { context, page } = await newPage(browser);
    try {
      const watch = new PageWatch(page);
      await page.goto(`${appUrl}client-profile.jsonld`);
      await page.evaluate(
        async ({ base, pod }) => {
          console.error("something broke");
          // Thrown directly, this would reject the evaluate call; from a timer it becomes an
          // uncaught page error.
          setTimeout(() => {
            throw new RangeError("uncaught");
          });
          await fetch(`${pod}no-such-file-${Date.now()}`).catch(() => undefined);
          await fetch("https://example.invalid/tracker.js").catch(() => undefined);
          await fetch("http://localhost:1/").catch(() => undefined);
          // An answered request whose body the page does not read is no failure.
          const res = await fetch(`${base}client-profile.jsonld`);
          await res.body?.cancel();
        },
        { base: appUrl, pod: podUrl },
      );
      // The timer may fire after evaluate has returned, so the test polls until its error is
      // recorded.
      await expect.poll(async () => (await watch.matching(/^pageerror:/)).length).toBe(1);

      const problems = await watch.unexpected();
      expect(problems).toContain("console: something broke");
      expect(problems).toContain("pageerror: RangeError: uncaught");
      // Either 401 or 404 will do; a 404 is recorded because this is a GET and the path doesn't
      // end in .acl.
      expect(
        problems.some(
          (p) => p.startsWith("response: GET ") && p.includes("no-such-file-") && /→ 40[14] /.test(p),
        ),
      ).toBe(true);
      expect(problems).toContain("requestfailed: GET http://localhost:1/ net::ERR_UNSAFE_PORT");
      expect(problems.some((p) => p.includes("example.invalid"))).toBe(false);
      expect(problems.some((p) => p.includes("client-profile.jsonld"))).toBe(false);
      // One console line, one exception, one error response and one refused port: a fifth entry,
      // such as Chromium's echo of the error response, fails here.
      expect(problems).toHaveLength(4);

      // A test excuses what it provoked.
      expect(
        await watch.unexpected([/something broke/, /RangeError/, /no-such-file-/, /localhost:1\//]),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
