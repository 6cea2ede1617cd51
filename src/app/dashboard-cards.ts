// The dashboard's key figures as the texts and tones its cards show.
import {
  countLabel,
  formatDayMonth,
  formatGnfCompact,
  formatGrade,
  formatPercent,
  groupThousands,
  MINUS,
  MISSING,
} from '../domain/format';
import type { GradingSettings } from '../domain/settings';
import { pointsDelta, thresholdTone, type Tone } from './dashboard-figures';
import type { DashboardData } from './dashboard-loader';

/**
 * Where there is nothing to measure, the builders below put the dash in `value` and leave `tone`
 * and `delta` undefined. `progress.value` is a ratio from 0 to 1, not a percentage.
 */
export interface KeyFigure {
  label: string;
  value: string;
  tone?: Tone;
  detail: string;
  delta?: string;
  progress?: { value: number; label: string };
  link?: { to: string; label: string };
}

/**
 * Limits on a 0 to 100 scale, so the ratios are multiplied by 100 before they are compared with
 * them.
 */
type Thresholds = Pick<GradingSettings, 'recoveryGreen' | 'recoveryAmber' | 'attendanceGreen' | 'attendanceAmber'>;

const noneDue = 'Aucune échéance passée';

/**
 * Null when nothing is due, which keeps out a division by zero and lets callers tell "no rate"
 * from 0 %. Payments made in advance can exceed what is due, hence the cap: 1 500 000 collected
 * for 1 000 000 due gives 1, not 1.5.
 */
function recoveryRate(a: { due: number; collected: number }): number | null {
  return a.due > 0 ? Math.min(1, a.collected / a.due) : null;
}

function enrolmentFigure(d: DashboardData): KeyFigure {
  const empty = d.studentCount === 0;
  return {
    label: 'Effectif total',
    value: empty ? MISSING : groupThousands(d.studentCount),
    detail: empty ? 'Aucun élève inscrit' : `${countLabel(d.girls, 'fille')} · ${countLabel(d.boys, 'garçon')}`,
    delta: empty
      ? undefined
      : d.newSinceStart === 0
        ? 'Aucune inscription depuis la rentrée'
        : `+${groupThousands(d.newSinceStart)} depuis la rentrée`,
  };
}

function financeFigures(finance: NonNullable<DashboardData['finance']>, t: Thresholds): KeyFigure[] {
  const { now, prev, prevDate } = finance;
  // The leading space belongs to the text, so it can be glued straight onto each delta.
  const since = ` depuis le ${formatDayMonth(prevDate)}`;
  const somethingDue = now.due > 0;
  const rate = recoveryRate(now);
  const prevRate = recoveryRate(prev);

  // The delta needs a rate at both dates; if no instalment was due yet at `prevDate`, there is
  // nothing to compare with and it is left out.
  const recovery: KeyFigure = {
    label: 'Recouvrement',
    value: rate === null ? MISSING : formatPercent(rate),
    tone: rate === null ? undefined : thresholdTone(rate * 100, t.recoveryGreen, t.recoveryAmber),
    detail: somethingDue
      ? `${formatGnfCompact(now.collected, { suffix: false })} / ${formatGnfCompact(now.due)} encaissés`
      : noneDue,
    delta: rate !== null && prevRate !== null ? pointsDelta(rate, prevRate) + since : undefined,
    progress: { value: rate ?? 0, label: 'Taux de recouvrement' },
  };

  // Positive when the arrears have grown. The sign is written separately from the absolute amount:
  // 12 500 000 now against 2 000 000 before reads "+10,5 M".
  const d = now.overdue - prev.overdue;
  const arrears: KeyFigure = {
    label: 'Impayés',
    value: somethingDue ? formatGnfCompact(now.overdue) : MISSING,
    tone: somethingDue ? (now.overdue > 0 ? 'danger' : 'success') : undefined,
    detail: !somethingDue
      ? noneDue
      : now.overdueStudents === 0
        ? 'Aucun retard de paiement'
        : `${countLabel(now.overdueStudents, 'élève')} · dont ${groupThousands(now.over60)} > 60 jours`,
    delta: !somethingDue
      ? undefined
      : d === 0
        ? `stable${since}`
        : `${d > 0 ? '+' : MINUS}${formatGnfCompact(Math.abs(d), { suffix: false })}${since}`,
    link: now.overdueStudents > 0 ? { to: '/finances?echeance=en_retard', label: 'Voir la liste →' } : undefined,
  };
  return [recovery, arrears];
}

function attendanceFigure(d: DashboardData, t: Thresholds): KeyFigure {
  const { week, prev } = d.attendance;
  return {
    label: 'Présence élèves',
    value: week === null ? MISSING : formatPercent(week),
    tone: week === null ? undefined : thresholdTone(week * 100, t.attendanceGreen, t.attendanceAmber),
    detail: week === null ? 'Aucun appel cette semaine' : 'Cette semaine',
    delta: week !== null && prev !== null ? `${pointsDelta(week, prev)} vs sem. précédente` : undefined,
  };
}

/** The cards in order; the two finance cards only when the finance figures were computed. */
export function keyFigures(d: DashboardData, thresholds: Thresholds): KeyFigure[] {
  // The order is the display order, and the tests pick cards by position.
  return [
    enrolmentFigure(d),
    ...(d.finance ? financeFigures(d.finance, thresholds) : []),
    attendanceFigure(d, thresholds),
  ];
}

export type MarkTone = 'good' | 'neutral' | 'bad' | 'none';

export interface AverageBadge {
  text: string;
  tone: MarkTone;
  hint?: string;
}

/** A class average is shown once half of the expected marks are in; fixed limits at 12 and 10. */
export function classAverageBadge(average: number | null, progress: number): AverageBadge {
  // Exactly half is enough to show the average. With a quarter of the marks in, an average of 800
  // still gives the dash.
  if (average == null || progress < 0.5) return { text: MISSING, tone: 'none', hint: 'Moins de 50 % des notes saisies' };
  // Averages are held in hundredths of a mark, so 1217 stands for 12.17 and passes the upper limit
  // of 1200.
  return { text: formatGrade(average), tone: average >= 1200 ? 'good' : average >= 1000 ? 'neutral' : 'bad' };
}
