// The school rules: the sanctions each audience may receive, their wording, validation and the
// audited writes of the rules page.
import { todayDate } from '../data/clock';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecord, saveRecords } from '../data/write-path';
import { countLabel, formatGnf } from '../domain/format';
import { sanctionLabels, type RuleAudience, type Sanction } from '../domain/labels';
import { requirePermission } from '../domain/permissions';
import { defaultRules, type RuleTrigger, type SchoolRule } from '../domain/school-rules';

/**
 * Frozen because sanctionsFor hands this same array to its callers: a push or sort in one of them
 * would otherwise change the choices for the rest.
 */
const pupilSanctions: readonly Sanction[] = Object.freeze([
  'rappel_ordre', 'avertissement', 'blame', 'retenue', 'convocation_parents', 'exclusion_temporaire', 'autre',
] as const);
const staffSanctions: readonly Sanction[] = Object.freeze([
  'rappel_ordre', 'avertissement', 'blame', 'retenue_salaire', 'mise_a_pied', 'autre',
] as const);

/**
 * Audiences other than 'eleves', unknown strings included, get the staff list. validateRule relies
 * on this for its check of sanction against audience.
 */
export const sanctionsFor = (audience: RuleAudience | string): readonly Sanction[] =>
  audience === 'eleves' ? pupilSanctions : staffSanctions;

/**
 * Governs three things together: describeSanction shows the days, validateRule demands 1 to 30 of
 * them, and cleaned keeps them. A new sanction counted in days must be added here to get all
 * three.
 */
export const sanctionWithDays = (s: Sanction) => s === 'exclusion_temporaire' || s === 'mise_a_pied';

type SanctionFields = Pick<SchoolRule, 'sanction' | 'sanctionNote' | 'amount' | 'days'>;

export function describeSanction(item: SanctionFields): string {
  // A sanction without a label is shown by its raw code rather than as undefined.
  let text: string = sanctionLabels[item.sanction] ?? item.sanction;
  // One day gives " (1 jour)" and three give " (3 jours)"; zero or a missing value adds nothing.
  if (sanctionWithDays(item.sanction) && item.days) text += ` (${item.days} ${item.days > 1 ? 'jours' : 'jour'})`;
  if (item.sanction === 'retenue_salaire' && item.amount) text += ` (${formatGnf(item.amount)})`;
  // For 'autre' the note is the sanction itself, so it follows a colon; for the others it is a
  // remark after a dash. A note of spaces only counts as none.
  const note = (item.sanctionNote ?? '').trim();
  if (note) text += item.sanction === 'autre' ? ` : ${note}` : ` – ${note}`;
  return text;
}

/**
 * A count of 3 for 'retard' over 'mois' reads "au 3e retard du mois". A count of 1 or less reads
 * "à chaque retard du mois", which avoids the wrong ordinal "1e".
 */
export function describeTrigger(trigger: RuleTrigger): string {
  const period = trigger.period === 'mois' ? 'du mois' : 'du trimestre';
  const nth = `${trigger.count}e`;
  const words =
    trigger.event === 'retard'
      ? trigger.count <= 1 ? 'à chaque retard' : `au ${nth} retard`
      : trigger.count <= 1 ? 'à chaque absence non autorisée' : `à la ${nth} absence non autorisée`;
  return `${words} ${period}`;
}

/**
 * The type test comes first, so undefined or a numeric string such as "3" is refused without
 * conversion. Number.isInteger then refuses NaN and 2.5, and both bounds are allowed values.
 */
const wholeIn = (n: unknown, min: number, max: number) =>
  typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;

/** The first fault of a rule as edited, or nothing. */
export function validateRule(rule: Pick<SchoolRule, 'audience' | 'title' | 'trigger'> & SanctionFields): string | null {
  if (!rule.title.trim()) return 'Donnez un intitulé à la règle.';
  // Checked before amount and days, so a sanction left over from another audience is reported as
  // such: 'retenue_salaire' for 'eleves' stops here and does not ask for an amount.
  if (!sanctionsFor(rule.audience).includes(rule.sanction)) return "Cette sanction ne s'applique pas à ce public.";
  if (rule.sanction === 'retenue_salaire' && !wholeIn(rule.amount, 1, Number.MAX_SAFE_INTEGER))
    return 'Indiquez le montant de la retenue sur salaire.';
  if (sanctionWithDays(rule.sanction) && !wholeIn(rule.days, 1, 30)) return 'Indiquez la durée (1 à 30 jours).';
  if (rule.sanction === 'autre' && !(rule.sanctionNote ?? '').trim()) return 'Précisez la sanction.';
  // The trigger is optional: a rule without one passes, and there is then nothing to detect.
  if (rule.trigger && !wholeIn(rule.trigger.count, 1, 20)) return 'Le seuil de détection doit être compris entre 1 et 20.';
  return null;
}

/**
 * False as soon as one side is missing, so a rule that gains its first trigger counts as changed
 * in saveRule.
 */
const sameTrigger = (a?: RuleTrigger, b?: RuleTrigger) =>
  !!a && !!b && a.event === b.event && a.count === b.count && a.period === b.period;

const audienceWord = (audience: RuleAudience) => (audience === 'eleves' ? 'élèves' : 'enseignants');

/** Drops the fields the sanction does not take, so a changed sanction leaves nothing behind. */
function cleaned(rule: SchoolRule): SchoolRule {
  // Works on a copy, so the object held by the caller keeps its fields while the stored one loses
  // them.
  const out: SchoolRule = { ...rule, title: rule.title.trim() };
  const description = (rule.description ?? '').trim();
  // Blank texts are removed as keys instead of being stored as empty strings.
  if (description) out.description = description;
  else delete out.description;
  const note = (rule.sanctionNote ?? '').trim();
  if (note) out.sanctionNote = note;
  else delete out.sanctionNote;
  if (rule.sanction !== 'retenue_salaire') delete out.amount;
  if (!sanctionWithDays(rule.sanction)) delete out.days;
  if (!rule.trigger) delete out.trigger;
  return out;
}

/**
 * Permission and validation come before the first database read, so a refusal leaves nothing
 * written. The error carries the French sentence from validateRule.
 */
export async function saveRule(rule: SchoolRule): Promise<SchoolRule> {
  requirePermission('rules.manage');
  const fault = validateRule(rule);
  if (fault) throw new Error(fault);
  const stored = await database.rules.get(rule.id);
  const record = cleaned(rule);
  // The date in the caller's rule is not used. A new or changed trigger counts from today: going
  // from 3 to 4 lates restarts the count, so earlier facts raise no incident under the new
  // threshold. If only the title changes, the stored date stays.
  if (record.trigger && !sameTrigger(record.trigger, stored?.trigger)) record.effectiveFrom = todayDate();
  else if (stored?.effectiveFrom) record.effectiveFrom = stored.effectiveFrom;
  else delete record.effectiveFrom;
  return saveRecord('rules', record, {
    action: stored ? 'rule.update' : 'rule.create',
    entity: 'rule',
    entityId: record.id,
    summary: `Règlement (${audienceWord(record.audience)}) : « ${record.title} » ${stored ? 'modifiée' : 'ajoutée'}`,
  });
}

/**
 * Withdrawing keeps the record, so its title still blocks a second install of the same model rule.
 * The rest of the rule is written as the caller passes it, so it should be the current one.
 */
export async function setRuleActive(rule: SchoolRule, active: boolean): Promise<SchoolRule> {
  requirePermission('rules.manage');
  return saveRecord('rules', { ...rule, active }, {
    action: 'rule.update',
    entity: 'rule',
    entityId: rule.id,
    summary: `Règle « ${rule.title} » ${active ? 'rétablie' : 'retirée du règlement'}`,
  });
}

/** Adds the model rules the school does not have yet (same audience and title, even withdrawn). */
export async function installDefaultRules(): Promise<number> {
  requirePermission('rules.manage');
  const stored = await database.rules.toArray();
  // The NUL character keeps audience and title apart in the key, so two different pairs cannot run
  // together into the same string.
  const taken = new Set(stored.map((r) => `${r.audience}\u0000${r.title}`));
  const today = todayDate();
  const added: SchoolRule[] = [];
  for (const model of defaultRules) {
    if (taken.has(`${model.audience}\u0000${model.title}`)) continue;
    const rule: SchoolRule = { ...model, id: newId() };
    if (model.trigger) {
      // Copied so that the new rule does not share its trigger object with the model in
      // defaultRules.
      rule.trigger = { ...model.trigger };
      rule.effectiveFrom = today;
    }
    added.push(rule);
  }
  // Returns before the write, so a repeated install leaves no audit entry.
  if (added.length === 0) return 0;
  await saveRecords('rules', added, {
    action: 'rule.create',
    entity: 'rule',
    entityId: 'defaut',
    summary: `Règlement type installé : ${countLabel(added.length, 'règle')}`,
  });
  return added.length;
}

/** Each audience's rules in their order. */
export function sortRules(rules: readonly SchoolRule[]): SchoolRule[] {
  const rank = (a: RuleAudience) => (a === 'eleves' ? 0 : 1);
  // Sorts a copy, leaving the caller's array in its order. Pupils come first, then the order
  // number, and equal numbers fall back to the title in French collation, where accents do not
  // push a word to the end.
  return [...rules].sort((a, b) => rank(a.audience) - rank(b.audience) || a.order - b.order || a.title.localeCompare(b.title, 'fr'));
}
