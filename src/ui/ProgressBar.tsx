/*
 * Draws a bar filled to the given ratio and reports it to assistive technology as a whole
 * percentage.
 */
import type { AccentTone } from './tones';

export interface ProgressBarProps {
  /** A ratio, clamped to 0..1. */
  value: number;
  tone?: AccentTone;
  thin?: boolean;
  label?: string;
}

export function ProgressBar({ value, tone, thin = false, label }: ProgressBarProps) {
  // NaN would pass through the clamp into the width, so a value that is not finite counts as 0;
  // 1.4 becomes 1.
  const ratio = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const classes = ['progress', tone ? `progress--${tone}` : 'progress--navy', thin && 'progress--thin'].filter(Boolean).join(' ');
  return (
    <div
      className={classes}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(ratio * 100)}
      aria-label={label}
    >
      <div className="progress__fill" style={{ width: `${ratio * 100}%` }} />
    </div>
  );
}
