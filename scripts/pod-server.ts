/**
 * The local pod server used by `npm start`, the integration tests and the browser tests.
 *
 * It runs the Community Solid Server in a child process with the file backend and Web Access
 * Control, on `http://localhost:<port>/`. The base URL must name "localhost": the server refuses
 * DPoP proofs and client identifier documents for a 127.0.0.1 base URL. The server listens on
 * every interface (it offers no setting to bind to loopback only).
 */
import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface PodServer {
  /** Base URL, always ending in "/". */
  readonly baseUrl: string;
  readonly port: number;
  /** Folder holding the server's data. */
  readonly dataDir: string;
  /** Process id of the server. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export interface PodServerOptions {
  port?: number;
  /** Keep data in this folder (created if missing) instead of a fresh temporary one. */
  dataDir?: string;
  /** The server's own log level ("warn" unless given). */
  loggingLevel?: "error" | "warn" | "info" | "debug";
  /** How long to wait for the server to answer. */
  startTimeoutMs?: number;
  /** Append the server's output to this file instead of this process's output. */
  logFile?: string;
}

export class PodServerStartError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PodServerStartError";
  }
}

const require = createRequire(import.meta.url);

function cssPackageDir(): string {
  return path.dirname(require.resolve("@solid/community-server/package.json"));
}

/** Asks the OS for a free TCP port on loopback. */
export async function freePort(): Promise<number> {
  const net = await import("node:net");
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "localhost", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Fails when something already listens on `port`. The server binds every interface, as this probe
 * does; without the check, whatever else answers there would pass for a started pod server.
 */
export async function assertPortFree(port: number): Promise<void> {
  const net = await import("node:net");
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "EADDRINUSE" || err.code === "EACCES"
          ? new PodServerStartError(
              `Port ${port} is already in use (or not allowed); stop the program using it or choose another port`,
              { cause: err },
            )
          : err,
      );
    });
    probe.listen(port, () => probe.close(() => resolve()));
  });
}

/** Polls `url` until it answers with any HTTP status. */
export async function waitUntilAnswering(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url, { method: "HEAD", signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      return;
    } catch (err) {
      lastError = err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new PodServerStartError(`Server at ${url} did not answer within ${timeoutMs} ms`, {
    cause: lastError,
  });
}

export async function startPodServer(options: PodServerOptions = {}): Promise<PodServer> {
  const port = options.port ?? (await freePort());
  await assertPortFree(port);
  const baseUrl = `http://localhost:${port}/`;
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), "vantrel-pod-")));
  await mkdir(dataDir, { recursive: true });

  const cssDir = cssPackageDir();
  const logFd = options.logFile === undefined ? undefined : openSync(options.logFile, "a");
  // A child process of its own: the server must not see a test runner's environment (with
  // NODE_ENV "test" it loads its OpenID provider through a Jest-only path).
  const env = { ...process.env };
  delete env.NODE_ENV;
  delete env.VITEST;
  // The server exits by itself when this process ends in a way that skips the clean-up below.
  const watchdog = fileURLToPath(new URL("./exit-with-parent.cjs", import.meta.url));
  const child = spawn(
    process.execPath,
    [
      "--require",
      watchdog,
      path.join(cssDir, "bin", "server.js"),
      "--config",
      path.join(cssDir, "config", "file.json"),
      "--rootFilePath",
      dataDir,
      "--port",
      String(port),
      "--baseUrl",
      baseUrl,
      "--loggingLevel",
      options.loggingLevel ?? "warn",
    ],
    { env, stdio: ["pipe", logFd ?? "inherit", logFd ?? "inherit"] },
  );
  if (logFd !== undefined) closeSync(logFd);
  // Writing is never done on this pipe; a child that is already gone closes it with EPIPE.
  child.stdin?.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EPIPE") throw err;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);

  const removeData = async () => {
    if (temporary) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      waitUntilAnswering(baseUrl, options.startTimeoutMs ?? 60_000),
      exited.then((code) => {
        throw new PodServerStartError(`The pod server exited during start-up (code ${code})`);
      }),
    ]);
  } catch (err) {
    child.kill("SIGKILL");
    process.off("exit", killOnExit);
    await removeData();
    throw err instanceof PodServerStartError
      ? err
      : new PodServerStartError(`Could not start the pod server on port ${port}`, { cause: err });
  }

  let stopped: Promise<void> | undefined;
  return {
    baseUrl,
    port,
    dataDir,
    pid: child.pid,
    stop() {
      stopped ??= (async () => {
        process.off("exit", killOnExit);
        if (child.exitCode === null && child.signalCode === null) {
          child.stdin?.end();
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited;
          clearTimeout(timer);
        }
        await removeData();
      })();
      return stopped;
    },
  };
}
