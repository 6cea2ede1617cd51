// The address a user asked for before being sent to sign in. It comes from the history state,
// which any page of the origin can write, so only a path of this application is accepted:
// never another site ("//host", "/\host", a full URL) and never the sign-in page itself.
export function safeReturnPath(from: unknown): string | undefined {
  if (typeof from !== 'string' || !from.startsWith('/')) return undefined;
  if (from.startsWith('//') || from.startsWith('/\\')) return undefined;
  // Control characters and blanks are dropped by URL parsing, which could turn "/\t/host" into "//host".
  for (const ch of from) {
    const code = ch.charCodeAt(0);
    if (code <= 0x20 || code === 0x7f || ch === '\\') return undefined;
  }
  let url: URL;
  try {
    url = new URL(from, 'http://app.invalid');
  } catch {
    return undefined;
  }
  if (url.origin !== 'http://app.invalid') return undefined;
  if (url.pathname === '/connexion') return undefined;
  return from;
}
