// What the last start found, kept in the browser's storage so the next one can draw its first
// screen before the database opens: whether this school exists here, and what its sign-in
// screen shows. A wrong guess is mended as soon as the database answers.
import { readKey } from '../data/browser-storage';
import { activeSchoolKey } from '../data/school-key';
import { readStoredSession } from '../frame/stored-session';
import type { SignInSchool } from './SignInView';

export type LikelyPage = 'installation' | 'connexion' | 'session';

export const schoolHintKey = (schoolKey: string) => `tb.hasSchool.${schoolKey}`;
export const signInFaceKey = (schoolKey: string) => `tb.signInFace.${schoolKey}`;

/** A logo larger than this is left for the sign-in page itself: the hint is read on every start. */
export const faceLogoMaxChars = 48_000;

export function likelyFirstPage(schoolKey = activeSchoolKey): LikelyPage {
  if (readKey(schoolHintKey(schoolKey)) !== '1') return 'installation';
  return readStoredSession() ? 'session' : 'connexion';
}

export function faceText(face: SignInSchool): string {
  const logo = face.logo && face.logo.length <= faceLogoMaxChars ? face.logo : undefined;
  return JSON.stringify({ name: face.name, posteName: face.posteName, ...(logo ? { logo } : {}) });
}

export function readSignInFace(schoolKey = activeSchoolKey): SignInSchool | null {
  const raw = readKey(signInFaceKey(schoolKey));
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<SignInSchool> | null;
    if (!v || typeof v.name !== 'string' || typeof v.posteName !== 'string') return null;
    return { name: v.name, posteName: v.posteName, ...(typeof v.logo === 'string' ? { logo: v.logo } : {}) };
  } catch {
    return null;
  }
}
