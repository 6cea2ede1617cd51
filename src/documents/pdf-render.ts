// Rendering a page description with the PDF library, the same way in a worker and on the main
// thread, so that one description and one creation date give the same bytes everywhere.
import type { PdfMakeBundle } from 'pdfmake/build/pdfmake';
import { pdfFontFamilies, type FontStore } from './pdf-fonts';
import type { PageDescription } from './page-description';

type Plain = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Plain =>
  v != null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

// The library calls every table line rule; plain descriptions give them as values.
function layoutOf(layout: Plain): Plain {
  const out: Plain = {};
  for (const [key, value] of Object.entries(layout)) {
    out[key] = typeof value === 'number' ? () => value : value;
  }
  return out;
}

/** A copy the library may mutate as it lays out, with table line rules given as values turned into calls. */
export function prepareForLibrary<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => prepareForLibrary(v)) as T;
  if (!isPlainObject(value)) return value;
  const out: Plain = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = key === 'layout' && isPlainObject(v) ? layoutOf(v) : prepareForLibrary(v);
  }
  return out as T;
}

const registered = new WeakMap<PdfMakeBundle, FontStore>();

/** What a rendered document holds of the faces it used: its parsed font under each face. */
interface FacesInUse {
  fontCache?: Record<string, Record<string, { font?: unknown } | undefined> | undefined>;
}

const isParsedFont = (v: unknown): boolean => v != null && typeof v === 'object' && typeof (v as { layout?: unknown }).layout === 'function';

/**
 * Parsing a face costs more than drawing a card: once a document has parsed one, the parsed font
 * takes the file's place in the library's file store, which every later document reads its faces
 * from. The parsed font holds the same tables, so later documents keep the same bytes.
 */
function keepParsedFaces(lib: PdfMakeBundle, doc: unknown): void {
  const store = lib.sharedVirtualfs;
  const used = (doc as FacesInUse | null)?.fontCache;
  if (!store || !used) return;
  for (const [family, faces] of Object.entries(pdfFontFamilies)) {
    for (const [style, file] of Object.entries(faces) as [keyof typeof faces, string][]) {
      const parsed = used[family]?.[style]?.font;
      if (isParsedFont(parsed)) store.writeFileSync(file, parsed);
    }
  }
}

export async function renderWithLibrary(lib: PdfMakeBundle, fonts: FontStore, doc: PageDescription): Promise<Uint8Array> {
  if (registered.get(lib) !== fonts) {
    lib.addVirtualFileSystem(fonts);
    lib.setFonts(pdfFontFamilies);
    // Documents hold their pictures inline; nothing is ever fetched while rendering.
    lib.setUrlAccessPolicy(() => false);
    registered.set(lib, fonts);
  }
  // Without a creation date the library writes the current time: only dated descriptions repeat.
  const output = lib.createPdf(prepareForLibrary(doc));
  // Read before the bytes: the document cannot be had once they are written.
  const laidOut = await output.getStream();
  const bytes = await output.getBuffer();
  if (registered.get(lib) === fonts) keepParsedFaces(lib, laidOut);
  return bytes;
}
