// Report-card documents in their three templates: one card per portrait page, or two reduced cards
// on a landscape page to be cut in two.
import { bulletinCard, compactCardOptions, fullCardOptions, type BulletinItem } from './bulletin-card';
import { cardWidthMm } from './bulletin-content';
import { mmToPt } from './doc-kit';
import type { JobOptions } from './job-types';
import type { DocNode, PageDescription } from './page-description';

/**
 * Turns the cards into a page description without rendering anything. The metadata comes from the
 * first card, so a batch is expected to share class and period. An empty list still gives a
 * document, with generic names.
 */
export function buildBulletinsDocument(items: BulletinItem[], template: string, opts: JobOptions): PageDescription {
  const first = items[0]?.data;
  const info = {
    title: opts.title || (first ? `Bulletin ${first.period.short} — ${first.className}` : 'Bulletins'),
    author: first ? first.school.identity.name : 'Tem Biro',
    subject: 'Bulletin de notes',
    creator: 'Tem Biro',
    producer: 'Tem Biro',
    creationDate: opts.creationDate,
    modDate: opts.creationDate,
  };
  const defaultStyle = { font: 'Inter', fontSize: 8.5, lineHeight: 1.12, color: '#000000' };

  if (template === 'economique') {
    const content: DocNode[] = [];
    for (let i = 0; i < items.length; i += 2) {
      // With an odd number of cards the last right-hand item is undefined, and its column keeps
      // its width with nothing in it.
      const [left, right] = [items[i], items[i + 1]];
      const width = mmToPt(cardWidthMm('economique'));
      content.push({
        columns: [
          { width, stack: bulletinCard(left, template, compactCardOptions(0)) },
          { width, stack: right ? bulletinCard(right, template, compactCardOptions(1)) : [] },
        ],
        columnGap: mmToPt(16),
        ...(i > 0 && { pageBreak: 'before' as const }),
      });
    }
    // Half of the 297 mm page width. The left card ends at 8 + 132.5 = 140.5 mm and the right one
    // starts at 156.5 mm, so the line runs through the middle of the gap.
    const cut = mmToPt(148.5);
    return {
      pageSize: 'A4',
      pageOrientation: 'landscape',
      pageMargins: mmToPt(8),
      defaultStyle,
      info,
      background: {
        canvas: [
          { type: 'line', x1: cut, y1: mmToPt(6), x2: cut, y2: mmToPt(204), lineWidth: 0.3, lineColor: '#9A9A9A', dash: { length: 3, space: 3 } },
        ],
      },
      content,
    };
  }

  // Any other name falls back to the standard template, the same choice that
  // bulletinColumnsForTemplate makes.
  const full = template === 'detaille' ? 'detaille' : 'standard';
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: mmToPt(12),
    defaultStyle,
    info,
    content: items.map((item, i) => ({ stack: bulletinCard(item, full, fullCardOptions), ...(i > 0 && { pageBreak: 'before' as const }) })),
  };
}
