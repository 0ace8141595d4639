/** The outcome of one probe: whether the address answered, with what status and how fast. */
export interface ProbeResult {
  url: string;
  reachable: boolean;
  /** HTTP status when an answer came. */
  status?: number;
  elapsedMs: number;
  /** "timeout" or "network" when no answer came. */
  failure?: "timeout" | "network";
  error?: unknown;
}

/** Fetches addresses with a time limit, for diagnosing a connection. */
export interface NetworkProbe {
  probe(url: string, timeoutMs?: number): Promise<ProbeResult>;
}

export class FetchNetworkProbe implements NetworkProbe {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly now: () => number = () => performance.now(),
  ) {}

  async probe(url: string, timeoutMs = 5000): Promise<ProbeResult> {
    const start = this.now();
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await this.fetchFn(url, { method: "HEAD", cache: "no-store", signal });
      await res.body?.cancel();
      return { url, reachable: true, status: res.status, elapsedMs: this.now() - start };
    } catch (error) {
      const timedOut = signal.aborted;
      return {
        url,
        reachable: false,
        elapsedMs: this.now() - start,
        failure: timedOut ? "timeout" : "network",
        error,
      };
    }
  }
}
