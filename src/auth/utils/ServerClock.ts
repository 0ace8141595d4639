import { authLog } from "./log";

const RESYNC_AFTER_MS = 600_000;
const SYNC_TIMEOUT_MS = 10_000;

/**
 * A correction of the device clock by the server's `Date` header, so that DPoP proofs carry the
 * server's time. Re-synchronises at most every 600 seconds; never fails its caller.
 */
export class ServerClock {
  private offsetMs = 0;
  private lastSync: number | undefined;

  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly deviceNow: () => number = () => Date.now(),
  ) {}

  /** Server time minus device time, in milliseconds. */
  get offset(): number {
    return this.offsetMs;
  }

  get lastSynchronisedAt(): Date | undefined {
    return this.lastSync === undefined ? undefined : new Date(this.lastSync);
  }

  /** The device's time corrected by the offset. */
  get now(): Date {
    return new Date(this.deviceNow() + this.offsetMs);
  }

  async syncWith(serverUrl: string): Promise<void> {
    if (this.lastSync !== undefined && this.deviceNow() - this.lastSync < RESYNC_AFTER_MS) return;
    try {
      const t0 = this.deviceNow();
      const res = await this.fetchFn(serverUrl, {
        method: "HEAD",
        signal: AbortSignal.timeout(SYNC_TIMEOUT_MS),
      });
      const t1 = this.deviceNow();
      await res.body?.cancel();
      const date = res.headers.get("date");
      if (!date) {
        authLog.debug(`No Date header from ${serverUrl}, keeping the device clock`);
        return;
      }
      const serverTime = Date.parse(date);
      if (Number.isNaN(serverTime)) throw new RangeError(`Unparsable Date header "${date}"`);
      this.offsetMs = serverTime - (t0 + (t1 - t0) / 2);
      this.lastSync = this.deviceNow();
      if (Math.abs(this.offsetMs) < 5000) {
        authLog.debug(`Device clock agrees with ${serverUrl} to within a few seconds`);
      } else {
        const n = Math.trunc(this.offsetMs / 1000);
        authLog.debug(
          `This device's clock is ${n}s behind ${serverUrl}. DPoP proofs will be signed with the server time instead.`,
        );
      }
    } catch (err) {
      authLog.debug(`Could not read the clock of ${serverUrl}: ${String(err)}`);
    }
  }

  /** Forgets the offset and the last synchronisation (tests). */
  reset(): void {
    this.offsetMs = 0;
    this.lastSync = undefined;
  }
}

/** The process-wide clock used for every proof. */
export const serverClock = new ServerClock();
