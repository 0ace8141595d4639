const defaultPorts: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/** The parts of a WebID or server address that the frame shows. */
export class WebIdParts {
  private constructor(
    readonly text: string,
    readonly scheme: string,
    readonly host: string,
    readonly port: number,
    readonly userName: string,
    /** The pod is a host of its own ("https://alice.host/profile/card#me"). */
    private readonly hostPod = false,
  ) {}

  /** None for an empty text, a text that is not a URI, or a URI without a host. */
  static tryParse(text: string | null | undefined): WebIdParts | null {
    if (!text || !text.trim()) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // Not an absolute URI: try it as a bare host name, as users type servers.
      try {
        url = new URL(`https://${text}`);
        if (!/^[^/?#\s]+(\/|$)/.test(text) || text.includes(" ")) return null;
      } catch {
        return null;
      }
    }
    if (!url.hostname) return null;
    const scheme = url.protocol.replace(/:$/, "") || "https";
    const port = url.port ? Number(url.port) : (defaultPorts[scheme] ?? 0);
    const segments = url.pathname.split("/").filter((s) => s.length > 0);
    // A pod on a host of its own ("https://alice.host/profile/card#me") has no user name segment.
    const hostPod = segments.length === 2 && segments[0] === "profile" && segments[1] === "card";
    const userName = segments.length >= 2 && !hostPod ? decodeURIComponent(segments[0]) : "";
    return new WebIdParts(text, scheme, url.hostname, port, userName, hostPod);
  }

  get hostWithUsername(): string {
    return this.userName ? `${this.host}/${this.userName}` : this.host;
  }

  get serverUri(): string {
    const withPort = this.port !== 0 && this.port !== 80 && this.port !== 443;
    return `${this.scheme}://${this.host}${withPort ? `:${this.port}` : ""}`;
  }

  /** Keeps a non-default port, so that a pod on a local server links to itself. */
  get profileCardUrl(): string {
    if (this.hostPod) return `${this.serverUri}/profile/card#`;
    return this.userName ? `${this.serverUri}/${this.userName}/profile/card#` : this.text;
  }

  /** A WebID or address as the frame shows it: host and user name. */
  static formatForDisplay(text: string): string {
    const parts = WebIdParts.tryParse(text);
    if (parts) return parts.hostWithUsername;
    return text.replace(/^https?:\/\//, "").replace(/\/profile\/card#me$/, "");
  }
}
