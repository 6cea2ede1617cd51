// Walks a page description in tests: its text nodes and its nodes of one kind.
import type { DocNode } from '../documents/page-description';

type Found = Record<string, unknown>;

export function nodesWith(tree: unknown, key: string): Found[] {
  const out: Found[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const o = v as Found;
      if (key in o) out.push(o);
      Object.values(o).forEach(walk);
    }
  };
  walk(tree);
  return out;
}

export const textsOf = (tree: DocNode): string[] =>
  nodesWith(tree, 'text').flatMap((n) => (typeof n.text === 'string' ? [n.text] : []));

export const textNode = (tree: DocNode, text: string): Found | undefined =>
  nodesWith(tree, 'text').find((n) => n.text === text);
