import PersonIcon from "@mui/icons-material/Person";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useMemo } from "react";
import { bytesToBase64 } from "../../pod/index";
import { avatarCircleSx } from "./LazyProfileAvatar";
import { solidProfileNotifier } from "../services/profile-notifier";
import { useSolidObservable } from "../utils/observable";

/** A data URL for picture bytes (nothing to release, so safe across re-mounts). */
export function usePictureUrl(bytes: Uint8Array | null): string | null {
  return useMemo(() => (bytes ? `data:image/png;base64,${bytesToBase64(bytes)}` : null), [bytes]);
}

export interface SolidProfileAvatarProps {
  size: number;
  onTap?: () => void;
  showEditBadge?: boolean;
  /** Shown instead of the person icon when there is no picture (the user name's initial). */
  fallbackInitial?: string;
  /** The accessible name of the tap action. */
  label?: string;
  /** Pictures other than the profile's own (the editor's pending one). */
  picture?: Uint8Array | null;
}

/** The user's picture in a circle, with an optional edit badge; follows the profile. */
export function SolidProfileAvatar(props: SolidProfileAvatarProps) {
  const profile = useSolidObservable(solidProfileNotifier);
  const bytes = props.picture === undefined ? profile.avatar : props.picture;
  const url = usePictureUrl(bytes);
  const { size } = props;
  const circle = (
    <Box sx={avatarCircleSx(size)}>
      {url ? (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: size, height: size, borderRadius: "50%", objectFit: "cover" }}
        />
      ) : props.fallbackInitial ? (
        <Box component="span" aria-hidden sx={{ fontSize: size * 0.45, fontWeight: 600 }}>
          {props.fallbackInitial}
        </Box>
      ) : (
        <PersonIcon sx={{ fontSize: size * 0.55 }} />
      )}
      {props.showEditBadge ? (
        <Box
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            bgcolor: "secondary.main",
            color: "secondary.contrastText",
            borderRadius: "50%",
            border: "1.5px solid",
            borderColor: "background.paper",
            display: "flex",
            p: "2px",
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: size * 0.22 }} />
        </Box>
      ) : null}
    </Box>
  );
  if (!props.onTap) return circle;
  return (
    <ButtonBase onClick={props.onTap} aria-label={props.label ?? "Edit profile"} sx={{ borderRadius: "50%" }}>
      {circle}
    </ButtonBase>
  );
}
