import type { ReactNode } from "react";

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
 * The sharing pages the settings screen opens, registered by the module that
 * draws them. While one is not registered, its entry says that it is not
 * available yet.
 */
export interface SettingsSharingPages {
  manageSharing: ((request: ManageSharingRequest) => ReactNode) | null;
  viewSharedResources: ((request: SharedResourcesRequest) => ReactNode) | null;
}

export const settingsSharingPages: SettingsSharingPages = {
  manageSharing: null,
  viewSharedResources: null,
};
