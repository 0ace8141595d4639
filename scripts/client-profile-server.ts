/**
 * Serves the app's Solid-OIDC client identifier document from a small HTTP server on localhost,
 * so that the pod server can fetch it during logins run outside the browser (tests, scripts).
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { clientProfileDocument } from "./client-profile-plugin";

export interface ClientProfileServer {
  /** Origin, e.g. "http://localhost:41234". */
  origin: string;
  clientId: string;
  /** The redirect URI registered in the document. */
  redirectUri: string;
  stop(): Promise<void>;
}

export async function startClientProfileServer(): Promise<ClientProfileServer> {
  let origin = "";
  const server: Server = createServer((req, res) => {
    if ((req.url ?? "").split("?")[0] === "/client-profile.jsonld") {
      res.writeHead(200, { "Content-Type": "application/ld+json", "Access-Control-Allow-Origin": "*" });
      res.end(JSON.stringify(clientProfileDocument(origin)));
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("Not found");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "localhost", () => resolve());
  });
  server.unref();
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    clientId: `${origin}/client-profile.jsonld`,
    redirectUri: `${origin}/redirect.html`,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
