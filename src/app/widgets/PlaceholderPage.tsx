import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A menu page whose screen comes in a later version: names what will be there. */
export function PlaceholderPage({
  icon,
  title,
  description,
}: {
  icon: ReactNode;
  title: string;
  description: string;
}) {
  return (
    <Box
      sx={{
        p: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1.5,
        color: "text.secondary",
      }}
    >
      <Box sx={{ "& svg": { fontSize: 56 } }}>{icon}</Box>
      <Typography variant="h5" component="h2" color="text.primary">
        {title}
      </Typography>
      <Typography sx={{ maxWidth: 520 }}>{description}</Typography>
    </Box>
  );
}
