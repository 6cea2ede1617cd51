// The school's identity as the identity section edits it: field rules, cycles and head titles,
// and its save.
import { activeSchoolKey } from '../data/db';
import { registerSchool } from '../data/registry';
import { groupPhoneDigits } from '../domain/account-rules';
import { normalizePhone } from '../domain/format';
import { schoolCycles, type SchoolCycle } from '../domain/labels';
import { requirePermission } from '../domain/permissions';
import type { IdentitySettings } from '../domain/settings';
import { countChanges } from '../domain/settings-changes';
import { changedFields } from '../frame/settings-draft';
import { saveSettingsSection } from '../frame/settings-save';
import { cycleLabels } from './setup-tables';

export const cycleOptions: readonly { value: SchoolCycle; label: string }[] = schoolCycles.map((c) => ({ value: c, label: cycleLabels[c] }));

export const headTitleChoices = ['Proviseur', 'Directeur', 'Principal'] as const;

export const defaultHeadTitles: Readonly<Record<SchoolCycle, string>> = {
  maternelle: 'Directeur',
  primaire: 'Directeur',
  college: 'Principal',
  lycee: 'Proviseur',
};

const cycleRank = (c: SchoolCycle) => schoolCycles.indexOf(c);

/** Upper case, A-Z and 0-9 only, at most 6. */
export const acronymInput = (typed: string): string =>
  typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 6);

/** What the phone field shows: the national digits, grouped 3 2 2 2. */
export const phoneFieldText = (stored: string): string =>
  groupPhoneDigits(stored.startsWith('+224') ? stored.slice(4) : stored);

/** What typing in the phone field stores: "+224" and at most nine digits. */
export const phoneFromTyped = (typed: string): string => `+224${typed.replace(/\D/g, '').slice(0, 9)}`;

/** The title the choice of a cycle shows: its own entry, else the cycle's default. */
export const headTitleOf = (identity: Pick<IdentitySettings, 'headTitles'>, cycle: SchoolCycle): string =>
  identity.headTitles?.[cycle] ?? defaultHeadTitles[cycle];

type CycleFields = Pick<IdentitySettings, 'cycles' | 'headTitles' | 'headTitle'>;

export function toggleCycle(identity: CycleFields, cycle: SchoolCycle, ticked: boolean): CycleFields {
  const set = new Set(identity.cycles.filter((c) => c !== cycle));
  if (ticked) set.add(cycle);
  const cycles = [...set].sort((a, b) => cycleRank(a) - cycleRank(b));
  const headTitles = { ...identity.headTitles };
  if (ticked && headTitles[cycle] === undefined) headTitles[cycle] = defaultHeadTitles[cycle];
  const highest = cycles[cycles.length - 1];
  const headTitle = highest ? headTitleOf({ headTitles }, highest) : identity.headTitle;
  return { cycles, headTitles, headTitle };
}

export function chooseHeadTitle(identity: CycleFields, cycle: SchoolCycle, title: string): CycleFields {
  const headTitles = { ...identity.headTitles, [cycle]: title };
  const highest = identity.cycles[identity.cycles.length - 1];
  return { cycles: identity.cycles, headTitles, headTitle: highest === cycle ? title : identity.headTitle };
}

export type IdentityErrors = Partial<Record<'name' | 'acronym' | 'cycles' | 'phone' | 'email', string>>;

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validateIdentity(value: IdentitySettings): IdentityErrors {
  const errors: IdentityErrors = {};
  if (!value.name.trim()) errors.name = "Le nom de l'établissement est obligatoire.";
  if (!/^[A-Z0-9]{2,6}$/.test(value.acronym)) errors.acronym = 'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.';
  if (value.cycles.length === 0) errors.cycles = 'Cochez au moins un cycle.';
  if (value.phone && value.phone !== '+224' && !normalizePhone(value.phone)) errors.phone = 'Numéro guinéen invalide';
  if (value.email && !emailShape.test(value.email)) errors.email = 'Adresse e-mail invalide.';
  return errors;
}

/** The value a save stores: a phone field left at its prefix is no phone. */
export const identityToStore = (draft: IdentitySettings): IdentitySettings =>
  draft.phone === '+224' ? { ...draft, phone: '' } : draft;

export class IdentityRefused extends Error {
  override name = 'IdentityRefused';
  constructor(readonly errors: IdentityErrors) {
    super(Object.values(errors)[0]);
  }
}

const plural = (n: number) => (n > 1 ? 's' : '');

/**
 * Saves the identity edited from `stored` (the value the draft was made against) and renames
 * the school in this browser's list. Raises IdentityRefused with the field messages.
 */
export async function saveIdentity(stored: IdentitySettings, draft: IdentitySettings): Promise<IdentitySettings> {
  requirePermission('settings.edit');
  const value = identityToStore(draft);
  const errors = validateIdentity(value);
  if (Object.keys(errors).length > 0) throw new IdentityRefused(errors);
  const n = countChanges({ ...stored }, { ...value });
  await saveSettingsSection('identity', changedFields(stored, value), {
    summary: `Identité de l'établissement modifiée (${n} champ${plural(n)})`,
    redact: true,
  });
  registerSchool(activeSchoolKey, value.name);
  return value;
}
