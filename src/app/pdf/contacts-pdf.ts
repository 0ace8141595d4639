import { format } from "date-fns";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import type { Contact } from "../models/contact";
import { compareCodeUnits } from "../utils/compare";
import { FONT_URLS, PdfFont, PdfFontError, fetchFont, type FontFaces, type FontLoader } from "./pdf-fonts";
import { fontsNeeded, scriptRuns } from "./script-runs";

const MARGIN = 56.69;
const PAGE_WIDTH = 595.28;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
/** Title (18 pt), subtitle (9 pt) and the 8 points below them. */
const HEADER_HEIGHT = 18 * 1.362 + 9 * 1.362 + 8;
const GREY = "#757575";
const RULE_GREY = "#DDDDDD";

/** A styled run of text, before it is split by script. */
interface Span {
  readonly text: string;
  readonly bold?: boolean;
  readonly italics?: boolean;
}

interface Inline {
  text: string;
  font?: string;
  bold?: boolean;
  italics?: boolean;
}

/** The runs of a span, each in the font of its script. */
function inlines(span: Span): Inline[] {
  return scriptRuns(span.text).map((run) => ({
    text: run.text,
    ...(run.font !== PdfFont.base ? { font: run.font } : {}),
    ...(span.bold ? { bold: true } : {}),
    ...(span.italics ? { italics: true } : {}),
  }));
}

const INLINE_RE = /(\*\*(.+?)\*\*)|(\*(.+?)\*)|(_(.+?)_)/g;

/**
 * One line's styled runs: text between double asterisks bold, between single
 * asterisks or underscores italic, the markers dropped; styles do not nest.
 */
export function _inlineSpans(text: string, base: { bold?: boolean } = {}): Span[] {
  const spans: Span[] = [];
  let at = 0;
  for (const m of text.matchAll(INLINE_RE)) {
    if (m.index > at) spans.push({ text: text.slice(at, m.index), ...base });
    if (m[2] !== undefined) spans.push({ text: m[2], ...base, bold: true });
    else spans.push({ text: m[4] ?? m[6], ...base, italics: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) spans.push({ text: text.slice(at), ...base });
  return spans;
}

function styled(spans: readonly Span[]): Inline[] {
  return spans.flatMap(inlines);
}

/** One detail line: the text at 10 points with 2 points below. */
export function _detail(text: string): Content {
  return { text: styled([{ text }]), fontSize: 10, margin: [0, 0, 0, 2] };
}

const HEADING_RE = /^(#{1,6})\s+(.*)$/;
const BULLET_RE = /^\s*[-*+]\s+(.*)$/;

/** Notes as a few Markdown forms: headings, bullet items, paragraphs, blank-line gaps. */
export function _markdownToPdf(notes: string): Content[] {
  const out: Content[] = [];
  for (const raw of notes.split("\n")) {
    const line = raw.replace(/\s+$/, "");
    if (line.trim() === "") {
      out.push({ text: "", margin: [0, 4, 0, 0], fontSize: 1 });
      continue;
    }
    const heading = HEADING_RE.exec(line.trimStart());
    if (heading !== null) {
      const size = Math.min(14, Math.max(10, 15 - heading[1].length));
      out.push({
        text: styled(_inlineSpans(heading[2], { bold: true })),
        bold: true,
        fontSize: size,
        margin: [0, 2, 0, 2],
      });
      continue;
    }
    const bullet = BULLET_RE.exec(line);
    if (bullet !== null) {
      out.push({
        text: styled([{ text: "• " }, ..._inlineSpans(bullet[1])]),
        fontSize: 10,
        margin: [8, 0, 0, 2],
      });
      continue;
    }
    out.push({
      text: styled(_inlineSpans(line)),
      fontSize: 10,
      margin: [0, 0, 0, 2],
      preserveLeadingSpaces: true,
    });
  }
  return out;
}

const present = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== "";

/** A contact's part of the sheet: name, details, notes, tags and a rule below. */
export function _contactBlock(contact: Contact): Content[] {
  const out: Content[] = [
    { text: styled([{ text: contact.name }]), fontSize: 13, bold: true, margin: [0, 0, 0, 2] },
  ];
  if (present(contact.organisation)) {
    out.push(
      _detail(
        present(contact.jobTitle) ? `${contact.jobTitle}, ${contact.organisation}` : contact.organisation,
      ),
    );
  }
  for (const e of contact.emails) out.push(_detail(`${e.label}: ${e.value}`));
  for (const p of contact.phones) out.push(_detail(`${p.label}: ${p.value}`));
  for (const a of contact.addresses) {
    const parts = [a.street, a.city, a.state, a.postcode, a.country].filter(present);
    if (parts.length > 0) out.push(_detail(`${a.label}: ${parts.join(", ")}`));
  }
  for (const u of contact.urls) out.push(_detail(u.value));
  if (present(contact.notes)) out.push(..._markdownToPdf(contact.notes));
  if (contact.tags.length > 0) out.push(_detail(`tags: ${contact.tags.join(", ")}`));
  out.push({
    canvas: [{ type: "line", x1: 0, y1: 0, x2: TEXT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: RULE_GREY }],
    margin: [0, 8, 0, 8],
  });
  return out;
}

/** Every text the sheet prints, to find the fonts it needs. */
function sheetTexts(contacts: readonly Contact[]): string[] {
  const texts: string[] = [];
  for (const c of contacts) {
    texts.push(c.name, c.organisation ?? "", c.jobTitle ?? "", c.notes ?? "", ...c.tags);
    for (const f of [...c.emails, ...c.phones, ...c.urls]) texts.push(f.label, f.value);
    for (const a of c.addresses)
      texts.push(a.label, a.street ?? "", a.city ?? "", a.state ?? "", a.postcode ?? "", a.country ?? "");
  }
  return texts;
}

/** The pdfmake instance's virtual file system, where the font files are put. */
interface VirtualFiles {
  existsSync(name: string): boolean;
  writeFileSync(name: string, content: Uint8Array): void;
}

type PdfMake = typeof import("pdfmake");

let pdfMakeModule: Promise<PdfMake> | null = null;

function loadPdfMake(): Promise<PdfMake> {
  pdfMakeModule ??= import("pdfmake").then((m) => ((m as { default?: PdfMake }).default ?? m) as PdfMake);
  return pdfMakeModule;
}

/** Puts the faces of each family into pdfmake's files (once per session) and names them. */
async function installFonts(pdfMake: PdfMake, families: readonly PdfFont[], loadFont: FontLoader) {
  const files = (pdfMake as unknown as { sharedVirtualfs: VirtualFiles }).sharedVirtualfs;
  const dictionary: Record<string, FontFaces> = {};
  for (const family of families) {
    const urls = FONT_URLS[family];
    const named = {} as Record<keyof FontFaces, string>;
    for (const face of ["normal", "bold", "italics", "bolditalics"] as const) {
      const url = urls[face];
      const name = `${family}/${url.slice(url.lastIndexOf("/") + 1)}`;
      if (!files.existsSync(name)) {
        const bytes = await loadFont(url);
        if (bytes.length === 0) throw new PdfFontError(`the font ${name} is empty`);
        files.writeFileSync(name, bytes);
      }
      named[face] = name;
    }
    dictionary[family] = named;
  }
  pdfMake.setFonts(dictionary);
}

export interface ContactsPdfOptions {
  /** Reads a font file; the app's own server unless given. */
  loadFont?: FontLoader;
  /** The date on the sheet. */
  now?: Date;
}

/** The document of the sheet: every contact, sorted by name, on A4 pages under a repeated header. */
export function contactsDocument(contacts: readonly Contact[], now: Date): TDocumentDefinitions {
  const sorted = [...contacts].sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
  const count = sorted.length;
  const subtitle = `${format(now, "d MMMM yyyy")}  •  ${count} ${count === 1 ? "contact" : "contacts"}`;
  return {
    pageSize: "A4",
    pageOrientation: "portrait",
    pageMargins: [MARGIN, MARGIN + HEADER_HEIGHT, MARGIN, MARGIN],
    info: { title: "Contacts" },
    defaultStyle: { font: PdfFont.base, fontSize: 10 },
    header: () => ({
      margin: [MARGIN, MARGIN, MARGIN, 0],
      stack: [
        { text: "Contacts", fontSize: 18, bold: true },
        { text: subtitle, fontSize: 9, color: GREY },
      ],
    }),
    content: sorted.flatMap(_contactBlock),
  };
}

/** The PDF contact sheet of the contacts. Rejects with `PdfFontError` when a font cannot be had. */
export async function buildContactsPdf(
  contacts: readonly Contact[],
  { loadFont = fetchFont, now = new Date() }: ContactsPdfOptions = {},
): Promise<Uint8Array> {
  const needed = new Set<PdfFont>();
  for (const text of sheetTexts(contacts)) fontsNeeded(text, needed);
  const pdfMake = await loadPdfMake();
  await installFonts(pdfMake, [PdfFont.base, ...needed], loadFont);
  const buffer = await pdfMake.createPdf(contactsDocument(contacts, now)).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
