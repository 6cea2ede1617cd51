// Download names: plain letters, digits, dots, underscores and hyphens only.

// Letters that no decomposition takes apart: written out, so that "CŒURDEROY" keeps its letters.
const spelledOut: Readonly<Record<string, string>> = { Œ: 'OE', œ: 'oe', Æ: 'AE', æ: 'ae', ß: 'ss', ẞ: 'SS', Ø: 'O', ø: 'o' };

export function safeFileName(text: string): string {
  return (
    text
      // The compatibility form also takes apart the typographic ligatures (ﬁ, ﬂ, ĳ).
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[ŒœÆæßẞØø]/g, (c) => spelledOut[c])
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .replace(/_+/g, '_')
      .replace(/^_/, '')
      .replace(/_$/, '')
  );
}
