/**
 * Saving big books on the local pod server, again and again: every save of a 10,000- and a
 * 50,000-contact book succeeds and reads back whole.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { sampleContacts } from "../../../scripts/sample-contacts";
import { setConsoleDebugLog } from "../../platform/index";
import { createPodUser } from "../../../test-support/pod/test-pods";
import { AppProvider } from "./app-provider";
import { PodService } from "./pod-service";

beforeAll(async () => {
  setConsoleDebugLog(false);
  const server = inject("podBaseUrl");
  await createPodUser(server, "big");
});

afterAll(async () => {
  await stopClientProfileServer();
});

describe("big books", () => {
  it.each([
    [10_000, 4],
    [50_000, 3],
  ])(
    "saves a book of %i contacts %i times in a row, each save whole",
    async (count, saves) => {
      const book = `Big ${count}`;
      const app = new AppProvider(new PodService());
      // The import creates the book in memory as well as its list, so no separate step adds it
      // before the first save.
      app.importContacts(sampleContacts(count, book), book);
      for (let i = 0; i < saves; i++) {
        // Looked up afresh each round: `upsert` puts the edited copy in the list in place of the
        // old object, at the same index.
        const first = app.contactsByBook.get(book)![0];
        await app.upsertContact(first.copyWith({ notes: `edit ${i}` }));
        // Null means saved; a failed save resolves to its error text instead of throwing, so the
        // result must be checked.
        expect(await app.saveBookToPod(book)).toBeNull();
      }
      // A second provider starts without these contacts in memory, so what it holds after loading
      // came from the pod.
      const reader = new AppProvider(new PodService());
      await reader.loadAllBooksFromPod();
      const loaded = reader.contactsByBook.get(book)!;
      expect(loaded).toHaveLength(count);
      // Rounds count from 0, so four saves leave "edit 3".
      expect(loaded[0].notes).toBe(`edit ${saves - 1}`);
    },
    300_000,
  );
});
