// The page a start is likely to show, fetched while the database opens instead of after it
// answers. The guess rests on what the last start found; a wrong guess costs one early fetch.
import { useEffect } from 'react';
import { readKey, writeKey } from '../data/browser-storage';
import { activeSchoolKey } from '../data/db';
import { useApp } from '../frame/app-context';
import { readStoredSession } from '../frame/session';
import { LoginPage, MainLayout, SetupPage } from './lazy-pages';

export type LikelyPage = 'installation' | 'connexion' | 'session';

export const schoolHintKey = (schoolKey: string) => `tb.hasSchool.${schoolKey}`;

export function likelyFirstPage(schoolKey = activeSchoolKey): LikelyPage {
  if (readKey(schoolHintKey(schoolKey)) !== '1') return 'installation';
  return readStoredSession() ? 'session' : 'connexion';
}

const pageCode = { installation: SetupPage, connexion: LoginPage, session: MainLayout } as const;

export function preloadFirstPage(): void {
  void pageCode[likelyFirstPage()].preload();
}

/** Remembers, for the next start, whether this school exists on this poste. */
export function FirstPageHint() {
  const { hasSchool } = useApp();
  useEffect(() => {
    const key = schoolHintKey(activeSchoolKey);
    const value = hasSchool ? '1' : '0';
    if (readKey(key) !== value) writeKey(key, value);
  }, [hasSchool]);
  return null;
}
