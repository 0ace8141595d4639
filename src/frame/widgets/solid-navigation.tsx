/*
 * Draws the page navigation in three forms: a side rail, a bottom bar with a drawer for overflow
 * items, and a side drawer that also carries the profile, security key and login entries. The
 * selected page is owned by the caller: each form receives its index and reports a choice through
 * `onSelect`, always as a position in the full `items` list. The only state held here is whether
 * the bottom bar's overflow drawer is open.
 */
import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PersonIcon from "@mui/icons-material/Person";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Link from "@mui/material/Link";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { SolidMenuItem } from "../models/scaffold";
import { WebIdParts } from "../models/web-id-parts";
import { SolidTooltip } from "./SolidTooltip";
import { LazyProfileAvatar } from "./LazyProfileAvatar";

/** The side rail of wide windows. */
export function SolidNavBar(props: {
  items: readonly SolidMenuItem[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{
        minWidth: 84,
        overflowY: "auto",
        py: 1,
        borderRight: 1,
        borderColor: "divider",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
      }}
    >
      {props.items.map((item, i) => {
        const selected = i === props.selected;
        // The title serves as the React key, here and in the other two forms, so titles must be
        // unique within `items`.
        return (
          <SolidTooltip key={item.title} message={item.tooltip ?? ""} placement="right">
            <ButtonBase
              onClick={() => props.onSelect(i)}
              aria-current={selected ? "page" : undefined}
              sx={{
                width: 80,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                py: 0.5,
                borderRadius: 2,
              }}
            >
              <Box
                sx={{
                  width: 56,
                  height: 32,
                  borderRadius: 16,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  // The theme's `solid` colours may be absent; the standard palette then supplies
                  // the highlight.
                  backgroundColor: (t) =>
                    selected ? (t.solid?.secondaryContainer ?? t.palette.action.selected) : "transparent",
                  color: (t) =>
                    selected
                      ? (t.solid?.onSecondaryContainer ?? t.palette.text.primary)
                      : t.palette.text.secondary,
                }}
              >
                {item.icon}
              </Box>
              <Typography
                variant="caption"
                sx={{
                  mt: 0.25,
                  textAlign: "center",
                  fontWeight: selected ? 700 : 500,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {item.title}
              </Typography>
            </ButtonBase>
          </SolidTooltip>
        );
      })}
    </Box>
  );
}

/** The bottom navigation bar of narrow windows; overflow items sit behind "More". */
export function SolidNavBottomBar(props: {
  items: readonly SolidMenuItem[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  // Local to the bar, because opening the overflow drawer does not change the page.
  const [moreOpen, setMoreOpen] = useState(false);
  // Each item is paired with its index before filtering, so that the index still refers to the
  // full list. With Home, Files (overflow) and Settings, the bar shows indexes 0 and 2, and
  // tapping Settings reports 2, not 1.
  const shown = props.items.map((item, index) => ({ item, index })).filter(({ item }) => !item.overflow);
  const hidden = props.items.map((item, index) => ({ item, index })).filter(({ item }) => item.overflow);
  // When the current page sits in the overflow, no button of its own exists in the bar, so "More"
  // is highlighted in its place.
  const selectedInOverflow = hidden.some((h) => h.index === props.selected);
  // Values are strings because "more" shares the space with the indexes; `onChange` turns the
  // others back into numbers.
  const value = selectedInOverflow ? "more" : String(props.selected);
  return (
    <>
      <BottomNavigation
        showLabels
        value={value}
        sx={{ height: 64, borderTop: 1, borderColor: "divider" }}
        onChange={(_, v: string) => {
          // "More" only opens the drawer. As `value` is derived from the props, the highlight
          // stays on the current page until the caller passes a new `selected`.
          if (v === "more") setMoreOpen(true);
          else props.onSelect(Number(v));
        }}
      >
        {shown.map(({ item, index }) => (
          <BottomNavigationAction
            key={item.title}
            label={item.title}
            icon={item.icon}
            value={String(index)}
          />
        ))}
        {hidden.length > 0 ? (
          <BottomNavigationAction label="More" icon={<MoreHorizIcon />} value="more" />
        ) : null}
      </BottomNavigation>
      <Drawer anchor="bottom" open={moreOpen} onClose={() => setMoreOpen(false)}>
        <List>
          {hidden.map(({ item, index }) => (
            <ListItemButton
              key={item.title}
              selected={index === props.selected}
              onClick={() => {
                // The drawer does not close by itself when an item is chosen, so it is closed here
                // before the choice is reported.
                setMoreOpen(false);
                props.onSelect(index);
              }}
            >
              <ListItemIcon>{item.icon}</ListItemIcon>
              <ListItemText primary={item.title} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </>
  );
}

/**
 * Everything the drawer shows comes in through these props; it keeps no state, so the caller has
 * to flip `open` when `onClose` is called.
 */
export interface SolidNavDrawerProps {
  open: boolean;
  onClose: () => void;
  items: readonly SolidMenuItem[];
  /**
   * False leaves out the page list only; the profile part and the key and login tiles remain.
   */
  showItems: boolean;
  selected: number;
  onSelect: (index: number) => void;
  /**
   * Null means not logged in: the profile link is then left out, and the login tile changes its
   * icon, text and tooltip.
   */
  webId: string | null;
  /**
   * Takes precedence over any name derived from the WebID; null or an empty string falls back to
   * that.
   */
  profileName?: string | null;
  /**
   * While null, the drawer shows "0.0.0+0" in its place.
   */
  version: string | null;
  onOpenChangelog?: () => void;
  /**
   * Receives the profile card address parsed from the WebID, or the WebID itself when it could not
   * be parsed.
   */
  onOpenProfileCard: (url: string) => void;
  onProfile?: () => void;
  /**
   * Affects only how the key tile looks and what its tooltip says; a tap calls `onKeyTile` in both
   * cases.
   */
  keyCached: boolean;
  onKeyTile: () => void;
  onLoginTile: () => void;
}

/** The navigation drawer of narrow windows. */
export function SolidNavDrawer(props: SolidNavDrawerProps) {
  // Parsing may yield nothing, for a missing or an unusual WebID, so each use of `parts` below has
  // a fallback.
  const parts = WebIdParts.tryParse(props.webId);
  // Tried in order: the profile's name, the user name within the WebID, the WebID formatted for
  // display, and "Not logged in" without a WebID. The avatar's fallback initial is taken from the
  // result, so a logged-out user without a profile name gets "N".
  const name =
    props.profileName ||
    (props.webId ? parts?.userName || WebIdParts.formatForDisplay(props.webId) : "Not logged in");
  return (
    <Drawer open={props.open} onClose={props.onClose}>
      <Box sx={{ width: 300, p: 2 }} role="presentation">
        <LazyProfileAvatar
          size={64}
          showEditBadge
          onTap={props.onProfile}
          label="Edit profile"
          fallbackInitial={name.charAt(0).toUpperCase()}
        />
        <Typography variant="h6" sx={{ mt: 1 }}>
          {name}
        </Typography>
        {props.webId ? (
          <Link
            component="button"
            variant="body2"
            onClick={() => props.onOpenProfileCard(parts?.profileCardUrl ?? props.webId!)}
          >
            {WebIdParts.formatForDisplay(props.webId)}
          </Link>
        ) : null}
        <Box>
          <Link component="button" variant="caption" onClick={props.onOpenChangelog}>
            {props.version ?? "0.0.0+0"}
          </Link>
        </Box>
      </Box>
      <Divider />
      {props.showItems ? (
        <List>
          {props.items.map((item, i) => (
            <SolidTooltip key={item.title} message={item.tooltip ?? ""} placement="right">
              <ListItemButton
                selected={i === props.selected}
                onClick={() => {
                  // The page is chosen first and the drawer closed after it; the tiles further
                  // down do it the other way round.
                  props.onSelect(i);
                  props.onClose();
                }}
              >
                <ListItemIcon>{item.icon}</ListItemIcon>
                <ListItemText primary={item.title} />
              </ListItemButton>
            </SolidTooltip>
          ))}
        </List>
      ) : null}
      <Divider />
      <List>
        <SolidTooltip
          message={
            props.keyCached
              ? "**Security Key Cached**\n\nYour encryption key is saved locally. Tap to view, change, or forget the key."
              : "**No Security Key**\n\nNo encryption key is cached. Tap to set up a key for encrypting data on your Solid Pod."
          }
        >
          <ListItemButton
            onClick={() => {
              // The drawer is asked to close before the key action runs, so whatever that action
              // shows does not have to compete with an open drawer.
              props.onClose();
              props.onKeyTile();
            }}
          >
            <ListItemIcon>{props.keyCached ? <KeyIcon /> : <KeyOffIcon />}</ListItemIcon>
            <ListItemText
              primary={props.keyCached ? "Security Key Cached Locally" : "Security Key Not Cached"}
            />
          </ListItemButton>
        </SolidTooltip>
        <SolidTooltip
          message={
            props.webId
              ? "**Logged In**\n\nYou are authenticated with your Solid Pod. Tap to manage your session."
              : "**Not Logged In**\n\nYou are not connected to a Solid Pod. Tap to log in and access your data."
          }
        >
          <ListItemButton
            onClick={() => {
              // Same order as the key tile. One callback serves both states, so telling login from
              // session management is left to the caller.
              props.onClose();
              props.onLoginTile();
            }}
          >
            <ListItemIcon>{props.webId ? <PersonIcon /> : <PersonOffIcon />}</ListItemIcon>
            <ListItemText primary={props.webId ? "Logged In" : "Not Logged In"} />
          </ListItemButton>
        </SolidTooltip>
      </List>
    </Drawer>
  );
}
