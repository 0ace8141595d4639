import Box from "@mui/material/Box";
import { Suspense, lazy } from "react";
import type { SolidProfileAvatarProps } from "./SolidProfileAvatar";

// The picture and the profile state load with the scaffold, outside the login screen's bundle.
const Avatar = lazy(() => import("./SolidProfileAvatar").then((m) => ({ default: m.SolidProfileAvatar })));

/** The avatar's circle in the theme's primary colour. */
export function avatarCircleSx(size: number) {
  return {
    position: "relative",
    width: size,
    height: size,
    borderRadius: "50%",
    bgcolor: "primary.main",
    color: "primary.contrastText",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
  } as const;
}

/** `SolidProfileAvatar`, showing a plain circle with the initial until it has loaded. */
export function LazyProfileAvatar(props: SolidProfileAvatarProps) {
  const placeholder = (
    <Box aria-hidden sx={{ ...avatarCircleSx(props.size), fontSize: props.size * 0.45 }}>
      {props.fallbackInitial}
    </Box>
  );
  return (
    <Suspense fallback={placeholder}>
      <Avatar {...props} />
    </Suspense>
  );
}
