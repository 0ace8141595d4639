/**
 * Outside text (a WebID, a server address, a name from someone's pod) placed into a Markdown text:
 * every punctuation character is escaped and line breaks become blanks, so that it shows as the
 * very characters it is and can never become a link, an image or formatting.
 */
export function plainMarkdown(text: string): string {
  return text.replace(/[\r\n]+/g, " ").replace(/[!-/:-@[-`{-~]/g, (c) => `\\${c}`);
}
