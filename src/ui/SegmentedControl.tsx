/*
 * Draws a row of buttons that behaves as a radio group. The caller owns the value: a click or an
 * arrow key only reports a choice, which shows once it comes back as the new value. Arrow keys
 * step through the enabled options, while Tab stops at one button at most.
 */
import type { KeyboardEvent, ReactNode } from 'react';

export interface SegmentOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
}

export interface SegmentedControlProps {
  options: SegmentOption[];
  value: string;
  onChange: (value: string) => void;
  label?: string;
  className?: string;
}

export function SegmentedControl({ options, value, onChange, label, className }: SegmentedControlProps) {
  const enabled = options.filter((o) => !o.disabled);
  const checkedIndex = options.findIndex((o) => o.value === value);

  const onKeyDown = (e: KeyboardEvent) => {
    const forward = e.key === 'ArrowRight' || e.key === 'ArrowDown';
    const backward = e.key === 'ArrowLeft' || e.key === 'ArrowUp';
    if (!forward && !backward) return;
    // Comes before the check for an empty list, so the arrows do not scroll the page even when
    // nothing can be chosen.
    e.preventDefault();
    if (enabled.length === 0) return;
    const at = enabled.findIndex((o) => o.value === value);
    // An index into the enabled options, not into all of them. With three enabled, back from 0
    // gives (0 - 1 + 3) % 3 = 2; the added length keeps the remainder from going negative.
    let next: number;
    // The value is unknown or disabled, so the step enters the list from its near end.
    if (at === -1) next = forward ? 0 : enabled.length - 1;
    else next = (at + (forward ? 1 : -1) + enabled.length) % enabled.length;
    onChange(enabled[next].value);
  };

  // With nothing checked the first enabled option keeps the group reachable by Tab.
  const tabStop = checkedIndex !== -1 ? checkedIndex : options.findIndex((o) => !o.disabled);

  return (
    <div
      className={['segmented', className].filter(Boolean).join(' ')}
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {options.map((o, i) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          className={o.value === value ? 'segmented__option segmented__option--checked' : 'segmented__option'}
          aria-checked={o.value === value}
          disabled={o.disabled}
          tabIndex={i === tabStop ? 0 : -1}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
