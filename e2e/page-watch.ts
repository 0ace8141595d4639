/**
 * Records what goes wrong in a browser page while a test drives it: console errors, uncaught
 * exceptions, requests that fail and loopback responses with an error status. A test ends by
 * asserting that nothing is left once the problems it provoked on purpose are excused.
 *
 * Not counted:
 * - requests to other machines, which the context's router aborts on purpose (`newContext` in
 *   ./browser), and the console lines Chromium writes for them;
 * - Chromium's console echo "Failed to load resource: …" (the request or response itself is
 *   recorded instead, with its URL and status);
 * - ERR_ABORTED for a request that had been answered (the page stopped reading a body it did
 *   not need) or that a navigation of the page cancelled.
 */
import type { ConsoleMessage, Page, Request, Response } from "playwright-core";
import { isLoopbackUrl } from "./browser";

export interface PageProblem {
  kind: "console" | "pageerror" | "requestfailed" | "response";
  text: string;
  /** The request's URL, for request and response problems. */
  url?: string;
  method?: string;
  status?: number;
  /** When it happened (ms since the epoch). */
  at: number;
}

/** A problem a test expects; a pattern is matched against `kind`, `text` and `url` together. */
export type ProblemPattern = RegExp | ((problem: PageProblem) => boolean);

function describe(problem: PageProblem): string {
  const where = problem.url ? ` ${problem.method ?? ""} ${problem.url}`.trimEnd() : "";
  const status = problem.status === undefined ? "" : ` → ${problem.status}`;
  return `${problem.kind}:${where}${status} ${problem.text}`.trim();
}

function matches(pattern: ProblemPattern, problem: PageProblem): boolean {
  return typeof pattern === "function" ? pattern(problem) : pattern.test(describe(problem));
}

/**
 * Chromium's own console line for a response with an error status or a refused request; the
 * request itself is recorded as a "response" or "requestfailed" problem, so the echo is dropped.
 */
const RESOURCE_ECHO = /^Failed to load resource: /;

export class PageWatch {
  readonly problems: PageProblem[] = [];
  /** Loopback requests that ended with a status of 400 or more (every one, excused or not). */
  readonly errorResponses: PageProblem[] = [];
  /** Every console line of the watched pages, for a failing test's report. */
  readonly consoleLines: string[] = [];
  /** When each page started loading a new document. */
  readonly navigations: number[] = [];
  private readonly pending: Promise<void>[] = [];
  private readonly detach: (() => void)[] = [];

  /** Starts watching `page`; pages opened later in its context can be added with `watch`. */
  constructor(page?: Page) {
    if (page) this.watch(page);
  }

  watch(page: Page): void {
    const onConsole = (msg: ConsoleMessage): void => {
      this.consoleLines.push(`${msg.type()}: ${msg.text()}`);
      if (msg.type() !== "error") return;
      const text = msg.text();
      const url = msg.location().url;
      if (RESOURCE_ECHO.test(text)) return;
      // Chromium reports aborted off-machine requests on the console too.
      if (/ERR_BLOCKED_BY_CLIENT/.test(text)) return;
      this.problems.push({ kind: "console", text, url: url || undefined, at: Date.now() });
    };
    const onPageError = (err: Error): void => {
      this.problems.push({ kind: "pageerror", text: `${err.name}: ${err.message}`, at: Date.now() });
    };
    const onRequestFailed = (req: Request): void => {
      const url = req.url();
      const failure = req.failure()?.errorText ?? "failed";
      if (!isLoopbackUrl(url)) return;
      const problem: PageProblem = {
        kind: "requestfailed",
        text: failure,
        url,
        method: req.method(),
        at: Date.now(),
      };
      if (failure !== "net::ERR_ABORTED") {
        this.problems.push(problem);
        return;
      }
      // A page that stops reading a body it no longer needs (an existence check that only wants
      // the status) aborts a request that has already been answered: the answer is what counts,
      // and "response" records it when its status is an error.
      this.pending.push(
        req.response().then(
          (res) => {
            if (!res) this.problems.push(problem);
          },
          () => {
            this.problems.push(problem);
          },
        ),
      );
    };
    const onResponse = (res: Response): void => {
      if (res.status() < 400) return;
      const req = res.request();
      // A HEAD answered 404 is an existence check learning that a file is not there yet; so is
      // the read of an access document a file does not have (it then inherits its folder's).
      if (
        res.status() === 404 &&
        (req.method() === "HEAD" || (req.method() === "GET" && /\.acl$/.test(new URL(res.url()).pathname)))
      )
        return;
      const problem: PageProblem = {
        kind: "response",
        text: res.statusText(),
        url: res.url(),
        method: req.method(),
        status: res.status(),
        at: Date.now(),
      };
      this.errorResponses.push(problem);
      this.problems.push(problem);
    };
    const onRequest = (req: Request): void => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) this.navigations.push(Date.now());
    };
    page.on("request", onRequest);
    page.on("console", onConsole);
    page.on("pageerror", onPageError);
    page.on("requestfailed", onRequestFailed);
    page.on("response", onResponse);
    this.detach.push(() => {
      page.off("request", onRequest);
      page.off("console", onConsole);
      page.off("pageerror", onPageError);
      page.off("requestfailed", onRequestFailed);
      page.off("response", onResponse);
    });
  }

  /**
   * A page that loads a new document cancels what the old one was still fetching; Chromium calls
   * that ERR_ABORTED. It is no fault when a navigation of the page began just before.
   */
  private abortedByNavigation(problem: PageProblem): boolean {
    if (problem.kind !== "requestfailed" || problem.text !== "net::ERR_ABORTED") return false;
    return this.navigations.some((t) => t <= problem.at + 50 && problem.at - t < 2_000);
  }

  /** The problems that no pattern excuses. */
  async unexpected(expected: readonly ProblemPattern[] = []): Promise<string[]> {
    await Promise.all(this.pending);
    return this.problems
      .filter((p) => !this.abortedByNavigation(p) && !expected.some((e) => matches(e, p)))
      .map(describe);
  }

  /** The problems that `pattern` excuses (to check that a provoked failure really happened). */
  async matching(pattern: ProblemPattern): Promise<PageProblem[]> {
    await Promise.all(this.pending);
    return this.problems.filter((p) => matches(pattern, p));
  }

  stop(): void {
    for (const d of this.detach.splice(0)) d();
  }
}
