import type { ReactNode } from "react";
import { sharePage, sharedResourcesPage } from "../../frame/index";

/** What the settings screen asks of the sharing screen of one book. */
export interface ManageSharingRequest {
  readonly bookName: string;
  /** The book's file, relative to the app's data folder ("Personal.ttl"). */
  readonly fileName: string;
  readonly accessModes: readonly string[];
  readonly recipientTypes: readonly string[];
  readonly title: string;
  /** A CSS colour. */
  readonly backgroundColor: string;
  /** The page the sharing screen offers as its way back. */
  readonly returnPage: ReactNode;
}

/** What the settings screen asks of the list of resources others shared with the user. */
export interface SharedResourcesRequest {
  readonly title: string;
  readonly backgroundColor: string;
  readonly returnPage: ReactNode;
}

/**
 * The sharing pages the settings screen opens, given with the app's services by whoever builds
 * them (the app's entry gives the frame's sharing pages). While one is not given, its entry says
 * that it is not available yet.
 */
export interface SettingsSharingPages {
  readonly manageSharing: ((request: ManageSharingRequest) => ReactNode) | null;
  readonly viewSharedResources: ((request: SharedResourcesRequest) => ReactNode) | null;
}

/** No sharing pages: both entries say that sharing is not available yet. */
export const settingsSharingPages: SettingsSharingPages = Object.freeze({
  manageSharing: null,
  viewSharedResources: null,
});

/** The frame's sharing pages (each loaded on first use). */
export const frameSharingPages: SettingsSharingPages = Object.freeze<SettingsSharingPages>({
  manageSharing: (r) =>
    sharePage({
      resourceNames: [r.fileName],
      accessModes: r.accessModes,
      recipientTypes: r.recipientTypes,
      title: r.title,
    }),
  viewSharedResources: (r) => sharedResourcesPage({ title: r.title, returnPage: r.returnPage }),
});
