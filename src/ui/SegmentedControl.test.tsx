// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SegmentedControl, type SegmentOption } from './SegmentedControl';

afterEach(cleanup);

/**
 * The disabled option sits between two enabled ones, so a step from either side has to jump over
 * it.
 */
const options: SegmentOption[] = [
  { value: 'especes', label: 'Espèces' },
  { value: 'orange_money', label: 'Orange Money', disabled: true },
  { value: 'mtn_momo', label: 'MTN MoMo' },
  { value: 'virement', label: 'Virement' },
];

describe('SegmentedControl', () => {
  // Three options are enabled, so right from the last wraps to the first and left from the first
  // to the last. The final row starts from the disabled value, which has no place among them, and
  // goes forward to the first.
  it.each([
    ['especes', 'ArrowRight', 'mtn_momo'],
    ['especes', 'ArrowDown', 'mtn_momo'],
    ['mtn_momo', 'ArrowLeft', 'especes'],
    ['mtn_momo', 'ArrowUp', 'especes'],
    ['virement', 'ArrowRight', 'especes'],
    ['especes', 'ArrowLeft', 'virement'],
    ['orange_money', 'ArrowRight', 'especes'],
  ])('from %s, %s chooses %s and never the disabled option', (value, key, expected) => {
    const onChange = vi.fn();
    render(<SegmentedControl options={options} value={value} onChange={onChange} label="Mode de paiement" />);
    // The key is sent from this radio in every case, since the step starts from the value and not
    // from the focused button.
    const focused = screen.getByRole('radio', { name: 'Espèces' });
    focused.focus();
    // False means the key's default action, such as scrolling, was cancelled.
    expect(fireEvent.keyDown(focused, { key })).toBe(false);
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(document.activeElement).toBe(focused);
  });

  it('checks the option of the value and keeps only it in the tab order', () => {
    render(<SegmentedControl options={options} value="mtn_momo" onChange={() => {}} label="Mode de paiement" />);
    expect(screen.getByRole('radiogroup', { name: 'Mode de paiement' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => [r.getAttribute('aria-checked'), r.tabIndex])).toEqual([
      ['false', -1],
      ['false', -1],
      ['true', 0],
      ['false', -1],
    ]);
  });
});
