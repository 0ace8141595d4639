import { PdfFont } from "./pdf-fonts";

/** A piece of one line in one font, in the order it is drawn (left to right). */
export interface ScriptRun {
  readonly text: string;
  readonly font: PdfFont;
}

const enum Kind {
  neutral,
  latin,
  han,
  kana,
  hangul,
  arabic,
  hebrew,
}

function kindOf(cp: number): Kind {
  if (cp < 0x80) {
    const c = String.fromCharCode(cp);
    return /[A-Za-z]/.test(c) ? Kind.latin : Kind.neutral;
  }
  if ((cp >= 0x0590 && cp <= 0x05ff) || (cp >= 0xfb1d && cp <= 0xfb4f)) return Kind.hebrew;
  if (
    (cp >= 0x0600 && cp <= 0x06ff) ||
    (cp >= 0x0750 && cp <= 0x077f) ||
    (cp >= 0x08a0 && cp <= 0x08ff) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  ) {
    // Arabic digits and punctuation take the side of the text around them.
    return (cp >= 0x0660 && cp <= 0x0669) || cp === 0x060c || cp === 0x061b || cp === 0x061f
      ? Kind.neutral
      : Kind.arabic;
  }
  if ((cp >= 0x1100 && cp <= 0x11ff) || (cp >= 0x3130 && cp <= 0x318f) || (cp >= 0xac00 && cp <= 0xd7af))
    return Kind.hangul;
  if ((cp >= 0x3040 && cp <= 0x30ff) || (cp >= 0x31f0 && cp <= 0x31ff) || (cp >= 0xff65 && cp <= 0xff9f))
    return Kind.kana;
  if (
    (cp >= 0x2e80 && cp <= 0x2fdf) ||
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xff00 && cp <= 0xff64) ||
    (cp >= 0x20000 && cp <= 0x3ffff)
  )
    return Kind.han;
  // Everything else that Noto Sans draws (Latin, Greek, Cyrillic, symbols), or nothing does.
  return /\p{L}/u.test(String.fromCodePoint(cp)) ? Kind.latin : Kind.neutral;
}

const isRtl = (k: Kind) => k === Kind.arabic || k === Kind.hebrew;

/**
 * Splits one line of text into runs by the font that draws it, in drawing
 * order. Chinese characters in a line with kana are drawn in the Japanese
 * face. Right-to-left text (Arabic, Hebrew) is put in visual order: the
 * words of a right-to-left run are reversed (the shaping of each word
 * puts its letters right to left), and a line that begins in a
 * right-to-left script has its runs reversed as well.
 */
export function scriptRuns(text: string): ScriptRun[] {
  const chars = Array.from(text);
  const kinds = chars.map((c) => kindOf(c.codePointAt(0)!));
  const hasKana = kinds.includes(Kind.kana);
  const fontOf = (k: Kind): PdfFont => {
    switch (k) {
      case Kind.han:
        return hasKana ? PdfFont.japanese : PdfFont.chinese;
      case Kind.kana:
        return PdfFont.japanese;
      case Kind.hangul:
        return PdfFont.korean;
      case Kind.arabic:
        return PdfFont.arabic;
      case Kind.hebrew:
        return PdfFont.hebrew;
      default:
        return PdfFont.base;
    }
  };
  const firstStrong = kinds.find((k) => k !== Kind.neutral) ?? Kind.latin;

  // Neutral characters join the run before them (or, at the start, the first strong one).
  const runs: { kind: Kind; text: string }[] = [];
  let current: { kind: Kind; text: string } | null = null;
  chars.forEach((c, i) => {
    const k = kinds[i] === Kind.neutral ? (current?.kind ?? firstStrong) : kinds[i];
    if (current === null || fontOf(current.kind) !== fontOf(k) || isRtl(current.kind) !== isRtl(k)) {
      current = { kind: k, text: "" };
      runs.push(current);
    }
    current.text += c;
  });

  // The blanks of a right-to-left run become runs of their own: shaping a word
  // with a blank attached would move the blank to the word's other side.
  // Words of such a run go right to left: reversed here in a left-to-right
  // line, and with all the line's runs in a right-to-left one.
  const rtlLine = isRtl(firstStrong);
  const ordered: ScriptRun[] = [];
  for (const run of runs) {
    if (!isRtl(run.kind)) {
      ordered.push({ text: run.text, font: fontOf(run.kind) });
      continue;
    }
    const words = run.text.split(/(\s+)/).filter((w) => w !== "");
    if (!rtlLine) words.reverse();
    for (const w of words) ordered.push({ text: w, font: /^\s+$/.test(w) ? PdfFont.base : fontOf(run.kind) });
  }
  return rtlLine ? ordered.reverse() : ordered;
}

/** The fonts a text needs beyond Noto Sans. */
export function fontsNeeded(text: string, into: Set<PdfFont>): void {
  // A quick pass first: most sheets hold nothing beyond Noto Sans.
  if (
    !/[\u0590-\u08ff\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufeff\uff00-\uff9f\u{20000}-\u{3ffff}]/u.test(
      text,
    )
  )
    return;
  for (const run of scriptRuns(text)) if (run.font !== PdfFont.base) into.add(run.font);
}
