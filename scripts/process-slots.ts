/**
 * A counting semaphore shared by every process on this machine: at most `slots` holders of one
 * name at a time. Test files run in worker processes of their own, so an in-memory limit would
 * bound each worker only; here each slot is a file created exclusively, holding its owner's
 * process id. A slot whose owner has died is taken over.
 *
 *   await withProcessSlot("pod-accounts-41234", 2, () => createAccount(...));
 */
import { mkdir, open, readFile, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface ProcessSlotOptions {
  /** Folder holding the slot files; the system's temporary folder unless given. */
  dir?: string;
  /** Pause between attempts when every slot is taken. */
  pollMs?: number;
  /** Give up waiting after this long. */
  timeoutMs?: number;
}

export class ProcessSlotError extends Error {
  readonly code = "slot-timeout";
  constructor(message: string) {
    super(message);
    this.name = "ProcessSlotError";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function tryTake(file: string): Promise<boolean> {
  try {
    const handle = await open(file, "wx");
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  // Taken: free it when its owner is gone. A file still empty is being written by its owner,
  // unless it has stayed empty for seconds (its owner died between creating and writing it).
  const text = await readFile(file, "utf8").catch(() => undefined);
  if (text === undefined) return false;
  const owner = Number(text);
  const stale =
    text === ""
      ? Date.now() - ((await stat(file).catch(() => undefined))?.mtimeMs ?? Date.now()) > 5000
      : !Number.isInteger(owner) || owner <= 0 || !alive(owner);
  if (stale) await unlink(file).catch(() => undefined);
  return false;
}

export async function withProcessSlot<T>(
  name: string,
  slots: number,
  work: () => Promise<T>,
  options: ProcessSlotOptions = {},
): Promise<T> {
  const dir = path.join(options.dir ?? tmpdir(), `vantrel-slots-${name.replace(/[^A-Za-z0-9_-]/g, "_")}`);
  await mkdir(dir, { recursive: true });
  const pollMs = options.pollMs ?? 50;
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  let held: string | undefined;
  while (held === undefined) {
    for (let i = 0; i < slots && held === undefined; i++) {
      const file = path.join(dir, `slot-${i}`);
      if (await tryTake(file)) held = file;
    }
    if (held !== undefined) break;
    if (Date.now() > deadline) {
      throw new ProcessSlotError(`No free "${name}" slot within ${options.timeoutMs ?? 120_000} ms`);
    }
    await new Promise((r) => setTimeout(r, pollMs + Math.random() * pollMs));
  }
  try {
    return await work();
  } finally {
    await unlink(held).catch(() => undefined);
  }
}
