import { SolidAuthDiscoveryException } from "../models/errors";
import { authLog } from "./log";
import { isAllowedTransport } from "./urls";

const OIDC_ISSUER = "http://www.w3.org/ns/solid/terms#oidcIssuer";

function issuerFromJsonLd(body: string): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (err) {
    if (err instanceof SyntaxError) return undefined; // Not JSON: the Turtle search below applies.
    throw err;
  }
  const nodes = Array.isArray(doc) ? doc : [doc];
  for (const node of nodes) {
    if (typeof node !== "object" || node === null) continue;
    const values = (node as Record<string, unknown>)[OIDC_ISSUER];
    if (!Array.isArray(values) || values.length === 0) continue;
    const first = values[0] as Record<string, unknown> | null;
    if (typeof first !== "object" || first === null) continue;
    if (typeof first["@id"] === "string") return first["@id"];
    if (typeof first["@value"] === "string") return first["@value"];
  }
  return undefined;
}

function issuerFromTurtle(body: string): string | undefined {
  return /solid:oidcIssuer\s+<([^>]+)>/i.exec(body)?.[1];
}

export const WebIdUtils = {
  /**
   * The OpenID issuer of a WebID: its profile's `solid:oidcIssuer`, or the origin of the input
   * when the profile names none (so a bare server URL works too).
   */
  async getIssuer(
    webIdOrServer: string,
    fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
  ): Promise<string> {
    authLog.debug(`Resolving issuer for WebID: ${webIdOrServer}`);
    let origin: string;
    try {
      origin = new URL(webIdOrServer).origin;
    } catch (err) {
      throw new SolidAuthDiscoveryException(webIdOrServer, "Not a URL", { cause: err });
    }
    if (!isAllowedTransport(webIdOrServer)) {
      throw new SolidAuthDiscoveryException(
        webIdOrServer,
        "The address must use https (plain http only to this device)",
      );
    }
    let res: Response;
    try {
      res = await fetchFn(webIdOrServer, { headers: { Accept: "application/ld+json, text/turtle;q=0.9" } });
    } catch (err) {
      throw new SolidAuthDiscoveryException(webIdOrServer, `Failed to fetch WebID profile: ${String(err)}`, {
        cause: err,
      });
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new SolidAuthDiscoveryException(
        webIdOrServer,
        `Failed to fetch WebID profile: HTTP ${res.status}`,
      );
    }
    const body = await res.text();
    const issuer = issuerFromJsonLd(body) ?? issuerFromTurtle(body);
    if (issuer) return issuer;
    authLog.debug(`No oidcIssuer found in profile for ${webIdOrServer} — falling back to origin: ${origin}`);
    return origin;
  },
};
