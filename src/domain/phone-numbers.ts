// Guinean phone numbers: +224 and nine national digits beginning with 6 or 3. Apart from the
// formatters, so that the rights table the school server shares reads them too.

export function normalizePhone(text: string | null | undefined): string | null {
  if (!text) return null;
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00224')) digits = digits.slice(5);
  else if (digits.startsWith('224') && digits.length === 12) digits = digits.slice(3);
  return /^[63]\d{8}$/.test(digits) ? '+224' + digits : null;
}
