import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import {
  CONTINUE_TOOLTIP,
  INFO_TOOLTIP,
  LOGIN_TOOLTIP,
  STAY_SIGNED_IN_TOOLTIP,
  registerTooltip,
} from "../constants/login-texts";
import { PrefKeys } from "../constants/preference-keys";
import {
  SolidAuthHandler,
  showPendingServerSessionNotice,
  type SolidLoginPageConfig,
} from "../handlers/solid-auth-handler";
import { SolidLoginController } from "../handlers/solid-login-controller";
import { InitialSetupScreen } from "../screens/InitialSetupScreen";
import { frameServices } from "../services/frame-services";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { solidThemeNotifier } from "../services/theme-notifier";
import { useSolidIsDark } from "../services/use-solid-theme";
import { resolveAssetWithFallback } from "../utils/asset-fallback";
import { debugLog, errorText } from "../utils/log";
import { solidNavigator } from "../utils/navigator";
import { useWindowWidth } from "../utils/scaffold-layout";
import { useSolidContext, type SolidContext } from "../utils/solid-context";
import { hideCurrentSnackBar, solidSnackBarHost } from "../utils/snack-bar";
import { SolidServerField } from "./SolidServerField";
import { SolidThemeToggle } from "./SolidThemeToggle";
import { SolidTooltip } from "./SolidTooltip";

/** The nine colours of the login panel. */
export interface SolidLoginThemeMode {
  panel: string;
  card: string;
  shadow: string;
  title: string;
  text: string;
  label: string;
  divider: string;
  underline: string;
  version: string;
}

export const solidLoginLight: SolidLoginThemeMode = {
  panel: "#FFFFFF",
  card: "#FFFFFF",
  shadow: "rgba(0,0,0,0.45)",
  title: "#000000",
  text: "#000000",
  label: "#757575",
  divider: "#9E9E9E",
  underline: "#9E9E9E",
  version: "#757575",
};

export const solidLoginDark: SolidLoginThemeMode = {
  panel: "#121212",
  card: "#1E1E1E",
  shadow: "rgba(0,0,0,0.87)",
  title: "#FFFFFF",
  text: "#FFFFFF",
  label: "#9E9E9E",
  divider: "#616161",
  underline: "#757575",
  version: "#9E9E9E",
};

export interface SolidLoginProps extends SolidLoginPageConfig {
  defaultServer: string;
  knownServers: readonly string[];
  /** Addresses that answer whenever the internet does, for the connection diagnosis. */
  internetProbeUrls: readonly string[];
  /** Finishes a login that came back from the server's login page; null when the address is not one. */
  completeRedirect?: () => Promise<readonly unknown[] | null>;
  /** Called once the screen has taken the redirect's login, so that later login screens do not take it again. */
  redirectTaken?: () => void;
}

/** The login panel's title: any " - " becomes a line break. */
export function loginTitle(title: string): string {
  return title.replaceAll(" - ", "\n");
}

function loginSnack(message: string, colours: SolidLoginThemeMode, dark: boolean, durationMs = 3000): void {
  const alpha = dark ? "E6" : "B3";
  solidSnackBarHost.show({
    message,
    durationMs,
    background: `${colours.panel}${alpha}`,
    color: colours.text,
    borderColor: colours.divider,
    withAction: true,
    actionColor: colours.title,
  });
}

function PodButton(props: {
  label: string;
  tooltip: string;
  background: string;
  onClick: () => void;
  autoFocus?: boolean;
  tabIndex?: number;
}) {
  return (
    <SolidTooltip message={props.tooltip}>
      <Button
        fullWidth
        autoFocus={props.autoFocus}
        tabIndex={props.tabIndex}
        onClick={props.onClick}
        disableFocusRipple
        sx={{
          minWidth: 88,
          minHeight: 48,
          borderRadius: "8px",
          border: "1px solid #9E9E9E",
          backgroundColor: props.background,
          color: "#000",
          fontSize: 16,
          fontWeight: 500,
          letterSpacing: 2,
          "&:hover": { backgroundColor: props.background, filter: "brightness(0.95)" },
          "&.Mui-focusVisible": { outline: "2px solid #2a6478", outlineOffset: 2 },
        }}
      >
        {props.label}
      </Button>
    </SolidTooltip>
  );
}

interface LoginRefs {
  serverRef: RefObject<string>;
  stayRef: RefObject<boolean>;
  coloursRef: RefObject<{ colours: SolidLoginThemeMode; dark: boolean }>;
  propsRef: RefObject<SolidLoginProps>;
}

/** The screen's actions, reading the screen's latest values through its refs. */
function createLoginController(context: SolidContext, refs: LoginRefs): SolidLoginController {
  const props = refs.propsRef.current;
  return new SolidLoginController({
    context,
    defaultServer: props.defaultServer,
    oidcClientId: props.oidcClientId,
    redirectUris: props.redirectUris,
    child: props.child,
    internetProbeUrls: props.internetProbeUrls,
    readAhead: () => refs.propsRef.current.readAhead?.(),
    serverText: () => refs.serverRef.current.trim(),
    staySignedIn: () => refs.stayRef.current,
    snack: (message, durationMs) =>
      loginSnack(message, refs.coloursRef.current.colours, refs.coloursRef.current.dark, durationMs),
    reload: () => solidNavigator.replaceAll(SolidAuthHandler.instance.buildLoginPage()),
    setupScreen: (result, isUpdate) => (
      <InitialSetupScreen
        resources={result}
        child={refs.propsRef.current.child}
        loginPage={() => SolidAuthHandler.instance.buildLoginPage()}
        isUpdate={isUpdate}
      />
    ),
  });
}

/** The first screen: choose a Solid server, log in, or go on as a guest. */
export function SolidLogin(props: SolidLoginProps) {
  const context = useSolidContext();
  const width = useWindowWidth();
  const dark = useSolidIsDark();
  const colours = dark ? solidLoginDark : solidLoginLight;
  const [server, setServer] = useState("");
  const [staySignedIn, setStaySignedIn] = useState(true);
  const [assets, setAssets] = useState<{ image: string; logo: string } | null>(null);
  const [checkingAutoLogin, setCheckingAutoLogin] = useState(false);
  const [version, setVersion] = useState("");
  const serverRef = useRef(server);
  const stayRef = useRef(staySignedIn);
  const coloursRef = useRef({ colours, dark });
  const propsRef = useRef(props);
  // The actions run outside rendering and read the latest values through these.
  useLayoutEffect(() => {
    serverRef.current = server;
    stayRef.current = staySignedIn;
    coloursRef.current = { colours, dark };
    propsRef.current = props;
  });

  const controllerRef = useRef<SolidLoginController | null>(null);
  // One controller for the screen's life, made on first use (outside rendering).
  const controller = (): SolidLoginController => {
    controllerRef.current ??= createLoginController(context, { serverRef, stayRef, coloursRef, propsRef });
    return controllerRef.current;
  };

  useEffect(() => {
    const services = frameServices();
    const p = propsRef.current;
    let live = true;
    void showPendingServerSessionNotice();
    void solidThemeNotifier.initialize();
    void (async () => {
      // Stored preferences: stay signed in, last server, session clearing.
      let stay = true;
      try {
        stay = (await services.prefs.getBool(PrefKeys.staySignedIn)) ?? true;
        const last = await services.prefs.getString(PrefKeys.lastServer);
        if (live) setServer((s) => last ?? (s || p.defaultServer));
      } catch (error) {
        debugLog(`[SolidLogin] reading preferences failed: ${errorText(error)}`);
        if (live) setServer((s) => s || p.defaultServer);
      }
      if (!live) return;
      setStaySignedIn(stay);
      stayRef.current = stay;
      try {
        if (await services.prefs.getBool(PrefKeys.clearSessionOnStartup)) {
          await services.auth.deleteLogIn();
          solidLoginStatusNotifier.markLoggedOut();
          await services.prefs.remove(PrefKeys.clearSessionOnStartup);
        }
      } catch (error) {
        debugLog(`[SolidLogin] clearing the session failed: ${errorText(error)}`);
      }
      const [image, logo] = await Promise.all([
        resolveAssetWithFallback(p.image, "app_image"),
        resolveAssetWithFallback(p.logo, "app_icon"),
      ]);
      if (!live) return;
      setAssets({ image, logo });
      try {
        await controller().loadDefaultStructure(p.appDirectory);
      } catch (error) {
        debugLog(`[SolidLogin] loading the default structure failed: ${errorText(error)}`);
      }
      try {
        const info = await services.device.appInfo();
        if (live) setVersion(info.version);
      } catch (error) {
        debugLog(`[SolidLogin] reading the version failed: ${errorText(error)}`);
      }
      void services.auth.prewarmSolidAuthenticate(p.oidcClientId, p.redirectUris).catch((error: unknown) => {
        debugLog(`[SolidLogin] prewarming failed: ${errorText(error)}`);
      });
      // A login coming back from the server's login page finishes here.
      const redirected = p.completeRedirect ? await p.completeRedirect() : null;
      if (!live) return;
      if (redirected && redirected.length > 0) {
        p.redirectTaken?.();
        setCheckingAutoLogin(true);
        await controller().resumeRedirect(redirected);
        if (live) setCheckingAutoLogin(false);
        return;
      }
      if (!stay) return;
      setCheckingAutoLogin(true);
      let restored: readonly unknown[] | null = null;
      try {
        restored = await services.auth.tryRestoreSession();
      } catch (error) {
        debugLog(`[SolidLogin] restoring the session failed: ${errorText(error)}`);
      }
      if (!live) return;
      setCheckingAutoLogin(false);
      if (restored && restored.length > 0) await controller().performContinue();
    })();
    SolidAuthHandler.instance.autoConfigureFromLogin({ ...p });
    return () => {
      live = false;
    };
    // Runs once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changeServer = (text: string): void => {
    setServer(text);
    const trimmed = text.trim();
    if (trimmed) {
      void frameServices()
        .prefs.setString(PrefKeys.lastServer, trimmed)
        .catch((error: unknown) => debugLog(`[SolidLogin] storing the server failed: ${errorText(error)}`));
    }
  };

  const changeStay = (value: boolean): void => {
    setStaySignedIn(value);
    void frameServices()
      .prefs.setBool(PrefKeys.staySignedIn, value)
      .catch((error: unknown) => debugLog(`[SolidLogin] storing stay signed in failed: ${errorText(error)}`));
  };

  if (!assets || checkingAutoLogin) {
    return (
      <Box
        sx={{
          height: "100vh",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: colours.panel,
        }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const narrow = width < 1175;
  const veryNarrow = width < 750;
  const margin = narrow && !veryNarrow ? "25%" : "5%";
  const login = (): void => void controller().performLogin();

  const panel: ReactNode = (
    <Card
      elevation={24}
      sx={{
        position: "relative",
        borderRadius: "15px",
        backgroundColor: colours.card,
        backgroundImage: "none",
        color: colours.text,
        boxShadow: `0 12px 50px ${colours.shadow}`,
        maxHeight: "calc(100vh - 48px)",
        overflowY: "auto",
        p: 3,
        width: "100%",
      }}
    >
      <Box sx={{ position: "absolute", top: 8, right: 8 }}>
        <SolidThemeToggle />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <img src={assets.logo} alt="" width={200} style={{ maxWidth: "100%" }} />
      </Box>
      <Divider sx={{ my: 2, borderColor: colours.divider }} />
      <Typography
        component="h1"
        sx={{
          fontSize: 20,
          fontWeight: 700,
          textAlign: "center",
          whiteSpace: "pre-line",
          color: colours.title,
        }}
      >
        {loginTitle(props.title)}
      </Typography>
      <Box sx={{ my: 2 }}>
        <SolidServerField
          value={server}
          onChange={changeServer}
          knownServers={props.knownServers}
          onSubmit={login}
          textColour={colours.text}
          labelColour={colours.label}
          cardColour={colours.card}
        />
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
        <PodButton label="Login" tooltip={LOGIN_TOOLTIP} background="#CCFF90" onClick={login} autoFocus />
        <PodButton
          label="Continue"
          tooltip={CONTINUE_TOOLTIP}
          background="#FFFFFF"
          onClick={() => {
            controller().clearCancelled();
            void controller().performContinue();
          }}
        />
        <PodButton
          label="Register"
          tooltip={registerTooltip(props.providersPage ?? "")}
          background="#FFFFFF"
          onClick={() => {
            const serverUrl = server.trim() || props.defaultServer;
            // The account dialogs load on first use, outside the login screen's bundle.
            void import("../services/account-dialogs")
              .then((m) => m.createAccountPopup(context, serverUrl))
              .catch((error: unknown) => debugLog(`[SolidLogin] Register failed: ${errorText(error)}`));
          }}
        />
        <PodButton
          label="Info"
          tooltip={INFO_TOOLTIP}
          background="#FFFFFF"
          onClick={() => {
            if (props.link) void frameServices().device.openUrl(props.link);
          }}
        />
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          mt: 2,
          flexWrap: "wrap",
        }}
      >
        <SolidTooltip message={STAY_SIGNED_IN_TOOLTIP}>
          <Box
            component="label"
            sx={{ display: "flex", alignItems: "center", cursor: "pointer", color: colours.text }}
          >
            <Checkbox
              checked={staySignedIn}
              onChange={(e) => changeStay(e.target.checked)}
              sx={{ width: 24, height: 24, p: 0, mr: 1, color: colours.label }}
            />
            Stay signed in
          </Box>
        </SolidTooltip>
        <Link
          component="button"
          underline="always"
          onClick={() => void controller().performTryAnotherAccount()}
          sx={{ color: colours.text }}
        >
          Try another WebID
        </Link>
      </Box>
      <Typography
        variant="body2"
        sx={{ textAlign: "center", mt: 2, color: colours.version, userSelect: "text" }}
      >
        Version: {version}
      </Typography>
    </Card>
  );

  return (
    <Box
      onClick={() => hideCurrentSnackBar()}
      sx={{
        minHeight: "100vh",
        display: "flex",
        bgcolor: colours.panel,
        ...(narrow
          ? {
              backgroundImage: `url("${assets.image}")`,
              backgroundSize: "cover",
              backgroundPosition: "center",
            }
          : {}),
      }}
    >
      {narrow ? null : (
        <Box
          sx={{
            flex: 7,
            backgroundImage: `url("${assets.image}")`,
            backgroundSize: "cover",
            backgroundPosition: "center",
          }}
        />
      )}
      <Box
        sx={{
          flex: narrow ? 1 : 5,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: margin,
          py: 3,
        }}
      >
        {panel}
      </Box>
    </Box>
  );
}

SolidAuthHandler.loginPageFactory = (config) => {
  const full = config as SolidLoginProps;
  return (
    <SolidLogin
      {...full}
      knownServers={full.knownServers ?? []}
      internetProbeUrls={full.internetProbeUrls ?? []}
      defaultServer={full.defaultServer ?? ""}
    />
  );
};
