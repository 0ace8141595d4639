/*
 * Shows the settings dialog for the app bar buttons and the menu position. On opening, it copies
 * the current values from solidPreferencesNotifier into local state, and dragging, the row
 * buttons, the switch and Default change only that copy. Save writes the copy back to the notifier
 * and then closes; Cancel or dismissing the dialog drops it. Rows are addressed by their index in
 * the local list, which is also the order they are drawn in.
 */
import DarkModeIcon from "@mui/icons-material/DarkMode";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import InfoIcon from "@mui/icons-material/Info";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PushPinIcon from "@mui/icons-material/PushPin";
import TuneIcon from "@mui/icons-material/Tune";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { defaultThemeModeConfig, type SolidAppBarActionItem } from "../models/preferences";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { solidPreferencesNotifier } from "../services/preferences-notifier";
import { showSolidDialog } from "../utils/dialog-host";
import { solidDefaultAppBarActions } from "../utils/preferences-serialization";
import { SolidTooltip } from "./SolidTooltip";

/** Moves item `from` to `to` and renumbers every order from 0. */
export function moveActionItem(
  items: readonly SolidAppBarActionItem[],
  from: number,
  to: number,
): SolidAppBarActionItem[] {
  // Works on a copy, so the caller's array stays as it was and React sees a new reference.
  const next = [...items];
  // The index must point at an existing item. At or past the end nothing is removed, and the next
  // step would insert undefined.
  const [moved] = next.splice(from, 1);
  // The target counts positions after the removal, so the item ends up exactly at that index. With
  // [A, B, C, D], moving 0 to 2 leaves [B, C, D] and then gives [B, C, A, D]; moving 3 to 1 gives
  // [A, D, B, C].
  next.splice(to, 0, moved);
  return next.map((item, i) => ({ ...item, order: i }));
}

/**
 * The promise carries no value, so a caller can't tell from it whether the user saved or
 * cancelled.
 */
export const SolidPreferencesDialog = {
  show(): Promise<void> {
    return showSolidDialog<void>((close) => <PreferencesDialog onClose={() => close()} />).then(
      () => undefined,
    );
  },
};

function PreferencesDialog({ onClose }: { onClose: () => void }) {
  // The spread matters: sort works in place and would otherwise reorder the array held by the
  // notifier. The initializer function runs only for the first render, so later config changes
  // don't overwrite edits in progress.
  const [items, setItems] = useState(() =>
    [...solidPreferencesNotifier.config.appBarActions].sort((a, b) => a.order - b.order),
  );
  // A config without this setting counts as on, while a stored false is kept.
  const [menuInBottomBar, setMenuInBottomBar] = useState(
    solidPreferencesNotifier.config.menuInBottomBar ?? true,
  );
  // Index of the row being dragged, or null when there is none. It is set when a drag starts and
  // read by the row that receives the drop.
  const [dragging, setDragging] = useState<number | null>(null);
  // Affects only how the logout entry is drawn; it is not part of what gets saved.
  const loggedIn = solidLoginStatusNotifier.webId !== null;

  // Merges a change into one row and leaves the other item objects as they are. The updater form
  // works from the latest list, so quick successive clicks build on each other.
  const patch = (index: number, change: Partial<SolidAppBarActionItem>): void =>
    setItems((old) => old.map((item, i) => (i === index ? { ...item, ...change } : item)));

  const save = async (): Promise<void> => {
    // The spread comes first so that the two fields after it win. Other settings are carried over
    // from the current config, while the theme mode config is written as the default on each save.
    await solidPreferencesNotifier.setConfig({
      ...solidPreferencesNotifier.config,
      themeModeConfig: defaultThemeModeConfig,
      appBarActions: items,
    });
    // The config spread above still carries the menu setting held before the save, so the switch's
    // value is written on its own. The dialog closes only after both writes succeed; if one
    // rejects, it stays open with the edits intact.
    await solidPreferencesNotifier.setMenuInBottomBar(menuInBottomBar);
    onClose();
  };

  return (
    <Dialog open onClose={onClose}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <TuneIcon /> Settings
      </DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: "100%" }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          Button Order
        </Typography>
        {items.length === 0 ? (
          <Typography variant="body2">No configurable buttons available.</Typography>
        ) : (
          <>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              Drag to reorder buttons. Use the eye icon to toggle visibility, and the menu icon to move to
              overflow on narrow screens:
            </Typography>
            {items.map((item, index) => {
              // One entry serves both directions: the item with id "logout" reads "Login" while
              // nobody is signed in, and its stored label is ignored.
              const label = item.id === "logout" ? (loggedIn ? "Logout" : "Login") : item.label;
              // The logout entry follows the login state. Other items use their own icon first,
              // then a fallback chosen by id, and an item with neither shows just its label.
              const icon =
                item.id === "logout" ? (
                  loggedIn ? (
                    <LogoutIcon />
                  ) : (
                    <LoginIcon />
                  )
                ) : (
                  (item.icon ??
                  (item.id === "theme_toggle" ? <DarkModeIcon /> : item.id === "about" ? <InfoIcon /> : null))
                );
              // Keys come from the item id, so ids have to be unique for rows to keep their
              // identity after a move. Cancelling dragover is required, because browsers refuse a
              // drop on an element that doesn't. Hidden items are faded rather than left out, so
              // that they can be switched on again.
              return (
                <Box
                  key={item.id}
                  draggable
                  onDragStart={() => setDragging(index)}
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={() => {
                    // Zero is a valid row, hence the explicit null check. Dropping a row on itself
                    // changes nothing. Otherwise the dragged row takes the index of the row it was
                    // dropped on, so row 0 dropped on row 2 becomes row 2 and the two it passed
                    // move up.
                    if (dragging !== null && dragging !== index)
                      setItems((old) => moveActionItem(old, dragging, index));
                    // Cleared after a drop on the same row too, so a later drop can't reuse the
                    // old index.
                    setDragging(null);
                  }}
                  data-testid={`pref-row-${item.id}`}
                  sx={{
                    height: 60,
                    display: "flex",
                    alignItems: "center",
                    gap: 1,
                    borderBottom: 1,
                    borderColor: "divider",
                  }}
                >
                  <DragIndicatorIcon sx={{ cursor: "grab", color: "text.secondary" }} />
                  <Box
                    sx={{
                      display: "flex",
                      alignItems: "center",
                      gap: 1,
                      flex: 1,
                      opacity: item.isVisible ? 1 : 0.38,
                    }}
                  >
                    {icon}
                    <Typography>{label}</Typography>
                  </Box>
                  <SolidTooltip message={item.isVisible ? "Hide button" : "Show button"}>
                    <IconButton
                      aria-label={item.isVisible ? "Hide button" : "Show button"}
                      onClick={() => patch(index, { isVisible: !item.isVisible })}
                    >
                      {item.isVisible ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </SolidTooltip>
                  <SolidTooltip message={item.showInOverflow ? "Show in AppBar" : "Move to overflow menu"}>
                    <IconButton
                      aria-label={item.showInOverflow ? "Show in AppBar" : "Move to overflow menu"}
                      onClick={() => patch(index, { showInOverflow: !item.showInOverflow })}
                    >
                      {item.showInOverflow ? <MoreHorizIcon /> : <PushPinIcon />}
                    </IconButton>
                  </SolidTooltip>
                </Box>
              );
            })}
          </>
        )}
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 3 }}>
          Menu Layout
        </Typography>
        <Typography variant="body2" color="text.secondary">
          On narrow screens, choose where the main navigation items appear.
        </Typography>
        <FormControlLabel
          sx={{ mt: 1, alignItems: "flex-start" }}
          control={
            <Switch checked={menuInBottomBar} onChange={(e) => setMenuInBottomBar(e.target.checked)} />
          }
          label={
            <Box>
              <Typography>Show menu in bottom bar</Typography>
              <Typography variant="body2" color="text.secondary">
                When on, page buttons sit along the bottom edge. When off, page buttons sit in the menu
                drawer. The login and security key remain in the menu drawer.
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Resets only the dialog's copy, working from the items currently listed. Nothing
            // reaches the notifier until Save, so Cancel still undoes it. The switch goes back to
            // on, the same value used when the setting is absent.
            setItems(solidDefaultAppBarActions(items));
            setMenuInBottomBar(true);
          }}
        >
          Default
        </Button>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
