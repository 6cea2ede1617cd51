// The page a start is likely to show, fetched while the database opens instead of after it
// answers. The guess rests on what the last start found; a wrong guess costs one early fetch.
import { useEffect } from 'react';
import { readKey, removeKey, writeKey } from '../data/browser-storage';
import { activeSchoolKey } from '../data/db';
import { useApp } from '../frame/app-context';
import { clearSignInDraft, takeSetupChoice } from '../frame/start-draft';
import { LoginPage, MainLayout, SetupPage } from './lazy-pages';
import { faceText, likelyFirstPage, schoolHintKey, signInFaceKey } from './start-hints';

export { likelyFirstPage, schoolHintKey, type LikelyPage } from './start-hints';

const pageCode = { installation: SetupPage, connexion: LoginPage, session: MainLayout } as const;

export function preloadFirstPage(): Promise<void> {
  return pageCode[likelyFirstPage()].preload();
}

/** Remembers, for the next start, whether this school exists on this poste and what its sign-in screen shows. */
export function FirstPageHint() {
  const { hasSchool, settings, device } = useApp();
  const face = hasSchool
    ? faceText({ name: settings.identity.name, posteName: device.posteName, logo: settings.identity.logo || undefined })
    : null;
  useEffect(() => {
    const key = schoolHintKey(activeSchoolKey);
    const value = hasSchool ? '1' : '0';
    if (readKey(key) !== value) writeKey(key, value);
    // What the start's screen took down for a page this start will not show is dropped; the
    // page it was meant for has read it during its first render, before this runs.
    if (hasSchool) takeSetupChoice();
    else clearSignInDraft();
  }, [hasSchool]);
  useEffect(() => {
    const key = signInFaceKey(activeSchoolKey);
    if (face == null) removeKey(key);
    else if (readKey(key) !== face) writeKey(key, face);
  }, [face]);
  return null;
}
