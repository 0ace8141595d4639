/*
 * Provides the read-only sections of a contact card: labelled values, addresses, single values and
 * the spouse. Each section is built on one shared frame, which sets the icon, the title and the
 * spacing. The components hold no state and carry out no action themselves; a tap is passed to a
 * callback from the parent, along with the value, address summary or contact concerned.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { SolidTooltip } from "../../frame/index";
import type { Contact, ContactAddress, ContactField } from "../models/contact";

export const OPEN_MAP_TOOLTIP =
  "**Open Map**\n\nTap the address to look it up on a map in your browser. " +
  "Choose between OpenStreetMap and Google Maps under Settings.";
export const COPY_ADDRESS_TOOLTIP =
  "**Copy Address**\n\nCopy this address to the clipboard so you can paste it elsewhere.";

/**
 * The shared look of tappable text. It is spread into larger style objects, where later entries
 * add to it or override it. The const assertion keeps values such as "left" as literal types,
 * which the sx prop expects.
 */
const linkSx = {
  color: "primary.main",
  textDecoration: "underline",
  fontSize: 13,
  borderRadius: "4px",
  textAlign: "left",
  justifyContent: "flex-start",
  "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" },
} as const;

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 11, fontWeight: 600, color: "text.secondary" }}>
      {children}
    </Typography>
  );
}

/** The frame of every section: a muted icon, then the title over the rows. */
export function DetailFrame({
  icon,
  title,
  children,
}: {
  /**
   * Should render an svg as its outermost element: the frame sizes and colours direct svg children
   * only, so icons deeper in the rows keep their own size.
   */
  icon: ReactNode;
  /**
   * Without a title the section has neither a heading nor an accessible name.
   */
  title?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        "& > svg": { fontSize: 18, color: "text.secondary" },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "2px" }}>
        {title ? <SectionTitle>{title}</SectionTitle> : null}
        {children}
      </Box>
    </Box>
  );
}

/**
 * A titled list of labelled values. With `onTap`, a value that `tappable`
 * allows is drawn as a link that runs it; the others stay plain text.
 */
export function DetailSection({
  icon,
  title,
  fields,
  onTap,
  tappable = () => true,
  actionLabel,
}: {
  icon: ReactNode;
  title: string;
  /**
   * An empty list still draws the icon and the title, so a caller that wants no section for no
   * values must leave the component out.
   */
  fields: readonly ContactField[];
  onTap?: (value: string) => void;
  /**
   * Consulted only when onTap is given. By default it accepts every value, so onTap alone turns
   * all rows into links.
   */
  tappable?: (value: string) => boolean;
  /** The accessible name of a tappable row, given its value ("Call …"). */
  actionLabel?: (value: string) => string;
}) {
  // Each value is judged separately, so one section can mix links and plain text: with a tappable
  // that accepts "555 0100" but not "ask Reception", the first is a button and the second is text.
  // Without actionLabel, the button's accessible name is the value it shows. Rows are keyed by
  // index, so two equal values do not clash.
  return (
    <DetailFrame icon={icon} title={title}>
      {fields.map((field, i) => (
        <Box key={i} sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          {onTap && tappable(field.value) ? (
            <ButtonBase
              sx={{ ...linkSx, flex: 1 }}
              aria-label={actionLabel?.(field.value)}
              onClick={() => onTap(field.value)}
            >
              {field.value}
            </ButtonBase>
          ) : (
            <Typography sx={{ fontSize: 13, flex: 1, overflowWrap: "anywhere" }}>{field.value}</Typography>
          )}
          {field.label ? (
            <Typography sx={{ fontSize: 11, color: "text.secondary" }}>{field.label}</Typography>
          ) : null}
        </Box>
      ))}
    </DetailFrame>
  );
}

/** The addresses: each opens on a map, and each can be copied. */
export function DetailAddressSection({
  addresses,
  onOpenMap,
  onCopy,
}: {
  /**
   * Only the summary of each address is used here; it is the text shown and also what both
   * callbacks receive.
   */
  addresses: readonly ContactAddress[];
  onOpenMap: (summary: string) => void;
  onCopy: (summary: string) => void;
}) {
  return (
    <DetailFrame icon={<LocationOnIcon />} title="Address">
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        {addresses.map((address, i) => (
          <AddressRow key={i} summary={address.summary} onOpenMap={onOpenMap} onCopy={onCopy} />
        ))}
      </Box>
    </DetailFrame>
  );
}

/**
 * Draws the address and its copy control as two sibling buttons, because a button may not be
 * nested inside another. Each puts the summary in its accessible name, which tells the rows apart
 * for a screen reader when there are several addresses.
 */
function AddressRow({
  summary,
  onOpenMap,
  onCopy,
}: {
  summary: string;
  onOpenMap: (summary: string) => void;
  onCopy: (summary: string) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <SolidTooltip message={OPEN_MAP_TOOLTIP}>
        <ButtonBase sx={linkSx} aria-label={`Open ${summary} on a map`} onClick={() => onOpenMap(summary)}>
          {summary}
        </ButtonBase>
      </SolidTooltip>
      <SolidTooltip message={COPY_ADDRESS_TOOLTIP}>
        <IconButton
          size="small"
          aria-label={`Copy ${summary}`}
          onClick={() => onCopy(summary)}
          sx={{ p: 0.5 }}
        >
          <ContentCopyIcon sx={{ fontSize: 14, color: "text.secondary" }} />
        </IconButton>
      </SolidTooltip>
    </Box>
  );
}

/** One titled value. */
export function DetailInfoRow({ icon, title, value }: { icon: ReactNode; title: string; value: string }) {
  // The value is plain text with no tap action; DetailSection is the one to use for values that
  // act as links.
  return (
    <DetailFrame icon={icon} title={title}>
      <Typography sx={{ fontSize: 13 }}>{value}</Typography>
    </DetailFrame>
  );
}

/** The spouse: a link to the spouse's own card when a contact of that name is found. */
export function DetailSpouseRow({
  spouseName,
  found,
  onOpen,
}: {
  spouseName: string;
  /**
   * The parent does the lookup and passes the result; null leaves the name as plain text.
   */
  found: Contact | null;
  onOpen: (spouse: Contact) => void;
}) {
  // The visible text is the name recorded on this contact, while the accessible name and the
  // callback use the contact that was found. If the two spellings differ, say "ann lee" and "Ann
  // Lee", the row shows the first and announces "Open Ann Lee".
  return (
    <DetailFrame icon={<FavoriteBorderIcon />} title="Spouse">
      {found ? (
        <ButtonBase
          sx={{ ...linkSx, alignSelf: "flex-start", gap: 0.5 }}
          aria-label={`Open ${found.name}`}
          onClick={() => onOpen(found)}
        >
          {spouseName}
          <OpenInNewIcon sx={{ fontSize: 12 }} />
        </ButtonBase>
      ) : (
        <Typography sx={{ fontSize: 13 }}>{spouseName}</Typography>
      )}
    </DetailFrame>
  );
}
