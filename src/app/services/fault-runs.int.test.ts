/**
 * Server faults at every request of loading and saving books: a proxy between the pod library and
 * the local pod server answers 500 or 503, resets the connection after the server carried the
 * request out, holds the answer past the client's time limit, or cuts the answer's body, at one
 * request at a time. Afterwards every file of the data folder decrypts, a book holds either its
 * old or its new content, a failure was reported and left the book unsaved, and the next save
 * without a fault writes the new content.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { FAULT_KINDS, startFaultProxy, type FaultKind, type FaultProxy } from "../../../scripts/fault-proxy";
import { createTestAccount } from "../../../scripts/test-accounts";
import { loginTestUser, stopClientProfileServer } from "../../../scripts/test-login";
import type { TestLogin } from "../../../scripts/test-login";
import {
  KeyManager,
  defaultPodClientDeps,
  generateDefaultFiles,
  generateDefaultFolders,
  initPod,
  initialStructureTest,
  readPod,
  readPodVersion,
  restPodContext,
  type PodClientDeps,
} from "../../pod/index";
import { MemorySecureStore, setConsoleDebugLog } from "../../platform/index";
import { Contact, contactsFromJsonText } from "../models/contact";
import { AppProvider, AppState } from "./app-provider";
import { PodService } from "./pod-service";

const KEY = "correct horse battery staple";
const TIMEOUT_MS = 1500;

let login: TestLogin;
let proxy: FaultProxy;
let dataUrl: string;
const cases: { op: string; request: number; fault: FaultKind; lost: boolean }[] = [];

/** Whether this file's pod requests go through the fault proxy. */
let proxied = false;
/**
 * The collaborators of this file's pod client. Straight to the server, with a time limit long
 * enough to wait out a lock that a cut request left behind on the server (the checks are not
 * what is tested); through the proxy, with a short time limit so that a held answer counts as a
 * stalled server.
 */
const client: PodClientDeps = {
  ...defaultPodClientDeps(),
  fetch: (i, init) => (proxied ? proxy.fetch(i, init) : globalThis.fetch(i, init)),
  retryDelaysMs: [20, 50],
  get requestTimeoutMs() {
    return proxied ? TIMEOUT_MS : 30_000;
  },
};
const ctx = restPodContext({ client });
const direct = () => void (proxied = false);
const viaProxy = () => void (proxied = true);
/** The book storage of a device over this file's pod client (and the process's key manager). */
const podService = () => new PodService({ pod: { ctx } });

/** A device that has just logged in: its own keys, nothing cached. */
async function freshApp(): Promise<AppProvider> {
  const keys = KeyManager.configure(ctx, login.secureStore);
  await keys.setSecurityKey(KEY);
  return new AppProvider(podService());
}

const names = (app: AppProvider, book: string) =>
  (app.contactsByBook.get(book) ?? []).map((c) => c.firstName ?? "").sort();

/** The keys of the device that checks what the pod holds (it never goes through the proxy). */
let checker: KeyManager | undefined;

/** The contacts of a book as another device reads them (no proxy). */
async function storedNames(book: string): Promise<string[]> {
  direct();
  checker ??= new KeyManager(ctx, login.secureStore);
  await checker.setSecurityKey(KEY);
  const deps = { ctx, keys: checker };
  const stored = await new PodService({ readPod: (f) => readPodVersion(f, {}, deps) }).readBook(book);
  if (stored.kind === "absent") return [];
  expect(stored.kind).toBe("content");
  return stored.kind === "content"
    ? contactsFromJsonText(stored.json)
        .map((c) => c.firstName ?? "")
        .sort()
    : [];
}

/** Every file of the data folder decrypts with a fresh device's keys. */
async function everyFileDecrypts(): Promise<void> {
  direct();
  await freshApp();
  for (const file of (await ctx.getResourcesInContainer(dataUrl)).files) {
    if (file.endsWith(".ttl"))
      await expect(readPod(file, {}, { ctx }), file).resolves.toEqual(expect.any(String));
  }
}

/** The number of requests `run` makes through the proxy without a fault. */
async function requestCount(run: () => Promise<unknown>): Promise<number> {
  proxy.reset();
  viaProxy();
  await run();
  direct();
  return proxy.requests.length;
}

beforeAll(async () => {
  setConsoleDebugLog(false);
  const server = inject("podBaseUrl");
  login = await loginTestUser(server, await createTestAccount(server, "faults"));
  KeyManager.configure(ctx, login.secureStore);
  const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles());
  await initPod(KEY, missing.folders, missing.files);
  dataUrl = `${login.account.podUrl}vantrel/data/`;
  proxy = await startFaultProxy(server, TIMEOUT_MS * 2);
  direct();
  const app = await freshApp();
  for (const n of ["Ann", "Bob"]) await app.upsertContact(new Contact("Work", { firstName: n }));
  expect(await app.saveBookToPod("Work")).toBeNull();
});

afterAll(async () => {
  await proxy.close();
  await stopClientProfileServer();
  const lost = cases.filter((c) => c.lost).length;
  console.log(`[faults] ${cases.length} (operation, request, fault) cases run, ${lost} lost data`);
});

describe("faults at every request", () => {
  it("loading the books: every read is repeated until it succeeds", async () => {
    const count = await requestCount(async () => (await freshApp()).loadAllBooksFromPod());
    expect(count).toBeGreaterThan(0);
    for (let request = 1; request <= count; request++) {
      for (const fault of FAULT_KINDS) {
        direct();
        const app = await freshApp();
        proxy.reset({ kind: fault, nth: request });
        viaProxy();
        await app.loadAllBooksFromPod();
        direct();
        const lost = app.state !== AppState.loaded || names(app, "Work").join() !== "Ann,Bob";
        cases.push({ op: "load", request, fault, lost });
        expect(lost, `${fault} at request ${request}`).toBe(false);
      }
    }
  }, 300_000);

  it.each([
    ["saving into an existing book", false],
    ["saving into a new book", true],
  ])(
    "%s: the book holds the old or the new content, a failure is told and the next save completes",
    async (_, newBook) => {
      let round = 0;
      const prepare = async () => {
        direct();
        round++;
        const book = newBook ? `New ${round}` : "Work";
        const app = await freshApp();
        await app.loadAllBooksFromPod();
        const before = newBook ? [] : names(app, "Work");
        const added = `Round ${round}`;
        await app.upsertContact(new Contact(book, { firstName: added }));
        return { app, book, before, after: [...before, added].sort() };
      };
      const first = await prepare();
      const count = await requestCount(() => first.app.saveBookToPod(first.book));
      for (let request = 1; request <= count; request++) {
        for (const fault of FAULT_KINDS) {
          const { app, book, before, after } = await prepare();
          proxy.reset({ kind: fault, nth: request });
          viaProxy();
          const error = await app.saveBookToPod(book);
          direct();
          const stored = await storedNames(book);
          const told = error === null ? !app.isBookUnsaved(book) : app.isBookUnsaved(book);
          const oldOrNew = [before.join(), after.join()].includes(stored.join());
          // A save that answered success wrote the new content.
          const honest = error !== null || stored.join() === after.join();
          direct();
          KeyManager.configure(ctx, login.secureStore);
          const retried = error === null || (await app.saveBookToPod(book)) === null;
          const completed =
            (await storedNames(book)).join() === after.join() &&
            (await podService().listBooks()).includes(book);
          const lost = !(told && oldOrNew && honest && retried && completed);
          cases.push({ op: newBook ? "save new" : "save existing", request, fault, lost });
          expect({ fault, request, told, oldOrNew, honest, retried, completed }).toEqual({
            fault,
            request,
            told: true,
            oldOrNew: true,
            honest: true,
            retried: true,
            completed: true,
          });
        }
      }
      await everyFileDecrypts();
    },
    600_000,
  );

  it("changing the security key: every file opens with the old or the new key, a failure is told, and a re-run completes", async () => {
    let current = KEY;
    let round = 0;
    /** The key that opens the pod now, checked by a device that knows nothing yet. */
    const validKey = async (candidates: string[]): Promise<string | undefined> => {
      direct();
      for (const key of candidates) {
        const probe = new KeyManager(ctx, new MemorySecureStore());
        try {
          await probe.setSecurityKey(key);
        } catch {
          continue;
        }
        for (const file of (await ctx.getResourcesInContainer(dataUrl)).files) {
          if (file.endsWith(".ttl")) await readPod(file, {}, { ctx, keys: probe });
        }
        return key;
      }
      return undefined;
    };
    const change = async (from: string, to: string, proxied: boolean) => {
      direct();
      const keys = KeyManager.configure(ctx, login.secureStore);
      await keys.setSecurityKey(from);
      if (proxied) viaProxy();
      try {
        await keys.changeSecurityKey(from, to);
      } finally {
        direct();
      }
    };
    const next = () => `${KEY} ${++round}`;
    const first = next();
    const count = await requestCount(() => change(current, first, true));
    current = first;
    expect(count).toBeGreaterThan(0);
    for (let request = 1; request <= count; request++) {
      for (const fault of FAULT_KINDS) {
        const target = next();
        proxy.reset({ kind: fault, nth: request });
        const failed = await change(current, target, true).then(
          () => false,
          () => true,
        );
        const opens = await validKey([current, target]);
        // A change that answered success changed the key; one that failed may have completed.
        const honest = opens !== undefined && (failed || opens === target);
        if (opens === current) await change(current, target, false);
        const completed = (await validKey([target])) === target;
        cases.push({ op: "change key", request, fault, lost: !(honest && completed) });
        expect({ fault, request, honest, completed }).toEqual({
          fault,
          request,
          honest: true,
          completed: true,
        });
        current = target;
      }
    }
  }, 600_000);
});
