/*
 * Shows an about box as a dialog and settles a promise once that dialog closes. The dialog is
 * drawn at once from the given configuration; the application's name and version are read from the
 * device afterwards and fill in when they arrive. The configured text is stripped of its
 * indentation, rendered as Markdown, and decides whether the row of buttons beneath it appears at
 * all. Web addresses, from links in the text or from the button for more information, are opened
 * through the device service.
 */
import FeedbackIcon from "@mui/icons-material/Feedback";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import Markdown from "react-markdown";
import type { SolidAboutConfig } from "../models/scaffold";
import { useFrameServices } from "../services/frame-services-scope";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { SolidPreferencesDialog } from "./SolidPreferencesDialog";
import { SolidTooltip } from "./SolidTooltip";

/** About text as written in code: each line's leading blanks removed, then trimmed. */
export function aboutMarkdown(text: string): string {
  // Indentation has to go because Markdown reads a line indented by four or more blanks as a code
  // block. For example, "\n    # Notes\n      Some text\n  " becomes "# Notes\nSome text". Lines
  // holding only blanks end up empty and still separate paragraphs, but the nesting of indented
  // lists is lost as well.
  return text
    .split("\n")
    .map((l) => l.replace(/^\s+/, ""))
    .join("\n")
    .trim();
}

/**
 * Closing the dialog by any route ends in `close()`, which carries no value; the final `then`
 * reduces whatever the dialog host answers to undefined, so callers can only wait for the end.
 */
export function showSolidAbout(config: SolidAboutConfig): Promise<void> {
  return showSolidDialog<void>((close) => <SolidAbout config={config} onClose={() => close()} />).then(
    () => undefined,
  );
}

function SolidAbout({ config, onClose }: { config: SolidAboutConfig; onClose: () => void }) {
  // Null until the device has answered, and it stays null when reading fails; the dialog then goes
  // on with the configured name and an empty version line.
  const [info, setInfo] = useState<{ appName: string; version: string; buildNumber: string } | null>(null);
  const [licences, setLicences] = useState(false);
  const { device } = useFrameServices();
  useEffect(() => {
    // Turned off by the cleanup below, so an answer arriving after the dialog has gone, or after
    // `device` has changed, no longer sets state.
    let live = true;
    device
      .appInfo()
      .then((i) => live && setInfo(i))
      .catch((error: unknown) =>
        debugLog(`[SolidAbout] reading the app information failed: ${errorText(error)}`),
      );
    return () => {
      live = false;
    };
  }, [device]);
  // `||` rather than `??`, so an empty configured name also falls through to the device's name,
  // and "Application" stands in until that is known.
  const name = config.applicationName || info?.appName || "Application";
  // Written as the app bar writes it, so the two never disagree.
  const version = info ? `Version: ${info.version}` : "";
  const legal = config.applicationLegalese ?? `© ${new Date().getFullYear()} ${name}\n\n`;
  const text = aboutMarkdown(config.text ?? "");
  const open = (url: string): void => void device.openUrl(url);

  return (
    <Dialog open onClose={onClose} maxWidth={false}>
      <DialogContent sx={{ maxWidth: 600 }}>
        <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
          {config.applicationIcon}
          <Box>
            <Typography variant="h5">{name}</Typography>
            <Typography variant="body2">{version}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line", mt: 1 }}>
              {legal.trimEnd()}
            </Typography>
          </Box>
        </Box>
        {text ? (
          <>
            <Box
              sx={{
                mt: 2,
                "& h1, & h2, & h3, & h4": { fontSize: "1rem", fontWeight: 700 },
                "& em": { fontStyle: "italic" },
              }}
            >
              <Markdown
                skipHtml
                components={{
                  // Markdown links are replaced by MUI links that keep their `href` but hand the
                  // click to `open`.
                  a: ({ href, children }) => (
                    <Link
                      href={href}
                      underline="always"
                      onClick={(e) => {
                        // Without this the browser would follow the link itself, in addition to
                        // the device opening it.
                        e.preventDefault();
                        if (href) open(href);
                      }}
                    >
                      {children}
                    </Link>
                  ),
                }}
              >
                {text}
              </Markdown>
            </Box>
            <Divider sx={{ my: 2 }} />
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              {!config.profileEnabled ? (
                <Button
                  startIcon={<TuneIcon />}
                  onClick={() => {
                    // The about box closes first, so the preferences do not open on top of it.
                    onClose();
                    void SolidPreferencesDialog.show();
                  }}
                >
                  Settings
                </Button>
              ) : null}
              {config.webpage ? (
                <SolidTooltip
                  message={
                    "\n          **More Information**\n\n          Open webpage in your browser for documentation and setup\n          instructions.\n\n          "
                  }
                >
                  <Button startIcon={<MenuBookIcon />} onClick={() => open(config.webpage!)}>
                    More Info
                  </Button>
                </SolidTooltip>
              ) : null}
              <SolidTooltip
                message={
                  "\n      **Feedback**\n\n      Feedback is not yet wired up for this application.\n      A future release will let you share feedback from here.\n\n      "
                }
              >
                <span>
                  <Button startIcon={<FeedbackIcon />} disabled>
                    Feedback
                  </Button>
                </span>
              </SolidTooltip>
            </Box>
          </>
        ) : null}
        {licences ? (
          <Typography variant="body2" sx={{ mt: 2 }} color="text.secondary">
            This application is built with React, MUI, Material Color Utilities, react-markdown, N3,
            oauth4webapi, pdfmake, date-fns, mime, node-forge, hash-wasm and @noble/hashes, each under its own
            open-source licence (MIT, Apache-2.0 or BSD).
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setLicences((v) => !v)}>View licenses</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
