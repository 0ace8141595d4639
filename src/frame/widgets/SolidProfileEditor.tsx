/*
 * Lets the user edit the display name, picture and visibility as a local draft and writes the
 * differences to the profile service on Save. The draft starts from the shared profile notifier,
 * and the same notifier is compared against to decide whether Save is enabled and which calls are
 * made. A new picture passes from the file picker through the size check and the crop step before
 * it joins the draft. The service, picker and crop step are passed in together, so tests can
 * replace them.
 */
import LockIcon from "@mui/icons-material/Lock";
import PublicIcon from "@mui/icons-material/Public";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BrowserFilePicker, type FilePicker } from "../../platform/index";
import { SolidProfilePrivacy, solidProfileNotifier } from "../services/profile-notifier";
import { solidProfileService, type SolidProfileService } from "../services/profile-service";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { useSolidContext } from "../utils/solid-context";
import { showSnackBar } from "../utils/snack-bar";
import { SolidProfileAvatar } from "./SolidProfileAvatar";
import { SolidProfileCropDialog } from "./SolidProfileCropDialog";

/**
 * 2 × 1024 × 1024. The limit is inclusive: a file of exactly this size goes on to the crop step,
 * one byte more is refused. It applies to the picked file, not to the cropped PNG.
 */
export const MAX_PICTURE_BYTES = 2_097_152;

export interface SolidProfileEditorDeps {
  service: SolidProfileService;
  files: FilePicker;
  /**
   * Answers undefined when the user cancels, which leaves the draft picture as it was.
   */
  crop: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
}

/**
 * Runs as the default argument of show, so a fresh set is built at each opening and not when the
 * module loads.
 */
function defaultDeps(): SolidProfileEditorDeps {
  return {
    service: solidProfileService(),
    files: new BrowserFilePicker(),
    crop: SolidProfileCropDialog.show,
  };
}

/** Words capitalised as they are typed. */
const capitalise = (text: string) =>
  text.replace(/(^|\s)(\p{Ll})/gu, (_, space: string, c: string) => space + c.toUpperCase());

function Editor(props: { deps: SolidProfileEditorDeps; onClose: () => void }) {
  const { service, files, crop } = props.deps;
  const context = useSolidContext();
  // Seeds the draft on the first render; later profile changes do not overwrite what the user has
  // typed.
  const start = solidProfileNotifier.getSnapshot();
  const [name, setName] = useState(start.displayName ?? "");
  const [picture, setPicture] = useState<Uint8Array | null>(start.avatar);
  const [privacy, setPrivacy] = useState(start.privacy);
  // This flag and the next are kept from both being true: choosing a picture clears this one, and
  // removing clears the other. Saving relies on that to pick one action.
  const [removed, setRemoved] = useState(false);
  const [newPicture, setNewPicture] = useState(false);
  const [saving, setSaving] = useState(false);

  // Read again at each render, so the comparison uses the profile as it is now and not as it was
  // when the editor opened.
  const current = solidProfileNotifier.getSnapshot();
  // Trimmed before comparing, so adding spaces at the ends alone does not enable Save. A missing
  // stored name counts as empty.
  const nameChanged = name.trim() !== (current.displayName ?? "");
  const changed = nameChanged || removed || newPicture || privacy !== current.privacy;

  const choosePicture = async () => {
    const picked = await files.openFile({ accept: [".png", ".jpg", ".jpeg", "image/png", "image/jpeg"] });
    // Nothing picked means the user backed out. The mounted check covers an editor that was closed
    // while the picker was open.
    if (!picked || !context.mounted) return;
    if (picked.bytes.length > MAX_PICTURE_BYTES) {
      showSnackBar(context, "Image must be smaller than 2 MB", undefined, 4000);
      return;
    }
    const cropped = await crop(picked.bytes);
    // The crop dialog can outlive the editor too, so the check is repeated before touching state.
    if (!cropped || !context.mounted) return;
    setPicture(cropped);
    setNewPicture(true);
    setRemoved(false);
  };

  // Runs the needed calls one after another: visibility, picture, name. A call that fails skips
  // the ones after it and leaves the dialog open with the draft intact.
  const save = async () => {
    setSaving(true);
    try {
      // Goes first so that the picture and name calls are made once the new visibility has been
      // set. Skipped when the choice equals the current one.
      if (privacy !== solidProfileNotifier.privacy) await service.setPrivacy(privacy);
      // Removal wins over a new picture; an untouched picture causes no call at all.
      if (removed) await service.deleteAvatar();
      else if (newPicture && picture) await service.saveAvatar(picture);
      const trimmed = name.trim();
      if (trimmed !== (solidProfileNotifier.displayName ?? "")) await service.saveDisplayName(trimmed);
      // Reached after every needed call has succeeded, so closing also tells the user that the
      // save went through.
      props.onClose();
    } catch (error) {
      debugLog(`Profile save error: ${errorText(error)}`);
      showSnackBar(context, `Failed to save profile: ${errorText(error)}`, "#C62828", 6000);
    } finally {
      // After a successful save the editor may already be gone, hence the check.
      if (context.mounted) setSaving(false);
    }
  };

  const isPrivate = privacy === SolidProfilePrivacy.private;
  return (
    <Dialog
      open
      onClose={(_, reason) => reason !== "backdropClick" && !saving && props.onClose()}
      aria-labelledby="profile-editor-title"
      slotProps={{ paper: { sx: { width: 400, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle id="profile-editor-title">Edit Profile</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, pt: 1 }}>
          <SolidProfileAvatar size={120} picture={picture} />
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button variant="outlined" disabled={saving} onClick={() => void choosePicture()}>
              {picture ? "Change Photo" : "Upload Photo"}
            </Button>
            {picture ? (
              <Button
                color="error"
                variant="outlined"
                disabled={saving}
                onClick={() => {
                  // Changes the draft alone; the stored picture is deleted on Save, so Cancel
                  // still keeps it.
                  setPicture(null);
                  setRemoved(true);
                  setNewPicture(false);
                }}
              >
                Remove
              </Button>
            ) : null}
          </Box>
          <TextField
            label="Display Name"
            placeholder="Enter your display name"
            value={name}
            onChange={(e) => setName(capitalise(e.target.value))}
            disabled={saving}
            fullWidth
            autoComplete="name"
            slotProps={{ htmlInput: { autoCapitalize: "words" } }}
          />
          <Box sx={{ width: "100%" }}>
            <Typography
              id="profile-visibility"
              variant="subtitle2"
              sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 1 }}
            >
              {isPrivate ? <LockIcon fontSize="small" /> : <PublicIcon fontSize="small" />}
              Profile visibility
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={privacy}
              disabled={saving}
              aria-labelledby="profile-visibility"
              onChange={(_, value: SolidProfilePrivacy | null) => value && setPrivacy(value)}
              sx={{
                "& .MuiToggleButton-root": { color: "text.primary" },
                "& .MuiToggleButton-root.Mui-selected": {
                  color: "primary.contrastText",
                  bgcolor: "primary.main",
                  "&:hover": { bgcolor: "primary.dark" },
                },
              }}
            >
              <ToggleButton value={SolidProfilePrivacy.private}>
                <LockIcon fontSize="small" sx={{ mr: 0.5 }} />
                Private
              </ToggleButton>
              <ToggleButton value={SolidProfilePrivacy.public}>
                <PublicIcon fontSize="small" sx={{ mr: 0.5 }} />
                Public
              </ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {isPrivate
                ? "Encrypted on your POD; only you can read it."
                : "Stored as plaintext linked data; readable by anyone with the URL."}
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={props.onClose}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={saving || !changed}
          onClick={() => void save()}
          startIcon={saving ? <CircularProgress size={16} /> : undefined}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The profile editor: display name, picture and visibility. */
export const SolidProfileEditor = {
  // Settles when the dialog closes, whether by Save or Cancel, so the caller cannot tell the two
  // apart. The wrapper round close drops the click event that the Cancel button would otherwise
  // pass as the result.
  show(deps: SolidProfileEditorDeps = defaultDeps()): Promise<void> {
    return showSolidDialog<void>((close) => <Editor deps={deps} onClose={() => close()} />).then(
      () => undefined,
    );
  },
};
