// The guardian of a pupil, identified across siblings: guardian photos and guardian identity
// cards are filed under this key, so the rule must never change for keys already stored.
import { stripAccents } from './search-keys';
import { frenchOrder } from './names';

export function slugOf(text: string): string {
  return stripAccents(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

export interface GuardianFields {
  guardianName?: string | null;
  guardianPhone?: string | null;
  guardianRelation?: string | null;
}

/** "g:tel:+224…" from a phone of nine digits or more, else "g:nom:<slug>", else nothing. */
export function guardianKeyOf(pupil: GuardianFields): string | undefined {
  const digits = (pupil.guardianPhone ?? '').replace(/\D/g, '');
  if (digits.length >= 9) return 'g:tel:+' + (digits.startsWith('224') ? digits : '224' + digits.slice(-9));
  const slug = slugOf(pupil.guardianName ?? '');
  return slug === '' ? undefined : 'g:nom:' + slug;
}

const civility = /^(m\.|mme|mlle|mr|dr|pr)\s+/i;

/** Initials of the first two words after any civility: "Mme Aïssatou Bah" gives "AB". */
export function nameInitials(name: string): string {
  return name
    .trim()
    .replace(civility, '')
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => Array.from(w)[0].toUpperCase())
    .join('');
}

export interface GuardianChild {
  studentId: string;
  matricule: string;
  lastName: string;
  firstName: string;
  classId: string;
  className: string;
}

export interface GuardianGroup {
  key: string;
  name: string;
  phone: string;
  relation: string;
  children: GuardianChild[];
}

export interface GuardianPupil extends GuardianFields {
  id: string;
  matricule: string;
  lastName: string;
  firstName: string;
  classId: string;
}


/** Pupils grouped by guardian key, groups by name and children by name, accents and case ignored. */
export function groupByGuardian(
  pupils: readonly GuardianPupil[],
  classNames: ReadonlyMap<string, string>,
): { guardians: GuardianGroup[]; withoutGuardian: number } {
  const groups = new Map<string, GuardianGroup>();
  let withoutGuardian = 0;
  for (const p of pupils) {
    const key = guardianKeyOf(p);
    if (key === undefined) {
      withoutGuardian++;
      continue;
    }
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        name: (p.guardianName ?? '').trim(),
        phone: p.guardianPhone ?? '',
        relation: p.guardianRelation ?? '',
        children: [],
      };
      groups.set(key, group);
    }
    group.children.push({
      studentId: p.id,
      matricule: p.matricule,
      lastName: p.lastName,
      firstName: p.firstName,
      classId: p.classId,
      className: classNames.get(p.classId) ?? '',
    });
  }
  const guardians = [...groups.values()].sort((a, b) => frenchOrder.compare(a.name, b.name));
  for (const g of guardians) {
    g.children.sort((a, b) => frenchOrder.compare(`${a.lastName} ${a.firstName}`, `${b.lastName} ${b.firstName}`));
  }
  return { guardians, withoutGuardian };
}
