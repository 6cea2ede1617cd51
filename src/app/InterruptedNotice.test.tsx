// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database, type OperationEntry } from '../data/db';
import { aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import { InterruptedNotice } from './InterruptedNotice';
import { interruptedText } from './interrupted-operations';

/**
 * Stores records as a cut operation would have left them and checks the French sentence built for
 * each kind, then the notice that shows it. The counts in those sentences come from the tables,
 * while the label and the total come from the journal entry, so an entry and the stored records
 * have to agree on ids, years and times for a case to hold. The last test mounts the notice over
 * the same journal table and follows one entry from the database to the screen and back.
 */
const cut = (id: string, kind: OperationEntry['kind'], label: string, detail: Record<string, unknown> = {}): OperationEntry => ({
  id,
  kind,
  label,
  startedAt: `2026-06-30T08:00:0${id.length}.000Z`,
  status: 'en_cours',
  runId: 'a-load-cut-by-the-power',
  detail,
});

/**
 * The batchId ties a card to the run that was producing it: the 31 cards of b1 count for the first
 * case, while the second names the batch "none" and must read 0 out of 12.
 */
const card = (i: number, batchId: string) => ({
  id: `rc${i}`, ref: `BUL-T1-M${i}`, studentId: `s${i}`, classId: 'cT', yearId: 'y1', period: 't1', template: 'standard' as const,
  data: '{}', hash: '', generatedAt: '', generatedBy: 'u', batchId,
});

beforeEach(resetDatabase);
afterEach(cleanup);

describe('what the start says of each cut operation', () => {
  it.each([
    [
      cut('a', 'bulletins', 'Génération des bulletins T1 de Terminale SE', { batchId: 'b1', total: 38 }),
      'Génération des bulletins T1 de Terminale SE interrompue : 31 sur 38 archivés, fichier non produit',
    ],
    [
      cut('b', 'bulletins', 'Génération des bulletins T2 de 6e A', { batchId: 'none', total: 12 }),
      'Génération des bulletins T2 de 6e A interrompue : 0 sur 12 archivé',
    ],
    [
      cut('c', 'promotion', 'Passage de classe 2025–2026 → 2026–2027', {
        sourceYearId: 'y1', targetYearId: 'y2', setCurrent: true, total: 3, at: '2026-06-30T08:00:00.000Z',
      }),
      'Passage de classe 2025–2026 → 2026–2027 interrompu : 2 sur 3 élèves traités, 2026–2027 pas encore année en cours ; terminez-le dans Paramètres › Passage de classe',
    ],
    [
      cut('d', 'import', 'Import de 320 élèves depuis « eleves.xlsx »', { total: 320 }),
      'Import de 320 élèves depuis « eleves.xlsx » interrompu : aucun élève enregistré, l’import est à refaire',
    ],
    [
      cut('e', 'restore', 'Restauration de la sauvegarde « ecole.tbk »'),
      'Restauration de la sauvegarde « ecole.tbk » interrompue : rien n’a été restauré, ce poste est resté tel qu’il était',
    ],
    [
      cut('f', 'restore', 'Restauration de la copie en ligne', { cloud: true }),
      'Restauration de la copie en ligne interrompue : elle reprend là où elle s’était arrêtée',
    ],
  ])('%#: %s', async (entry, text) => {
    await database.reportCards.bulkPut(Array.from({ length: 31 }, (_, i) => card(i, 'b1')));
    // The target year exists but is not current, and the entry asked for setCurrent, hence the
    // words "pas encore année en cours".
    await database.years.bulkPut([
      { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-06-30', current: true },
      { id: 'y2', label: '2026–2027', startDate: '2026-10-01', endDate: '2027-06-30', current: false },
    ]);
    // The decision time equals the `at` of the promotion entry, which is how a student moved by
    // this very run is told from one decided earlier. p1 and p2 match, p3 does not, so the text
    // says 2 out of 3.
    const moved = { yearId: 'y1', classId: 'c', decision: 'admis' as const, average: 1200, decidedAt: '2026-06-30T08:00:00.000Z' };
    await database.students.bulkPut([
      aStudent({ id: 'p1', history: [moved] }),
      aStudent({ id: 'p2', history: [moved] }),
      aStudent({ id: 'p3', history: [{ ...moved, decidedAt: 'an earlier run' }] }),
    ]);
    expect(await interruptedText(entry)).toBe(text);
  });

  it('a join counts the records already received', async () => {
    // 1100 students give "1 100" in the text, where the separator is a narrow no-break space,
    // written as an escape so that it can be seen.
    await database.students.bulkPut(Array.from({ length: 1100 }, (_, i) => aStudent({ id: `s${i}` })));
    expect(await interruptedText(cut('j', 'join', 'Rattachement au serveur https://192.168.1.10:8787'))).toBe(
      'Rattachement au serveur https://192.168.1.10:8787 interrompu : 1\u202f100 éléments déjà reçus ; le téléchargement reprend',
    );
  });
});

describe('the notice', () => {
  it('names each cut operation once, and nothing that ended', async () => {
    // One entry is still under way and the other has ended; only the first may be named.
    await database.operations.bulkPut([
      cut('x', 'import', 'Import de 12 élèves depuis « a.csv »'),
      { ...cut('yy', 'import', 'Import de 3 élèves depuis « b.csv »'), status: 'terminee' },
    ]);
    // The component keeps its promise at module level, so the journal is read at the first mount
    // only. A second test mounting it here would see no notice.
    render(
      <ToastProvider>
        <InterruptedNotice />
      </ToastProvider>,
    );
    // The journal read and the import of the wording are asynchronous, hence the wait. The final
    // full stop is added by the notice, not by interruptedText.
    expect(await screen.findByText('Import de 12 élèves depuis « a.csv » interrompu : aucun élève enregistré, l’import est à refaire.')).toBeTruthy();
    expect(screen.queryByText(/b\.csv/)).toBeNull();
    // Naming the entry also changes it in the database: it leaves en_cours and is marked as
    // reported.
    expect(await database.operations.get('x')).toMatchObject({ status: 'interrompue', reported: true });
  });
});
