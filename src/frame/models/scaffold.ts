import type { ReactNode } from "react";

/** One page of the app in the scaffold's menu. */
export interface SolidMenuItem {
  readonly title: string;
  readonly icon: ReactNode;
  /** Builds the page; called while the page is shown. */
  readonly child: () => ReactNode;
  /** Markdown. */
  readonly tooltip?: string;
  /** Not a bottom-bar destination; reached through "More". */
  readonly overflow?: boolean;
}

/** A custom app-bar button. */
export interface SolidAppBarAction {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SolidVersionConfig {
  /** The change-log page the version display opens. */
  readonly changelogUrl?: string;
}

export interface SolidAppBarConfig {
  readonly title: string;
  readonly actions: readonly SolidAppBarAction[];
  readonly versionConfig?: SolidVersionConfig;
  readonly narrowScreenThreshold?: number;
  readonly veryNarrowScreenThreshold?: number;
  /** Action ids that start in the overflow menu. */
  readonly overflowItemIds?: readonly string[];
}

export interface SolidAboutConfig {
  readonly applicationName?: string;
  readonly applicationIcon?: ReactNode;
  readonly applicationLegalese?: string;
  /** Markdown. */
  readonly text?: string;
  /** The project page opened by "More Info". */
  readonly webpage?: string;
  readonly profileEnabled?: boolean;
}

export interface SolidThemeToggleConfig {
  readonly enabled: boolean;
}

export interface SolidServerInfo {
  readonly serverUrl: string;
  readonly displayText?: string;
  readonly show?: boolean;
}

export interface SolidLoginStatus {
  readonly webId: string | null;
  readonly onTap?: () => void;
}

export interface SolidSecurityKeyStatus {
  readonly isKeySaved: boolean;
  readonly onKeyStatusChanged?: (cached: boolean) => void;
  readonly title: string;
  /** Markdown. */
  readonly tooltip: string;
}

export interface SolidCustomStatusBarItem {
  readonly id: string;
  readonly content: ReactNode;
  readonly tooltip?: string;
  readonly onTap?: () => void;
}

export interface SolidStatusBarConfig {
  readonly serverInfo?: SolidServerInfo;
  readonly loginStatus?: SolidLoginStatus;
  readonly securityKeyStatus?: SolidSecurityKeyStatus;
  readonly customItems?: readonly SolidCustomStatusBarItem[];
  readonly height?: number;
  readonly horizontalPadding?: number;
}
