/*
 * Checks the pod server from outside, over HTTP and by process id. The first group uses the shared
 * server whose base URL the global set-up provides, and makes its own accounts there. The other
 * two start servers themselves, one on an occupied port and one from a separate Node process that
 * is then killed, so they must clean up whatever they started.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, inject, it } from "vitest";
import { accountLogin } from "./css-account";
import { PodServerStartError, startPodServer } from "./pod-server";
import { createTestAccount } from "./test-accounts";

describe("local pod server", () => {
  const baseUrl = inject("podBaseUrl");

  it("answers on localhost and keeps the root closed to anonymous writes", async () => {
    expect(baseUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
    const put = await fetch(new URL("anon.txt", baseUrl), {
      method: "PUT",
      body: "x",
      headers: { "content-type": "text/plain" },
    });
    expect(put.status).toBe(401);
  });

  it("creates accounts with a WebID profile and a pod closed to anonymous writes", async () => {
    // Both calls ask for the same name at the same time; the differing emails show that the helper
    // keeps accounts apart.
    const [a, b] = await Promise.all([createTestAccount(baseUrl, "a"), createTestAccount(baseUrl, "a")]);
    expect(a.email).not.toBe(b.email);
    expect(a.webId).toBe(`${a.podUrl}profile/card#me`);
    const profile = await fetch(a.webId.replace(/#.*/, ""), { headers: { accept: "text/turtle" } });
    expect(profile.status).toBe(200);
    expect(await profile.text()).toContain("oidcIssuer");
    const anonPut = await fetch(`${a.podUrl}x.txt`, {
      method: "PUT",
      body: "x",
      headers: { "content-type": "text/plain" },
    });
    expect(anonPut.status).toBe(401);
    expect(typeof (await accountLogin(baseUrl, a.email, a.password))).toBe("string");
    await expect(accountLogin(baseUrl, a.email, "wrong")).rejects.toThrow(/AccountApiError|HTTP 4/);
  });
});

describe("starting a pod server", () => {
  it("refuses a port another program already answers on", async () => {
    const other = createServer((_req, res) => res.end("not a pod server"));
    // Port 0 lets the system pick a free port, and giving no host binds every interface, as the
    // probe in `assertPortFree` does, so the two collide.
    await new Promise<void>((resolve) => other.listen(0, resolve));
    const { port } = other.address() as AddressInfo;
    try {
      // The rejection is turned into a value so that a server which did start is stopped before
      // the assertions fail.
      const started = await startPodServer({ port, startTimeoutMs: 10_000 }).catch((err: Error) => err);
      if (!(started instanceof Error)) await started.stop();
      expect(started).toBeInstanceOf(PodServerStartError);
      expect(String(started)).toMatch(new RegExp(`Port ${port} is already in use`));
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe("stopping a pod server", () => {
  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and just tests whether the process exists; ESRCH means it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ESRCH") return false;
      throw err;
    }
  }

  it("ends the server when the process that started it is killed outright", async () => {
    const podServer = new URL("./pod-server.ts", import.meta.url).href;
    // tsx must be registered before the import, since plain Node is to load a TypeScript module
    // here. The interval keeps this process running until it is killed.
    const script = [
      'const { register } = await import("tsx/esm/api");',
      "register();",
      `const { startPodServer } = await import(${JSON.stringify(podServer)});`,
      "const pod = await startPodServer();",
      'console.log("pod-pid " + pod.pid);',
      "setInterval(() => undefined, 1000);",
    ].join("\n");
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const parent = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let podPid: number | undefined;
    try {
      podPid = await new Promise<number>((resolve, reject) => {
        let out = "";
        parent.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const match = /pod-pid (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Once the pid has arrived the promise is settled, so the exit caused by the kill below no
        // longer rejects it.
        parent.once("exit", (code) => reject(new Error(`The starting process exited (code ${code})`)));
      });
      expect(alive(podPid)).toBe(true);
      // SIGKILL cannot be caught, so the parent's own "exit" handler never runs and the server has
      // to notice the loss by itself.
      parent.kill("SIGKILL");
      const deadline = Date.now() + 10_000;
      while (alive(podPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(alive(podPid)).toBe(false);
    } finally {
      if (parent.exitCode === null && parent.signalCode === null) parent.kill("SIGKILL");
      if (podPid !== undefined && alive(podPid)) process.kill(podPid, "SIGKILL");
    }
  });
});
