/**
 * The app in Chromium, production build, against a local pod server, with one book of 1,000,
 * 10,000 and 50,000 generated contacts. Each figure is printed beside its baseline measured in the
 * same page in the same run:
 *
 * - security key submitted (the Submit click as the page saw it) → list painted, and reload → list
 *   painted (with the pod requests the page made): beside a fetch of the same number of bytes +
 *   base64 + AES-GCM + `JSON.parse`;
 * - saving one edited contact (successes; time until the edit dialog is gone, and until the file is
 *   written): beside a PUT of the same number of bytes;
 * - search keystroke → next paint (median, p95 over 30 keys, a digits-only query and `(a+)+$`
 *   among them): beside a bare input in the same page;
 * - dragging the scrollbar over the whole list (dropped frames, longest frame): beside an empty
 *   `requestAnimationFrame` loop.
 *
 * Sizes can be chosen with VANTREL_BENCH_SIZES=1000,10000. Not part of `npm test`.
 */
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { freePort, startPodServer, type PodServer } from "../scripts/pod-server";
import { createTestAccount } from "../scripts/test-accounts";
import { loginTestUser, stopClientProfileServer } from "../scripts/test-login";
import { sampleContacts } from "../scripts/sample-contacts";
import { contactsToJsonText } from "../src/app/models/contact";
import { PodService, jsonToTtl } from "../src/app/services/pod-service";
import { setCurrentSession } from "../src/auth/index";
import {
  KeyManager,
  generateDefaultFiles,
  generateDefaultFolders,
  initPod,
  initialStructureTest,
  restPodContext,
} from "../src/pod/index";
import { setConsoleDebugLog } from "../src/platform/index";
import { bytesToBase64 } from "../src/pod/utils/keys/encoding";
import {
  KEY_PROMPT_TEXT,
  LOADING,
  UNLOCKING,
  enterKeyAtPrompt,
  loginThroughApp,
  openLoginScreen,
} from "../e2e/app-driver";
import { launchBrowser, newContext } from "../e2e/browser";

/**
 * Builds the app against a freshly started pod server, then drives it in one browser through
 * sign-in, reloads, searching, scrolling and saving, once per book size. For each size an account
 * with a stored book is prepared from Node, and the same book text is sealed again for a small
 * baseline server that the page reads from and writes to. Helpers run code inside the page and
 * keep their samples on `window`, so a reload discards them and they must be installed afterwards.
 * Durations mostly come from the page's own clock; the saves use Node's. Optional profiling and
 * tracing wrap single steps without changing what they do.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const KEY = "browser benchmark security key";
const KEYS_TYPED = 30;
/** VANTREL_BENCH_VERBOSE=1 lists the pod requests of a reload and a save, and each long frame of a save with its scripts. */
const verbose = process.env.VANTREL_BENCH_VERBOSE === "1";

/**
 * Entries that are not positive whole numbers are dropped without a message: "1000, abc,0" leaves
 * only 1000, and an empty variable leaves no size to measure.
 */
const sizes = (process.env.VANTREL_BENCH_SIZES ?? "1000,10000,50000")
  .split(",")
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);
const median = (xs: readonly number[]) => quantile(xs, 0.5);
/**
 * Picks a measured value by rank and does not interpolate. With 30 values and q = 0.95 the index
 * is floor(28.5) = 28, the second largest; with two values the median is the larger one. The clamp
 * keeps q = 1 inside the array, and no values give NaN, which `line` then leaves out as a ratio.
 */
function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
function line(label: string, value: string, baselineLabel: string, baseline: string, ratio?: number): void {
  const r = ratio === undefined || !Number.isFinite(ratio) ? "" : ` | ${ratio.toFixed(2)}× the baseline`;
  console.log(`  ${label}: ${value} | ${baselineLabel}: ${baseline}${r}`);
}

/** A server on this machine for the baselines: it answers GET with the given bytes and takes PUTs. */
async function baselineServer(): Promise<{ server: Server; url: string; set(bytes: Uint8Array): void }> {
  let body: Uint8Array = new Uint8Array();
  // The page comes from another port, so the browser treats these requests as cross-origin. It
  // needs these headers to read the answer, and it sends an OPTIONS preflight before a PUT.
  const server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "GET, PUT");
    res.setHeader("Access-Control-Allow-Headers", "content-type");
    if (req.method === "OPTIONS") return void res.end();
    if (req.method === "PUT") {
      // The body must be consumed even though nobody wants it: without a data listener the stream
      // stays paused, "end" does not fire and the PUT gets no answer.
      req.on("data", () => undefined);
      req.on("end", () => {
        res.statusCode = 201;
        res.end();
      });
      return;
    }
    res.setHeader("Content-Type", "text/turtle");
    res.end(body);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "localhost", r));
  return {
    server,
    url: `http://localhost:${port}/book.ttl`,
    // Swaps the answer for later GETs, so one server and one address serve all sizes in turn.
    set: (bytes) => {
      body = bytes;
    },
  };
}

/** An encrypted file of the same size as the book's, as the baseline fetches it, with its key. */
async function baselineFile(wrapper: string): Promise<{ bytes: Uint8Array; key: string; iv: string }> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey("raw", key, { name: "AES-GCM" }, false, ["encrypt"]);
  // The result is the ciphertext with the 16-byte authentication tag at its end, which is the form
  // `decrypt` expects back. Base64 below then turns each 3 bytes into 4 characters.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, new TextEncoder().encode(wrapper)),
  );
  const text = `@prefix s: <https://example.org/s#>.\n\n<> s:iv "${bytesToBase64(iv)}";\n    s:encData "${bytesToBase64(sealed)}".\n`;
  return { bytes: new TextEncoder().encode(text), key: bytesToBase64(key), iv: bytesToBase64(iv) };
}

/** In the page: the baseline read (fetch + base64 + AES-GCM + UTF-8 + JSON.parse), in ms. */
function baselineRead(page: Page, url: string, key: string, iv: string): Promise<number> {
  // The function is sent to the page as text, so it sees none of this module's variables; the
  // address, key and IV have to travel as the argument.
  return page.evaluate(
    async ({ url, key, iv }) => {
      const from64 = (t: string) =>
        (Uint8Array as unknown as { fromBase64: (t: string) => Uint8Array<ArrayBuffer> }).fromBase64(t);
      const t0 = performance.now();
      // `no-store` makes each read go to the server; a cached answer would make the baseline too
      // fast from the second read on.
      const text = await (await fetch(url, { cache: "no-store" })).text();
      // The 11 is the length of the searched text, so the slice starts right after the opening
      // quote. The last quote in the file closes the data, because `s:encData` is written last.
      const start = text.indexOf('s:encData "') + 11;
      const data = from64(text.slice(start, text.lastIndexOf('"')));
      const k = await crypto.subtle.importKey("raw", from64(key), { name: "AES-GCM" }, false, ["decrypt"]);
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: from64(iv) }, k, data);
      const json = new TextDecoder().decode(plain);
      // Cuts out what stands between the first and the last triple quote of the decrypted wrapper,
      // which is the JSON itself.
      JSON.parse(json.slice(json.indexOf('"""') + 3, json.lastIndexOf('"""')));
      return performance.now() - t0;
    },
    { url, key, iv },
  );
}

/** Waits until the contact list shows rows and no start-up text; answers the page's clock then. */
function listPainted(page: Page): Promise<number> {
  // Checked once per animation frame. The answer is `performance.now()`, which counts from the
  // start of the page's current navigation, so after a reload the number is already the reload's
  // duration. The text check keeps rows from counting while a start-up message is still shown.
  return page
    .waitForFunction(
      ({ overlay }) => {
        const row = document.querySelector('[role="list"][aria-label="Contacts"] [role="listitem"]');
        const text = document.body.innerText;
        return row !== null && !overlay.some((t) => text.includes(t)) ? performance.now() : false;
      },
      { overlay: [UNLOCKING, LOADING] },
      { polling: "raf", timeout: 180_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Times every keystroke from its event to the next paint (a frame, then a task). */
async function instrumentKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyLatencies: number[] };
    w.__keyLatencies = [];
    document.addEventListener(
      "keydown",
      (e) => {
        // The event's own time stamp, not the time this listener runs, so waiting behind a busy
        // main thread counts as latency.
        const t = e.timeStamp;
        // The frame callback runs before the paint and the task queued from it normally runs
        // after, which brings the frame's rendering into the measured time. Listening in the
        // capture phase keeps a handler further down from hiding the key by stopping the event.
        requestAnimationFrame(() => setTimeout(() => w.__keyLatencies.push(performance.now() - t), 0));
      },
      true,
    );
  });
}

/**
 * Reading also empties the list, so each call answers only the keys since the one before. Needs
 * `instrumentKeys` to have run in the current document.
 */
async function takeKeyLatencies(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __keyLatencies: number[] };
    const out = w.__keyLatencies;
    w.__keyLatencies = [];
    return out;
  });
}

/**
 * VANTREL_BENCH_PROFILE=1 prints where the second save spends the page's time (the first one also
 * works out every contact's text).
 */
const profileSave = process.env.VANTREL_BENCH_PROFILE === "1";

/** VANTREL_BENCH_PROFILE=load prints where the page's time goes from the security key to the list. */
const profileLoad = process.env.VANTREL_BENCH_PROFILE === "load";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** VANTREL_BENCH_PROFILE=trace prints what the page's main thread did in each long task of the second save. */
const traceSave = process.env.VANTREL_BENCH_PROFILE === "trace";

/**
 * `ts` and `dur` are in microseconds, so 50_000 below means 50 ms.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Records a browser trace around `run`, prints the long main-thread tasks with what filled them,
 * and hands back the result of `run` unchanged, so a caller can wrap a step without noticing.
 */
async function withTrace<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink.user_timing"],
  });
  const result = await run();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  // Thread ids are only unique within a process, hence the pair of both as the key.
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}/${e.tid}`),
  );
  // In time order, as everything below reads them.
  const onMain = traceEvents
    .filter((e) => mains.has(`${e.pid}/${e.tid}`) && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  // The outermost events of 50 ms and more.
  let outer = 0;
  // The filter carries state and relies on the time order: an event that starts before the end of
  // the last kept one lies inside it. Events at 0–80, 10–30 and 90–100 ms keep the first and
  // third, and the length test then leaves only the 80 ms one.
  const tasks = onMain
    .filter((e) => {
      if (e.ts < outer) return false;
      outer = e.ts + (e.dur ?? 0);
      return true;
    })
    .filter((e) => (e.dur ?? 0) > 50_000);
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const byName = new Map<string, number>();
    // Only the outermost events inside the task: their times do not overlap.
    let reach = task.ts;
    // An event starting before `reach` is nested in one already counted and is skipped, so the
    // sums per name cannot exceed the task's length. The gaps between events show up under no
    // name.
    for (const e of inside) {
      if (e.ts < reach) continue;
      reach = e.ts + (e.dur ?? 0);
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `    long task ${(task.dur! / 1000).toFixed(0)} ms: ${parts.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(", ")}`,
    );
    // What took 3 ms or more inside it, nested.
    const open: number[] = [];
    for (const e of inside) {
      // `open` holds the end times of the events around the current one. Dropping those that have
      // ended makes its length the nesting depth, which sets the indentation.
      while (open.length && e.ts >= open[open.length - 1]) open.pop();
      if ((e.dur ?? 0) >= 3000) {
        const data = (
          e.args as {
            data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
          }
        )?.data;
        // The positions in these trace events count from 1 while `sourceName` takes them from 0,
        // hence the subtraction. Without a source map it falls back to the function name and the
        // built file.
        const where =
          data?.url !== undefined
            ? ` ${
                sourceName(data.url, (data.lineNumber ?? 1) - 1, (data.columnNumber ?? 1) - 1) ??
                `${data.functionName ?? ""} ${data.url.split("/").pop()}:${data.lineNumber ?? ""}`
              }`
            : "";
        console.log(
          `      ${"  ".repeat(open.length)}${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`,
        );
      }
      // Short events are pushed too, but they do not disturb the indentation: one under 3 ms
      // cannot contain one that gets printed.
      open.push(e.ts + (e.dur ?? 0));
    }
  }
  return result;
}

/** With VANTREL_SOURCEMAP=1 the build has source maps, and profiles name the source lines. */
let sourceName: (url: string, line: number, column: number) => string | undefined = () => undefined;

/**
 * Samples the page's JavaScript while `run` works and prints the 20 functions with the most self
 * time. The result of `run` is passed through.
 */
async function withProfile<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds, so about five samples per millisecond. It has to be set before the profiler
  // starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await run();
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  // VANTREL_BENCH_PROFILE_OUT=<file> also keeps the whole profile (for the browser's profiler).
  if (process.env.VANTREL_BENCH_PROFILE_OUT) {
    const { writeFile } = await import("node:fs/promises");
    await writeFile(process.env.VANTREL_BENCH_PROFILE_OUT, JSON.stringify(profile));
  }
  const self = new Map<number, number>();
  // Sample i names the node that was running and delta i gives its microseconds, so the sum per
  // node is self time, without the functions it called.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name =
      sourceName(f.url, f.lineNumber, f.columnNumber) ??
      `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    // A function has one node per call path; adding by name merges them, so one reached by two
    // paths with 4 and 6 ms is listed once with 10 ms.
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  await cdp.detach();
  return result;
}

/**
 * Reads all source maps of a build folder up front and answers a lookup from built to original
 * positions. The lookup gives undefined for a script without a map, and callers then use the built
 * name.
 */
async function sourceNames(folder: string): Promise<typeof sourceName> {
  const { readdir, readFile } = await import("node:fs/promises");
  const { SourceMapConsumer } = await import("source-map-js");
  const maps = new Map<string, InstanceType<typeof SourceMapConsumer>>();
  for (const file of await readdir(folder))
    if (file.endsWith(".js.map"))
      maps.set(
        file.slice(0, -4),
        new SourceMapConsumer(JSON.parse(await readFile(path.join(folder, file), "utf8"))),
      );
  return (url, line, column) => {
    const map = maps.get(url.split("/").pop() ?? "");
    if (map === undefined) return undefined;
    // The library counts lines from 1 but columns from 0, while callers pass both from 0, so only
    // the line is shifted.
    const at = map.originalPositionFor({ line: line + 1, column });
    if (at.source === null) return undefined;
    return `${at.name ?? "(anonymous)"} ${at.source.split("/").slice(-2).join("/")}:${at.line}`;
  };
}

/** Starts recording the page's long tasks (over 50 ms). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
    w.__longTasks = [];
    // This runs again for each save in the same page; an observer left from the last call would
    // record each task twice.
    w.__longTaskObserver?.disconnect();
    w.__longTaskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    });
    w.__longTaskObserver.observe({ type: "longtask" });
    // Where the long frames went (verbose listing): each frame's scripts and its rendering.
    const v = window as unknown as { __longFrames: string[]; __longFrameObserver?: PerformanceObserver };
    v.__longFrames = [];
    v.__longFrameObserver?.disconnect();
    v.__longFrameObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        duration: number;
        renderStart: number;
        startTime: number;
        styleAndLayoutStart: number;
        scripts: { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number }[];
      }[]) {
        // Kept to the same 50 ms limit as long tasks. Within a frame only scripts of 5 ms or more
        // are named.
        if (e.duration < 50) continue;
        const scripts = e.scripts
          .filter((x) => x.duration >= 5)
          .map(
            (x) =>
              `${x.invoker} ${x.sourceFunctionName}@${x.sourceURL.split("/").pop()} ${x.duration.toFixed(0)}`,
          )
          .join(", ");
        // `renderStart` is 0 for a frame that rendered nothing; otherwise rendering lasts from
        // there to the end of the frame.
        const render = e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0;
        v.__longFrames.push(`${e.duration.toFixed(0)} ms (rendering ${render.toFixed(0)}): ${scripts}`);
      }
    });
    v.__longFrameObserver.observe({ type: "long-animation-frame" });
  });
}

/** The long tasks recorded since `watchLongTasks`. */
async function longTasks(page: Page): Promise<string> {
  // Must run before the next `watchLongTasks`, which empties the list, and before any reload.
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks ?? []);
  if (verbose) {
    const frames = await page.evaluate(
      () => (window as unknown as { __longFrames: string[] }).__longFrames ?? [],
    );
    for (const f of frames) console.log(`    long frame: ${f}`);
  }
  return tasks.length === 0
    ? "no long task"
    : `${tasks.length} long tasks, longest ${fmt(Math.max(...tasks))}`;
}

/** Types the queries one key at a time at a brisk typing pace; the field is cleared between them. */
async function typeQueries(
  page: Page,
  queries: readonly string[],
  clear: () => Promise<void>,
): Promise<number[]> {
  const latencies: number[] = [];
  for (const q of queries) {
    // Clearing presses keys as well. The pause lets their latencies arrive, and the call after it
    // throws them away, so only the query's own keys are counted.
    await clear();
    await page.waitForTimeout(400);
    await takeKeyLatencies(page);
    for (const ch of q) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(180);
    }
    // Gives the last key time to reach its paint; a latency arriving later would be discarded with
    // the next query's clearing.
    await page.waitForTimeout(600);
    latencies.push(...(await takeKeyLatencies(page)));
  }
  return latencies.slice(0, KEYS_TYPED);
}

const QUERIES = ["smith", "Ann1", "0412", "(a+)+$", "lee", "@example", "kim", "nguyen"];

/** Frame times while `move` runs once per frame for `frames` frames. */
function frameTimes(page: Page, frames: number, scroll: boolean): Promise<number[]> {
  return page.evaluate(
    ({ frames, scroll }) =>
      new Promise<number[]>((resolve) => {
        // The list's parent is what scrolls. If the list is not found, the loop still runs but
        // nothing moves.
        const list = document.querySelector('[role="list"][aria-label="Contacts"]')?.parentElement ?? null;
        const max = list ? list.scrollHeight - list.clientHeight : 0;
        const times: number[] = [];
        let last = performance.now();
        let n = 0;
        const step = (now: number) => {
          times.push(now - last);
          last = now;
          n++;
          // Moves in equal parts of the full distance: with 120 frames, frame 60 stands at the
          // middle. The browser limits a position past the end to the last one.
          if (scroll && list) list.scrollTop = (max * n) / frames;
          // `step` runs `frames` + 1 times, and the first interval is cut off because it ended
          // before anything was scrolled, which leaves `frames` intervals.
          if (n <= frames) requestAnimationFrame(step);
          else resolve(times.slice(1));
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    { frames, scroll },
  );
}

function droppedShare(times: readonly number[]): { dropped: number; total: number; longest: number } {
  // The median interval serves as the screen's frame length, so no refresh rate is assumed. At a
  // median of 16.7 ms an interval of 50 ms counts as 3 frames, 2 of them dropped; with 120
  // intervals that makes 2 of 122, or 1.6 %.
  const frame = median(times);
  let dropped = 0;
  for (const t of times) dropped += Math.max(0, Math.round(t / frame) - 1);
  return { dropped, total: times.length + dropped, longest: Math.max(...times) };
}

async function prepareAccount(podUrl: string, count: number) {
  const account = await createTestAccount(podUrl, `bench${count}`);
  const login = await loginTestUser(podUrl, account);
  // Has to come before the pod is set up, since the steps below work with this login and its
  // secure store.
  KeyManager.configure(restPodContext(), login.secureStore);
  const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles());
  await initPod(KEY, missing.folders, missing.files);
  const json = contactsToJsonText(sampleContacts(count));
  // The tracker here just runs the work it is given. `saveBook` reports failure through its return
  // value, so the check after it is what stops a benchmark on an empty pod.
  const error = await new PodService({ track: (w) => w() }).saveBook("Personal", json);
  if (error !== null) throw new Error(`Could not store the book: ${error}`);
  // The browser signs in on its own with the returned account; the session in Node has done its
  // part.
  setCurrentSession(undefined);
  return { account, wrapper: jsonToTtl("addressBook", json) };
}

async function measureSize(
  browser: Browser,
  urls: { podUrl: string; appUrl: string },
  base: Awaited<ReturnType<typeof baselineServer>>,
  count: number,
): Promise<void> {
  const { account, wrapper } = await prepareAccount(urls.podUrl, count);
  const file = await baselineFile(wrapper);
  // Has to happen before the first `baselineRead` of this size, or the page would fetch another
  // size's file and fail to decrypt it with this key.
  base.set(file.bytes);
  console.log(`\n${count} contacts (file ${(file.bytes.length / 1e6).toFixed(1)} MB)`);

  // A context per size starts with storage of its own, so nothing kept for the previous account
  // shortens this one's figures.
  const context = await newContext(browser);
  // The functions handed to the page are compiled here with their names kept through a helper
  // the page must have too.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  try {
    await openLoginScreen(page, urls.appUrl);
    await loginThroughApp(page, account, urls, { staySignedIn: true });
    await page.getByText(KEY_PROMPT_TEXT).waitFor({ timeout: 120_000 });
    await page.getByLabel("SECURITY KEY", { exact: true }).fill(KEY);
    // From the Submit click as the page saw it (not counting the driver's own steps before it).
    await page.evaluate(() => {
      const w = window as unknown as { __submittedAt?: number };
      // `??=` keeps the first click only, and the capture phase records it before the app's
      // handlers run. It must be installed before the key is submitted.
      document.addEventListener("click", (e) => void (w.__submittedAt ??= e.timeStamp), { capture: true });
    });
    const keyAt = Date.now();
    const onKeyRequest = (r: { url(): string; method(): string }) => {
      if (verbose && r.url().startsWith(urls.podUrl))
        console.log(`    key +${Date.now() - keyAt} ms ${r.method()} ${r.url().slice(urls.podUrl.length)}`);
    };
    const onKeyConsole = (m: { text(): string }) => {
      if (verbose) console.log(`    key +${Date.now() - keyAt} ms ${m.text().slice(0, 160)}`);
    };
    page.on("request", onKeyRequest);
    page.on("console", onKeyConsole);
    const painted = async () => {
      await enterKeyAtPrompt(page, KEY);
      return listPainted(page);
    };
    const paintedAt = profileLoad ? await withProfile(page, painted) : await painted();
    // Both times come from the page's clock and the same navigation, so they can be subtracted; a
    // reload in between would reset that clock.
    const keyMs =
      paintedAt - (await page.evaluate(() => (window as unknown as { __submittedAt: number }).__submittedAt));
    page.off("request", onKeyRequest);
    page.off("console", onKeyConsole);
    // One read here and one after each reload make three, spread over the same stretch of time as
    // the figures they are compared with.
    const readBase = [await baselineRead(page, base.url, file.key, file.iv)];

    const reloads: number[] = [];
    const requests: number[] = [];
    for (let i = 0; i < 2; i++) {
      let seen = 0;
      const onRequest = (r: { url(): string; method(): string }) => {
        if (!r.url().startsWith(urls.podUrl)) return;
        seen++;
        if (verbose && i === 0)
          console.log(`    +${Date.now() - reloadAt} ms ${r.method()} ${r.url().slice(urls.podUrl.length)}`);
      };
      // The handler uses `reloadAt`, which is declared only on the next line; that works because
      // no event can arrive between two statements without an await.
      page.on("request", onRequest);
      const reloadAt = Date.now();
      await page.reload();
      reloads.push(await listPainted(page));
      // Requests that follow shortly after the list is painted still belong to the reload's count.
      await page.waitForTimeout(500);
      page.off("request", onRequest);
      requests.push(seen);
      readBase.push(await baselineRead(page, base.url, file.key, file.iv));
    }
    const baseRead = median(readBase);
    line(
      "key submitted → list painted",
      fmt(keyMs),
      "fetch+base64+AES+JSON.parse",
      fmt(baseRead),
      keyMs / baseRead,
    );
    line(
      "reload → list painted",
      `${fmt(median(reloads))} (runs ${reloads.map(fmt).join(", ")}), ${requests.join(" / ")} pod requests`,
      "same baseline",
      fmt(baseRead),
      median(reloads) / baseRead,
    );

    // Searching: the app's field, then a bare input in the same page.
    await instrumentKeys(page);
    const field = page.getByRole("textbox", { name: "Search contacts" });
    await field.click();
    const keys = await typeQueries(page, QUERIES, async () => {
      await field.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
    });
    // The last query would otherwise keep filtering the list, and the scrolling below is meant to
    // cover all contacts.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "bench-bare-input";
      input.setAttribute("aria-label", "bare");
      input.style.cssText = "position:fixed;top:0;left:0;z-index:99999";
      document.body.appendChild(input);
    });
    const bare = page.locator("#bench-bare-input");
    await bare.click();
    const bareKeys = await typeQueries(page, QUERIES, async () => {
      await bare.fill("");
      await bare.focus();
    });
    // The input lies fixed over the app's top left corner, so it goes before the steps that use
    // the app again.
    await page.evaluate(() => document.getElementById("bench-bare-input")?.remove());
    const slow = keys.filter((k) => k > 50).length;
    line(
      `search keystroke → paint (${keys.length} keys)`,
      `median ${fmt(median(keys))}, p95 ${fmt(quantile(keys, 0.95))}, ${slow} over 50 ms, max ${fmt(Math.max(...keys))}`,
      "bare input",
      `median ${fmt(median(bareKeys))}, p95 ${fmt(quantile(bareKeys, 0.95))}`,
      quantile(keys, 0.95) / quantile(bareKeys, 0.95),
    );
    await page.waitForTimeout(800);

    // Dragging the scrollbar from the top to the bottom in two seconds.
    const idle = droppedShare(await frameTimes(page, 120, false));
    const drag = droppedShare(await frameTimes(page, 120, true));
    line(
      "scrollbar drag over the whole list",
      `${((100 * drag.dropped) / drag.total).toFixed(1)} % frames dropped, longest ${fmt(drag.longest)}`,
      "empty rAF loop",
      `${((100 * idle.dropped) / idle.total).toFixed(1)} %, longest ${fmt(idle.longest)}`,
    );
    // Back to the top, since the saves below open the first row that is present.
    await page.evaluate(() => {
      const list = document.querySelector('[role="list"][aria-label="Contacts"]')?.parentElement;
      if (list) list.scrollTop = 0;
    });

    // Saving one edited contact, three times; a PUT of the same bytes beside it.
    const saves: number[] = [];
    const saveTasks: string[] = [];
    let ok = 0;
    let saveAt = Date.now();
    // When the book's file is written: the status request after its PUT has answered.
    let writtenAt: number | undefined;
    // `??=` keeps the first matching response after each reset, so later status requests for the
    // same file do not move the time.
    const onWritten = (r: { url(): string; request(): { method(): string } }) => {
      if (r.request().method() === "HEAD" && r.url().endsWith("/Personal.ttl")) writtenAt ??= Date.now();
    };
    page.on("response", onWritten);
    const written: number[] = [];
    if (verbose) {
      page.on("request", (r) => {
        if (r.url().startsWith(urls.podUrl))
          console.log(
            `    save +${Date.now() - saveAt} ms: ${r.method()} ${r.url().slice(urls.podUrl.length)}`,
          );
      });
      page.on("requestfinished", (r) => {
        if (r.url().startsWith(urls.podUrl))
          console.log(
            `    save +${Date.now() - saveAt} ms: done ${r.method()} ${r.url().slice(urls.podUrl.length)}`,
          );
      });
      page.on("console", (m) => {
        if (m.text().includes("[Pod]") || m.text().includes("[App"))
          console.log(`    save +${Date.now() - saveAt} ms: ${m.text().slice(0, 120)}`);
      });
    }
    const attempts = 3;
    for (let i = 0; i < attempts; i++) {
      await page.locator('[role="list"][aria-label="Contacts"] [role="listitem"] button').first().click();
      const editButton = page.getByRole("dialog").getByRole("button", { name: "Edit", exact: true });
      const edit = page.getByRole("dialog").filter({ hasText: "Edit Contact" });
      // A click on the row may lead to a details dialog or straight to the edit dialog. Whichever
      // appears first ends the wait, and Edit is pressed only in the first case.
      await Promise.race([editButton.waitFor({ timeout: 30_000 }), edit.waitFor({ timeout: 30_000 })]);
      if (await editButton.isVisible()) await editButton.click();
      await edit.waitFor({ timeout: 30_000 });
      // The time in the text makes each nickname differ from the one before, so there is a real
      // change to save.
      await edit.getByLabel("Nickname").fill(`bench ${i} ${Date.now()}`);
      // Starts only once the form is filled, which leaves the work of opening and typing out of
      // the save's long tasks.
      await watchLongTasks(page);
      const s0 = Date.now();
      saveAt = s0;
      writtenAt = undefined;
      const failed = page.getByRole("dialog").filter({ hasText: "Save failed" });
      // Ends with whichever comes first, the edit dialog going away or the failure message, so a
      // failed save is counted as such and need not run into the timeout.
      const settled = async () => {
        await edit.getByRole("button", { name: "Save", exact: true }).click();
        return Promise.race([
          edit.waitFor({ state: "detached", timeout: 180_000 }).then(() => "saved" as const),
          failed.waitFor({ timeout: 180_000 }).then(() => "failed" as const),
        ]);
      };
      // Only the second of the three saves is recorded, and a profile takes precedence over a
      // trace. Its duration includes the cost of recording.
      const watch = i !== 1 ? undefined : profileSave ? withProfile : traceSave ? withTrace : undefined;
      const outcome = watch ? await watch(page, settled) : await settled();
      saves.push(Date.now() - s0);
      // Left out when no matching response came before the outcome, so `written` can be shorter
      // than `saves`; the report says how many were seen.
      if (writtenAt !== undefined) written.push(writtenAt - s0);
      saveTasks.push(await longTasks(page));
      if (outcome === "saved") ok++;
      else {
        // Puts the page back in order after a failure: the message, then the edit dialog, then a
        // possible question about discarding. A dialog left open would block the next click on the
        // list.
        await failed.getByRole("button", { name: "OK" }).click();
        await page.keyboard.press("Escape");
        const discard = page.getByRole("button", { name: /discard/i });
        if (await discard.isVisible().catch(() => false)) await discard.click();
      }
      await page.keyboard.press("Escape").catch(() => undefined);
      await page.waitForTimeout(300);
    }
    const puts: number[] = [];
    for (let i = 0; i < attempts; i++) {
      puts.push(
        await page.evaluate(
          async ({ url, size }) => {
            // The body is filled before the clock starts, so only the transfer is timed.
            const body = new Uint8Array(size).fill(65);
            const t0 = performance.now();
            await fetch(url, { method: "PUT", body, headers: { "content-type": "text/turtle" } });
            return performance.now() - t0;
          },
          { url: base.url, size: file.bytes.length },
        ),
      );
    }
    line(
      "save one edited contact",
      `${ok} of ${attempts} succeeded, median ${fmt(median(saves))} (${saveTasks.join("; ")})`,
      "PUT of the same bytes",
      fmt(median(puts)),
      median(saves) / median(puts),
    );
    page.off("response", onWritten);
    // With no write seen the median is NaN, and `line` then prints no ratio.
    line(
      "save one edited contact, Save click → file written (before the dialog's closing)",
      `median ${fmt(median(written))} (${written.length} of ${attempts} seen)`,
      "PUT of the same bytes",
      fmt(median(puts)),
      median(written) / median(puts),
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  setConsoleDebugLog(false);
  // Holds the build, so the project's own output folder stays untouched.
  const work = await mkdtemp(path.join(tmpdir(), "vantrel-bench-"));
  let pod: PodServer | undefined;
  let app: PreviewServer | undefined;
  let browser: Browser | undefined;
  const base = await baselineServer();
  try {
    pod = await startPodServer({ loggingLevel: "error" });
    const outDir = path.join(work, "dist");
    const before = process.env.VITE_DEFAULT_SERVER;
    // Vite writes `VITE_` variables into the bundle at build time, so the pod server must be
    // running, with its address known, before the build. The old value is put back even when the
    // build fails, and an unset variable is deleted, because assigning undefined would store the
    // text "undefined".
    process.env.VITE_DEFAULT_SERVER = pod.baseUrl;
    try {
      await build({
        root,
        configFile: path.join(root, "vite.config.ts"),
        logLevel: "error",
        build: { outDir },
      });
    } finally {
      if (before === undefined) delete process.env.VITE_DEFAULT_SERVER;
      else process.env.VITE_DEFAULT_SERVER = before;
    }
    // Replaces the lookup that answers nothing, so profiles and traces from here on name original
    // lines.
    if (process.env.VANTREL_SOURCEMAP === "1") sourceName = await sourceNames(path.join(outDir, "assets"));
    const port = await freePort();
    // Serves the build from the temporary folder. `strictPort` makes a taken port an error; moving
    // to another one would leave `appUrl` pointing at the wrong place.
    app = await preview({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir },
      preview: { host: "localhost", port, strictPort: true },
    });
    const urls = { podUrl: pod.baseUrl, appUrl: `http://localhost:${port}/` };
    browser = await launchBrowser();
    console.log("Chromium, production build, local pod server; other work on the machine adds noise.");
    // One size after the other, because they share the browser, the pod server and the baseline
    // server's single file.
    for (const count of sizes) await measureSize(browser, urls, base, count);
  } finally {
    // The browser goes first, since its open connections could hold up the servers' closing. The
    // optional calls cover a start that failed halfway.
    await browser?.close();
    // Without an app server the left side is undefined and `r()` resolves at once; otherwise
    // `close` answers the server object and the promise waits for its callback.
    await new Promise<void>((r) => app?.httpServer.close(() => r()) ?? r());
    await pod?.stop();
    base.server.close();
    await stopClientProfileServer();
    await rm(work, { recursive: true, force: true });
  }
}
