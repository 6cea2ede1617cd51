// Staff presence pills and the lesson-comprehension bar of the attendance and report screens.
import { NBSP } from '../domain/format';
import { staffStatusLabels, type StaffStatus } from '../domain/staff-status';
import { Pill } from '../ui/Pill';
import { ProgressBar } from '../ui/ProgressBar';
import './pupil-displays.css';

/**
 * The satisfies clause makes a StaffStatus without a tone a compile error, and as const keeps each
 * tone a literal type instead of a plain string.
 */
const staffTones = {
  present: 'success',
  retard: 'warning',
  absent: 'danger',
  absent_autorise: 'info',
  non_pointe: 'neutral',
} as const satisfies Record<StaffStatus, string>;

export function StaffStatusPill({ status }: { status: StaffStatus }) {
  return (
    <Pill tone={staffTones[status]} dot={status !== 'non_pointe'}>
      {staffStatusLabels[status]}
    </Pill>
  );
}

export function AuthorizedAbsencePill({ title }: { title?: string }) {
  return (
    <Pill tone="info" title={title}>
      Absence autorisée
    </Pill>
  );
}

/**
 * Both bounds are inclusive: 70 gives success, 69 and 50 give warning, 49 gives danger.
 */
export const comprehensionTone = (value: number) => (value >= 70 ? 'success' : value >= 50 ? 'warning' : 'danger');

export function ComprehensionBar({ value }: { value: number }) {
  // The value is a percentage while ProgressBar gets a fraction: 65 is passed as 0.65 in the
  // warning tone. The text prints the value unrounded, so callers round it first if they want
  // whole numbers.
  return (
    <span className="comprehension">
      <ProgressBar value={value / 100} tone={comprehensionTone(value)} thin label={`Compréhension ${value}${NBSP}%`} />
      <span className="comprehension__value">
        {value}
        {NBSP}%
      </span>
    </span>
  );
}
