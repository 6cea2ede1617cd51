// Filling this poste with the demonstration school, from the installation page or from the
// demonstration section: the generator, then the portraits, under one progress bar (0 to 70 %
// for the generator, 70 to 100 % for the portraits). Both modules are fetched only when used.
import Dexie from 'dexie';
import { setDemoDate } from '../data/clock';
import { activeSchoolKey } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { emptyPoste, posteIsEmpty } from '../data/poste-reset';
import { registerSchool } from '../data/registry';
import { formatDate } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import { DEMO_DATE } from './demo/demo-base';
import { demoSchoolName } from './demo-school';

export type DemoRunProgress = (step: string, ratio: number) => void;

export const demoRunTexts = {
  loadFailed: 'Le chargement de la démonstration a échoué.',
  resetFailed: 'La réinitialisation a échoué.',
  storageFull: 'Espace de stockage insuffisant sur ce poste : libérez de la place puis réessayez.',
  database: (name: string) => `Erreur de la base de données de ce poste (${name}).`,
  portraits: (done: number, total: number) => `Photos des élèves (${done} / ${total})`,
  dateApplied: (date: string) => `Date de démonstration fixée au ${formatDate(date)}.`,
  realDate: 'Date réelle rétablie.',
  dateFailed: 'La date de démonstration n’a pas pu être enregistrée.',
  badDate: 'Date invalide : choisissez un jour du calendrier.',
  resetDone: 'Données de démonstration réinitialisées.',
  notDemo: 'Ce poste ne contient pas l’établissement de démonstration.',
  schoolExists: 'Un établissement existe déjà sur ce poste : la démonstration ne peut pas le remplacer.',
} as const;

const generatorShare = 0.7;

/** The generator, then the portraits; reports each step with its place on the whole bar. */
export async function seedDemoSchool(report: DemoRunProgress): Promise<void> {
  const [{ seedDemo }, { seedDemoPhotos, startDemoPortraits }, { buildDemoBase }] = await Promise.all([
    import('./demo/seed-demo'),
    import('./demo/demo-portraits'),
    import('./demo/build-demo-base'),
  ]);
  // The portraits are painted in the background while the rest of the school is generated.
  const portraits = startDemoPortraits(buildDemoBase().students);
  try {
    await seedDemo((label, ratio) => report(label, ratio * generatorShare));
  } catch (e) {
    portraits?.close();
    throw e;
  }
  await seedDemoPhotos(
    (done, total) => report(demoRunTexts.portraits(done, total), generatorShare + ((1 - generatorShare) * done) / total),
    portraits,
  );
}

/**
 * Loads the demonstration into the empty database of the installation page. Nobody is signed
 * in there, so it is allowed only while this poste holds no school (it would erase one without
 * any right checked); the school counts as existing only once the flag is cleared.
 */
export async function loadDemoSchool(report: DemoRunProgress): Promise<void> {
  if (!(await posteIsEmpty())) throw new Error(demoRunTexts.schoolExists);
  registerSchool(activeSchoolKey, `${demoSchoolName} (démonstration)`);
  await updateDevice({ initialSyncPending: true });
  try {
    await seedDemoSchool(report);
    await updateDevice({ initialSyncPending: false });
  } catch (e) {
    // Half a demonstration must not stay: its accounts' passwords are known to everyone.
    await emptyPoste().catch(() => undefined);
    throw e;
  }
}

/** Regenerates the demonstration school on this poste; pins the clock to its day again. */
/** Both section operations erase or re-date what they touch: never on a real school's poste. */
async function requireDemoPoste(): Promise<void> {
  requirePermission('settings.edit');
  if ((await getDevice()).isDemo !== true) throw new Error(demoRunTexts.notDemo);
}

export async function resetDemoSchool(report: DemoRunProgress): Promise<void> {
  await requireDemoPoste();
  report('Préparation', 0);
  await seedDemoSchool(report);
  setDemoDate(DEMO_DATE);
}

const isCalendarDate = (text: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
};

/** Moves the demonstration day, or with none goes back to the computer's date. */
export async function applyDemoDate(date: string | undefined): Promise<string> {
  await requireDemoPoste();
  if (date && !isCalendarDate(date)) throw new Error(demoRunTexts.badDate);
  await updateDevice({ demoDate: date || undefined });
  setDemoDate(date || undefined);
  return date ? demoRunTexts.dateApplied(date) : demoRunTexts.realDate;
}

/** The French text of a failure: the error's own, unless the database raised it in English. */
export function demoFailureText(e: unknown, fallback: string): string {
  if (e instanceof Dexie.DexieError || (typeof DOMException !== 'undefined' && e instanceof DOMException)) {
    // A transaction aborted by a failed write carries that failure inside.
    const inner = (e as { inner?: unknown }).inner;
    const name = e.name === 'AbortError' && inner instanceof Error ? inner.name : e.name;
    return name === 'QuotaExceededError' ? demoRunTexts.storageFull : demoRunTexts.database(name);
  }
  return e instanceof Error && e.message ? e.message : fallback;
}
