import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Suspense, useEffect, useMemo } from "react";
import {
  SolidDialogHost,
  SolidLogin,
  SolidNavigatorView,
  SolidPendingWrites,
  SolidSnackBarView,
  SolidWriteFailureListener,
  VANTREL_SEED,
  buildSolidTheme,
  errorText,
  frameDebugLog,
  preloadable,
  solidNavigator,
  solidThemeNotifier,
  useFrameServices,
  useSolidIsDark,
  useSolidObservable,
  type LoginResult,
} from "../../frame/index";
import { readPodAhead, type PodFileDeps } from "../../pod/index";
import { BOOK_INDEX_FILE, DEFAULT_BOOK_NAME, bookFilename } from "../models/book-file";
import { AppShellNotices } from "../widgets/AppShellNotices";
import { VantrelSettings } from "./vantrel-settings";

// The screens after login load as their own code, so the login screen is ready sooner; that code
// is fetched once the login screen is up, so the scaffold is there when the login completes.
const scaffold = preloadable(() => import("../widgets/AppScaffold").then((m) => m.AppScaffold));
const AppScaffold = scaffold.Component;

/**
 * The first books' files are read while the security key is checked or typed, through the pod
 * connection the books are then read with.
 */
function readBooksAhead(pod: PodFileDeps | undefined): void {
  void readPodAhead([BOOK_INDEX_FILE, bookFilename(DEFAULT_BOOK_NAME)], {}, pod).catch((error: unknown) =>
    frameDebugLog(`[VantrelApp] reading ahead failed: ${errorText(error)}`),
  );
}

function preloadScaffold(): void {
  const start = () =>
    void scaffold
      .preload()
      .catch((error: unknown) =>
        frameDebugLog(`[VantrelApp] preloading the scaffold failed: ${errorText(error)}`),
      );
  if (typeof requestIdleCallback === "function") requestIdleCallback(start, { timeout: 1000 });
  else setTimeout(start, 0);
}

function ScaffoldLoading() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The screen shown after login: the scaffold under the write-failure listener. */
export function loggedInApp() {
  return (
    <SolidWriteFailureListener
      child={
        <Suspense fallback={<ScaffoldLoading />}>
          <AppScaffold />
        </Suspense>
      }
      title="Save failed"
    />
  );
}

export interface VantrelAppProps {
  /** Finishes a login that came back from the server's login page. */
  completeRedirect?: () => Promise<LoginResult | null>;
  redirectTaken?: () => void;
  /** The pod connection the book storage reads through; the pod library's default when absent. */
  pod?: PodFileDeps;
}

/** The login screen as configured for this app. */
export function vantrelLogin(props: VantrelAppProps = {}) {
  return (
    <SolidLogin
      title={VantrelSettings.productName.toUpperCase()}
      appDirectory=""
      defaultServer={VantrelSettings.defaultServer}
      image={VantrelSettings.image}
      logo={VantrelSettings.logo}
      link={VantrelSettings.projectPage}
      child={loggedInApp()}
      oidcClientId={VantrelSettings.oidcClientId}
      redirectUris={VantrelSettings.redirectUris}
      knownServers={VantrelSettings.knownServers}
      providersPage={VantrelSettings.podProvidersPage}
      internetProbeUrls={VantrelSettings.internetProbeUrls}
      completeRedirect={props.completeRedirect}
      redirectTaken={props.redirectTaken}
      readAhead={() => readBooksAhead(props.pod)}
    />
  );
}

/** The root app: themes from the seed colour, the page stack, dialogs and snack bars. */
export function VantrelApp(props: VantrelAppProps) {
  const { initialised } = useSolidObservable(solidThemeNotifier);
  const { prefs } = useFrameServices();
  const dark = useSolidIsDark();
  const theme = useMemo(() => buildSolidTheme(VANTREL_SEED, dark), [dark]);

  useEffect(() => {
    void solidThemeNotifier.initialize(prefs);
    if (solidNavigator.getSnapshot().root === null) solidNavigator.replaceAll(vantrelLogin(props));
    preloadScaffold();
    // The home screen is set once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    document.title = VantrelSettings.productName;
    document.documentElement.lang = "en-US";
    // Closing the tab while a save is still on its way would lose it: let the browser ask first.
    return SolidPendingWrites.guardPageUnload();
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {initialised ? <SolidNavigatorView /> : null}
      <SolidDialogHost />
      <SolidSnackBarView />
      <AppShellNotices />
    </ThemeProvider>
  );
}
