// What the payroll page says of a month and of a row: totals, the presence line, where the month
// stands against today.
import { countLabel } from '../domain/format';
import type { PayMode, PayslipStatus } from '../domain/labels';
import { monthEnd, monthStart } from '../domain/months';
import { defaultPayMode, type PayrollResult } from '../domain/payroll';
import { formatDuration } from '../domain/school-time';
import type { PayrollRow } from './payroll';

/** On its last day a month counts as finished. */
export const isCurrentMonth = (month: string, today: string): boolean => today >= monthStart(month) && today < monthEnd(month);

/**
 * Dates are compared as text, which follows the calendar as long as they are written year, month,
 * day. A month that is neither future nor current is finished: for 2026-03, the 28th of February
 * makes it future, the 30th of March current, the 31st finished.
 */
export const isFutureMonth = (month: string, today: string): boolean => today < monthStart(month);

export interface PayrollTotals {
  missing: number;
  net: number;
  projected: number;
  deductions: number;
  unrecorded: number;
  toValidate: number;
  toValidateNet: number;
}

export function payrollTotals(rows: readonly PayrollRow[]): PayrollTotals {
  const t: PayrollTotals = { missing: 0, net: 0, projected: 0, deductions: 0, unrecorded: 0, toValidate: 0, toValidateNet: 0 };
  for (const row of rows) {
    // A row without a pay profile raises missing and nothing else; its result stays out of the
    // sums.
    if (!row.profile) {
      t.missing++;
      continue;
    }
    const r = row.result;
    t.net += r.net;
    // A frozen row's figures no longer move with the days to come, so its net stands as its own
    // projection.
    t.projected += row.frozen ? r.net : r.projectedNet;
    t.deductions += r.absenceDeduction + r.lateDeduction;
    // The same condition as in validatePayslips, a profile and not frozen, so toValidate announces
    // what validating the month would take.
    if (!row.frozen) {
      if (r.mode === 'horaire') t.unrecorded += r.minutesUnrecorded;
      t.toValidate++;
      t.toValidateNet += r.net;
    }
  }
  return t;
}

/** The pay mode the row is shown under: its profile's, else its category's. */
export const rowPayMode = (row: Pick<PayrollRow, 'profile' | 'category'>): PayMode => row.profile?.mode ?? defaultPayMode(row.category);

export function presenceSummary(r: PayrollResult, mode: PayMode): string {
  if (mode === 'horaire') {
    if (r.minutesPlanned === 0) return "Aucun cours à l'emploi du temps";
    const text = `${formatDuration(r.minutesWorked)} assurées / ${formatDuration(r.minutesPlanned)}`;
    return r.minutesAbsent > 0 ? `${text} · ${formatDuration(r.minutesAbsent)} d'absence` : text;
  }
  // Without one day recorded, "0 j présent" would read as a full absence. In a future month no day
  // has elapsed, so this case is passed over.
  if (r.schoolDaysElapsed > 0 && r.daysUnrecorded === r.schoolDaysElapsed) return 'Non pointé';
  const parts = [`${r.daysPresent} j présent`];
  if (r.daysAbsent > 0) parts.push(countLabel(r.daysAbsent, 'absence'));
  if (r.lates > 0) parts.push(countLabel(r.lates, 'retard'));
  return parts.join(' · ');
}

export const statusTones: Readonly<Record<PayslipStatus, 'warning' | 'info' | 'success'>> = {
  brouillon: 'warning',
  validee: 'info',
  payee: 'success',
};
