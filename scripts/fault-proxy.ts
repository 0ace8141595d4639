/**
 * A fault-injecting HTTP proxy for tests: it passes requests on to the local pod server and, on
 * the Nth request matching a pattern, answers 500 or 503 without passing it on, resets the
 * connection after the server carried the request out, holds the answer past the client's time
 * limit, or cuts the answer's body half-way. Listens on the loopback interface only.
 *
 * The client keeps its URLs (the DPoP proofs name them); the proxy's `fetch` sends each request to
 * the proxy's port instead, and the proxy passes it on naming the pod server's host.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type FaultKind = "500" | "503" | "reset" | "stall" | "cut" | "cut-upload";

/** The faults of every request. `cut-upload` (half of a request's body passed on, then both connections closed) only means something for a write. */
export const FAULT_KINDS: readonly FaultKind[] = ["500", "503", "reset", "stall", "cut"];

export interface Fault {
  readonly kind: FaultKind;
  /** Which request, counting from 1, among those whose "METHOD path" matches `pattern`. */
  readonly nth: number;
  readonly pattern?: RegExp;
  /** How many matching requests in a row, from the nth on, get the fault (1 unless given). */
  readonly times?: number;
}

export interface FaultProxy {
  /** Every request seen since the last `reset`, as "METHOD path". */
  readonly requests: string[];
  /** Whether the fault was injected since the last `reset`. */
  readonly injected: () => boolean;
  /** Arms one fault (or none) and forgets the requests seen. */
  reset(fault?: Fault): void;
  /** A `fetch` that sends requests for the pod server through the proxy. */
  readonly fetch: typeof globalThis.fetch;
  close(): Promise<void>;
}

/** Passes half of the request's body on to the server, then closes both connections. */
function cutUpload(req: http.IncomingMessage, pod: URL): void {
  const upstream = http.request({
    host: pod.hostname,
    port: pod.port,
    method: req.method,
    path: req.url,
    headers: { ...req.headers, host: pod.host },
  });
  upstream.on("error", () => undefined);
  upstream.on("response", (answer) => answer.resume());
  const half = Math.floor(Number(req.headers["content-length"] ?? 0) / 2);
  let sent = 0;
  const close = () => {
    upstream.destroy();
    req.socket.destroy();
  };
  req.on("data", (chunk: Buffer) => {
    if (sent >= half) return;
    const part = chunk.subarray(0, half - sent);
    sent += part.length;
    upstream.write(part);
    if (sent >= half) setTimeout(close, 50);
  });
  req.on("end", () => {
    if (sent < half || half === 0) close();
  });
}

export async function startFaultProxy(podBaseUrl: string, stallMs = 5000): Promise<FaultProxy> {
  const pod = new URL(podBaseUrl);
  const requests: string[] = [];
  let fault: Fault | undefined;
  let matched = 0;
  let hits = 0;
  let injected = false;
  const held = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const line = `${req.method} ${req.url}`;
    requests.push(line);
    let kind: FaultKind | undefined;
    if (fault && hits < (fault.times ?? 1) && (fault.pattern ?? /./).test(line) && ++matched >= fault.nth) {
      kind = fault.kind;
      hits++;
      injected = true;
    }
    if (kind === "500" || kind === "503") {
      req.resume();
      res.writeHead(Number(kind), { "Content-Type": "text/plain" }).end("injected fault");
      return;
    }
    if (kind === "cut-upload") {
      cutUpload(req, pod);
      return;
    }
    const upstream = http.request(
      {
        host: pod.hostname,
        port: pod.port,
        method: req.method,
        path: req.url,
        // The server names its resources by the host it was asked for.
        headers: { ...req.headers, host: pod.host },
      },
      (answer) => {
        if (kind === "reset") {
          answer.resume();
          answer.on("end", () => req.socket.destroy());
          return;
        }
        if (kind === "stall") {
          answer.resume();
          const timer = setTimeout(() => {
            held.delete(timer);
            req.socket.destroy();
          }, stallMs);
          held.add(timer);
          return;
        }
        if (kind === "cut") {
          const chunks: Buffer[] = [];
          answer.on("data", (c: Buffer) => chunks.push(c));
          answer.on("end", () => {
            const body = Buffer.concat(chunks);
            const headers = { ...answer.headers, "content-length": String(body.length) };
            res.writeHead(answer.statusCode ?? 502, headers);
            res.write(body.subarray(0, Math.floor(body.length / 2)));
            res.socket?.destroy();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const proxiedFetch: typeof globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== pod.origin) return globalThis.fetch(input, init);
    const via = new URL(url.href);
    via.hostname = "127.0.0.1";
    via.port = String(port);
    return globalThis.fetch(via, init);
  };

  return {
    requests,
    injected: () => injected,
    reset(next) {
      fault = next;
      matched = 0;
      hits = 0;
      injected = false;
      requests.length = 0;
    },
    fetch: proxiedFetch,
    async close() {
      for (const t of held) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
