/*
 * Lays out the sharing pages: a full-height shell that sets a title bar over a centred content
 * column, and a waiting view for the time before there is content. Both are stateless. The caller
 * decides which of the two to render and passes in the title, buttons and content, so no loading
 * logic lives here.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The loading view of the sharing pages: a rounded box with a white ring and "Loading.. Please wait!". */
export function loadingScreen() {
  // The status role makes the box a live region, so a screen reader can announce the wait without
  // focus moving to it.
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box
        role="status"
        sx={{
          width: 300,
          height: 200,
          borderRadius: "25px",
          backgroundColor: "#61B2CE",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <CircularProgress size={50} thickness={7} sx={{ color: "#fff" }} aria-label="Loading" />
        <Typography sx={{ color: "#fff", fontSize: 20 }}>Loading.. Please wait!</Typography>
      </Box>
    </Box>
  );
}

/** A full-screen page with an app bar (title and, when `onBack` is given, a back arrow) over its content. */
export function SharingPage(props: {
  title: string;
  /**
   * Without a handler the arrow is left out altogether, not shown disabled.
   */
  onBack?: () => void;
  /**
   * Rendered after the title, which grows to fill the toolbar and so pushes these to its far end.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar>
          {props.onBack ? (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flexGrow: 1, p: { xs: 2, sm: 3 }, maxWidth: 1000, width: "100%", mx: "auto" }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
