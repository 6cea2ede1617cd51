// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tabs, type TabItem } from './Tabs';

// Unmounts after each case, so the role queries of the next one see a single tab row.
afterEach(cleanup);

/**
 * One of the four is hidden, so three tabs are drawn: infos, finances and presences at indexes 0,
 * 1 and 2.
 */
const items: TabItem[] = [
  { value: 'infos', label: 'Informations' },
  { value: 'notes', label: 'Notes', hidden: true },
  { value: 'finances', label: 'Finances' },
  { value: 'presences', label: 'Présences' },
];

describe('Tabs', () => {
  // The last two values match no visible tab, so the index is -1 and ArrowRight computes (-1 + 1)
  // % 3 = 0, infos.
  it.each([
    ['infos', 'ArrowRight', 'finances'],
    ['presences', 'ArrowRight', 'infos'],
    ['finances', 'ArrowLeft', 'infos'],
    ['infos', 'ArrowLeft', 'presences'],
    ['notes', 'ArrowRight', 'infos'],
    ['inconnu', 'ArrowRight', 'infos'],
  ])('from %s, %s chooses %s, skipping the hidden tab', (value, key, expected) => {
    const onChange = vi.fn();
    render(<Tabs items={items} value={value} onChange={onChange} label="Fiche élève" />);
    // The key goes to the first tab whatever `value` is: the handler sits on the row and steps
    // from `value`, not from the focused tab.
    const focused = screen.getAllByRole('tab')[0];
    focused.focus();
    fireEvent.keyDown(focused, { key });
    expect(onChange).toHaveBeenCalledWith(expected);
    // A key press only calls `onChange`; the component moves no focus itself.
    expect(document.activeElement).toBe(focused);
  });

  it('marks the selected tab and keeps only it in the tab order', () => {
    const onChange = vi.fn();
    render(<Tabs items={items} value="finances" onChange={onChange} label="Fiche élève" />);
    expect(screen.getByRole('tablist', { name: 'Fiche élève' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([
      ['Informations', 'false', -1],
      ['Finances', 'true', 0],
      ['Présences', 'false', -1],
    ]);
    fireEvent.click(tabs[2]);
    expect(onChange).toHaveBeenCalledWith('presences');
  });
});
