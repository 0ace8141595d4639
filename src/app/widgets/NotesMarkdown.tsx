import Box from "@mui/material/Box";
import Markdown, { type Components } from "react-markdown";

/**
 * Notes come from imported files and from other pod owners with write access,
 * so nothing in them may reach out: raw HTML is dropped, an image shows as its
 * alternative text (nothing is fetched), and a link is only its text.
 */
const INERT: Components = {
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
  a: ({ children }) => (
    <Box component="span" sx={{ textDecoration: "underline" }}>
      {children}
    </Box>
  ),
};

/** A contact's notes, rendered as Markdown that cannot fetch or open anything. */
export function NotesMarkdown({ text }: { text: string }) {
  return (
    <Box
      sx={{
        fontSize: 13,
        userSelect: "none",
        "& p": { my: 0.5, fontSize: 13 },
        "& ul, & ol": { my: 0.5, pl: 3 },
        "& pre, & code": { fontSize: 12, whiteSpace: "pre-wrap" },
      }}
    >
      <Markdown skipHtml components={INERT}>
        {text}
      </Markdown>
    </Box>
  );
}
