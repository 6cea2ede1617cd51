// Small displays of a pupil's fee situation and status, and the drawing of the empty pupil list.
import type { FinanceSummary } from '../domain/fees';
import { formatDayMonth, formatGnf, MISSING } from '../domain/format';
import { studentStatusLabels, type StudentStatus } from '../domain/labels';
import { Pill } from '../ui/Pill';
import './pupil-displays.css';

/**
 * Takes the cases in order: no summary shows the missing mark, 'a_jour' a pill without an amount,
 * and what is left the remaining amount with a caption below it.
 */
export function FinanceCell({ finance }: { finance?: FinanceSummary | null }) {
  if (!finance) return <span className="finance-cell finance-cell--none">{MISSING}</span>;
  if (finance.status === 'a_jour') {
    return (
      <Pill tone="success" dot>
        À jour
      </Pill>
    );
  }
  // Only 'en_retard' counts as late; any other status left at this point gets the due-date
  // caption. With overdueDays at 12 the late caption reads "En retard · 12 j".
  const late = finance.status === 'en_retard';
  return (
    <span className={['finance-cell', late && 'finance-cell--late'].filter(Boolean).join(' ')}>
      <span className="finance-cell__amount">{formatGnf(finance.remaining)}</span>
      <span className="finance-cell__caption">
        {late ? `En retard · ${finance.overdueDays} j` : `Échéance ${formatDayMonth(finance.next?.dueDate)}`}
      </span>
    </span>
  );
}

/**
 * Partial on purpose of the lookup below: a status without an entry here is drawn in the neutral
 * tone.
 */
const statusTones: Partial<Record<StudentStatus, 'success' | 'warning'>> = { inscrit: 'success', reinscription: 'warning' };

/**
 * A status with no label is shown as its raw value, so the pill is not left blank.
 */
export function StudentStatusPill({ status }: { status: StudentStatus }) {
  return (
    <Pill tone={statusTones[status] ?? 'neutral'} outline>
      {studentStatusLabels[status] ?? status}
    </Pill>
  );
}

/**
 * Purely decorative, hence hidden from screen readers; the strokes take the text colour of their
 * surroundings.
 */
export function StudentsEmptyIllustration() {
  return (
    <svg className="students-empty" viewBox="0 0 120 90" width="120" height="90" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M60 20c-12-7-28-8-44-4v56c16-4 32-3 44 4 12-7 28-8 44-4V16c-16-4-32-3-44 4z" />
        <path d="M60 20v56" />
        <path d="M26 30h22M26 40h22M26 50h18M72 30h22M72 40h22M72 50h16" />
        <path d="M92 58l16-16 5 5-16 16-7 2z" />
      </g>
    </svg>
  );
}
