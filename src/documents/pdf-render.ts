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

export async function renderWithLibrary(lib: PdfMakeBundle, fonts: FontStore, doc: PageDescription): Promise<Uint8Array> {
  if (registered.get(lib) !== fonts) {
    lib.addVirtualFileSystem(fonts);
    lib.setFonts(pdfFontFamilies);
    // Documents hold their pictures inline; nothing is ever fetched while rendering.
    lib.setUrlAccessPolicy(() => false);
    registered.set(lib, fonts);
  }
  // Without a creation date the library writes the current time: only dated descriptions repeat.
  return lib.createPdf(prepareForLibrary(doc)).getBuffer();
}
