/**
 * Openers of the sharing screens. Each screen is its own chunk, loaded with the pod library's
 * sharing functions the first time it opens.
 */
import NotificationsIcon from "@mui/icons-material/Notifications";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Suspense, lazy, type ReactNode } from "react";
import { frameServices } from "../services/frame-services";
import { SolidNotificationCentre } from "../services/notification-centre";
import { loadPodSharing } from "../services/pod-sharing";
import type { SolidAppBarAction } from "../models/scaffold";
import { debugLog, errorText } from "../utils/log";
import { solidNavigator } from "../utils/navigator";
import { useSolidObservable } from "../utils/observable";
import { openSolidDialog } from "../utils/dialog-host";
import type { GrantPermissionUiProps } from "./sharing/GrantPermissionUi";

const GrantPermissionUi = lazy(() => import("./sharing/GrantPermissionUi"));
const SharedResourcesUi = lazy(() => import("./sharing/SharedResourcesUi"));
const NotificationList = lazy(() => import("./sharing/NotificationList"));

/** The one notification centre of the app. */
export const solidNotificationCentre = new SolidNotificationCentre(() => ({
  sharing: frameServices().pod,
  prefs: frameServices().prefs,
}));

function Loading() {
  return (
    <Box role="status" aria-label="Loading" sx={{ display: "flex", justifyContent: "center", p: 6 }}>
      <CircularProgress />
    </Box>
  );
}

async function pushPage(page: ReactNode): Promise<void> {
  try {
    await loadPodSharing();
  } catch (error) {
    debugLog(`[SharingScreens] the sharing functions could not be loaded: ${errorText(error)}`);
    throw error;
  }
  await solidNavigator.push(<Suspense fallback={<Loading />}>{page}</Suspense>).result;
}

/** Opens the share page of resources of the user's data folder; settles when it closes. */
export function openSharePage(props: GrantPermissionUiProps): Promise<void> {
  return pushPage(<GrantPermissionUi {...props} />);
}

/** Opens the page of resources shared with the user; settles when it closes. */
export function openSharedResources(): Promise<void> {
  return pushPage(<SharedResourcesUi />);
}

/** Opens the list of share notifications. */
export async function openNotificationList(): Promise<void> {
  await loadPodSharing();
  await openSolidDialog<void>((close) => (
    <Suspense fallback={null}>
      <NotificationList centre={solidNotificationCentre} close={() => close()} />
    </Suspense>
  )).result;
}

function NotificationBadgeIcon() {
  const state = useSolidObservable(solidNotificationCentre);
  const unread = solidNotificationCentre.unreadCount(state);
  return (
    <Badge badgeContent={unread} color="error" max={99}>
      <NotificationsIcon />
    </Badge>
  );
}

/** The app bar's notification button, with the number of unread notifications on it. */
export function notificationCentreAction(): SolidAppBarAction {
  return {
    icon: <NotificationBadgeIcon />,
    label: "Notifications",
    onPressed: () => void openNotificationList(),
  };
}
