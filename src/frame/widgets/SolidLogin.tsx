/*
 * Draws the login page and registers the factory that builds it. The component keeps one
 * SolidLoginScreen object for its whole life, reads its state through useSolidObservable, and
 * sends edits and button presses back to that object or to its actions. The screen object reaches
 * the UI through the small view made by loginScreenView, which shows snack bars, reloads the page
 * and builds the setup screen. Until the assets are there and the auto-login check is over, only a
 * spinner is drawn. Importing the module assigns SolidAuthHandler.loginPageFactory, so that has to
 * happen before a page is requested through the factory.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import {
  CONTINUE_TOOLTIP,
  INFO_TOOLTIP,
  LOGIN_TOOLTIP,
  STAY_SIGNED_IN_TOOLTIP,
  registerTooltip,
} from "../constants/login-texts";
import { SolidAuthHandler } from "../handlers/solid-auth-handler";
import { InitialSetupScreen } from "../screens/InitialSetupScreen";
import { useFrameServices } from "../services/frame-services-scope";
import { isDarkMode, platformIsDark, solidThemeNotifier } from "../services/theme-notifier";
import { useSolidIsDark } from "../services/use-solid-theme";
import { debugLog, errorText } from "../utils/log";
import { solidNavigator } from "../utils/navigator";
import { useSolidObservable } from "../utils/observable";
import { useWindowWidth } from "../utils/scaffold-layout";
import { useSolidContext } from "../utils/solid-context";
import { hideCurrentSnackBar, solidSnackBarHost } from "../utils/snack-bar";
import { SolidLoginScreen, type SolidLoginProps, type SolidLoginScreenView } from "./solid-login-screen";
import { SolidServerField } from "./SolidServerField";
import { SolidThemeToggle } from "./SolidThemeToggle";
import { SolidTooltip } from "./SolidTooltip";

/** The nine colours of the login panel. */
export interface SolidLoginThemeMode {
  /**
   * Page background, and the snack bar background too. It must stay a six-digit hex colour,
   * because loginSnack appends two alpha digits to it.
   */
  panel: string;
  card: string;
  /**
   * Inserted into the card's box-shadow string, so it has to be a complete CSS colour with its own
   * alpha.
   */
  shadow: string;
  /**
   * Used for the heading and for the action on the snack bar.
   */
  title: string;
  text: string;
  /**
   * Used for the server field's label and for the stay-signed-in checkbox.
   */
  label: string;
  /**
   * Colours the rule under the logo and the snack bar's border.
   */
  divider: string;
  underline: string;
  version: string;
}

/**
 * Panel and card are both white here, so on a wide window only the shadow sets the card apart.
 */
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

/**
 * The card is a step lighter than the panel, and the shadow is denser than in the light palette
 * (0.87 against 0.45).
 */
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

export type { SolidLoginProps };

/** The login panel's title: any " - " becomes a line break. */
export function loginTitle(title: string): string {
  // The newline only shows because the heading is styled with white-space "pre-line". "A - B - C"
  // gives three lines, while a hyphen without spaces on both sides, as in "e-mail", is left alone.
  return title.replaceAll(" - ", "\n");
}

/** A snack bar in the login panel's colours, as they are when it is shown. */
function loginSnack(message: string, durationMs = 3000): void {
  // The theme is read directly from the notifier, because this runs from callbacks outside
  // rendering, where hooks can't be used.
  const dark = isDarkMode(solidThemeNotifier.getSnapshot().mode, platformIsDark());
  const colours = dark ? solidLoginDark : solidLoginLight;
  // Hex alpha suffix: E6 is 230/255, about 90% opaque, and B3 is 179/255, about 70%. The dark
  // background therefore becomes "#121212E6" and the light one "#FFFFFFB3".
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

/**
 * A button that looks the same in both themes: the text is fixed to black, so callers need to pass
 * a light background. Hover repeats that background and darkens it with a filter, since the
 * library's own hover style would otherwise replace the colour.
 */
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

/** What the screen can do only as drawn: its snack bars, a fresh login page, the setup screen. */
function loginScreenView(child: ReactNode): SolidLoginScreenView {
  // The child passed in is captured when the view is made, so the setup screen keeps the child
  // from the first render.
  return {
    snack: loginSnack,
    reload: () => solidNavigator.replaceAll(SolidAuthHandler.instance.buildLoginPage()),
    setupScreen: (result, isUpdate) => (
      <InitialSetupScreen
        resources={result}
        child={child}
        loginPage={() => SolidAuthHandler.instance.buildLoginPage()}
        isUpdate={isUpdate}
      />
    ),
  };
}

/** The first screen: choose a Solid server, log in, or go on as a guest. */
export function SolidLogin(props: SolidLoginProps) {
  const context = useSolidContext();
  const services = useFrameServices();
  const width = useWindowWidth();
  const dark = useSolidIsDark();
  const colours = dark ? solidLoginDark : solidLoginLight;
  // One screen state for the screen's life, made with the props it was first drawn with.
  const [screen] = useState(
    () => new SolidLoginScreen(props, context, loginScreenView(props.child), services),
  );
  // These values belong to the screen object. The component keeps no copies, so changes go through
  // methods such as changeServer and changeStaySignedIn.
  const { server, staySignedIn, assets, checkingAutoLogin, version } = useSolidObservable(screen);
  const actions = screen.actions;

  // The arrow returns the result of start, so a function returned from it becomes React's cleanup
  // and runs on unmount. The screen object never changes, so rerenders don't start it again.
  useEffect(() => screen.start(), [screen]);

  // This early return has to stay below all the hooks, which must run in the same order on every
  // render. It also narrows assets to non-null for the logo and image further down.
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
  // The middle range gets wide side padding. At 1000 px the picture fills the page and 25% on each
  // side leaves about 500 px for the card. At 600 px that would be too tight, so 5% is used, as it
  // is in the two-column layout.
  const margin = narrow && !veryNarrow ? "25%" : "5%";
  // Shared by the Login button and by submitting the server field, so both take the same path.
  const login = (): void => void actions.performLogin();

  // Built once and placed in the layout below for every width. Setting backgroundImage to "none"
  // removes the overlay Material UI paints on raised surfaces in dark mode, which would shift the
  // card away from its palette colour.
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
          onChange={(text) => screen.changeServer(text)}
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
            // Cleared before performContinue is called, so the new attempt doesn't begin with an
            // earlier cancelled state.
            actions.clearCancelled();
            void actions.performContinue();
          }}
        />
        <PodButton
          label="Register"
          tooltip={registerTooltip(props.providersPage ?? "")}
          background="#FFFFFF"
          onClick={() => {
            // A blank field falls back to the default server: "   " trims to an empty string,
            // which is falsy. The popup's promise is returned into the chain, so the catch handles
            // a failed module load as well as a failed registration.
            const serverUrl = server.trim() || props.defaultServer;
            // The account dialogs load on first use, outside the login screen's bundle.
            void import("../services/account-dialogs")
              .then((m) =>
                m.createAccountPopup(context, serverUrl, m.defaultAccountDialogDeps(services.device)),
              )
              .catch((error: unknown) => debugLog(`[SolidLogin] Register failed: ${errorText(error)}`));
          }}
        />
        <PodButton
          label="Info"
          tooltip={INFO_TOOLTIP}
          background="#FFFFFF"
          onClick={() => {
            // Without a link the button stays visible, but a click does nothing.
            if (props.link) void services.device.openUrl(props.link);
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
              onChange={(e) => screen.changeStaySignedIn(e.target.checked)}
              sx={{ width: 24, height: 24, p: 0, mr: 1, color: colours.label }}
            />
            Stay signed in
          </Box>
        </SolidTooltip>
        <Link
          component="button"
          underline="always"
          onClick={() => void actions.performTryAnotherAccount()}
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

  // Clicks inside the page bubble up to this box after the clicked control's own handler, so
  // pressing a button also dismisses the current snack bar. Below 1175 px the picture is the
  // background of the whole page; from there up it has its own column, sharing the width 7 to 5
  // with the login column.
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

// The cast isn't checked at run time, so the three props the page relies on get fallbacks after
// the spread. Because ?? replaces only null and undefined, an empty list or empty string given by
// the caller is kept.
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
