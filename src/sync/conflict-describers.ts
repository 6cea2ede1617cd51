// How a conflict names its record and the fields its two sides hold apart, store by store, with
// the values formatted as the screens show them.
import type { SyncedTable } from '../data/schema';
import { formalName, formatDate, formatDateTime, formatFullName, formatGnf, formatPhone } from '../domain/format';
import { paymentMethodLabels, roleLabels, studentStatusLabels } from '../domain/labels';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass, User } from '../domain/school-records';

type Plain = Record<string, unknown>;

/**
 * Records already read, by id, for turning the ids held in a conflict into names. The formatters
 * that use these maps show the id itself when a map lacks it.
 */
export interface DescriberLookups {
  students: ReadonlyMap<string, Student>;
  users: ReadonlyMap<string, User>;
  classes?: ReadonlyMap<string, SchoolClass>;
}

/**
 * Receives the raw value of one side, which is undefined when that side lacks the field, so a
 * format must cope with any type.
 */
type Format = (value: unknown, lookups: DescriberLookups) => string;

interface FieldSpec {
  label: string;
  format?: Format;
  /** A hash or salt: never shown, only said to differ. */
  secret?: boolean;
}

export interface StoreDescriber {
  /** The store as users call it, for a record the describer cannot name. */
  noun: string;
  name?: (record: Plain, lookups: DescriberLookups) => string | undefined;
  /**
   * The order of the entries is the order in which differingFields lists them; a field left out
   * here still appears, under its raw key.
   */
  fields?: Readonly<Record<string, FieldSpec>>;
}

/**
 * Blank text counts as missing, so '  ' gives undefined and callers can chain fallbacks with ??.
 * Text that passes is returned untrimmed.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
/**
 * A code the table does not know is shown as it stands rather than dropped: with the sex table,
 * 'F' gives 'Fille' and 'X' gives 'X'. Other types go through plain.
 */
const label = (table: Readonly<Record<string, string>>): Format => (v) => (typeof v === 'string' ? table[v] ?? v : plain(v));
const date: Format = (v) => (str(v) ? formatDate(v as string) : '—');
/**
 * Tests the type and not truthiness, so an amount of 0 is formatted as money and only a non-number
 * gives the dash.
 */
const money: Format = (v) => (typeof v === 'number' ? formatGnf(v) : '—');
const phone: Format = (v) => (str(v) ? formatPhone(v as string) : '—');
/**
 * Anything but true reads 'Non', a missing value included.
 */
const yesNo: Format = (v) => (v === true ? 'Oui' : 'Non');
const className: Format = (v, l) => (str(v) ? str(l.classes?.get(v as string)?.name) ?? (v as string) : '—');
const userName: Format = (v, l) => {
  const u = str(v) ? l.users.get(v as string) : undefined;
  return u ? formalName(u) || formatFullName(u) : str(v) ?? '—';
};
const pupilName: Format = (v, l) => {
  const s = str(v) ? l.students.get(v as string) : undefined;
  return s ? formatFullName(s) : str(v) ?? '—';
};

/**
 * Fallback for fields without a format. Zero stays '0' because only undefined, null and '' give
 * the dash; objects and arrays have no short text, so they are just said to differ.
 */
function plain(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (typeof v === 'boolean') return v ? 'Oui' : 'Non';
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  return 'modifié';
}

/**
 * One spec serves both the hash and the salt: differingFields keeps one entry per label, so when
 * both differ the change is told once.
 */
const secret: FieldSpec = { label: 'Mot de passe', secret: true };
const pin: FieldSpec = { label: 'Code PIN', secret: true };

const personName = (r: Plain) => str(formatFullName({ lastName: str(r.lastName), firstName: str(r.firstName) }));

/**
 * A table without an entry still works: its title is built from the table name and the key, and
 * its fields are labelled by their keys.
 */
export const conflictDescribers: Partial<Record<SyncedTable, StoreDescriber>> = {
  students: {
    noun: 'Élève',
    name: (r, l) => {
      const who = personName(r);
      const cls = str(r.classId) ? str(l.classes?.get(r.classId as string)?.name) : undefined;
      return who && cls ? `${who} (${cls})` : who;
    },
    fields: {
      matricule: { label: 'Matricule' },
      lastName: { label: 'Nom' },
      firstName: { label: 'Prénoms' },
      sex: { label: 'Sexe', format: label({ F: 'Fille', M: 'Garçon' }) },
      birthDate: { label: 'Date de naissance', format: date },
      birthPlace: { label: 'Lieu de naissance' },
      bloodGroup: { label: 'Groupe sanguin' },
      allergies: { label: 'Allergies' },
      classId: { label: 'Classe', format: className },
      status: { label: 'Statut', format: label(studentStatusLabels) },
      repeating: { label: 'Redoublant', format: yesNo },
      guardianName: { label: 'Parent / tuteur' },
      guardianRelation: { label: 'Lien de parenté' },
      guardianPhone: { label: 'Téléphone du parent', format: phone },
      phone: { label: 'Téléphone', format: phone },
      address: { label: 'Adresse' },
      notes: { label: 'Notes' },
      enrolledAt: { label: 'Inscrit le', format: date },
      archivedAt: { label: 'Archivé le', format: date },
      contacts: { label: 'Autres contacts' },
      discount: { label: 'Réduction' },
      photoId: { label: 'Photo' },
    },
  },
  users: {
    noun: 'Compte',
    // The formal name comes first, and the plain person name serves when it gives nothing. A role
    // without a label appears as its code.
    name: (r) => {
      const who = str(formalName({ civility: str(r.civility), lastName: str(r.lastName) })) ?? personName(r);
      const role = str(r.role) ? roleLabels[r.role as keyof typeof roleLabels] ?? (r.role as string) : undefined;
      return who && role ? `${who} (${role})` : who;
    },
    fields: {
      civility: { label: 'Civilité' },
      lastName: { label: 'Nom' },
      firstName: { label: 'Prénoms' },
      login: { label: 'Identifiant' },
      role: { label: 'Rôle', format: label(roleLabels) },
      active: { label: 'Actif', format: yesNo },
      phone: { label: 'Téléphone', format: phone },
      email: { label: 'E-mail' },
      passwordHash: secret,
      passwordSalt: secret,
      mustChangePassword: { label: 'Mot de passe à changer', format: yesNo },
      pinHash: pin,
      pinSalt: pin,
      syncVerifier: { label: 'Clé de synchronisation', secret: true },
      lastLoginAt: { label: 'Dernière connexion', format: (v) => (str(v) ? formatDateTime(v as string) : 'Jamais') },
    },
  },
  classes: {
    noun: 'Classe',
    name: (r) => str(r.name),
    fields: {
      name: { label: 'Nom' },
      level: { label: 'Niveau' },
      room: { label: 'Salle' },
      mainTeacherId: { label: 'Professeur principal', format: userName },
      archived: { label: 'Masquée', format: yesNo },
      order: { label: 'Ordre' },
    },
  },
  subjects: { noun: 'Matière', name: (r) => str(r.name), fields: { name: { label: 'Nom' } } },
  payments: {
    noun: 'Paiement',
    // The receipt number is required for a name: with a pupil but no number the result is
    // undefined and the title becomes 'Paiement' with the key. A pupil missing from the lookups is
    // shown by id inside the brackets.
    name: (r, l) => {
      const no = str(r.receiptNo);
      const who = str(r.studentId) ? pupilName(r.studentId, l) : undefined;
      return no && who ? `Reçu ${no} (${who})` : no ? `Reçu ${no}` : undefined;
    },
    fields: {
      amount: { label: 'Montant', format: money },
      date: { label: 'Date', format: date },
      time: { label: 'Heure' },
      mode: { label: 'Mode', format: label(paymentMethodLabels) },
      reference: { label: 'Référence' },
      paidBy: { label: 'Payé par' },
      observation: { label: 'Observation' },
      studentId: { label: 'Élève', format: pupilName },
    },
  },
  feeSchedules: { noun: 'Frais', name: (r) => str(r.label) ?? str(r.name) },
  years: { noun: 'Année scolaire', name: (r) => str(r.label) ?? str(r.name) },
  terms: { noun: 'Période', name: (r) => str(r.label) ?? str(r.name) },
  evaluations: { noun: 'Évaluation', name: (r) => str(r.label) },
  settings: { noun: 'Paramètres' },
};

/** Who wrote a side and when: stamps are no content. */
const stampFields = new Set(['id', 'version', 'updatedAt', 'updatedBy', 'deviceId', 'sig', 'searchKey']);

export interface DescribedField {
  label: string;
  local: string;
  remote: string;
}

/**
 * A missing field, undefined and null count as equal, so a side that omits a field does not differ
 * from one that holds null. Nested values are compared by their JSON text, where the order of keys
 * matters.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The fields the two sides hold apart, in the describer's order; a secret only as "modifié". */
export function differingFields(table: string, local: Plain, remote: Plain, lookups: DescriberLookups): DescribedField[] {
  const fieldRules = conflictDescribers[table as SyncedTable]?.fields ?? {};
  // Described fields come first in their declared order, then keys found only on the sides; the
  // Set keeps the first place of a repeated key.
  const keys = [...new Set([...Object.keys(fieldRules), ...Object.keys(local), ...Object.keys(remote)])];
  const out: DescribedField[] = [];
  const seen = new Set<string>();
  for (const k of keys) {
    if (stampFields.has(k) || sameValue(local[k], remote[k])) continue;
    const rule = fieldRules[k] ?? { label: k };
    // Fields sharing a label give one entry, that of the first to differ: with passwordHash 'aaaa'
    // against 'bbbb' and passwordSalt 's1' against 's2', the salt is skipped here.
    if (seen.has(rule.label)) continue;
    seen.add(rule.label);
    // Must come before the formatting below, so that a hash or salt is not copied into the result.
    if (rule.secret) {
      out.push({ label: rule.label, local: 'modifié', remote: 'modifié' });
      continue;
    }
    const format = rule.format ?? ((v: unknown) => plain(v));
    out.push({ label: rule.label, local: format(local[k], lookups), remote: format(remote[k], lookups) });
  }
  return out;
}

/** The record's own name, or its store and key when the describer cannot name it. */
export function recordTitle(table: string, key: string, record: Plain | null, lookups: DescriberLookups): string {
  const describer = conflictDescribers[table as SyncedTable];
  const named = record && describer?.name?.(record, lookups);
  if (named) return named;
  return `${describer?.noun ?? table} · ${key}`;
}

/** "M. Diallo, 02/03/2026 09:15": the author and time of one side. */
export function sideAuthor(side: Plain | null, users: DescriberLookups['users']): string {
  if (!side) return 'inconnu';
  const author = users.get(String(side.updatedBy ?? ''));
  const who = author ? formalName(author) || 'inconnu' : 'inconnu';
  const at = str(side.updatedAt);
  return at ? `${who}, ${formatDateTime(at)}` : who;
}
