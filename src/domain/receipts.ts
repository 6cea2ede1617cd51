// Receipt numbers REC-<posteCode>-NNNN: each poste numbers its own, at least four digits.
import { zeroPad } from '../data/zero-pad';

export const receiptPrefix = (posteCode: string): string => `REC-${posteCode}-`;

const sequenceOf = (rest: string): number => (/^\d+$/.test(rest) ? Number(rest) : NaN);

/** The next receipt number of the poste; the sequence is read as a number, so 9999 is followed by 10000. */
export function nextReceiptNo(posteCode: string, receiptNos: Iterable<string>): string {
  const prefix = receiptPrefix(posteCode);
  let last = 0;
  for (const no of receiptNos) {
    if (!no?.startsWith(prefix)) continue;
    const n = sequenceOf(no.slice(prefix.length));
    if (Number.isFinite(n) && n > last) last = n;
  }
  return prefix + zeroPad(last + 1, 4);
}

const trailing = /^(.*?)(\d+)$/;

/** Orders receipt numbers of one poste by their sequence as a number (REC-P1-9999 before REC-P1-10000). */
export function compareReceiptNos(a: string, b: string): number {
  const ma = trailing.exec(a ?? '');
  const mb = trailing.exec(b ?? '');
  if (ma && mb && ma[1] === mb[1]) {
    const d = Number(ma[2]) - Number(mb[2]);
    if (d !== 0) return d;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
