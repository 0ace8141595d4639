import { transfer, wrap, type Remote } from "comlink";
import { debugLog } from "../../../platform/index";
import { inThreadFileWork, type FileWork } from "./file-work";

const defaultWorker = () =>
  new Worker(new URL("./file-work.worker.ts", import.meta.url), { type: "module", name: "file-work" });

/** `FileWork` in a worker that can be started ahead of its first job. */
export interface WorkerFileWork extends FileWork {
  /** Starts the worker now, so the first file does not wait for its code to load. */
  warmUp(): void;
}

/**
 * `FileWork` in one long-lived Web Worker, started at the first use (or `warmUp`). The bytes of a
 * file to open are handed over, not copied, and a sealed file comes back as a blob. A worker that
 * cannot start or fails sends this and every later job to the calling thread.
 */
export function workerFileWork(makeWorker: () => Worker = defaultWorker): WorkerFileWork {
  let remote: Remote<FileWork> | undefined;
  let broken: Promise<never> | undefined;
  let failed = false;
  const start = (): { api: Remote<FileWork>; broken: Promise<never> } | undefined => {
    if (failed) return undefined;
    if (remote && broken) return { api: remote, broken };
    let worker: Worker;
    try {
      worker = makeWorker();
    } catch (err) {
      debugLog("Pod", `file worker unavailable, working on this thread: ${String(err)}`);
      failed = true;
      return undefined;
    }
    broken = new Promise<never>((_, reject) => {
      worker.addEventListener("error", (event) => {
        failed = true;
        worker.terminate();
        reject(new Error(event.message || "the file worker failed"));
      });
    });
    broken.catch(() => undefined);
    remote = wrap<FileWork>(worker);
    return { api: remote, broken };
  };
  return {
    warmUp() {
      start();
    },
    async seal(request) {
      const w = start();
      if (!w) return inThreadFileWork.seal(request);
      try {
        return await Promise.race([w.api.seal(request), w.broken]);
      } catch (err) {
        if (!failed) throw err;
        return inThreadFileWork.seal(request);
      }
    },
    async open(request) {
      const w = start();
      if (!w) return inThreadFileWork.open(request);
      return Promise.race([w.api.open(transfer(request, [request.bytes.buffer])), w.broken]);
    },
  };
}
