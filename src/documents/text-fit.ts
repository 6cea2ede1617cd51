// Shrinking text that must stay inside a fixed box. A node at a fixed position cannot grow: text
// running past a card (and, at the foot of a page, making the library start a new one) is printed
// smaller instead. Heights are estimated from Inter's metrics, on the safe side.
import type { DocNode } from './page-description';

const inter = { em: 1.21, char: 0.56, boldChar: 0.6 };

interface Inherited {
  size: number;
  lineHeight: number;
  bold: boolean;
}

const verticalMargins = (m: unknown): number =>
  Array.isArray(m) ? (m.length === 4 ? m[1] + m[3] : m.length === 2 ? 2 * m[1] : 0) : typeof m === 'number' ? 2 * m : 0;

function textHeight(node: Record<string, unknown>, width: number, from: Inherited): number {
  const runs = Array.isArray(node.text) ? (node.text as Record<string, unknown>[]) : [{ text: node.text }];
  let size = 0;
  let line = 0;
  let chars = 0;
  for (const run of runs) {
    const runSize = (run.fontSize as number) ?? from.size;
    const bold = (run.bold as boolean) ?? from.bold;
    size = Math.max(size, runSize);
    const text = typeof run.text === 'string' ? run.text : '';
    chars += text.length * runSize * (bold ? inter.boldChar : inter.char);
    line = Math.max(line, runSize * ((node.lineHeight as number) ?? from.lineHeight) * inter.em);
  }
  // Lines break between words, so they hold less than the full width.
  return Math.max(1, Math.ceil(chars / (width * 0.85))) * line;
}

export function estimatedHeight(nodes: DocNode[], width: number, from: Inherited = { size: 8, lineHeight: 1.15, bold: false }): number {
  let total = 0;
  for (const raw of nodes) {
    if (typeof raw === 'string' || Array.isArray(raw)) continue;
    const node = raw as unknown as Record<string, unknown>;
    const here: Inherited = {
      size: (node.fontSize as number) ?? from.size,
      lineHeight: (node.lineHeight as number) ?? from.lineHeight,
      bold: (node.bold as boolean) ?? from.bold,
    };
    total += verticalMargins(node.margin);
    if ('text' in node) total += textHeight(node, width, here);
    else if ('stack' in node) total += estimatedHeight(node.stack as DocNode[], width, here);
    else if ('table' in node) {
      const rows = (node.table as { body: DocNode[][] }).body;
      for (const row of rows) total += estimatedHeight(row, width - 8, here) + 4 + 1.5;
    }
  }
  return total;
}

function scaled<T>(value: T, k: number): T {
  if (Array.isArray(value)) return value.map((v: unknown) => scaled(v, k)) as T;
  if (value == null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (key === 'fontSize' && typeof v === 'number') out[key] = v * k;
    else if (key === 'margin' && Array.isArray(v)) out[key] = v.map((m: number) => m * k);
    else out[key] = scaled(v, k);
  }
  return out as T;
}

export function fitInto(content: DocNode[], width: number, room: number): DocNode[] {
  const height = estimatedHeight(content, width);
  if (height <= room) return content;
  // Font size and spacing shrink together, so the height shrinks by the same factor.
  return scaled(content, Math.max(0.5, room / height));
}
