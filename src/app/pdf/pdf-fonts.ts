// The fallback faces come from packages that export no files, so they are named by path.
import arabicBold from "../../../node_modules/@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Bold.ttf?url";
import arabicRegular from "../../../node_modules/@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf?url";
import hebrewBold from "../../../node_modules/@embedpdf/fonts-hebrew/fonts/NotoSansHebrew-Bold.ttf?url";
import hebrewRegular from "../../../node_modules/@embedpdf/fonts-hebrew/fonts/NotoSansHebrew-Regular.ttf?url";
import japaneseBold from "../../../node_modules/@embedpdf/fonts-jp/fonts/NotoSansJP-Bold.otf?url";
import japaneseRegular from "../../../node_modules/@embedpdf/fonts-jp/fonts/NotoSansJP-Regular.otf?url";
import koreanBold from "../../../node_modules/@embedpdf/fonts-kr/fonts/NotoSansKR-Bold.otf?url";
import koreanRegular from "../../../node_modules/@embedpdf/fonts-kr/fonts/NotoSansKR-Regular.otf?url";
import chineseBold from "../../../node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Bold.otf?url";
import chineseRegular from "../../../node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Regular.otf?url";
import notoBoldItalic from "@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf?url";
import notoBold from "@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url";
import notoItalic from "@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url";
import notoRegular from "@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url";
import { errorClass } from "../../platform/index";

/**
 * The font families of the contact sheet. Noto Sans covers Latin, Greek and
 * Cyrillic; the others are used only for text in their scripts, and are
 * fetched only when a sheet holds such text (the CJK faces are large).
 */
export enum PdfFont {
  base = "NotoSans",
  chinese = "NotoSansSC",
  japanese = "NotoSansJP",
  korean = "NotoSansKR",
  arabic = "NotoNaskhArabic",
  hebrew = "NotoSansHebrew",
}

export interface FontFaces {
  readonly normal: string;
  readonly bold: string;
  readonly italics: string;
  readonly bolditalics: string;
}

/** Where each face is served from (files shipped with the app). Scripts without italics use upright faces. */
export const FONT_URLS: Readonly<Record<PdfFont, FontFaces>> = {
  [PdfFont.base]: { normal: notoRegular, bold: notoBold, italics: notoItalic, bolditalics: notoBoldItalic },
  [PdfFont.chinese]: upright(chineseRegular, chineseBold),
  [PdfFont.japanese]: upright(japaneseRegular, japaneseBold),
  [PdfFont.korean]: upright(koreanRegular, koreanBold),
  [PdfFont.arabic]: upright(arabicRegular, arabicBold),
  [PdfFont.hebrew]: upright(hebrewRegular, hebrewBold),
};

function upright(normal: string, bold: string): FontFaces {
  return { normal, bold, italics: normal, bolditalics: bold };
}

/** The bytes of the font file at `url`. */
export type FontLoader = (url: string) => Promise<Uint8Array>;

/** A font file the sheet needs could not be had. */
export class PdfFontError extends errorClass("PdfFontError", "font-unavailable") {}

/** Fetches a font file from the app's own server. */
export const fetchFont: FontLoader = async (url) => {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new PdfFontError(`the font ${fileName(url)} could not be loaded (${String(error)})`, {
      cause: error,
    });
  }
  if (!response.ok)
    throw new PdfFontError(`the font ${fileName(url)} could not be loaded (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

function fileName(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1).replace(/\?.*$/, "");
}
