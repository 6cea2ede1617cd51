// Poste codes already used in a school's data, so a restored device can take a free one and
// never issue receipt numbers that collide with another poste's.
import type { SchoolDatabase } from '../data/db';

const RECEIPT_POSTE = /^REC-(P\d{1,2})-/;

export async function usedPosteCodes(db: SchoolDatabase): Promise<Set<string>> {
  const receiptNos = await db.payments.where('receiptNo').startsWith('REC-').keys();
  const closureKeys = await db.cashClosures.toCollection().primaryKeys();
  return posteCodesIn(receiptNos, closureKeys);
}

/** The codes named by receipt numbers ("REC-P2-…") and closure keys ("<date>:P2"). */
export function posteCodesIn(receiptNos: Iterable<unknown>, closureKeys: Iterable<unknown>): Set<string> {
  const used = new Set<string>();
  for (const no of receiptNos) {
    const m = typeof no === 'string' ? RECEIPT_POSTE.exec(no) : null;
    if (m) used.add(m[1]);
  }
  for (const key of closureKeys) {
    if (typeof key !== 'string') continue;
    const colon = key.indexOf(':');
    const code = colon >= 0 ? key.slice(colon + 1) : '';
    if (code) used.add(code);
  }
  return used;
}

export function firstFreePosteCode(used: ReadonlySet<string>): string {
  for (let i = 1; i <= 99; i++) {
    const code = `P${i}`;
    if (!used.has(code)) return code;
  }
  return 'P99';
}
