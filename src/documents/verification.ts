// The text of the authenticity QR code of report cards and receipts: TEM-BIRO|ref|hash16|summary.

const tag = 'TEM-BIRO';

export function verificationPayload(ref: string, hashHex: string, summary: string): string {
  return [tag, ref, hashHex.slice(0, 16), summary].join('|');
}

export interface ParsedVerification {
  ref: string;
  hashPrefix: string;
  summary: string;
}

/** Nothing for any text that is not a payload; the fields come back as they stand. */
export function parseVerificationPayload(text: string | null | undefined): ParsedVerification | undefined {
  if (typeof text !== 'string') return undefined;
  const fields = text.trim().split('|');
  if (fields[0] !== tag || fields.length < 3) return undefined;
  return { ref: fields[1], hashPrefix: fields[2], summary: fields.slice(3).join('|') };
}
