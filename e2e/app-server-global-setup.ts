/**
 * Vitest global set-up for browser tests: the app's Vite dev server on localhost, one per run.
 * Tests read its URL with `inject("appBaseUrl")`.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin, ViteDevServer } from "vite";
import { createServer } from "vite";
import type { TestProject } from "vitest/node";
import { clientProfileDocument } from "../scripts/client-profile-plugin";
import { freePort } from "../scripts/pod-server";

declare module "vitest" {
  export interface ProvidedContext {
    /** Base URL of the app's dev server, e.g. "http://localhost:45123/". */
    appBaseUrl: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The page the browser tests' minimal login page lives at, relative to the app's origin. */
export const E2E_LOGIN_PAGE = "/e2e/pages/login.html";
/** Client identifier document for the test pages: the app's, plus the test page as a redirect. */
export const E2E_CLIENT_PROFILE = "/e2e/client-profile.jsonld";

function e2eClientProfilePlugin(): Plugin {
  return {
    name: "vantrel-e2e-client-profile",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== E2E_CLIENT_PROFILE) return next();
        const origin = `http://${String(req.headers.host ?? "localhost")}`;
        const doc = clientProfileDocument(origin);
        doc.client_id = `${origin}${E2E_CLIENT_PROFILE}`;
        doc.redirect_uris = [...(doc.redirect_uris as string[]), `${origin}${E2E_LOGIN_PAGE}`];
        doc.post_logout_redirect_uris = [
          ...(doc.post_logout_redirect_uris as string[]),
          `${origin}${E2E_LOGIN_PAGE}`,
        ];
        res.setHeader("Content-Type", "application/ld+json");
        res.setHeader("Access-Control-Allow-Origin", "*");
        res.end(JSON.stringify(doc, null, 2));
      });
    },
  };
}

let server: ViteDevServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  // A dependency cache of this run's own: a dev server started by anyone else in the same tree
  // rewrites the shared one, and the test browser then gets "504 Outdated Optimize Dep" answers
  // for modules it was already loading (with HMR off nothing reloads the page).
  const cacheDir = path.join(root, "node_modules", `.vite-e2e-${process.pid}`);
  // The app suggests the pod server of this run, as `npm start` suggests its local one. Vite
  // reads VITE_* variables while it creates the server; the variable is set only for that.
  const podBaseUrl = project.getProvidedContext().podBaseUrl;
  const before = process.env.VITE_DEFAULT_SERVER;
  if (podBaseUrl) process.env.VITE_DEFAULT_SERVER = podBaseUrl;
  try {
    server = await createServer({
      root,
      cacheDir,
      configFile: path.join(root, "vite.config.ts"),
      plugins: [e2eClientProfilePlugin()],
      server: { host: "localhost", port, strictPort: true, hmr: false },
      logLevel: "warn",
      clearScreen: false,
    });
  } finally {
    if (before === undefined) delete process.env.VITE_DEFAULT_SERVER;
    else process.env.VITE_DEFAULT_SERVER = before;
  }
  await server.listen();
  project.provide("appBaseUrl", `http://localhost:${port}/`);
  return async () => {
    await server?.close();
    server = undefined;
    await rm(cacheDir, { recursive: true, force: true });
  };
}
