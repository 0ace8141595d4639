/**
 * A second kind of pod server for the integration and browser tests: Node Solid Server 5.8.8 in a
 * child process, multi-user, HTTPS on `https://localhost:<port>/` with a certificate made for the
 * run, each account's pod on its own host `https://<name>.localhost:<port>/`.
 *
 * Nothing outside this machine can reach it: the names all end in ".localhost", which this
 * process and the server's own resolve to loopback (see `localhost-lookup.cjs`). The server
 * listens on every interface (it has no setting for loopback only), like the other pod server.
 */
import { spawn } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import forge from "node-forge";
import { assertPortFree, freePort, PodServerStartError } from "./pod-server";

export interface NssServer {
  /** The server's own URL (its OpenID issuer), ending in "/". */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** The certificate the server presents, PEM; tests trust it for `*.localhost` only. */
  readonly certificatePem: string;
  stop(): Promise<void>;
}

export interface NssServerOptions {
  port?: number;
  startTimeoutMs?: number;
  /** Print the server's own log (it is quiet otherwise). */
  verbose?: boolean;
}

const require = createRequire(import.meta.url);

/** A self-signed certificate for "localhost", valid for two days. */
export function makeLocalhostCertificate(): { keyPem: string; certPem: string } {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = `01${forge.util.bytesToHex(forge.random.getBytesSync(8))}`;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 2 * 24 * 3600_000);
  const subject = [{ name: "commonName", value: "localhost" }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 2, value: "localhost" },
        { type: 2, value: "*.localhost" },
      ],
    },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}

/** Polls the server's discovery document until it answers (self-signed certificate accepted). */
async function waitForDiscovery(port: number, timeoutMs: number, exited: Promise<unknown>): Promise<void> {
  const https = await import("node:https");
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited.then(() => (gone = true));
  while (Date.now() < deadline && !gone) {
    const ok = await new Promise<boolean>((resolve) => {
      const req = https.get(
        {
          host: "localhost",
          port,
          path: "/.well-known/openid-configuration",
          rejectUnauthorized: false,
          timeout: 2000,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        },
      );
      req.on("error", () => resolve(false));
      req.on("timeout", () => req.destroy());
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new PodServerStartError(
    gone
      ? "Node Solid Server exited during start-up"
      : `Node Solid Server did not answer on port ${port} within ${timeoutMs} ms`,
  );
}

export async function startNssServer(options: NssServerOptions = {}): Promise<NssServer> {
  const port = options.port ?? (await freePort());
  await assertPortFree(port);
  const baseUrl = `https://localhost:${port}/`;
  const dataDir = await mkdtemp(path.join(tmpdir(), "vantrel-nss-"));
  const { keyPem, certPem } = makeLocalhostCertificate();
  const keyFile = path.join(dataDir, "key.pem");
  const certFile = path.join(dataDir, "cert.pem");
  await writeFile(keyFile, keyPem, { mode: 0o600 });
  await writeFile(certFile, certPem);
  for (const dir of ["data", "config", "db"]) await mkdir(path.join(dataDir, dir));
  // The server creates its own folder without waiting for it while it copies its start page into
  // it, and on a fast disk the copy fails with EEXIST and ends the process; made here, it exists.
  await mkdir(path.join(dataDir, "data", "localhost"));

  const bin = path.join(path.dirname(require.resolve("solid-server/package.json")), "bin", "solid.js");
  const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_ENV;
  delete env.VITEST;
  // The server fetches its own pages (WebID profiles) over HTTPS with this run's certificate.
  env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  env.NODE_NO_WARNINGS = "1";
  const child = spawn(
    process.execPath,
    [
      "--require",
      here("./exit-with-parent.cjs"),
      "--require",
      here("./localhost-lookup.cjs"),
      bin,
      "start",
      "--multiuser",
      "--webid",
      "--port",
      String(port),
      "--server-uri",
      `https://localhost:${port}`,
      "--root",
      path.join(dataDir, "data"),
      "--config-path",
      path.join(dataDir, "config"),
      "--db-path",
      path.join(dataDir, "db"),
      "--ssl-key",
      keyFile,
      "--ssl-cert",
      certFile,
      "--no-live",
      "--suppress-data-browser",
    ],
    { cwd: dataDir, env, stdio: ["pipe", options.verbose ? "inherit" : "ignore", "pipe"] },
  );
  // Its debug output goes to stderr; kept for a failed start, shown when asked.
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (options.verbose) process.stderr.write(chunk);
    stderrTail = (stderrTail + chunk.toString()).slice(-4000);
  });
  child.stdin?.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EPIPE") throw err;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  try {
    await waitForDiscovery(port, options.startTimeoutMs ?? 60_000, exited);
  } catch (err) {
    child.kill("SIGKILL");
    process.off("exit", killOnExit);
    await rm(dataDir, { recursive: true, force: true });
    if (err instanceof Error && stderrTail) err.message += `\n${stderrTail}`;
    throw err;
  }
  let stopped: Promise<void> | undefined;
  return {
    baseUrl,
    port,
    dataDir: path.join(dataDir, "data"),
    certificatePem: certPem,
    stop() {
      stopped ??= (async () => {
        process.off("exit", killOnExit);
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited;
          clearTimeout(timer);
        }
        await rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
