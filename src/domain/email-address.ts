// E-mail addresses accepted as message recipients. Refuses rather than guesses: a refused
// address reaches no one.

const shape = /^[^\s@]+@([^\s@]+)$/;
// Somewhere in the domain, a dot with one character before it and at least two after it.
const dottedDomain = /[^\s@]\.[^\s@]{2}/;

export function isValidEmail(text: string | null | undefined): boolean {
  if (!text) return false;
  const m = shape.exec(text.trim());
  return m !== null && dottedDomain.test(m[1]);
}
