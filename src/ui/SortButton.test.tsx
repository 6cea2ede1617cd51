// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SortButton, type SortState } from './SortButton';

afterEach(cleanup);

/**
 * Both columns share one sort state, so sorting by one makes the other inactive.
 */
function Heading({ initial }: { initial: SortState }) {
  const [sort, setSort] = useState(initial);
  return (
    <table>
      <thead>
        <tr>
          <th data-testid="nom">
            <SortButton label="Nom" sortKey="nom" sort={sort} onSort={setSort} />
          </th>
          <th data-testid="classe">
            <SortButton label="Classe" sortKey="classe" sort={sort} onSort={setSort} />
          </th>
        </tr>
      </thead>
    </table>
  );
}

/**
 * Reads the headings and not the buttons, because the button writes its state there; null means
 * the attribute is absent.
 */
const state = () => [screen.getByTestId('nom').getAttribute('aria-sort'), screen.getByTestId('classe').getAttribute('aria-sort')];

describe('SortButton', () => {
  it('cycles an inactive column: ascending, descending, ascending again', () => {
    // The other column starts active, so the first click must also clear the mark on its heading.
    render(<Heading initial={{ key: 'classe', dir: 'desc' }} />);
    expect(state()).toEqual([null, 'descending']);
    const nom = screen.getByRole('button', { name: 'Nom' });
    // The state is read after each click, once the update and its layout effect have run, giving
    // one pair for each step.
    const seen = [1, 2, 3].map(() => {
      fireEvent.click(nom);
      return state();
    });
    expect(seen).toEqual([
      ['ascending', null],
      ['descending', null],
      ['ascending', null],
    ]);
  });

  it('draws the arrow of its state, the neutral one faded', () => {
    render(<Heading initial={{ key: 'nom', dir: 'asc' }} />);
    // Only the first column is active, so one render shows an active arrow and the neutral one
    // side by side.
    const [nom, classe] = ['Nom', 'Classe'].map((n) => screen.getByRole('button', { name: n }).querySelector('svg')!);
    expect(nom.getAttribute('class')).toContain('lucide-arrow-up');
    // The size given to the icon must reach the drawn element.
    expect(nom.getAttribute('width')).toBe('13');
    expect(classe.getAttribute('class')).toContain('lucide-arrow-up-down');
    expect(classe.style.opacity).toBe('0.45');
  });
});
