// Whether the PDF library can place a photo's JPEG: it needs the start-of-image mark and, walking
// the segments as it does, a frame header. A card is digested without being drawn, so a photo
// the library would refuse is found here, for that card alone, and not by the batch's document.
import { base64ToBytes } from '../data/bytes';

// The marks the library takes for a frame header, as it lists them.
const frameMarkers = new Set([0xffc0, 0xffc1, 0xffc2, 0xffc3, 0xffc5, 0xffc6, 0xffc7, 0xffc8, 0xffc9, 0xffca, 0xffcb, 0xffcc, 0xffcd, 0xffce, 0xffcf]);

export const unreadablePhotoMessage = 'la photo ne peut pas être lue.';

export function jpegPlaceable(jpegBase64: string): boolean {
  let data: Uint8Array;
  try {
    data = base64ToBytes(jpegBase64);
  } catch {
    return false;
  }
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return false;
  const u16 = (at: number) => (data[at] << 8) | data[at + 1];
  let pos = 2;
  while (pos + 1 < data.length) {
    while (pos < data.length && data[pos] !== 0xff) pos++;
    if (pos + 1 >= data.length) return false;
    const marker = u16(pos);
    pos += 2;
    // A frame header holds precision, height, width and components.
    if (frameMarkers.has(marker)) return pos + 8 <= data.length;
    if (pos + 1 >= data.length) return false;
    pos += u16(pos);
  }
  return false;
}
