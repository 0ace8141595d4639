/**
 * Openers of the sharing screens. Each screen is its own chunk, loaded with the pod library's
 * sharing functions the first time it opens.
 */
import NotificationsIcon from "@mui/icons-material/Notifications";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Suspense, lazy, type ReactNode } from "react";
import { SolidNotificationCentre } from "../services/notification-centre";
import { loadPodSharing } from "../services/pod-sharing";
import type { SolidAppBarAction } from "../models/scaffold";
import { solidNavigator } from "../utils/navigator";
import { useSolidObservable } from "../utils/observable";
import { openSolidDialog } from "../utils/dialog-host";
import type { GrantPermissionUiProps } from "./sharing/GrantPermissionUi";
import type { SharedResourcesUiProps } from "./sharing/SharedResourcesUi";

/** A screen's chunk, ready once the pod library's sharing functions it uses have loaded too. */
function withSharing<T>(load: () => Promise<{ default: T }>): Promise<{ default: T }> {
  return Promise.all([load(), loadPodSharing()]).then(([m]) => m);
}

const GrantPermissionUi = lazy(() => withSharing(() => import("./sharing/GrantPermissionUi")));
const SharedResourcesUi = lazy(() => withSharing(() => import("./sharing/SharedResourcesUi")));
const NotificationList = lazy(() => withSharing(() => import("./sharing/NotificationList")));

/** The one notification centre of the app; the entry routine tells it the app's services. */
export const solidNotificationCentre = new SolidNotificationCentre();

function Loading() {
  return (
    <Box role="status" aria-label="Loading" sx={{ display: "flex", justifyContent: "center", p: 6 }}>
      <CircularProgress />
    </Box>
  );
}

/** The share page of resources of the user's data folder, as a page to push. */
export function sharePage(props: GrantPermissionUiProps): ReactNode {
  return (
    <Suspense fallback={<Loading />}>
      <GrantPermissionUi {...props} />
    </Suspense>
  );
}

/** The page of resources shared with the user, as a page to push. */
export function sharedResourcesPage(props: SharedResourcesUiProps = {}): ReactNode {
  return (
    <Suspense fallback={<Loading />}>
      <SharedResourcesUi {...props} />
    </Suspense>
  );
}

/** Opens the share page; settles when it closes. */
export async function openSharePage(props: GrantPermissionUiProps): Promise<void> {
  await solidNavigator.push(sharePage(props)).result;
}

/** Opens the list of share notifications. */
export async function openNotificationList(): Promise<void> {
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
