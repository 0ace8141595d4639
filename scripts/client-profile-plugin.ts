import type { Plugin } from "vite";

/**
 * The Solid-OIDC client identifier document, generated for the origin the app
 * is served from. The pod server fetches it at login and again at every token
 * refresh, so the dev server, the preview server and the built app all serve it.
 */
export function clientProfileDocument(origin: string): Record<string, unknown> {
  const base = origin.replace(/\/+$/, "");
  return {
    "@context": ["https://www.w3.org/ns/solid/oidc-context.jsonld"],
    client_id: `${base}/client-profile.jsonld`,
    client_name: "Vantrel",
    application_type: "web",
    redirect_uris: [`${base}/`, `${base}/redirect.html`],
    post_logout_redirect_uris: [`${base}/`, `${base}/redirect.html`],
    client_uri: `${base}/`,
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    scope: "openid profile offline_access webid",
    token_endpoint_auth_method: "none",
  };
}

export function clientProfilePlugin(): Plugin {
  const serve = (
    req: { url?: string; headers: Record<string, string | string[] | undefined> },
    res: { setHeader(k: string, v: string): void; end(b: string): void },
    next: () => void,
  ): void => {
    if (!req.url || req.url.split("?")[0] !== "/client-profile.jsonld") return next();
    const host = String(req.headers.host ?? "localhost");
    const doc = clientProfileDocument(`http://${host}`);
    res.setHeader("Content-Type", "application/ld+json");
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.end(JSON.stringify(doc, null, 2));
  };
  return {
    name: "vantrel-client-profile",
    configureServer(server) {
      server.middlewares.use(serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve);
    },
    // A static deployment serves the document as a file, generated for the origin it will be
    // served from: VANTREL_PUBLIC_ORIGIN=https://contacts.example.org npm run build
    generateBundle() {
      const origin = process.env.VANTREL_PUBLIC_ORIGIN?.trim();
      if (!origin) {
        this.warn(
          "VANTREL_PUBLIC_ORIGIN is not set: dist/ has no client-profile.jsonld (vite preview serves one itself).",
        );
        return;
      }
      const url = new URL(origin);
      if (url.pathname !== "/" || url.search || url.hash)
        this.error(
          `VANTREL_PUBLIC_ORIGIN must be an origin such as https://contacts.example.org, not ${origin}`,
        );
      this.emitFile({
        type: "asset",
        fileName: "client-profile.jsonld",
        source: `${JSON.stringify(clientProfileDocument(url.origin), null, 2)}\n`,
      });
    },
  };
}
