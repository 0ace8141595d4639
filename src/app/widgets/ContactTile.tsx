/*
 * Draws one contact as a fixed-height button with an avatar, two lines of text and, on request, a
 * label naming its book. The exported height is the same constant the tile uses for its own box,
 * so a list that positions rows by calculation can rely on it. Long text is cut off rather than
 * wrapped, which keeps that height true.
 */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { Contact } from "../models/contact";

/** The line under a contact's name: organisation, else primary e-mail, else primary phone, else nothing. */
export function contactSubtitle(contact: Contact): string {
  // Truthiness decides here and in the line below, so an empty string counts as absent:
  // organisation "" and e-mail "" with phone "123" give "123". With ?? the empty e-mail would win
  // and the line would stay blank.
  if (contact.organisation) return contact.organisation;
  return contact.primaryEmail || contact.primaryPhone || "";
}

/** Height of one tile, in pixels, without the divider below it. */
export const CONTACT_TILE_HEIGHT = 64;

/**
 * The tile is memoised on these props by identity. Since onTap is handed the contact, one stable
 * function can serve a whole list; a new function on each parent render would redraw the tile each
 * time.
 */
export interface ContactTileProps {
  contact: Contact;
  showBook: boolean;
  onTap: (contact: Contact) => void;
}

/** One row of the contact list: initials, name, a second line and, with several books, the book. */
export const ContactTile = memo(function ContactTile({ contact, showBook, onTap }: ContactTileProps) {
  // May be empty; the second line keeps its minimum height, so the name stays in the same place
  // with or without it.
  const subtitle = contactSubtitle(contact);
  return (
    <ButtonBase
      onClick={() => onTap(contact)}
      sx={{
        width: "100%",
        height: CONTACT_TILE_HEIGHT,
        px: 2,
        gap: 2,
        justifyContent: "flex-start",
        textAlign: "left",
        "&:hover": { bgcolor: "action.hover" },
      }}
    >
      <Avatar
        aria-hidden
        sx={{
          // The solid colours are optional on the theme; without them the standard palette
          // supplies the pair.
          bgcolor: (t) => t.solid?.primaryContainer ?? t.palette.primary.light,
          color: (t) => t.solid?.onPrimaryContainer ?? t.palette.primary.contrastText,
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        {contact.initials}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {contact.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: "text.secondary", minHeight: 18 }}>
          {subtitle}
        </Typography>
      </Box>
      {showBook ? (
        <Box
          component="span"
          sx={{
            borderRadius: "12px",
            px: 1,
            py: 0.25,
            fontSize: 11,
            bgcolor: (t) => t.solid?.secondaryContainer ?? t.palette.secondary.light,
            color: (t) => t.solid?.onSecondaryContainer ?? t.palette.secondary.contrastText,
            whiteSpace: "nowrap",
            maxWidth: "30%",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {contact.bookName}
        </Box>
      ) : null}
    </ButtonBase>
  );
});
