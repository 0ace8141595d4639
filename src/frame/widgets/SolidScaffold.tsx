/*
 * Draws the app's frame (app bar, navigation, current page, status bar) and keeps it in step with
 * login, security key, preferences and theme. A single mount effect restores the last page, starts
 * the first reads and subscribes to shared notifiers, whose signals update local state; its
 * cleanup ends those subscriptions. Window width and app bar settings decide where navigation and
 * buttons go. The profile menu and overflow menu pass choices to handlers that prefer the caller's
 * extensions and otherwise load the built-in dialogs on demand. Asynchronous answers check that
 * the component is still mounted before setting state.
 */
import InfoIcon from "@mui/icons-material/Info";
import LightModeIcon from "@mui/icons-material/LightMode";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { hasErrorCode } from "../../platform/index";
import { PrefKeys } from "../constants/preference-keys";
import { SolidAuthHandler, SolidLoginRequiredDialog } from "../handlers/solid-auth-handler";
import type {
  SolidAboutConfig,
  SolidAppBarConfig,
  SolidMenuItem,
  SolidStatusBarConfig,
  SolidThemeToggleConfig,
} from "../models/scaffold";
import { SolidAppBarActionsManager } from "../services/app-bar-actions-manager";
import { useFrameServices } from "../services/frame-services-scope";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { solidPreferencesNotifier } from "../services/preferences-notifier";
import { SolidSecurityKeyService, securityKeyNotifier } from "../services/security-key-notifier";
import { SolidThemeMode, solidThemeNotifier } from "../services/theme-notifier";
import { WebIdParts } from "../models/web-id-parts";
import { usePlatformIsDark } from "../services/use-solid-theme";
import { debugLog, errorText } from "../utils/log";
import { useSolidObservable } from "../utils/observable";
import { solidScaffoldLayout, useWindowWidth } from "../utils/scaffold-layout";
import { useSolidContext } from "../utils/solid-context";
import { showSnackBar } from "../utils/snack-bar";
import { showSolidAbout } from "./solid-about";
import { SolidNavBar, SolidNavBottomBar, SolidNavDrawer } from "./solid-navigation";
import { SolidPreferencesDialog } from "./SolidPreferencesDialog";
import { LazyProfileAvatar } from "./LazyProfileAvatar";
import { showSolidSecurityKeyManager } from "./SolidSecurityKeyManager";
import { SolidDynamicLoginStatus } from "./SolidStatusBar";
import { SolidTooltip } from "./SolidTooltip";
import { themeToggleShowsMoon } from "./SolidThemeToggle";
import { placeAppBarActions } from "./solid-app-bar-actions";
import { SecurityKeyStatusChangedNotification } from "./security-key-status-notification";

/** Hooks into parts of the frame that live elsewhere (profile, account, backup). */
export interface SolidScaffoldExtensions {
  /**
   * Replaces the built-in editor, both in the profile menu and in the navigation drawer.
   */
  openProfileEditor?: () => void;
  /** Answers whether the password was changed; fails with `NotLoggedInException` when nobody is logged in. */
  changePassword?: () => Promise<boolean>;
  openBackup?: () => void;
  /**
   * Called once when the scaffold mounts, in place of the built-in profile loading. A function
   * that does nothing therefore switches that loading off.
   */
  loadProfile?: () => void;
  /**
   * Takes precedence over the name from the profile notifier; null or undefined falls back to that
   * name.
   */
  profileName?: string | null;
}

export interface SolidScaffoldProps {
  /**
   * The position in this list is what gets selected and stored as the last page, so reordering
   * entries changes which page reopens.
   */
  menu: readonly SolidMenuItem[];
  appBar: SolidAppBarConfig;
  statusBar?: SolidStatusBarConfig;
  aboutConfig?: SolidAboutConfig;
  themeToggle?: SolidThemeToggleConfig;
  extensions?: SolidScaffoldExtensions;
}

/**
 * Answers Markdown text; a mode that is neither dark nor light gets the System text.
 */
export function themeTooltip(mode: SolidThemeMode): string {
  if (mode === SolidThemeMode.dark)
    return "\n  **Theme**\n\n  Currently **Dark Mode** is active. Dark Mode is best for viewing in\n  low light conditions. Tap to switch back to System Mode.\n\n  ";
  if (mode === SolidThemeMode.light)
    return "\n  **Theme**\n\n  Currently **Light Mode** is active. Light Mode is best for\n  viewing in light conditions. Tap to switch back to System Mode.\n\n  ";
  return "\n  **Theme**\n\n  Currently **System Mode** is active. System Mode follows your\n  device settings. Tap to switch to the opposite theme.\n\n  ";
}

/** Opens the profile editor, loaded on first use. */
function openProfileEditor(): void {
  // The catch covers both a failed import and a failure of the editor itself. Either is logged and
  // the frame carries on.
  void import("./SolidProfileEditor")
    .then((m) => m.SolidProfileEditor.show())
    .catch((error: unknown) => debugLog(`[SolidScaffold] profile editor failed: ${errorText(error)}`));
}

/** The frame around every page after login. */
export function SolidScaffold(props: SolidScaffoldProps) {
  const { menu, appBar, statusBar, aboutConfig, extensions } = props;
  const context = useSolidContext();
  const services = useFrameServices();
  const width = useWindowWidth();
  const prefs = useSolidObservable(solidPreferencesNotifier);
  const { mode } = useSolidObservable(solidThemeNotifier);
  const darkPlatform = usePlatformIsDark();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Starts from what the notifier already knows, so a remount need not first show the key as
  // missing.
  const [keyCached, setKeyCached] = useState(securityKeyNotifier.keyCached);
  // Null until read and an empty string when reading failed; both are falsy, so the version button
  // stays hidden and the drawer gets null.
  const [version, setVersion] = useState<string | null>(null);
  const [webId, setWebId] = useState<string | null>(null);
  const [overflowAnchor, setOverflowAnchor] = useState<HTMLElement | null>(null);
  const [profileAnchor, setProfileAnchor] = useState<HTMLElement | null>(null);
  // Null means not read yet. The password and backup entries are hidden on false alone, so they
  // are present while the first read is running.
  const [loginKnown, setLoginKnown] = useState<boolean | null>(null);
  const [shownName, setShownName] = useState<string | null>(null);
  // The mount effect runs once and would otherwise hold the first render's callback for good. The
  // ref is refreshed after each commit, so late answers reach the app's latest function.
  const keyCallback = useRef(statusBar?.securityKeyStatus?.onKeyStatusChanged);
  useLayoutEffect(() => {
    keyCallback.current = statusBar?.securityKeyStatus?.onKeyStatusChanged;
  });

  // Reads the login state and sets the WebID and the login flag together. It runs at mount, on
  // login status signals, when the profile menu opens and after key changes.
  const loadWebId = useCallback(async (): Promise<void> => {
    try {
      const { auth } = services;
      const id = await auth.getWebId();
      // Without a WebID the second question is not asked. A WebID alone is not enough either:
      // unless the session counts as logged in, it is dropped on the next lines.
      const loggedIn = Boolean(id) && (await auth.isUserLoggedIn());
      if (context.mounted) {
        setWebId(loggedIn ? id : null);
        setLoginKnown(loggedIn);
      }
    } catch (error) {
      // A failed read is treated as logged out, so the menu does not go on offering account
      // actions based on an old answer.
      debugLog(`[SolidScaffold] reading the login state failed: ${errorText(error)}`);
      if (context.mounted) {
        setWebId(null);
        setLoginKnown(false);
      }
    }
  }, [context, services]);

  // Start: last page, key service, version, preferences, listeners, key and login state.
  useEffect(() => {
    // The stored index may come from a longer menu. With 3 entries a stored 4 is ignored and the
    // first page stays selected.
    void services.prefs
      .getInt(PrefKeys.lastMenuIndex)
      .then((index) => {
        if (
          context.mounted &&
          index !== undefined &&
          Number.isInteger(index) &&
          index >= 0 &&
          index < menu.length
        )
          setSelected(index);
      })
      .catch((error: unknown) => debugLog(`[SolidScaffoldLastIndex] load failed: ${errorText(error)}`));

    const keyService = new SolidSecurityKeyService(services.keys);
    // Lets one status check run at a time; signals that arrive during a check start no second one.
    let updating = false;
    const offService = keyService.subscribe(() => {
      if (updating) return;
      updating = true;
      void keyService
        .isKeySaved()
        .catch((error: unknown) => {
          debugLog(`Error updating security key status: ${errorText(error)}`);
          return false;
        })
        .then((saved) => {
          // The check may answer after logout has removed the scaffold; the app must not be called
          // then.
          if (!context.mounted) return;
          keyCallback.current?.(saved);
          setKeyCached(saved);
        })
        .finally(() => {
          updating = false;
        });
    });

    void services.device
      .appInfo()
      .then((info) => context.mounted && setVersion(info.version))
      .catch((error: unknown) => {
        debugLog(`[SolidScaffold] reading the version failed: ${errorText(error)}`);
        if (context.mounted) setVersion("");
      });

    void solidPreferencesNotifier.initialize(services.prefs);
    void solidThemeNotifier.initialize(services.prefs);

    // Also tells the app, but solely when the value differs from the one held here, so repeated
    // signals with the same status stay quiet.
    const offKey = securityKeyNotifier.subscribe(() => {
      const cached = securityKeyNotifier.keyCached;
      setKeyCached((old) => {
        // Put off to a microtask because this runs inside a state updater, where calling the app
        // could set other components' state in the middle of an update.
        if (old !== cached) queueMicrotask(() => keyCallback.current?.(cached));
        return cached;
      });
    });

    // Started after the subscription above, so a change found by this check is heard.
    void securityKeyNotifier.refreshStatus(services.keys);
    // loadWebId sets state only after its reads have answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadWebId();
    // A login or logout from any menu, bar or dialog tells the login status: read it again then.
    const offLogin = solidLoginStatusNotifier.subscribe(() => void loadWebId());
    // Uses the caller's loader when given; otherwise the profile service is imported on demand and
    // its failure is logged.
    (
      extensions?.loadProfile ??
      (() =>
        void import("../services/profile-service")
          .then((m) => m.solidProfileService(services.prefs, services.podAccess).loadProfile())
          .catch((error: unknown) =>
            debugLog(`[SolidScaffold] loading the profile failed: ${errorText(error)}`),
          ))
    )();

    // The profile's name, once its state has loaded.
    let offProfile = () => {};
    void import("../services/profile-notifier").then(({ solidProfileNotifier }) => {
      // When the scaffold has gone before the import finishes, the cleanup has already run, and a
      // subscription made now would never be removed.
      if (!context.mounted) return;
      const show = () => setShownName(solidProfileNotifier.displayName);
      // Called once by hand, because the name may have been loaded before the subscription starts.
      show();
      offProfile = solidProfileNotifier.subscribe(show);
    });

    // The notifiers outlive this component, so a subscription left behind would keep calling into
    // a removed scaffold. The key service was created here and is disposed of here.
    return () => {
      offLogin();
      offProfile();
      offService();
      keyService.dispose();
      offKey();
    };
    // Runs once for the scaffold's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keep the stored button list in step with this app bar (after drawing, never during).
  useEffect(() => {
    // Waits for the stored preferences; acting earlier would work from a button list that has not
    // been read yet.
    if (!prefs.initialised) return;
    SolidAppBarActionsManager.initializeIfNeeded(appBar);
  }, [appBar, prefs.initialised, prefs.config.appBarActions]);

  // Handed to descendants through the context provider and also used by the key manager. It reads
  // both the key status and the login state again.
  const onKeyStatusNotification = useCallback(() => {
    setTimeout(() => {
      // The timer is not cancelled on unmount, so this check stops it from acting for a scaffold
      // that has gone.
      if (!context.mounted) return;
      void securityKeyNotifier.refreshStatus(services.keys);
      void loadWebId();
    }, 300);
  }, [context, loadWebId, services]);

  // Switches the page at once and stores the index in the background. A failed write is logged and
  // costs no more than the memory of the last page.
  const select = (index: number): void => {
    setSelected(index);
    void services.prefs
      .setInt(PrefKeys.lastMenuIndex, index)
      .catch((error: unknown) => debugLog(`[SolidScaffoldLastIndex] save failed: ${errorText(error)}`));
  };

  // Recomputed at each render, so a resized window or a changed preference moves the navigation
  // without a separate listener here.
  const layout = solidScaffoldLayout({
    width,
    menuCount: menu.length,
    menuInBottomBar: solidPreferencesNotifier.menuInBottomBarForScaffold(),
    narrowLimit: appBar.narrowScreenThreshold,
    veryNarrowLimit: appBar.veryNarrowScreenThreshold,
  });

  const openChangelog = (): void => {
    const url = appBar.versionConfig?.changelogUrl;
    // Without a configured address the version button does nothing.
    if (url) void services.device.openUrl(url);
  };
  const openAbout = (): void => void showSolidAbout({ ...aboutConfig, profileEnabled: true });
  const openKeyManager = async (): Promise<void> => {
    // The WebID is null before the first read has answered as well as when logged out; both lead
    // to the login dialog instead of the key manager.
    if (!webId) {
      await SolidLoginRequiredDialog.showAndHandle(context);
      return;
    }
    await showSolidSecurityKeyManager(statusBar?.securityKeyStatus?.title ?? "Security Keys", (cached) => {
      // The app hears of the change straight away, while the frame's own state follows with the
      // delayed refresh.
      keyCallback.current?.(cached);
      onKeyStatusNotification();
    });
  };

  // Splits the buttons by the stored preferences and the available width: the first list is drawn
  // in the bar, the second goes into the overflow menu.
  const { bar, overflow } = placeAppBarActions(appBar, prefs.config.appBarActions, layout.useOverflowMenu);
  const aboutName = aboutConfig?.applicationName || "Application";
  // Shown by default; a missing config or a missing flag leaves the bar's toggle on.
  const showToggle = props.themeToggle?.enabled !== false;
  const toggleMoon = themeToggleShowsMoon(mode, darkPlatform);

  // Turns a button id into its element. A null result draws nothing, which happens when the toggle
  // is switched off or the id matches no action.
  const renderAction = (id: string): ReactNode => {
    if (id === "theme_toggle") {
      if (!showToggle) return null;
      return (
        <SolidTooltip key={id} message={themeTooltip(mode)}>
          <IconButton aria-label="Theme" onClick={() => void solidThemeNotifier.toggleTheme(darkPlatform)}>
            {toggleMoon ? <DarkModeIcon /> : <LightModeIcon />}
          </IconButton>
        </SolidTooltip>
      );
    }
    if (id === "about") {
      return (
        <SolidTooltip
          key={id}
          message={`\n    **About ${aboutName}**\n\n    Tap here to view details about this application including version,\n    copyright, and licensing information.\n\n    `}
        >
          <IconButton aria-label={`About ${aboutName}`} onClick={openAbout}>
            <InfoIcon />
          </IconButton>
        </SolidTooltip>
      );
    }
    // Custom ids carry a position in the app bar's action list: "action_2" gives 2, the third
    // action. Stored ids can outlast a shortened list, hence the check on the next line.
    const action = appBar.actions[Number(id.slice("action_".length))];
    if (!action) return null;
    return (
      <SolidTooltip key={id} message={action.label}>
        <IconButton aria-label={action.label} onClick={action.onPressed} sx={{ "& svg": { fontSize: 22 } }}>
          {action.icon}
        </IconButton>
      </SolidTooltip>
    );
  };

  const overflowEntries = overflow.filter(
    (o) => o.id === "theme_toggle" || o.id === "about" || o.id.startsWith("action_") || o.id === "login",
  );
  const chooseOverflow = (id: string): void => {
    // Closes the menu before acting, so it does not stay open over a dialog that the choice brings
    // up.
    setOverflowAnchor(null);
    if (id === "theme_toggle") void solidThemeNotifier.toggleTheme(darkPlatform);
    else if (id === "about") openAbout();
    else if (id === "logout") void SolidAuthHandler.instance.handleLogout(context);
    else if (id === "login") SolidAuthHandler.instance.handleLogin(context);
    else appBar.actions[Number(id.slice("action_".length))]?.onPressed();
  };

  // The order is the caller's name, then the name from the profile notifier.
  const profileName = extensions?.profileName ?? shownName;
  const editProfile = extensions?.openProfileEditor ?? openProfileEditor;
  const parts = WebIdParts.tryParse(webId);
  // Without a user name in the path the pod's own host names the user ("alice.host").
  const initial = (profileName || parts?.userName || parts?.host || "").charAt(0).toUpperCase();
  // Closes the menu first, then runs the caller's hook if there is one, or else the built-in
  // dialog. Settings has no hook and opens the same dialog in both cases.
  const chooseProfile = (entry: "profile" | "settings" | "password" | "backup"): void => {
    setProfileAnchor(null);
    if (entry === "profile") editProfile();
    else if (entry === "settings") void SolidPreferencesDialog.show();
    else if (entry === "password") {
      const change =
        extensions?.changePassword ??
        (async () => {
          // Loaded on the first use of the entry, so the account dialogs are not fetched merely to
          // draw the frame.
          const dialogs = await import("../services/account-dialogs");
          return dialogs.changePasswordPopup(context, dialogs.defaultAccountDialogDeps(services.device));
        });
      // Just a rejection is handled here. An answer of false, meaning cancelled, passes silently,
      // and the missing-login code is the one failure the user is told about; others go to the
      // log.
      void change().catch((error: unknown) => {
        if (hasErrorCode(error, "not-logged-in"))
          showSnackBar(context, "You must be signed in to change your POD password.", "#C62828");
        else debugLog(`[SolidScaffold] changing the password failed: ${errorText(error)}`);
      });
    } else
      (
        extensions?.openBackup ??
        (() =>
          void import("./SolidBackupDialog")
            .then((m) => m.SolidBackupDialog.show(m.defaultBackupDialogDeps(services.podAccess)))
            .catch((error: unknown) => debugLog(`[SolidScaffold] backup failed: ${errorText(error)}`)))
      )();
  };

  // Checks the range again at each render, because the menu can become shorter after a page was
  // selected; an index past its end shows an empty page instead of throwing.
  const page = selected >= 0 && selected < menu.length ? menu[selected].child() : null;

  return (
    <SecurityKeyStatusChangedNotification.Provider value={onKeyStatusNotification}>
      <Box
        sx={{
          height: "100vh",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          color: "text.primary",
        }}
      >
        <AppBar position="static" sx={{ bgcolor: "background.default" }}>
          <Toolbar sx={{ gap: 0.5 }}>
            {layout.narrow ? (
              <IconButton edge="start" aria-label="Open navigation menu" onClick={() => setDrawerOpen(true)}>
                <MenuIcon />
              </IconButton>
            ) : null}
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }} noWrap>
              {appBar.title}
            </Typography>
            {layout.showVersionInAppBar && version ? (
              <SolidTooltip message={`Version: ${version}\n\nTap to view changelog if available.`}>
                <Button size="small" color="inherit" onClick={openChangelog}>
                  Version: {version}
                </Button>
              </SolidTooltip>
            ) : null}
            {bar.map((a) => renderAction(a.id))}
            {layout.useOverflowMenu && overflowEntries.length > 0 ? (
              <>
                <IconButton aria-label="More actions" onClick={(e) => setOverflowAnchor(e.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
                <Menu
                  anchorEl={overflowAnchor}
                  open={overflowAnchor !== null}
                  onClose={() => setOverflowAnchor(null)}
                >
                  {overflowEntries.map((o) => {
                    if (o.id === "theme_toggle") {
                      const goesLight =
                        mode === SolidThemeMode.dark || (mode === SolidThemeMode.system && darkPlatform);
                      return (
                        <MenuItem key={o.id} onClick={() => chooseOverflow(o.id)}>
                          <ListItemIcon>{toggleMoon ? <DarkModeIcon /> : <LightModeIcon />}</ListItemIcon>
                          {goesLight ? "Switch to Light Mode" : "Switch to Dark Mode"}
                        </MenuItem>
                      );
                    }
                    if (o.id === "about") {
                      return (
                        <MenuItem key={o.id} onClick={() => chooseOverflow(o.id)}>
                          <ListItemIcon>
                            <InfoIcon />
                          </ListItemIcon>
                          About
                        </MenuItem>
                      );
                    }
                    const action = appBar.actions[Number(o.id.slice("action_".length))];
                    // An entry whose action no longer exists is left out of the menu.
                    if (!action) return null;
                    return (
                      <MenuItem key={o.id} onClick={() => chooseOverflow(o.id)}>
                        <ListItemIcon>{action.icon}</ListItemIcon>
                        {action.label}
                      </MenuItem>
                    );
                  })}
                </Menu>
              </>
            ) : null}
            <SolidTooltip
              message={
                profileName
                  ? `**${profileName}**\n\nTap to manage your profile.`
                  : "Tap to manage your profile, settings, and session."
              }
            >
              <IconButton
                aria-label="Profile menu"
                onClick={(e) => {
                  setProfileAnchor(e.currentTarget);
                  // Checks the login state at each opening. The menu opens at once with the last
                  // known state and adjusts when the answer arrives.
                  void loadWebId();
                }}
              >
                <LazyProfileAvatar size={32} fallbackInitial={initial || undefined} />
              </IconButton>
            </SolidTooltip>
            <Menu
              anchorEl={profileAnchor}
              open={profileAnchor !== null}
              onClose={() => setProfileAnchor(null)}
            >
              <SolidTooltip
                message={"**Profile**\n\nManage your profile — display name, avatar, and privacy controls."}
                placement="left"
              >
                <MenuItem onClick={() => chooseProfile("profile")}>Profile</MenuItem>
              </SolidTooltip>
              <SolidTooltip
                message={
                  "**Settings**\n\nCustomise which buttons appear in the AppBar, where the menu sits on a narrow screen, and the size of the app window on the desktop."
                }
                placement="left"
              >
                <MenuItem onClick={() => chooseProfile("settings")}>Settings</MenuItem>
              </SolidTooltip>
              {loginKnown === false
                ? null
                : [
                    <Divider key="d1" />,
                    <SolidTooltip
                      key="password"
                      placement="left"
                      message={
                        "**Change POD Password**\n\nChange the password of your POD account.\n\n**Important:** this password is shared across **all** applications that use this POD. Changing it here changes it everywhere, so you will need the new password to sign in to every POD application in future."
                      }
                    >
                      <MenuItem onClick={() => chooseProfile("password")}>Change POD Password</MenuItem>
                    </SolidTooltip>,
                    <Divider key="d2" />,
                    <SolidTooltip
                      key="backup"
                      placement="left"
                      message={
                        "**Backup**\n\nExport all of this app's data in your POD to a single encrypted, compressed backup file — or restore a backup created here or on another POD."
                      }
                    >
                      <MenuItem onClick={() => chooseProfile("backup")}>Backup</MenuItem>
                    </SolidTooltip>,
                  ]}
              {webId
                ? [
                    <Divider key="d3" />,
                    <MenuItem
                      key="logout"
                      onClick={() => {
                        // Closed before logout starts, since logging out may remove this frame.
                        setProfileAnchor(null);
                        void SolidAuthHandler.instance.handleLogout(context);
                      }}
                    >
                      Log out
                    </MenuItem>,
                  ]
                : null}
            </Menu>
          </Toolbar>
        </AppBar>
        <Divider />
        <Box sx={{ flex: 1, display: "flex", minHeight: 0 }}>
          {layout.showRail ? <SolidNavBar items={menu} selected={selected} onSelect={select} /> : null}
          <Box component="main" sx={{ flex: 1, minWidth: 0, overflow: "auto", position: "relative" }}>
            {page}
          </Box>
        </Box>
        {statusBar ? (
          <SolidDynamicLoginStatus
            config={{ ...statusBar, securityKeyStatus: statusBar.securityKeyStatus }}
            width={width}
          />
        ) : null}
        {layout.showBottomBar ? (
          <SolidNavBottomBar items={menu} selected={selected} onSelect={select} />
        ) : null}
        {layout.showDrawer ? (
          <SolidNavDrawer
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            items={menu}
            showItems={layout.menuInDrawer}
            selected={selected}
            onSelect={select}
            webId={webId}
            profileName={profileName}
            version={version || null}
            onOpenChangelog={openChangelog}
            onOpenProfileCard={(url) => void services.device.openUrl(url)}
            onProfile={editProfile}
            keyCached={keyCached}
            onKeyTile={() => void openKeyManager()}
            onLoginTile={() => void SolidAuthHandler.instance.handleAuthAction(context)}
          />
        ) : null}
      </Box>
    </SecurityKeyStatusChangedNotification.Provider>
  );
}
