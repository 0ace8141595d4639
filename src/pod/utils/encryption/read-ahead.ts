import { registerLogoutHook } from "../../../auth/index";
import type { PodContext, VersionedBytes } from "../pod-context";

/** How long a read made ahead waits to be taken; after that it is dropped. */
export const READ_AHEAD_KEEP_MS = 60_000;

interface Ahead {
  readonly webId: string;
  readonly read: Promise<VersionedBytes>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Reads of files started before they are needed (a start reads the books while the security key
 * is still being checked), each taken by the first read of its URL in the same session. A read
 * made ahead is an ordinary read made a little earlier: it carries the version it read, so a
 * later write over it is as conditional as after any other read. A write to the URL drops it,
 * and a logout drops them all.
 */
export class ReadsAhead {
  private readonly reads = new Map<string, Ahead>();
  private offLogout: (() => void) | undefined;

  constructor(private readonly keepMs = READ_AHEAD_KEEP_MS) {}

  /** Starts reading `url` for `webId`'s session, unless a read of it is already waiting. */
  start(ctx: PodContext, webId: string, url: string): void {
    if (this.reads.has(url)) return;
    this.offLogout ??= registerLogoutHook(() => this.clear());
    const read = ctx.getResourceVersion(url);
    // Taken later, or never: a failure is not left unhandled meanwhile.
    read.catch(() => undefined);
    const timer = setTimeout(() => {
      if (this.reads.get(url)?.read === read) this.reads.delete(url);
    }, this.keepMs);
    this.reads.set(url, { webId, read, timer });
  }

  /** The waiting read of `url` for `webId`, taken (once); nothing when there is none for that user. */
  take(webId: string, url: string): Promise<VersionedBytes> | undefined {
    const ahead = this.reads.get(url);
    if (ahead === undefined) return undefined;
    this.drop(url);
    return ahead.webId === webId ? ahead.read : undefined;
  }

  drop(url: string): void {
    const ahead = this.reads.get(url);
    if (ahead === undefined) return;
    clearTimeout(ahead.timer);
    this.reads.delete(url);
  }

  clear(): void {
    for (const url of [...this.reads.keys()]) this.drop(url);
  }
}

const byContext = new WeakMap<PodContext, ReadsAhead>();

/** The reads made ahead through `ctx`. */
export function readsAheadOf(ctx: PodContext): ReadsAhead {
  let reads = byContext.get(ctx);
  if (reads === undefined) {
    reads = new ReadsAhead();
    byContext.set(ctx, reads);
  }
  return reads;
}
