/** Opens web pages and "tel:"/"mailto:"/"geo:" addresses with the device's handlers. */
export interface UrlLauncher {
  /** Answers false when the address was refused or could not be opened. */
  launch(url: string): Promise<boolean>;
}

const LAUNCHABLE = new Set(["http:", "https:", "tel:", "mailto:", "sms:", "geo:"]);

/** Only these schemes are handed to the device; "javascript:" and the like are refused. */
export function isLaunchableUrl(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch (err) {
    if (err instanceof TypeError) return false;
    throw err;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    const web = url.startsWith("http:") || url.startsWith("https:");
    // With "noopener" the browser answers no window handle, so there is nothing more to check.
    if (web) window.open(url, "_blank", "noopener,noreferrer");
    else window.location.assign(url);
    return true;
  }
}

/** Records launched addresses, for tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    this.launched.push(url);
    return true;
  }
}
