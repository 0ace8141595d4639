import { proxy, releaseProxy, wrap, type Remote } from "comlink";
import { contactsFromJsonText, type Contact } from "../models/contact";
import { findDuplicates, pairsAt, type DuplicatePair } from "../models/duplicates";
import type { ImportIssue } from "../models/import-issues";
import type { InterchangeWorkerApi } from "./interchange-api";
import { parseFileContacts, type ParseFileArgs, type ProgressSink } from "./parse-contacts";
import { AppError, errorClass } from "../../platform/index";

/** The user stopped the work. */
export class WorkCancelledError extends AppError {
  constructor(message = "cancelled", options?: ErrorOptions) {
    super("cancelled", message, options);
    this.name = "WorkCancelledError";
  }
}

/** The worker could not be started or stopped on its own. */
export class WorkerFailedError extends errorClass("WorkerFailedError", "worker-failed") {}

/** Work running elsewhere: its result, and a way to stop it (the result then rejects with `WorkCancelledError`). */
export interface BackgroundJob<T> {
  readonly result: Promise<T>;
  cancel(): void;
}

/** The contacts read from an import file, and what was left out or changed on the way. */
export interface ParsedImport {
  readonly contacts: Contact[];
  readonly issues: readonly ImportIssue[];
}

/** The long-running work of the import and duplicates screens. */
export interface ContactWork {
  /** Decodes and parses a picked file (see `parseFileContacts`). */
  parseFile(args: ParseFileArgs, onProgress?: ProgressSink): BackgroundJob<ParsedImport>;
  /** `findDuplicates` of the contacts; the pairs hold the very objects given. */
  scanDuplicates(contacts: readonly Contact[]): BackgroundJob<DuplicatePair[]>;
}

/** Makes the worker that runs `interchangeApi` (a test or benchmark may hand in another kind). */
export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL("./interchange.worker.ts", import.meta.url), { type: "module", name: "interchange" });

/**
 * Runs `task` in a fresh worker, which is ended when the task is done or
 * cancelled (cancelling stops the worker at once, wherever it is).
 */
function inWorker<T>(
  makeWorker: WorkerFactory,
  task: (api: Remote<InterchangeWorkerApi>) => Promise<T>,
): BackgroundJob<T> {
  let worker: Worker;
  try {
    worker = makeWorker();
  } catch (error) {
    return { result: Promise.reject(new WorkerFailedError(String(error), { cause: error })), cancel() {} };
  }
  const api = wrap<InterchangeWorkerApi>(worker);
  let stop!: (error: Error) => void;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  worker.addEventListener("error", (event) => {
    stop(new WorkerFailedError(event.message || "the background worker failed"));
  });
  const end = () => {
    api[releaseProxy]();
    worker.terminate();
  };
  const result = Promise.race([task(api), stopped]).finally(end);
  return {
    result,
    cancel: () => stop(new WorkCancelledError()),
  };
}

/** Lets the screen's thread draw and answer input before the next slice of work. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The contacts of the worker's JSON slices, read one slice per turn of the
 * screen's thread. `onSlice` is told how long each took (for the benchmark).
 */
export async function readHandedOver(
  slices: readonly string[],
  onSlice?: (ms: number) => void,
): Promise<Contact[]> {
  const contacts: Contact[] = [];
  for (const [i, json] of slices.entries()) {
    if (i > 0) await nextTurn();
    const t0 = performance.now();
    for (const c of contactsFromJsonText(json)) contacts.push(c);
    onSlice?.(performance.now() - t0);
  }
  return contacts;
}

/** Parsing and scanning in a Web Worker, one worker per job. */
export function workerContactWork(makeWorker: WorkerFactory = defaultWorker): ContactWork {
  return {
    parseFile(args, onProgress) {
      return inWorker(makeWorker, async (api) => {
        const parsed = await api.parseFile(args, onProgress ? proxy(onProgress) : undefined);
        return { contacts: await readHandedOver(parsed.slices), issues: parsed.issues };
      });
    },
    scanDuplicates(contacts) {
      // The scan compares names alone, so only the names travel.
      const names = contacts.map((c) => c.name);
      return inWorker(makeWorker, async (api) => pairsAt(contacts, await api.scan(names)));
    },
  };
}

/** The same work on the calling thread (tests, and places without workers). Cancel drops the result. */
export const inThreadContactWork: ContactWork = {
  parseFile(args, onProgress) {
    return settledHere(() => parseFileContacts(args, onProgress));
  },
  scanDuplicates(contacts) {
    return settledHere(() => findDuplicates(contacts));
  },
};

function settledHere<T>(run: () => T): BackgroundJob<T> {
  let cancelled = false;
  const result = Promise.resolve().then(() => {
    const value = run();
    if (cancelled) throw new WorkCancelledError();
    return value;
  });
  return {
    result,
    cancel: () => {
      cancelled = true;
    },
  };
}
