// Glyphs of the marks screens.
import { Lock, LockOpen, PenLine } from 'lucide-react';

// The entry-progress chips take their glyphs from one sprite the page draws once: a school's
// hundreds of chips then make two elements each rather than a whole icon.
const chipGlyphs = { lock: Lock, draft: PenLine, reopen: LockOpen } as const;
export type ChipGlyph = keyof typeof chipGlyphs;
const glyphId = (glyph: ChipGlyph) => `tb-chip-glyph-${glyph}`;

/** The chips' glyphs, hidden; drawn once by the page that shows chips. */
export function ChipGlyphSprite() {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true" focusable="false">
      {(Object.keys(chipGlyphs) as ChipGlyph[]).map((glyph) => {
        const Glyph = chipGlyphs[glyph];
        return (
          <symbol key={glyph} id={glyphId(glyph)} viewBox="0 0 24 24">
            <Glyph strokeWidth={2} />
          </symbol>
        );
      })}
    </svg>
  );
}

/** A glyph of the sprite, `size` px square, in the text's colour. */
export const ChipGlyphIcon = ({ glyph, size }: { glyph: ChipGlyph; size: number }) => (
  <svg className="chip-glyph" width={size} height={size} aria-hidden="true" focusable="false">
    <use href={`#${glyphId(glyph)}`} />
  </svg>
);
