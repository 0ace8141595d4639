/**
 * The public keys of the user's recipients, pinned on first use: the fingerprint of each
 * recipient's key is kept in the user's own encrypted pin file the first time something is
 * encrypted for that recipient, and a key that later differs is refused until the user has
 * compared the fingerprints with the recipient and accepted the new one.
 */
import { AppError } from "../../platform/index";
import { PathType } from "../constants/enums";
import { fingerprintDigits } from "../utils/keys/fingerprint";
import { RecipientPubKey } from "../utils/keys/RecipientPubKey";
import { getEncDirPath } from "../utils/paths";
import { ResourceNotExistException } from "../utils/pod-exceptions";
import { readPodVersion, writePod } from "../utils/encryption/pod-files";
import type { PodFileDeps } from "../utils/encryption/pod-files";
import { ResourceChangedException } from "./errors";
import { checkedWebId } from "../utils/pod-urls";
import { requireLogin } from "./permission-log";

/** The pin file, relative to the pod root (encrypted, owner only). */
export function keyPinsPath(): string {
  return `${getEncDirPath()}/recipient-key-pins.ttl`;
}

/** A recipient's published key is not the one pinned for them. */
export class RecipientKeyChangedException extends AppError {
  constructor(
    readonly webId: string,
    readonly pinnedFingerprint: string,
    readonly publishedFingerprint: string,
  ) {
    super(
      "key-changed",
      `The security key of ${webId} has changed since you first shared with them ` +
        `(it was ${fingerprintDigits(pinnedFingerprint)}, it is now ${fingerprintDigits(publishedFingerprint)}). ` +
        "Someone may be trying to read what you share. Nothing was shared: ask them to read you the " +
        "fingerprint shown in their key manager, and accept the new key only if it matches.",
    );
    this.name = "RecipientKeyChangedException";
  }
}

/** How often a pin is added again to a pin file another device wrote meanwhile. */
const SAVE_ATTEMPTS = 5;

export class RecipientKeyPins {
  /** @param deps the pod and keys the pin file is read and written with; the process-wide ones unless given. */
  constructor(private readonly deps?: PodFileDeps) {}

  private pins: Map<string, string> | undefined;
  /** The version of the pin file read or written: null when there was none, undefined when unknown. */
  private version: string | null | undefined;

  private async load(): Promise<Map<string, string>> {
    if (this.pins) return this.pins;
    let text: string;
    try {
      const read = await readPodVersion(keyPinsPath(), { pathType: PathType.relativeToPod }, this.deps);
      text = read.text;
      this.version = read.version;
    } catch (err) {
      if (!(err instanceof ResourceNotExistException)) throw err;
      text = "{}";
      this.version = null;
    }
    const json = JSON.parse(text) as { pins?: Record<string, unknown> };
    this.pins = new Map(
      Object.entries(json.pins ?? {}).filter((e): e is [string, string] => typeof e[1] === "string"),
    );
    return this.pins;
  }

  /**
   * Sets one pin (`change` answers the new pins from those on the pod, or nothing to keep them) and
   * writes the file over the version read; a file another device wrote meanwhile is read again and
   * the pin set on its version.
   */
  private async change(
    change: (pins: Map<string, string>) => Map<string, string> | undefined,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const next = change(await this.load());
      if (next === undefined) return;
      try {
        this.version =
          (await writePod(
            keyPinsPath(),
            JSON.stringify({ pins: Object.fromEntries(next) }),
            {
              pathType: PathType.relativeToPod,
              overwrite: true,
              expectedVersion: this.version,
            },
            this.deps,
          )) ?? undefined;
        this.pins = next;
        return;
      } catch (err) {
        if (!(err instanceof ResourceChangedException) || attempt >= SAVE_ATTEMPTS) throw err;
        this.pins = undefined;
      }
    }
  }

  /** The pinned fingerprint of a recipient, if any. */
  async pinned(webId: string): Promise<string | undefined> {
    return (await this.load()).get(checkedWebId(webId));
  }

  /** Pins `fingerprint` on first use; a different pinned one is refused. */
  readonly verify = async (webId: string, fingerprint: string): Promise<void> => {
    const id = checkedWebId(webId);
    await this.change((pins) => {
      const pinned = pins.get(id);
      if (pinned === fingerprint) return undefined;
      if (pinned !== undefined) throw new RecipientKeyChangedException(id, pinned, fingerprint);
      return new Map(pins).set(id, fingerprint);
    });
  };

  /** Pins `fingerprint` for `webId` in place of the old one (after the user compared them). */
  async accept(webId: string, fingerprint: string): Promise<void> {
    const id = checkedWebId(webId);
    await this.change((pins) =>
      pins.get(id) === fingerprint ? undefined : new Map(pins).set(id, fingerprint),
    );
  }

  /** A recipient's public key that checks the pins before anything is encrypted for it. */
  publicKeyOf(webId: string): RecipientPubKey {
    return new RecipientPubKey(webId, this.deps?.ctx, this.verify);
  }
}

/** What to show for a WebID's key: the fingerprint, its digit groups, and how it stands to the pin. */
export interface KeyFingerprint {
  fingerprint: string;
  digits: string;
  /** "own" for the user's own key; otherwise whether it is pinned and equal, new, or changed. */
  status: "own" | "pinned" | "new" | "changed";
  /** For a changed key: the fingerprint pinned before and its digit groups. */
  pinned?: { fingerprint: string; digits: string };
}

/** The fingerprint of the key a WebID's pod publishes (the user's own included). */
export async function getKeyFingerprint(webId: string, deps?: PodFileDeps): Promise<KeyFingerprint> {
  const own = checkedWebId(await requireLogin("User must be logged in to read key fingerprints.", deps?.ctx));
  const id = checkedWebId(webId);
  const fingerprint = await new RecipientPubKey(id, deps?.ctx).fingerprint();
  const digits = fingerprintDigits(fingerprint);
  if (id === own) return { fingerprint, digits, status: "own" };
  const pinned = await new RecipientKeyPins(deps).pinned(id);
  if (pinned === undefined) return { fingerprint, digits, status: "new" };
  if (pinned === fingerprint) return { fingerprint, digits, status: "pinned" };
  return {
    fingerprint,
    digits,
    status: "changed",
    pinned: { fingerprint: pinned, digits: fingerprintDigits(pinned) },
  };
}

/**
 * Pins the key a recipient publishes now in place of the one pinned before, once the user has
 * compared its fingerprint with the recipient. `fingerprint` is the one the user was shown: when
 * the published key changed again meanwhile, nothing is pinned.
 */
export async function acceptRecipientKey(
  webId: string,
  fingerprint: string,
  deps?: PodFileDeps,
): Promise<void> {
  await requireLogin("User must be logged in to accept a recipient's key.", deps?.ctx);
  const id = checkedWebId(webId);
  const published = await new RecipientPubKey(id, deps?.ctx).fingerprint();
  if (published !== fingerprint) throw new RecipientKeyChangedException(id, fingerprint, published);
  await new RecipientKeyPins(deps).accept(id, fingerprint);
}
