// A QR code as vector rectangles, one per run of dark modules, so it stays sharp at any print size.
import { qrModules, type QrModules } from './qr-symbol';
import { mmToPt } from './doc-kit';
import type { CanvasNode, CanvasRect } from './page-description';

export const qrTooLongMessage = 'le code QR ne peut pas être dessiné, son texte est trop long.';

export class QrDrawingError extends Error {
  override name = 'QrDrawingError';
}

export function qrDrawing(text: string, sizeMm: number): CanvasNode {
  let modules: QrModules;
  try {
    modules = qrModules(text);
  } catch {
    throw new QrDrawingError(qrTooLongMessage);
  }
  const n = modules.size;
  const side = mmToPt(sizeMm);
  const m = side / n;
  const canvas: CanvasRect[] = [];
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!modules.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && modules.get(r, c)) c++;
      // The 0.05 pt overlap hides hairline gaps between neighbours in some viewers.
      canvas.push({ type: 'rect', x: start * m, y: r * m, w: (c - start) * m + 0.05, h: m + 0.05, color: '#000000' });
    }
  }
  return { canvas, width: side, height: side };
}
