/**
 * The notification centre: the share notifications fetched from the pod at start-up and on every
 * refresh, and which of them the user has opened (kept on the device, per WebID).
 */
import { debugLog, errorText } from "../utils/log";
import { SolidValueNotifier } from "../utils/observable";
import { FrameNotConfiguredError, type FramePreferences } from "./frame-services";
import type { FrameSharingServices, ShareNotice } from "./sharing-services";

export interface NotificationCentreState {
  readonly notices: readonly ShareNotice[];
  readonly readIds: ReadonlySet<string>;
  readonly loading: boolean;
  /** Set when the last fetch failed. */
  readonly failed: boolean;
}

const READ_KEY_PREFIX = "tessern_read_notifications:";

type NotificationCentreDeps = { sharing: FrameSharingServices; prefs: FramePreferences };

export class SolidNotificationCentre extends SolidValueNotifier<NotificationCentreState> {
  private webId: string | null = null;
  private generation = 0;
  private given: NotificationCentreDeps | null = null;
  private base: NotificationCentreDeps | null = null;

  constructor(private readonly deps: (() => NotificationCentreDeps) | null = null) {
    super({ notices: [], readIds: new Set(), loading: false, failed: false });
  }

  unreadCount(state: NotificationCentreState = this.getSnapshot()): number {
    return state.notices.filter((n) => !state.readIds.has(n.id)).length;
  }

  /** The services a refresh without its own uses; the app's, given once at start-up. */
  configure(deps: NotificationCentreDeps): void {
    this.base = deps;
  }

  /** The services the last refresh was given, else those the centre was told or made with. */
  private current(): NotificationCentreDeps {
    const deps = this.given ?? this.base ?? this.deps?.();
    if (!deps) throw new FrameNotConfiguredError("The notification centre has no services.");
    return deps;
  }

  /**
   * Fetches the notifications again, through `deps` when given (kept for marking them read);
   * failures are logged and leave the last list in place.
   */
  async refresh(deps?: NotificationCentreDeps): Promise<void> {
    if (deps) this.given = deps;
    const generation = ++this.generation;
    const { sharing, prefs } = this.current();
    this.update({ loading: true });
    try {
      const webId = await sharing.sessionWebId();
      const notices = webId ? await sharing.fetchNotifications() : [];
      const readIds = webId ? await this.loadReadIds(prefs, webId) : new Set<string>();
      if (generation !== this.generation) return;
      this.webId = webId;
      const newestFirst = [...notices].sort((a, b) => b.timestamp - a.timestamp);
      this.set({ notices: newestFirst, readIds, loading: false, failed: false });
    } catch (error) {
      debugLog(`[NotificationCentre] fetching notifications failed: ${errorText(error)}`);
      if (generation === this.generation) this.update({ loading: false, failed: true });
    }
  }

  async markRead(id: string): Promise<void> {
    const state = this.getSnapshot();
    if (state.readIds.has(id)) return;
    const readIds = new Set(state.readIds).add(id);
    this.update({ readIds });
    if (this.webId)
      await this.current().prefs.setString(READ_KEY_PREFIX + this.webId, JSON.stringify([...readIds]));
  }

  /** Forgets everything at logout. */
  reset(): void {
    this.generation += 1;
    this.webId = null;
    this.set({ notices: [], readIds: new Set(), loading: false, failed: false });
  }

  private async loadReadIds(prefs: FramePreferences, webId: string): Promise<Set<string>> {
    const text = await prefs.getString(READ_KEY_PREFIX + webId);
    try {
      const list: unknown = text ? JSON.parse(text) : [];
      return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : []);
    } catch {
      return new Set();
    }
  }
}

/** What a share notification says, from its content; fields that are not texts count as missing. */
export interface ShareNoticeContent {
  readonly fileUrl: string;
  readonly owner: string;
  readonly sharedBy: string;
  readonly permissions: string;
}

export function parseShareNotice(notice: ShareNotice): ShareNoticeContent {
  let json: Record<string, unknown> = {};
  try {
    const value: unknown = notice.content ? JSON.parse(notice.content) : {};
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      json = value as Record<string, unknown>;
  } catch {
    json = {};
  }
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    fileUrl: text(json.fileUrl),
    owner: text(json.owner) || notice.senderWebId,
    sharedBy: text(json.sharedBy) || notice.senderWebId,
    permissions: text(json.permissions),
  };
}
