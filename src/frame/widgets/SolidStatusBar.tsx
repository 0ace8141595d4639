/*
 * Draws a footer with the server on the left and the login, key and custom items on the right, and
 * keeps the login part current. SolidDynamicLoginStatus asks the auth service when it mounts, then
 * follows solidLoginStatusNotifier, and passes SolidStatusBar a config in which its own login
 * status replaces the given one. SolidStatusBar holds no login state: it draws from that config,
 * but a tap on the key item asks the auth service afresh before a dialog opens. Both components
 * render nothing when statusBarVisible refuses the width.
 */
import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { SolidAuthHandler, SolidLoginRequiredDialog } from "../handlers/solid-auth-handler";
import type { SolidLoginStatus, SolidStatusBarConfig } from "../models/scaffold";
import {
  loginStatusDisplayText,
  loginStatusTooltip,
  serverInfoDisplayText,
  serverInfoFromWebId,
  serverInfoTooltip,
} from "../models/status-texts";
import { useFrameServices } from "../services/frame-services-scope";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { debugLog, errorText } from "../utils/log";
import { statusBarVisible } from "../utils/scaffold-layout";
import { useSolidContext } from "../utils/solid-context";
import { showSolidSecurityKeyManager } from "./SolidSecurityKeyManager";
import { SolidTooltip } from "./SolidTooltip";
import { useSecurityKeyStatusChanged } from "./security-key-status-notification";

export const SECURITY_KEYS_TOOLTIP =
  "**Security Keys**\n\nManage your Solid Pod encryption key.\nTap to view, change or forget the key.";

/** Green-ish for a good state, red-ish for a bad one. */
export function useStatusColour(good: boolean): string {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  // Dark mode uses fixed colours; light mode takes the theme's own tertiary colour and falls back
  // to the secondary one when the theme has no solid part.
  if (good) return dark ? "#66BB6A" : (theme.solid?.tertiary ?? theme.palette.secondary.main);
  return dark ? "#EF9A9A" : theme.palette.error.main;
}

function StatusItem(props: { tooltip: string; onTap?: () => void; children: ReactNode; label?: string }) {
  return (
    <SolidTooltip message={props.tooltip}>
      <ButtonBase
        onClick={props.onTap}
        aria-label={props.label}
        sx={{ px: 1, height: "100%", borderRadius: 1, display: "flex", alignItems: "center", gap: 0.75 }}
      >
        {props.children}
      </ButtonBase>
    </SolidTooltip>
  );
}

/** The bar along the bottom of wide windows: server, login state and key state. */
export function SolidStatusBar({ config, width }: { config: SolidStatusBarConfig; width: number }) {
  const context = useSolidContext();
  const services = useFrameServices();
  const notifyKeyChange = useSecurityKeyStatusChanged();
  const loggedIn = Boolean(config.loginStatus?.webId);
  const loginColour = useStatusColour(loggedIn);
  const keyColour = useStatusColour(Boolean(config.securityKeyStatus?.isKeySaved));
  // Has to stay below the hooks: React needs the same hooks in each render, and a resize can
  // switch this return on or off.
  if (!statusBarVisible(width)) return null;

  const server = config.serverInfo;
  const login = config.loginStatus;
  const key = config.securityKeyStatus;

  // Asks for the login state at the moment of the tap and does not rely on config.loginStatus.
  // Logged out leads to the login dialog, logged in to the key manager.
  const openKeyManager = async (): Promise<void> => {
    if (!key) return;
    let isLoggedIn = false;
    try {
      // If this throws, isLoggedIn stays false, so a failed check ends in the login dialog rather
      // than in the key manager.
      isLoggedIn = await services.auth.isUserLoggedIn();
    } catch (error) {
      debugLog(`Error checking login status: ${errorText(error)}`);
    }
    // The bar can be unmounted while the check is pending, for example when the user leaves the
    // screen; a dialog must not open from a bar that is gone.
    if (!context.mounted) return;
    if (!isLoggedIn) {
      await SolidLoginRequiredDialog.showAndHandle(context);
      return;
    }
    // A key change reaches the config's own callback first, if it has one, and then goes out
    // through the security-key notification.
    await showSolidSecurityKeyManager(key.title, (cached) => {
      key.onKeyStatusChanged?.(cached);
      notifyKeyChange();
      debugLog(`Security key status changed: ${cached}`);
    });
  };

  const right: ReactNode[] = [];
  if (login) {
    // An onTap in the status wins over the default handleAuthAction. SolidDynamicLoginStatus
    // always supplies one, so the default serves bars that are used directly.
    right.push(
      <StatusItem
        key="login"
        tooltip={loginStatusTooltip(login)}
        onTap={login.onTap ?? (() => void SolidAuthHandler.instance.handleAuthAction(context))}
      >
        <Box sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: loginColour }} />
        <Typography variant="body2" sx={{ color: loginColour }}>
          {loginStatusDisplayText(login)}
        </Typography>
      </StatusItem>,
    );
  }
  if (key) {
    // The tooltip falls back with || and not ??, so an empty string also gives the standard text.
    right.push(
      <StatusItem
        key="key"
        tooltip={key.tooltip || SECURITY_KEYS_TOOLTIP}
        onTap={() => void openKeyManager()}
      >
        {key.isKeySaved ? (
          <KeyIcon sx={{ fontSize: 16, color: keyColour }} />
        ) : (
          <KeyOffIcon sx={{ fontSize: 16, color: keyColour }} />
        )}
        <Typography variant="body2" sx={{ color: keyColour }}>
          {key.isKeySaved ? "Security Key Cached Locally" : "Security Key Not Cached"}
        </Typography>
      </StatusItem>,
    );
  }
  // Custom items follow the login and key items in the order given. One without a tooltip passes
  // "", for which SolidTooltip returns the bare button.
  for (const item of config.customItems ?? []) {
    right.push(
      <StatusItem key={item.id} tooltip={item.tooltip ?? ""} onTap={item.onTap}>
        {item.content}
      </StatusItem>,
    );
  }

  // The left box is rendered even without a server, so that space-between still pushes the other
  // items to the right edge. The server is hidden only when show is false; leaving show out
  // displays it. A dot goes before each right-hand item except the first.
  return (
    <Box
      component="footer"
      sx={{
        height: config.height ?? 40,
        px: `${config.horizontalPadding ?? 16}px`,
        borderTop: 1,
        borderColor: "divider",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        bgcolor: "background.default",
      }}
    >
      <Box sx={{ minWidth: 0, overflow: "hidden" }}>
        {server && server.show !== false ? (
          <StatusItem
            tooltip={serverInfoTooltip(server)}
            onTap={() => void services.device.openUrl(server.serverUrl)}
          >
            <Typography variant="body2" noWrap sx={{ color: "primary.main" }}>
              {serverInfoDisplayText(server)}
            </Typography>
          </StatusItem>
        ) : null}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", height: "100%" }}>
        {right.map((node, i) => (
          <Fragment key={i}>
            {i > 0 ? (
              <Typography component="span" sx={{ color: "text.disabled", px: 0.5 }}>
                ·
              </Typography>
            ) : null}
            {node}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/** The status bar as the scaffold shows it: rebuilt whenever the login state changes. */
export function SolidDynamicLoginStatus({ config, width }: { config: SolidStatusBarConfig; width: number }) {
  const context = useSolidContext();
  const { auth } = useFrameServices();
  // While checking is true the login state is unknown and a spinner is shown; after that a null
  // webId means logged out.
  const [state, setState] = useState<{ checking: boolean; webId: string | null }>({
    checking: true,
    webId: null,
  });

  useEffect(() => {
    // The pending check cannot be cancelled, so this flag keeps its late answer from setting state
    // after an unmount or a change of auth.
    let live = true;
    void (async () => {
      try {
        const webId = await auth.getWebId();
        const loggedIn = await auth.isUserLoggedIn();
        // Both answers are needed: a WebID without a valid login counts as logged out, and so does
        // a login without a WebID.
        if (live) setState({ checking: false, webId: loggedIn && webId ? webId : null });
      } catch (error) {
        debugLog(`Error checking login status: ${errorText(error)}`);
        // A failed check also ends the checking state, otherwise the spinner would stay until the
        // next notification.
        if (live) setState({ checking: false, webId: null });
      }
    })();
    // Later logins and logouts arrive here; the notifier's webId is taken as it is, without asking
    // the auth service again.
    const off = solidLoginStatusNotifier.subscribe(() => {
      if (live) setState({ checking: false, webId: solidLoginStatusNotifier.webId });
    });
    return () => {
      live = false;
      off();
    };
  }, [auth]);

  if (!statusBarVisible(width)) return null;
  // Uses the same height as the real bar (40 unless configured), so the page does not shift when
  // the answer arrives.
  if (state.checking) {
    return (
      <Box
        sx={{
          height: config.height ?? 40,
          display: "flex",
          alignItems: "center",
          px: 2,
          borderTop: 1,
          borderColor: "divider",
        }}
      >
        <CircularProgress size={16} aria-label="Checking login status" />
      </Box>
    );
  }
  const onTap = (): void => {
    const handler = SolidAuthHandler.instance;
    // The login and the logout tell solidLoginStatusNotifier, which this bar follows.
    if (state.webId) void handler.handleLogout(context);
    else handler.handleLogin(context);
  };
  // Replaces any loginStatus in the given config, because it comes after the spread below. While
  // logged in, the server is likewise worked out from the WebID, and config.serverInfo serves only
  // when logged out.
  const loginStatus: SolidLoginStatus = { webId: state.webId, onTap };
  return (
    <SolidStatusBar
      width={width}
      config={{
        ...config,
        serverInfo: state.webId ? serverInfoFromWebId(state.webId) : config.serverInfo,
        loginStatus,
      }}
    />
  );
}
