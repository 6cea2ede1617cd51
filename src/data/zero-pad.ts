/** `n` written with at least `width` digits, zeros in front: 7 → "07". */
export const zeroPad = (n: number, width = 2): string => String(n).padStart(width, '0');
