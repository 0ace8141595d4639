/**
 * A big book's upload that breaks off: the connection is closed half-way through the body, or
 * after the server wrote the file but before its answer arrived. The save still succeeds, the
 * pod holds every contact once, and no conflict copy appears.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startFaultProxy, type FaultKind, type FaultProxy } from "../../../scripts/fault-proxy";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { sampleContacts } from "../../../scripts/sample-contacts";
import { defaultPodClientDeps, restPodContext } from "../../pod/index";
import { setConsoleDebugLog } from "../../platform/index";
import { createPodUser } from "../../../test-support/pod/test-pods";
import { CONFLICT_COPY_TAG } from "../models/book-merge";
import { contactsFromJsonText } from "../models/contact";
import { AppProvider } from "./app-provider";
import { PodService, bookFilename } from "./pod-service";

const COUNT = Number(process.env.VANTREL_BIG_BOOKS === "1" ? 50_000 : 10_000);

let proxy: FaultProxy;
/** Whether the pod requests of this file go through the fault proxy. */
let proxied = false;
const ctx = restPodContext({
  client: {
    ...defaultPodClientDeps(),
    fetch: (i, init) => (proxied ? proxy.fetch(i, init) : globalThis.fetch(i, init)),
  },
});
/** The book storage of a device over this file's pod context (and the process's key manager). */
const podService = () => new PodService({ pod: { ctx } });

beforeAll(async () => {
  setConsoleDebugLog(false);
  const server = inject("podBaseUrl");
  await createPodUser(server, "bigfaults");
  proxy = await startFaultProxy(server);
});

afterAll(async () => {
  await proxy.close();
  await stopClientProfileServer();
});

describe("a big book's upload broken off", () => {
  it.each<[string, FaultKind, boolean]>([
    ["the first upload of a new book cut half-way", "cut-upload", false],
    ["the first upload of a new book, its answer lost", "reset", false],
    ["an upload over a saved book, its answer lost", "reset", true],
  ])(
    "%s: the save succeeds, every contact once, no conflict copy",
    async (_n, kind, saveFirst) => {
      const book = `Faults-${kind}-${saveFirst ? "again" : "new"}`;
      const file = new RegExp(`^PUT .*/data/${bookFilename(book).replaceAll(".", "\\.")}$`);
      const notices: string[] = [];
      const app = new AppProvider(podService(), { onNotice: (n) => notices.push(n) });
      app.importContacts(sampleContacts(COUNT, book), book);
      if (saveFirst) {
        expect(await app.saveBookToPod(book)).toBeNull();
        const first = app.contactsByBook.get(book)![0];
        await app.upsertContact(first.copyWith({ notes: "edited" }));
      }
      proxy.reset({ kind, nth: 1, pattern: file });
      proxied = true;
      let error: string | null;
      try {
        error = await app.saveBookToPod(book);
      } finally {
        proxied = false;
      }
      expect(proxy.injected(), proxy.requests.join("\n")).toBe(true);
      expect(error).toBeNull();
      expect(app.isBookUnsaved(book)).toBe(false);
      expect(notices).toEqual([]);

      // What another device reads.
      const stored = await podService().readBook(book);
      expect(stored.kind).toBe("content");
      const contacts = stored.kind === "content" ? contactsFromJsonText(stored.json) : [];
      expect(contacts).toHaveLength(COUNT);
      expect(new Set(contacts.map((c) => c.id)).size).toBe(COUNT);
      expect(contacts.filter((c) => c.tags.includes(CONFLICT_COPY_TAG))).toEqual([]);
      if (saveFirst) expect(contacts[0].notes).toBe("edited");
    },
    120_000,
  );
});
