// The staff's pay of a month: its rows computed from profiles, timetable, clock-in and salary
// sanctions (or read back from validated payslips), and every change to pay records.
import { currentActor } from '../data/actor';
import { nowIso } from '../data/clock';
import { database } from '../data/db';
import { saveRecord, saveRecords, writeStores } from '../data/write-path';
import type { StaffDailyAttendance, StaffSlotAttendance, TimetableSlot } from '../domain/attendance-records';
import type { PayAdjustment, PayProfile, Payslip } from '../domain/finance-records';
import { countLabel, formalName, formatDate, formatGnf } from '../domain/format';
import type { PayMode, PaymentMethod } from '../domain/labels';
import { clampToMonth, isMonth, monthEnd, monthLabel, monthStart } from '../domain/months';
import { frenchOrder } from '../domain/names';
import { paymentModeLabel, isPaymentMode } from '../domain/payments';
import { computePayroll, defaultPayMode, payslipId, payslipNumber, validatePayProfile, type PayrollResult } from '../domain/payroll';
import { requirePermission } from '../domain/permissions';
import type { Incident } from '../domain/school-rules';
import type { SchoolYear, User } from '../domain/school-records';
import { loadSettings, type PayrollSettings } from '../domain/settings';
import { staffCategory, staffTitle, type StaffCategory } from '../domain/staff-status';
import { slotTeacherId } from '../domain/timetable-checks';
import { saveSettingsSection } from '../frame/settings-save';

/**
 * Raised when a payroll rule refuses an action, with a French message ready to show. Missing
 * permissions are reported separately, by requirePermission.
 */
export class PayrollError extends Error {
  override name = 'PayrollError';
}

export interface PayrollRow {
  user: User;
  category: StaffCategory;
  title: string;
  /**
   * The profile as stored now, even on a frozen row whose result was computed with an earlier
   * rate. Absent when no pay has been set.
   */
  profile?: PayProfile;
  payslip?: Payslip;
  result: PayrollResult;
  /** The result is a validated payslip's snapshot. */
  frozen: boolean;
  /** The lines the result was computed with. */
  adjustments: PayAdjustment[];
}

export interface PayrollMonth {
  month: string;
  /** The last date counted as elapsed. */
  cutoff: string;
  /**
   * Absent when no year crosses the month and none is current; the rows are then computed without
   * classes or course slots.
   */
  year?: SchoolYear;
  /**
   * The rules in force now. A frozen row may have been computed under earlier ones.
   */
  rules: PayrollSettings;
  rows: PayrollRow[];
}

/**
 * Sets the order of the rows. A category left out of this list would get index -1 and come first.
 */
const categoryOrder: readonly StaffCategory[] = ['administration', 'maternelle', 'primaire', 'secondaire', 'non_attribue'];

/**
 * A payslip is stored only once lines are typed or the pay is validated, so a row without one is a
 * draft.
 */
export const rowStatus = (row: Pick<PayrollRow, 'payslip'>): Payslip['status'] => row.payslip?.status ?? 'brouillon';

/** The year whose dates cross the month, else the current one. */
export function payrollYearFor(years: readonly SchoolYear[], month: string): SchoolYear | undefined {
  const first = monthStart(month);
  const last = monthEnd(month);
  // Two periods cross when each starts before the other ends. A year from 2025-09-01 to 2026-07-15
  // covers July 2026 but not August. A year without an end date can be chosen only as the current
  // one.
  return years.find((y) => y.startDate <= last && !!y.endDate && y.endDate >= first) ?? years.find((y) => y.current);
}

/** A sanction line per active salary deduction of the month, by the person it falls on. */
export function sanctionLines(incidents: readonly Incident[]): Map<string, PayAdjustment[]> {
  const lines = new Map<string, PayAdjustment[]>();
  for (const i of incidents) {
    if (i.subjectType !== 'teacher' || i.status !== 'actif' || i.sanction !== 'retenue_salaire') continue;
    // A missing or unreadable amount becomes 0 and is skipped below. The sign is dropped here and
    // set once in the line, so 25,000 and -25,000 both deduct 25,000.
    const amount = Math.abs(Math.round(Number(i.amount) || 0));
    if (amount === 0) continue;
    // The incidentId is what tells a sanction line from a typed one everywhere else: drafts leave
    // such lines out of what they keep, and validation ignores them when comparing.
    const line: PayAdjustment = { label: `Sanction : ${i.ruleTitle} (${formatDate(i.date)})`, amount: -amount, incidentId: i.id };
    const list = lines.get(i.subjectId);
    if (list) list.push(line);
    else lines.set(i.subjectId, [line]);
  }
  return lines;
}

/**
 * Items keep their order within a group. Those whose key is undefined are left out, as happens to
 * a course slot for which no teacher is found.
 */
function groupBy<T>(items: readonly T[], key: (item: T) => string | undefined): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    if (k === undefined) continue;
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

/**
 * Gives undefined for a missing or unreadable text instead of throwing, so one bad snapshot cannot
 * stop the month from loading; the caller then computes that row live and shows it as not frozen.
 */
function parseSnapshot(text: string | undefined): PayrollResult | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // The first test excludes null, which typeof also calls an object.
    return value && typeof value === 'object' ? (value as PayrollResult) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Loads the month's records in one go, indexes them by person, then builds a row for each staff
 * member: read from the snapshot when the payslip is past the draft stage, computed otherwise.
 * Nothing is written.
 */
export async function loadPayrollMonth(month: string, today: string, onlyUserId?: string): Promise<PayrollMonth> {
  const first = monthStart(month);
  const last = monthEnd(month);
  // For the current month this is today. For a month still to come it is a day 00, before every
  // date of the month, so nothing counts as elapsed.
  const cutoff = clampToMonth(month, today);
  // These reads do not depend on one another and run together. onlyUserId narrows the users alone;
  // the other records are loaded for everyone and looked up by person afterwards.
  const [settings, years, users, profiles, payslips, slotRecords, dailyRecords, incidents] = await Promise.all([
    loadSettings(),
    database.years.toArray(),
    onlyUserId === undefined
      ? database.users.toArray()
      : database.users.get(onlyUserId).then((u) => (u ? [u] : [])),
    database.payProfiles.toArray(),
    database.payslips.where('month').equals(month).toArray(),
    database.staffAttendance.where('date').between(first, last, true, true).toArray(),
    database.staffDaily.where('date').between(first, last, true, true).toArray(),
    database.incidents.where('[subjectType+date]').between(['teacher', first], ['teacher', last], true, true).toArray(),
  ]);
  const year = payrollYearFor(years, month);
  // Needs the year chosen just above, so it cannot join the first batch of reads.
  const classes = year ? (await database.classes.where('yearId').equals(year.id).toArray()).filter((c) => !c.archived) : [];
  const classIds = classes.map((c) => c.id);
  const [assignments, yearSlots] = await Promise.all([
    classIds.length ? database.classSubjects.where('classId').anyOf(classIds).toArray() : [],
    year ? database.timetable.where('yearId').equals(year.id).toArray() : ([] as TimetableSlot[]),
  ]);
  // The timetable is read by year and so includes the slots of archived classes; this set filters
  // them out, or their hours would be paid.
  const inClasses = new Set(classIds);
  // Course slots store no teacher: the subject's assignment names him.
  const slotsByTeacher = groupBy(
    yearSlots.filter((s) => inClasses.has(s.classId)),
    (s) => slotTeacherId(s, assignments),
  );
  const profileById = new Map(profiles.map((p) => [p.id, p]));
  const payslipByUser = new Map(payslips.map((p) => [p.userId, p]));
  const slotRecordsBy = groupBy<StaffSlotAttendance>(slotRecords, (r) => r.teacherId);
  const dailyBy = groupBy<StaffDailyAttendance>(dailyRecords, (r) => r.teacherId);
  const sanctions = sanctionLines(incidents);
  const { schedule, payroll: rules } = settings;

  const rows: PayrollRow[] = [];
  for (const user of users) {
    if (user.role === 'admin') continue;
    const payslip = payslipByUser.get(user.id);
    // Someone who has left stays visible in the months where a payslip exists, and disappears from
    // the others.
    if (!user.active && !payslip) continue;
    const category = staffCategory(user, classes, assignments);
    const profile = profileById.get(user.id);
    // A draft's snapshot is never read, whatever the record holds; a validated or paid payslip
    // uses its own.
    const snapshot = payslip && payslip.status !== 'brouillon' ? parseSnapshot(payslip.snapshot) : undefined;
    let adjustments: PayAdjustment[];
    let result: PayrollResult;
    if (snapshot && payslip) {
      // The lines come from the payslip as they were validated. Current incidents are not
      // consulted, so a sanction cancelled since still shows.
      adjustments = [...(payslip.adjustments ?? [])];
      result = snapshot;
    } else {
      // A draft takes its typed lines from the payslip and its sanctions from the incidents as
      // they stand now. Without the filter, a sanction line stored in the payslip would be
      // deducted twice.
      adjustments = [...(payslip?.adjustments ?? []).filter((a) => a.incidentId === undefined), ...(sanctions.get(user.id) ?? [])];
      result = computePayroll({
        month,
        cutoff,
        profile: profile ?? null,
        defaultMode: defaultPayMode(category),
        rules,
        schoolDays: schedule.days,
        lateToleranceMinutes: schedule.lateToleranceMinutes,
        slots: slotsByTeacher.get(user.id) ?? [],
        slotRecords: slotRecordsBy.get(user.id) ?? [],
        dailyRecords: dailyBy.get(user.id) ?? [],
        adjustments,
      });
    }
    const row: PayrollRow = { user, category, title: staffTitle(user, category), result, frozen: !!snapshot, adjustments };
    // The optional keys are set only when there is a value, so an absent profile is a missing key,
    // not one holding undefined.
    if (profile) row.profile = profile;
    if (payslip) row.payslip = payslip;
    rows.push(row);
  }
  // Each comparison gives 0 on a tie and hands over to the next: category, then last name, then
  // first name in French order.
  rows.sort(
    (a, b) =>
      categoryOrder.indexOf(a.category) - categoryOrder.indexOf(b.category) ||
      frenchOrder.compare(a.user.lastName, b.user.lastName) ||
      frenchOrder.compare(a.user.firstName, b.user.firstName),
  );
  const out: PayrollMonth = { month, cutoff, rules, rows };
  if (year) out.year = year;
  return out;
}

// ---- Pay profiles ----

export const profileNoteMax = 300;
/**
 * The ceiling shared by the amount kept for the other mode, the late penalty and each typed line,
 * whatever its sign.
 */
const amountMax = 1_000_000_000;

export interface PayProfileDraft {
  mode: PayMode;
  monthlySalary: number;
  hourlyRate: number;
  note?: string;
}

/** The amount of the mode not chosen is kept as a whole number of 0 or more. */
const keptAmount = (n: unknown): number =>
  typeof n === 'number' && Number.isFinite(n) ? Math.min(amountMax, Math.max(0, Math.round(n))) : 0;

/**
 * Names only the amount of the mode in use; the other one is stored but does not count.
 */
const payLine = (p: Pick<PayProfile, 'mode' | 'monthlySalary' | 'hourlyRate'>) =>
  p.mode === 'horaire' ? `${formatGnf(p.hourlyRate)} de l'heure` : `${formatGnf(p.monthlySalary)} par mois`;

/**
 * Validates before opening the transaction, then merges the draft into the stored profile and
 * records both states in the audit. Someone without a profile gets one here, with no earlier state
 * to record.
 */
export async function savePayProfile(user: Pick<User, 'id' | 'civility' | 'lastName'>, draft: PayProfileDraft): Promise<PayProfile> {
  requirePermission('payroll.manage');
  if (draft.mode !== 'mensuel' && draft.mode !== 'horaire') throw new PayrollError('Choisissez le mode de rémunération.');
  const wrong = validatePayProfile(draft);
  if (wrong) throw new PayrollError(wrong);
  const note = (draft.note ?? '').trim();
  // Spreading the text counts characters rather than UTF-16 units, so an emoji outside the basic
  // range counts once where length would count two.
  if ([...note].length > profileNoteMax) throw new PayrollError(`L'observation ne doit pas dépasser ${profileNoteMax} caractères.`);
  const hourly = draft.mode === 'horaire';
  // The chosen mode's amount has passed validation and is stored as typed. The other is tidied
  // instead of refused, so a stray value in a field that does not apply cannot block the save.
  const monthlySalary = hourly ? keptAmount(draft.monthlySalary) : draft.monthlySalary;
  const hourlyRate = hourly ? draft.hourlyRate : keptAmount(draft.hourlyRate);
  return database.transaction('rw', writeStores('payProfiles'), async () => {
    // Read inside the transaction, so the state recorded as earlier is the one this save replaces.
    const stored = await database.payProfiles.get(user.id);
    const next: PayProfile = { ...stored, id: user.id, mode: draft.mode, monthlySalary, hourlyRate };
    // The spread above brings the old note along, so an emptied note has to be deleted explicitly.
    if (note) next.note = note;
    else delete next.note;
    const three = (p: PayProfile) => ({ mode: p.mode, monthlySalary: p.monthlySalary, hourlyRate: p.hourlyRate });
    return saveRecord('payProfiles', next, {
      action: 'payroll.profile',
      entity: 'user',
      entityId: user.id,
      summary: `Rémunération de ${formalName(user)} : ${payLine(next)}`,
      ...(stored ? { before: three(stored) } : {}),
      after: three(next),
    });
  });
}

// ---- Rules ----

export const latePenaltyMessage = 'La retenue par retard doit être un montant entier positif ou nul.';

export async function savePayrollRules(rules: PayrollSettings): Promise<void> {
  requirePermission('payroll.manage');
  // isInteger already refuses NaN, infinities and fractions, leaving only the range to test.
  if (!Number.isInteger(rules.latePenalty) || rules.latePenalty < 0 || rules.latePenalty > amountMax) {
    throw new PayrollError(latePenaltyMessage);
  }
  // Rebuilt field by field, so no other key reaches the settings. A deduction mode that is not
  // recognised falls back to prorata, and authorised absences are paid only on a strict true.
  const value: PayrollSettings = {
    absenceDeduction: rules.absenceDeduction === 'aucune' ? 'aucune' : 'prorata',
    payAuthorizedAbsences: rules.payAuthorizedAbsences === true,
    latePenalty: rules.latePenalty,
  };
  await saveSettingsSection('payroll', { ...value }, { summary: 'Règles de calcul de la paie modifiées', permission: 'payroll.manage' });
}

// ---- Bonus and deduction lines ----

export const adjustmentLabelMax = 100;
/**
 * Counted after blank lines are dropped, so empty rows of the form do not use up the limit.
 */
export const adjustmentLinesMax = 30;

export interface TypedAdjustment {
  label: string;
  amount: number | null | undefined;
}

/** Only {label, amount}: salary-sanction lines are never typed nor kept by hand. */
export function cleanAdjustments(lines: readonly TypedAdjustment[]): PayAdjustment[] {
  // Amounts are rounded before the checks, so a label with 0.4 is refused as having no amount. A
  // line is dropped only when both its parts are empty; a half-filled one is kept and refused
  // below, with a message saying what is missing.
  const kept = lines
    .map((l) => ({ label: String(l.label ?? '').trim(), amount: typeof l.amount === 'number' && Number.isFinite(l.amount) ? Math.round(l.amount) : 0 }))
    .filter((l) => l.label !== '' || l.amount !== 0);
  for (const l of kept) {
    if (l.label === '') throw new PayrollError('Chaque prime ou retenue doit avoir un libellé.');
    if (l.amount === 0) throw new PayrollError(`Montant manquant pour « ${l.label} ».`);
    if ([...l.label].length > adjustmentLabelMax) throw new PayrollError(`Le libellé « ${[...l.label].slice(0, 30).join('')}… » dépasse ${adjustmentLabelMax} caractères.`);
    if (Math.abs(l.amount) > amountMax) throw new PayrollError('Montant trop élevé.');
  }
  if (kept.length > adjustmentLinesMax) throw new PayrollError(`Au plus ${adjustmentLinesMax} primes ou retenues par mois.`);
  return kept;
}

export const frozenMessage = 'Cette paie est déjà validée : rouvrez-la pour la modifier.';

/**
 * Replaces the whole list of typed lines, so lines not passed in are lost. Sanction lines are not
 * stored in the draft; loadPayrollMonth adds them.
 */
export async function savePayAdjustments(
  month: string,
  user: Pick<User, 'id' | 'civility' | 'lastName'>,
  lines: readonly TypedAdjustment[],
): Promise<Payslip> {
  requirePermission('payroll.manage');
  if (!isMonth(month)) throw new PayrollError('Mois invalide.');
  const adjustments = cleanAdjustments(lines);
  const id = payslipId(month, user.id);
  return database.transaction('rw', writeStores('payslips'), async () => {
    const stored = await database.payslips.get(id);
    // Checked on the stored payslip, inside the transaction, because the screen may still show a
    // draft that has been validated since. A paid payslip is refused too.
    if (stored && stored.status !== 'brouillon') throw new PayrollError(frozenMessage);
    const listed = adjustments.length ? adjustments.map((a) => `${a.label} ${formatGnf(a.amount)}`).join(', ') : 'aucune';
    // Creates the payslip when there is none. The spread keeps fields such as the reference of a
    // payslip validated once and reopened.
    return saveRecord(
      'payslips',
      { ...stored, id, month, userId: user.id, adjustments, status: 'brouillon' },
      {
        action: 'payroll.adjust',
        entity: 'payslip',
        entityId: id,
        summary: `Primes et retenues de ${formalName(user)} (${monthLabel(month)}) : ${listed}`,
      },
    );
  });
}

// ---- Validation, reopening, payment ----

export const linesChangedMessage =
  'Les primes ou retenues ont été modifiées sur un autre poste : vérifiez la paie affichée, puis validez à nouveau.';

/**
 * Compares typed lines by label and amount, in order, so the same lines in another order count as
 * changed. Sanction lines are left out because they are absent from stored drafts and would always
 * differ.
 */
const manualLinesText = (lines: readonly PayAdjustment[]) =>
  JSON.stringify(lines.filter((a) => a.incidentId === undefined).map((a) => [a.label, a.amount]));
const sameManualLines = (a: readonly PayAdjustment[], b: readonly PayAdjustment[]) => manualLinesText(a) === manualLinesText(b);

/** Validates the given rows that have a profile and are not frozen; gives how many were. */
export async function validatePayslips(month: string, rows: readonly PayrollRow[]): Promise<number> {
  requirePermission('payroll.manage');
  if (!isMonth(month)) throw new PayrollError('Mois invalide.');
  // The month in the result is tested as well, so rows loaded for another month cannot be stored
  // under this one.
  const candidates = rows.filter((r) => r.profile && !r.frozen && r.result.month === month);
  if (candidates.length === 0) return 0;
  // Actor and time are read once, so all payslips of the batch carry the same validation.
  const actor = currentActor();
  const at = nowIso();
  return database.transaction('rw', writeStores('payslips'), async () => {
    // bulkGet answers in the order of the ids, with undefined where nothing is stored, so
    // stored[i] belongs to candidates[i] in both passes below.
    const stored = await database.payslips.bulkGet(candidates.map((r) => payslipId(month, r.user.id)));
    // Lines changed on another poste since the screen computed its rows: freezing the screen's
    // figures would drop them. Nothing is validated until the screen shows them.
    const linesChanged = candidates.some((row, i) => {
      const current = stored[i];
      // Already validated or paid elsewhere: this row will be skipped, so a difference in its
      // lines must not block the others.
      if (current && current.status !== 'brouillon') return false;
      return !sameManualLines(current?.adjustments ?? [], row.adjustments);
    });
    // Thrown before the first write, so one changed row leaves the whole batch as it was.
    if (linesChanged) throw new PayrollError(linesChangedMessage);
    const next: Payslip[] = [];
    candidates.forEach((row, i) => {
      const current = stored[i];
      // A screen loaded before another validation of the same payslip must not freeze it again.
      if (current && current.status !== 'brouillon') return;
      // The status overrides the draft's. Lines are copied and the result is turned into text, so
      // the payslip no longer depends on the screen's row.
      next.push({
        ...current,
        id: payslipId(month, row.user.id),
        month,
        userId: row.user.id,
        adjustments: row.adjustments.map((a) => ({ ...a })),
        status: 'validee',
        snapshot: JSON.stringify(row.result),
        net: row.result.net,
        ref: payslipNumber(month, row.user.id),
        validatedBy: actor.id,
        validatedAt: at,
      });
    });
    // Every candidate had been validated elsewhere meanwhile; returning here avoids an audit entry
    // for nobody.
    if (next.length === 0) return 0;
    const total = next.reduce((s, p) => s + (p.net ?? 0), 0);
    // One entry for the batch, filed under the month, with the number of people and the total net
    // actually frozen.
    await saveRecords('payslips', next, {
      action: 'payroll.validate',
      entity: 'payslip',
      entityId: month,
      summary: `Paie de ${monthLabel(month)} validée : ${countLabel(next.length, 'personne')}, ${formatGnf(total)} au total`,
    });
    return next.length;
  });
}

export const paidCannotReopen = 'Une paie déjà versée ne peut pas être rouverte.';

/**
 * Returns a validated payslip to a draft, which the next load computes afresh. Only the id of the
 * payslip passed in is used.
 */
export async function reopenPayslip(payslip: Pick<Payslip, 'id'>, user: Pick<User, 'civility' | 'lastName'>): Promise<void> {
  requirePermission('payroll.manage');
  await database.transaction('rw', writeStores('payslips'), async () => {
    const stored = await database.payslips.get(payslip.id);
    if (!stored) throw new PayrollError('Paie introuvable.');
    if (stored.status === 'payee') throw new PayrollError(paidCannotReopen);
    // Already a draft: reopened elsewhere meanwhile, nothing left to do.
    if (stored.status === 'brouillon') return;
    // The reference and the typed lines stay. Sanction lines go, since they are derived again from
    // the incidents and may have been cancelled since validation.
    const next: Payslip = {
      ...stored,
      adjustments: (stored.adjustments ?? []).filter((a) => a.incidentId === undefined),
      status: 'brouillon',
    };
    // These four fields belong to the validation being undone, so the keys are removed, not left
    // holding old figures.
    delete next.snapshot;
    delete next.net;
    delete next.validatedBy;
    delete next.validatedAt;
    await saveRecord('payslips', next, {
      action: 'payroll.reopen',
      entity: 'payslip',
      entityId: stored.id,
      summary: `Paie de ${formalName(user)} (${monthLabel(stored.month)}) rouverte`,
    });
  });
}

export const onlyValidatedPaid = 'Seule une paie validée peut être versée.';

/**
 * Moves a validated payslip to paid, the last step: from there it can be neither reopened nor paid
 * again. It needs its own permission, apart from the one for managing payroll.
 */
export async function payPayslip(payslip: Pick<Payslip, 'id'>, user: Pick<User, 'civility' | 'lastName'>, mode: PaymentMethod): Promise<void> {
  requirePermission('payroll.pay');
  if (!isPaymentMode(mode)) throw new PayrollError('Choisissez le mode de paiement.');
  const actor = currentActor();
  await database.transaction('rw', writeStores('payslips'), async () => {
    const stored = await database.payslips.get(payslip.id);
    // The stored status decides, so a second payment from a screen still showing the payslip as
    // validated is refused, as is one for a payslip reopened or never stored.
    if (!stored || stored.status !== 'validee') throw new PayrollError(onlyValidatedPaid);
    // Only the payment fields and the status change; the snapshot and the net stay as validated,
    // and the summary quotes that net.
    await saveRecord(
      'payslips',
      { ...stored, status: 'payee', paidBy: actor.id, paidAt: nowIso(), paidMode: mode },
      {
        action: 'payroll.pay',
        entity: 'payslip',
        entityId: stored.id,
        summary: `Paie de ${formalName(user)} (${monthLabel(stored.month)}) versée : ${formatGnf(stored.net ?? 0)} par ${paymentModeLabel(mode)}`,
      },
    );
  });
}
