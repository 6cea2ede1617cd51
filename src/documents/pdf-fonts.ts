// The nine font files every PDF embeds, served with the application's assets, and their families.
import interRegular from '@fontsource/inter/files/inter-latin-400-normal.woff?url';
import interItalic from '@fontsource/inter/files/inter-latin-400-italic.woff?url';
import interSemiBold from '@fontsource/inter/files/inter-latin-600-normal.woff?url';
import interBold from '@fontsource/inter/files/inter-latin-700-normal.woff?url';
import interBoldItalic from '@fontsource/inter/files/inter-latin-700-italic.woff?url';
import serifRegular from '@fontsource/source-serif-4/files/source-serif-4-latin-400-normal.woff?url';
import serifItalic from '@fontsource/source-serif-4/files/source-serif-4-latin-400-italic.woff?url';
import serifBold from '@fontsource/source-serif-4/files/source-serif-4-latin-700-normal.woff?url';
import serifBoldItalic from '@fontsource/source-serif-4/files/source-serif-4-latin-700-italic.woff?url';
import { bytesToBase64 } from '../data/bytes';

/** Virtual file name → served address. */
export const pdfFontFiles: Record<string, string> = {
  'Inter-Regular.woff': interRegular,
  'Inter-Italic.woff': interItalic,
  'Inter-SemiBold.woff': interSemiBold,
  'Inter-Bold.woff': interBold,
  'Inter-BoldItalic.woff': interBoldItalic,
  'Serif-Regular.woff': serifRegular,
  'Serif-Italic.woff': serifItalic,
  'Serif-Bold.woff': serifBold,
  'Serif-BoldItalic.woff': serifBoldItalic,
};

export interface FontFaces {
  normal: string;
  bold: string;
  italics: string;
  bolditalics: string;
}

/**
 * InterSemi differs from Inter in its normal face alone; bold and italic text in either family
 * uses the same files. Each name here has to be a key of pdfFontFiles.
 */
export const pdfFontFamilies: Record<string, FontFaces> = {
  Inter: { normal: 'Inter-Regular.woff', bold: 'Inter-Bold.woff', italics: 'Inter-Italic.woff', bolditalics: 'Inter-BoldItalic.woff' },
  InterSemi: { normal: 'Inter-SemiBold.woff', bold: 'Inter-Bold.woff', italics: 'Inter-Italic.woff', bolditalics: 'Inter-BoldItalic.woff' },
  Serif: { normal: 'Serif-Regular.woff', bold: 'Serif-Bold.woff', italics: 'Serif-Italic.woff', bolditalics: 'Serif-BoldItalic.woff' },
};

/** Virtual file name → the file's bytes in Base64. */
export type FontStore = Record<string, string>;

export async function fetchPdfFonts(
  files: Record<string, string> = pdfFontFiles,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<FontStore> {
  // The files are requested together, and the first failure rejects the whole load, so a caller
  // gets a complete store or none.
  const entries = await Promise.all(
    Object.entries(files).map(async ([name, url]) => {
      let answer: Response;
      try {
        answer = await fetchImpl(url);
      } catch {
        // A request that fails outright ends in the same message as an HTTP error, naming the
        // virtual file and not its address.
        throw new Error(`Police introuvable : ${name}`);
      }
      // fetch resolves on a status such as 404; without this check the body of the error answer
      // would be encoded as if it were a font.
      if (!answer.ok) throw new Error(`Police introuvable : ${name}`);
      return [name, bytesToBase64(new Uint8Array(await answer.arrayBuffer()))] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/**
 * Holds the promise, not the finished store, so callers that arrive during the download join it
 * instead of starting another.
 */
let loading: Promise<FontStore> | undefined;

/** Once per page; a failed load is forgotten so the next caller fetches again. */
export function loadPdfFonts(): Promise<FontStore> {
  // Clearing the variable lets a later call retry, and rethrowing keeps the promise rejected for
  // everyone already waiting; without the throw they would receive undefined as their store.
  loading ??= fetchPdfFonts().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
