import type { Plugin } from "vite";

/**
 * The built app's Content-Security-Policy: scripts only from the app's own
 * origin (plus WebAssembly compilation for the hashing code), no inline
 * script, and connections to any pod server. Images come only from the app
 * itself, data: and blob: addresses: a note or a profile from someone else's
 * pod cannot make the browser fetch a remote image (and so tell its owner who
 * read it and when). Styles allow inline because the component library
 * injects its style sheets at run time.
 */
export function contentSecurityPolicy({ forHeader = false }: { forHeader?: boolean } = {}): string {
  const directives: Record<string, string> = {
    "default-src": "'self'",
    "script-src": "'self' 'wasm-unsafe-eval'",
    "style-src": "'self' 'unsafe-inline'",
    "img-src": "'self' data: blob:",
    "font-src": "'self' data:",
    "connect-src": "'self' https: http://localhost:* http://127.0.0.1:*",
    "worker-src": "'self' blob:",
    "manifest-src": "'self'",
    "object-src": "'none'",
    "base-uri": "'self'",
    "form-action": "'self'",
  };
  // Only a header can forbid framing; browsers ignore this directive in a meta tag.
  if (forHeader) directives["frame-ancestors"] = "'none'";
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v}`)
    .join("; ");
}

/**
 * The headers a deployment must send with the app's pages (a meta tag cannot carry them): the
 * policy with `frame-ancestors 'none'`, and the usual protections against sniffing, referrer
 * leaks, framing by older browsers and cross-origin window access.
 */
export function deploymentHeaders(): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy({ forHeader: true }),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
  };
}

/** Adds the policy to the built pages as a meta tag, and the deployment headers to the preview server's answers. */
export function cspPlugin(): Plugin[] {
  return [
    {
      name: "vantrel-csp-meta",
      // The dev server needs inline scripts for hot reloading, so only built pages carry the policy.
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler(html) {
          return html.replace(
            /<head>/i,
            `<head>\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy()}" />`,
          );
        },
      },
    },
    {
      name: "vantrel-csp-preview",
      configurePreviewServer(server) {
        server.middlewares.use((_req, res, next) => {
          for (const [name, value] of Object.entries(deploymentHeaders())) res.setHeader(name, value);
          next();
        });
      },
    },
  ];
}
