/*
 * Builds the app's frame after login and runs its start-up: settle the security key, load the
 * books, then report ready. A fixed menu table names the pages, and the table of page renderers
 * decides both what each menu entry shows and which features the About text lists. Later loads can
 * come from the tab returning to view, a key entered elsewhere, the status bar's key manager or
 * the refresh action. The first three hold back until the key prompt of the start-up is settled,
 * and they share refs with it so that a key already counted as ready does not load the books
 * again.
 */
import CakeIcon from "@mui/icons-material/Cake";
import Box from "@mui/material/Box";
import ContactsIcon from "@mui/icons-material/Contacts";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LibraryBooksIcon from "@mui/icons-material/LibraryBooks";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import CircularProgress from "@mui/material/CircularProgress";
import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import {
  SECURITY_KEYS_TOOLTIP,
  SolidScaffold,
  frameDebugLog,
  useFrameServices,
  getKeyFromUserIfRequired,
  notificationCentreAction,
  securityKeyNotifier,
  solidNotificationCentre,
  useSolidContext,
  useSolidObservable,
  type SolidAboutConfig,
  type SolidAppBarConfig,
  type SolidMenuItem,
  type SolidStatusBarConfig,
} from "../../frame/index";
import { AppState, StartupPhase } from "../services/app-provider";
import { refreshWhenVisibleAgain } from "../services/visibility-refresh";
import { ContactsScreen } from "../screens/ContactsScreen";
import { VantrelSettings } from "../screens/vantrel-settings";
import { PlaceholderPage } from "./PlaceholderPage";
import { StartupOverlay } from "./StartupOverlay";
import { useAppProvider } from "./app-provider-context";
import { buildPodRefreshAction } from "./pod-refresh";

/**
 * Renderers by page. Leaving one out is allowed: its menu entry then shows a placeholder, and the
 * features tied to it drop out of the About text.
 */
export interface AppPages {
  contacts?: () => ReactNode;
  birthdays?: () => ReactNode;
  duplicates?: () => ReactNode;
  books?: () => ReactNode;
  backup?: () => ReactNode;
}

// Screens other than the contact list load on first use, keeping them out of the start-up code.
const SettingsScreen = lazy(() => import("../screens/SettingsScreen"));
const BirthdayCalendarScreen = lazy(() => import("../screens/BirthdayCalendarScreen"));
const BackupPage = lazy(() => import("../screens/BackupPage"));
const DuplicatesPage = lazy(() => import("../screens/DuplicatesPage"));

function PageLoading() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A screen of its own module, with a spinner while the module loads. */
function lazyPage(Page: ComponentType): () => ReactNode {
  // The Suspense boundary sits around the single page, so the menu and bars stay in place while
  // its module loads.
  return () => (
    <Suspense fallback={<PageLoading />}>
      <Page />
    </Suspense>
  );
}

/** The pages registered by the app's screens; a page not registered yet shows what will be there. */
export const appPages: AppPages = Object.freeze({
  contacts: () => <ContactsScreen />,
  birthdays: lazyPage(BirthdayCalendarScreen),
  books: lazyPage(SettingsScreen),
  backup: lazyPage(BackupPage),
  duplicates: lazyPage(DuplicatesPage),
});

/** The features the About box lists, each shown once the page that offers it is there. */
const FEATURES: { text: string; page?: keyof AppPages }[] = [
  { text: "Browse and search across multiple address books" },
  { text: "Import from Emacs BBDB or vCard files", page: "backup" },
  { text: "Find and merge duplicate contacts", page: "duplicates" },
  { text: "A calendar of your contacts' birthdays", page: "birthdays" },
  { text: "Backup and restore your contacts as JSON", page: "backup" },
  { text: "Export contacts as JSON, BBDB, vCard or PDF", page: "backup" },
  { text: "Manage your address books and share them with other Pod owners", page: "books" },
  { text: "Security key management for encrypted data" },
  { text: "Theme switching (light / dark / system)" },
];

/** The About box's text: what Vantrel is and the features this build offers. */
export function aboutText(pages: AppPages = appPages): string {
  // A feature without a page is listed in any case, the others only when their renderer exists.
  // With contacts alone three lines remain; adding duplicates makes four.
  const features = FEATURES.filter((f) => f.page === undefined || pages[f.page] !== undefined)
    .map((f) => `  - ${f.text}`)
    .join("\n");
  // The feature list stands at the left margin because each joined line brings its own two-space
  // indent; indenting the placeholder would shift only the first line.
  return `
  Vantrel is a private contact manager. It keeps your address books — contacts,
  phone numbers, e-mail addresses, postal addresses and notes — encrypted in your
  personal Solid Pod on any Solid server, so that even the server's administrators
  cannot read them.

  ### Key features

${features}

  The source code is at [${VantrelSettings.sourceRepository}](${VantrelSettings.sourceRepository}),
  and you can learn about the community behind Solid at [${VantrelSettings.communitySite}](${VantrelSettings.communitySite}).
`;
}

/**
 * The order matters beyond looks: the last page is remembered by its index, 0 for Contacts to 4
 * for Backup, so moving an entry changes what a stored index opens. The "later" text is used only
 * when the page has no renderer.
 */
const menuSpec: { key: keyof AppPages; title: string; icon: ReactNode; tooltip: string; later: string }[] = [
  {
    key: "contacts",
    title: "Contacts",
    icon: <ContactsIcon />,
    tooltip: "**Contacts**\n\nBrowse and search all your address books.",
    later: "Your contacts from every address book, with search, will be listed here.",
  },
  {
    key: "birthdays",
    title: "Birthdays",
    icon: <CakeIcon />,
    tooltip: "**Birthdays**\n\nA month calendar with your contacts birthdays marked.",
    later: "A month calendar with your contacts' birthdays marked will be shown here.",
  },
  {
    key: "duplicates",
    title: "Duplicates",
    icon: <ContentCopyIcon />,
    tooltip: "**Duplicates**\n\nFind and merge duplicate contacts across your address books.",
    later: "Likely duplicate contacts across your address books, ready to merge, will be listed here.",
  },
  {
    key: "books",
    title: "Books",
    icon: <LibraryBooksIcon />,
    tooltip: "**Books**\n\nManage address books, sharing and app preferences.",
    later: "Your address books, their sharing and the app's preferences will be managed here.",
  },
  {
    key: "backup",
    title: "Backup",
    icon: <SaveAltIcon />,
    tooltip: "**Backup**\n\nBack up and restore your contacts, or import from BBDB or vCard files.",
    later: "Backing up and restoring your contacts, and importing BBDB or vCard files, will happen here.",
  },
];

/** The app's frame after login: five pages, the refresh action, status bar and about box. */
export function AppScaffold() {
  const app = useAppProvider();
  const context = useSolidContext();
  const frame = useFrameServices();
  const [keyReady, setKeyReady] = useState(false);
  // Holds the same value as the state for callbacks made in an earlier render. The visibility
  // watcher is created once per provider and would otherwise keep seeing the value from that
  // render.
  const keyReadyRef = useRef(keyReady);
  // While the start-up sequence runs it does the loading itself.
  const startingUp = useRef(true);
  // A layout effect runs before the ordinary effects of the same commit, so the key effect below
  // compares against the current value.
  useLayoutEffect(() => {
    keyReadyRef.current = keyReady;
  }, [keyReady]);

  // Back in view after a while: changes made on another device meanwhile are read in.
  useEffect(
    () =>
      refreshWhenVisibleAgain({
        target: document,
        // A skipped reload still resolves, so the watcher counts it as done and tries again only
        // after the next long enough absence. Without a key, or with a load already running,
        // nothing is started.
        refresh: async () => {
          if (startingUp.current || !keyReadyRef.current || app.state === AppState.loading) return;
          await app.refreshFromPod();
        },
      }),
    [app],
  );

  // A key entered elsewhere (the list's "Enter key") opens the books as the status bar's does.
  const { keyCached } = useSolidObservable(securityKeyNotifier);
  // A key that arrives during the prompt is ignored here, since the start-up goes on to load the
  // books itself.
  useEffect(() => {
    if (!keyCached || keyReadyRef.current || startingUp.current) return;
    // Set at once, without waiting for the next render, so a status bar report of the same key
    // finds it ready and starts no second load.
    keyReadyRef.current = true;
    setKeyReady(true);
    void app.loadAllBooksFromPod();
  }, [keyCached, app]);

  // The start-up sequence, once after the first frame.
  useEffect(() => {
    // Turned off on unmount. The awaited steps cannot be called off, so the flag is checked after
    // them before the sequence goes on.
    let live = true;
    void (async () => {
      app.setStartupPhase(StartupPhase.unlocking);
      try {
        // The flag follows the outcome: a cancelled or impossible prompt leaves the key not cached.
        const ready = await getKeyFromUserIfRequired(context, null, frame);
        // Cleared before the load and not after it: when the prompt was cancelled, a key entered
        // while the books load can then start a load of its own, as the running one began without
        // it.
        startingUp.current = false;
        if (live) {
          keyReadyRef.current = ready;
          setKeyReady(ready);
          app.setStartupPhase(StartupPhase.loading);
          // Awaited because the next step judges the outcome by app.state, and the ready phase
          // must not be reported before the load has ended.
          await app.loadAllBooksFromPod();
          // The folder tree is then checked again at the next start.
          if (app.state === AppState.error) await frame.pod.clearPodStructureInitialised();
          // Not awaited, so slow notifications do not delay the ready phase. The live flag is
          // asked again because the scaffold may have gone during the load.
          if (live && ready) void solidNotificationCentre.refresh({ sharing: frame.pod, prefs: frame.prefs });
        }
      } catch (error) {
        // Anything can be thrown, so a stack is read only from a real Error. The failure is logged
        // and start-up still ends in the ready phase.
        const stack = error instanceof Error ? (error.stack ?? "") : "";
        frameDebugLog(`[AppScaffold] Security key error: ${String(error)}\n${stack}`);
      } finally {
        // Needed for a prompt that throws before the flag is cleared above; left set, it would
        // block every later load that waits for the start-up to end.
        startingUp.current = false;
        app.setStartupPhase(StartupPhase.ready);
      }
    })();
    return () => {
      live = false;
    };
    // Runs once per scaffold.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Built once, as the menu table and the page table are module constants. Each child is a
  // function, so a page is rendered only when the frame asks for it.
  const menu: SolidMenuItem[] = useMemo(
    () =>
      menuSpec.map((m) => ({
        title: m.title,
        icon: m.icon,
        tooltip: m.tooltip,
        // Every page gets the overlay, since the remembered index can make any of them the first
        // one shown.
        child: () => (
          <StartupOverlay>
            {appPages[m.key]?.() ?? <PlaceholderPage icon={m.icon} title={m.title} description={m.later} />}
          </StartupOverlay>
        ),
      })),
    [],
  );

  const appBar: SolidAppBarConfig = useMemo(
    () => ({
      title: VantrelSettings.productName,
      actions: [
        buildPodRefreshAction(context, () => {
          // Notifications are refreshed alongside; only the promise of the books is returned, so
          // the refresh action does not wait for them.
          void solidNotificationCentre.refresh({ sharing: frame.pod, prefs: frame.prefs });
          return app.refreshFromPod();
        }),
        notificationCentreAction(),
      ],
      versionConfig: { changelogUrl: VantrelSettings.changelogPage },
      narrowScreenThreshold: 800,
      veryNarrowScreenThreshold: 600,
      overflowItemIds: [],
    }),
    [app, context, frame],
  );

  // Made anew on each render so that the key status follows the state.
  const statusBar: SolidStatusBarConfig = {
    serverInfo: { serverUrl: VantrelSettings.defaultServer, show: true },
    loginStatus: { webId: null },
    securityKeyStatus: {
      isKeySaved: keyReady,
      title: "Vantrel Security Keys",
      tooltip: SECURITY_KEYS_TOOLTIP,
      onKeyStatusChanged: (cached) => {
        // The old value is read before it is overwritten, because only a change from not ready to
        // ready loads the books. Confirming a key that was ready loads nothing, and losing the key
        // only updates the status.
        const before = keyReadyRef.current;
        keyReadyRef.current = cached;
        setKeyReady(cached);
        if (cached && !before && !startingUp.current) void app.loadAllBooksFromPod();
      },
    },
    customItems: [],
  };

  const about: SolidAboutConfig = {
    applicationName: VantrelSettings.productName,
    applicationIcon: (
      <img src={VantrelSettings.logo} alt="" width={64} height={64} style={{ objectFit: "contain" }} />
    ),
    applicationLegalese: VantrelSettings.legalese,
    text: aboutText(),
    webpage: VantrelSettings.projectPage,
    profileEnabled: true,
  };

  return (
    <SolidScaffold
      menu={menu}
      appBar={appBar}
      statusBar={statusBar}
      aboutConfig={about}
      themeToggle={{ enabled: true }}
    />
  );
}
