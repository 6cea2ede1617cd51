// Which first screen this start can draw before the database opens, free of React: the entry
// decides it before React has loaded.
import type { SignInSchool } from './SignInView';
import { likelyFirstPage, readSignInFace } from './start-hints';

export type StartScreenKind = { page: 'installation' } | { page: 'connexion'; school: SignInSchool };

/** The screen this start can draw before the database opens, if the last start tells which. */
export function guessStartScreen(): StartScreenKind | null {
  const page = likelyFirstPage();
  if (page === 'installation') return { page };
  if (page === 'connexion') {
    const school = readSignInFace();
    return school ? { page, school } : null;
  }
  return null;
}
