// Whether a stored image can be drawn: the one check that screens showing the logo need.

const pngDataUrlHead = 'data:image/png;base64,';
// Base64 of the eight signature bytes every PNG file starts with.
const pngSignature64 = 'iVBORw0KGgo';

/**
 * Whether a stored logo or signature can be drawn into a document: only a PNG given inline.
 * Anything else (another type, an address to fetch, damaged text) is left out like a missing image,
 * since the PDF library would fetch an address or fail the whole render on bytes it cannot read.
 */
export function isPngDataUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith(pngDataUrlHead)) return false;
  const data = value.slice(pngDataUrlHead.length);
  return data.startsWith(pngSignature64) && /^[A-Za-z0-9+/]+={0,2}$/.test(data);
}
