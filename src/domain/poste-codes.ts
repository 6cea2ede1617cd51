// Poste codes already used in a school's data, so a restored or joining device takes a free one
// and never issues receipt numbers or card references that collide with another poste's.
import type { SchoolDatabase } from '../data/db';

const RECEIPT_POSTE = /^REC-(P\d{1,2})-/;
const BADGE_POSTE = /^BD[GT]-(P\d{1,2})-/;
const POSTE_CODE = /^P[1-9]\d?$/;

/** Every code the school's records carry, read through their indexes. */
export async function usedPosteCodes(db: SchoolDatabase): Promise<Set<string>> {
  const [receiptNos, closureKeys, badgeRefs] = await Promise.all([
    db.payments.where('receiptNo').startsWith('REC-').keys(),
    db.cashClosures.toCollection().primaryKeys(),
    db.badgeSnapshots.where('ref').startsWith('BD').keys(),
  ]);
  return posteCodesIn(receiptNos, closureKeys, badgeRefs);
}

/** The codes named by receipt numbers ("REC-P2-…"), closure keys ("<date>:P2") and card references ("BDG-P2-…"). */
export function posteCodesIn(receiptNos: Iterable<unknown>, closureKeys: Iterable<unknown>, badgeRefs: Iterable<unknown> = []): Set<string> {
  const used = new Set<string>();
  const add = (pattern: RegExp, texts: Iterable<unknown>) => {
    for (const text of texts) {
      const m = typeof text === 'string' ? pattern.exec(text) : null;
      if (m) used.add(m[1]);
    }
  };
  add(RECEIPT_POSTE, receiptNos);
  add(BADGE_POSTE, badgeRefs);
  for (const key of closureKeys) {
    if (typeof key !== 'string') continue;
    const colon = key.indexOf(':');
    const code = colon >= 0 ? key.slice(colon + 1) : '';
    if (code) used.add(code);
  }
  return used;
}

const field = (record: unknown, name: string): unknown =>
  record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;

/**
 * Every code the records of a backup carry, stores by name: the receipt numbers and own codes
 * of payments, the keys and own codes of cash closures, the card references.
 */
export function posteCodesOfRecords(records: ReadonlyMap<string, readonly unknown[]>): Set<string> {
  const payments = records.get('payments') ?? [];
  const closures = records.get('cashClosures') ?? [];
  const used = posteCodesIn(
    payments.map((r) => field(r, 'receiptNo')),
    closures.map((r) => field(r, 'id')),
    (records.get('badgeSnapshots') ?? []).map((r) => field(r, 'ref')),
  );
  for (const r of [...payments, ...closures]) {
    const code = field(r, 'posteCode');
    if (typeof code === 'string' && POSTE_CODE.test(code)) used.add(code);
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
