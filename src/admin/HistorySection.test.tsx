// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import type { AuditEntry } from '../data/write-path';
import { resetDatabase } from '../test/reset-db';
import { HistorySection } from './HistorySection';

/**
 * Checks the history section against entries written straight into the audit store: paging,
 * filters, the comparison of values, and changes that arrive while the section is on screen.
 * `entry(i)` builds the data so that a larger `i` is more recent, with odd numbers for payments by
 * Mme Bah and even ones for grade changes by M. Camara; the expected counts follow from that.
 * `rows` and `summaries` read the table and `select` drives the filters.
 */
const entry = (i: number, fields: Partial<AuditEntry> = {}): AuditEntry => {
  // Month 2 is March, as months count from 0. Minutes past 59 roll over into the hours:
  // `entry(119)` falls at 09:59 UTC, so the order holds beyond 60 entries.
  const at = new Date(Date.UTC(2025, 2, 10, 8, i)).toISOString();
  return {
    id: `a${String(i).padStart(4, '0')}`,
    at,
    userId: 'u1',
    userName: i % 2 ? 'Mme Bah' : 'M. Camara',
    action: i % 2 ? 'payment.create' : 'grade.change',
    entity: 'x',
    entityId: 'x',
    summary: `Action ${i}`,
    updatedAt: at,
    updatedBy: 'u1',
    deviceId: 'd1',
    version: 1,
    ...fields,
  };
};

/**
 * The first row holds the column headings.
 */
const rows = () => screen.getAllByRole('row').slice(1);
/**
 * The third cell carries the summary, which names the entry and so reveals the order of the rows.
 */
const summaries = () => rows().map((r) => within(r).getAllByRole('cell')[2]?.textContent);
const select = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(resetDatabase);
afterEach(() => cleanup());

describe('the history section', () => {
  it('pages the journal 50 at a time, newest first', async () => {
    await database.audit.bulkPut(Array.from({ length: 120 }, (_, i) => entry(i)));
    render(<HistorySection />);
    expect(await screen.findByText('120 entrées')).toBeTruthy();
    expect(rows()).toHaveLength(50);
    expect(summaries()[0]).toBe('Action 119');
    expect(screen.getByText(/Affichage 1–50 sur 120/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    // Two pages of 50 leave 20 of the 120 entries for the third, from Action 19 down to Action 0.
    await waitFor(() => expect(summaries()).toEqual(Array.from({ length: 20 }, (_, i) => `Action ${19 - i}`)));
  });

  it('filters by group, author and dates, and offers every author of the journal', async () => {
    await database.audit.bulkPut([
      ...Array.from({ length: 6 }, (_, i) => entry(i)),
      entry(50, { userName: 'Élise Kourouma', action: 'timetable.add', at: '2025-03-11T23:30:00.000Z' }),
    ]);
    render(<HistorySection />);
    await screen.findByText('7 entrées');
    await waitFor(() => expect(within(screen.getByLabelText('Utilisateur')).getAllByRole('option')).toHaveLength(4));
    // "Élise" comes before "M. Camara", which a plain comparison of character codes would not
    // give, since É ranks after the unaccented letters.
    expect(within(screen.getByLabelText('Utilisateur')).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Tous',
      'Élise Kourouma',
      'M. Camara',
      'Mme Bah',
    ]);
    // Entries 1, 3 and 5 are the payments. All are by Mme Bah, so adding M. Camara as author
    // leaves none.
    select("Type d'action", 'payments');
    expect(await screen.findByText('3 entrées')).toBeTruthy();
    select('Utilisateur', 'M. Camara');
    expect(await screen.findByText('0 entrée')).toBeTruthy();
    expect(screen.getByText('Aucune action ne correspond à ces filtres.')).toBeTruthy();
    // Both filters are cleared first, so that the dates alone decide the next result.
    select("Type d'action", 'all');
    select('Utilisateur', '');
    select('Du', '2025-03-11');
    // The same day at both ends must still find the entry of 23:30 UTC: the end date includes its
    // own day.
    select('Au', '2025-03-11');
    expect(await screen.findByText('1 entrée')).toBeTruthy();
    expect(summaries()).toEqual(['Action 50']);
  });

  it('opens one entry at a time and compares its values', async () => {
    await database.audit.bulkPut([
      entry(1, { before: JSON.stringify({ name: 'A', logo: '[image]' }), after: JSON.stringify({ name: 'B', logo: '[image]' }) }),
      entry(2, { after: JSON.stringify({ label: '6e A' }) }),
      entry(3),
    ]);
    render(<HistorySection />);
    await screen.findByText('3 entrées');
    // The newest row is entry 3, which has neither `before` nor `after` and so nothing to open.
    expect(within(rows()[0]).queryByRole('button')).toBeNull();
    const toggles = screen.getAllByRole('button', { name: 'Voir les détails' });
    // The buttons follow the rows, newest first: index 0 is entry 2 and index 1 is entry 1.
    fireEvent.click(toggles[1]);
    expect(screen.getByText('name').nextElementSibling?.textContent).toBe('A → B');
    // The logo is the same on both sides, and only the fields that differ are listed.
    expect(screen.queryByText('logo')).toBeNull();
    // The open entry now offers "Masquer les détails", so index 0 is entry 2. Opening it must
    // close entry 1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Voir les détails' })[0]);
    expect(screen.queryByText('name')).toBeNull();
    // A dash stands for the missing earlier value, as this entry has only an `after`.
    expect(screen.getByText('label').nextElementSibling?.textContent).toBe('— → 6e A');
    const open = screen.getByRole('button', { name: 'Masquer les détails' });
    expect(open.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(open);
    expect(screen.queryByText('label')).toBeNull();
  });

  it('shows the new authors, counts and pages after a restore that replaces the journal with one of the same size', async () => {
    // The same number of entries before and after the restore: a section that watched only the
    // count would keep showing the old ones.
    await database.audit.bulkPut(Array.from({ length: 60 }, (_, i) => entry(i)));
    render(<HistorySection />);
    await screen.findByText('60 entrées');
    await waitFor(() => expect(within(screen.getByLabelText('Utilisateur')).getAllByRole('option')).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    await waitFor(() => expect(summaries()).toHaveLength(10));
    // Clearing and refilling in one transaction means that no reader finds the journal empty in
    // between.
    await database.transaction('rw', database.audit, async () => {
      await database.audit.clear();
      await database.audit.bulkPut(
        Array.from({ length: 60 }, (_, i) =>
          entry(i, { id: `r${String(i).padStart(4, '0')}`, userName: i < 20 ? 'M. Sylla' : 'Mme Keïta', action: 'user.login', summary: `Restaurée ${i}` }),
        ),
      );
    });
    await waitFor(() =>
      expect(within(screen.getByLabelText('Utilisateur')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Tous', 'M. Sylla', 'Mme Keïta']),
    );
    // The section is still on page 2, which holds the 10 oldest of the 60 entries.
    await waitFor(() => expect(summaries()).toEqual(Array.from({ length: 10 }, (_, i) => `Restaurée ${9 - i}`)));
    select('Utilisateur', 'M. Sylla');
    expect(await screen.findByText('20 entrées')).toBeTruthy();
    select('Utilisateur', '');
    select("Type d'action", 'users');
    expect(await screen.findByText('60 entrées')).toBeTruthy();
  });

  it('shows an entry pulled from another poste in its place, with its author offered', async () => {
    // The numbers 0, 10, 20 and 30 are all even, so M. Camara is the only author and the list has
    // two options with "Tous".
    await database.audit.bulkPut(Array.from({ length: 4 }, (_, i) => entry(i * 10)));
    render(<HistorySection />);
    await screen.findByText('4 entrées');
    await waitFor(() => expect(within(screen.getByLabelText('Utilisateur')).getAllByRole('option')).toHaveLength(2));
    // Written straight into the store, as the pull does, with an older instant.
    await database.audit.put(entry(15, { id: 'zz-remote', userName: 'M. Diallo', summary: 'Depuis le poste P2' }));
    // Minute 15 places the new entry between 20 and 10. Its id starts with "zz", so an order based
    // on ids would have put it at one end.
    await waitFor(() => expect(summaries()).toEqual(['Action 30', 'Action 20', 'Depuis le poste P2', 'Action 10', 'Action 0']));
    await waitFor(() => expect(screen.getByRole('option', { name: 'M. Diallo' })).toBeTruthy());
    select('Utilisateur', 'M. Diallo');
    await waitFor(() => expect(summaries()).toEqual(['Depuis le poste P2']));
  });
});
