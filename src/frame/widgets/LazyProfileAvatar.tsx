import Box from "@mui/material/Box";
import { Suspense, lazy } from "react";
import type { SolidProfileAvatarProps } from "./SolidProfileAvatar";

// The picture and the profile state load with the scaffold, outside the login screen's bundle.
const Avatar = lazy(() => import("./SolidProfileAvatar").then((m) => ({ default: m.SolidProfileAvatar })));

/** `SolidProfileAvatar`, showing a plain circle with the initial until it has loaded. */
export function LazyProfileAvatar(props: SolidProfileAvatarProps) {
  const placeholder = (
    <Box
      aria-hidden
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: "50%",
        bgcolor: "primary.main",
        color: "primary.contrastText",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: props.size * 0.45,
      }}
    >
      {props.fallbackInitial}
    </Box>
  );
  return (
    <Suspense fallback={placeholder}>
      <Avatar {...props} />
    </Suspense>
  );
}
