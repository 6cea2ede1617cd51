// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { encodeRecord } from '../data/wire';
import type { Student } from '../domain/pupil-records';
import { studentSearchKey } from '../domain/search-keys';
import { applyPulledChanges } from '../sync/pull-bookkeeping';
import { changed, fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aStudent } from '../test/records';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// The suite renders the whole pupil list page on the test database and checks the banner that
// appears when several pupils hold one matricule. Contexts are faked, while the stored records,
// the pull and the renumbering run through the real modules. Two local pupils with distinct
// matricules are the starting point, and each test then adds the clash in its own way. The first
// mends both clashes one after the other, and the second checks that the role decides who sees the
// banner.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

const { StudentListPage } = await import('./StudentListPage');

/**
 * The search key is computed from the finished record, so it matches the names given here.
 */
const pupil = (id: string, lastName: string, firstName: string, matricule: string, enrolledAt: string): Student => {
  const s = aStudent({ id, lastName, firstName, matricule, classId: 'c1', status: 'inscrit', enrolledAt, guardianName: 'Tuteur' });
  return { ...s, searchKey: studentSearchKey(s) };
};

const open = () => renderRoutes([{ path: '/eleves', element: <StudentListPage /> }], '/eleves');
/**
 * The pattern accepts both the singular and the plural title, then climbs to the enclosing banner.
 * It gives null when there is none, so the same helper serves for presence and absence.
 */
const banner = () => screen.queryByText(/attribués? à plusieurs élèves$/)?.closest<HTMLElement>('.banner') ?? null;

beforeEach(async () => {
  await resetDatabase();
  Object.assign(fakeApp, { year: { id: 'y1', label: '2026-2027' }, term: null, today: '2026-10-06' });
  changed();
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }));
  // With 0004 and 0005 taken, the next free number is 0006; the expected matricules below depend
  // on it.
  await database.students.bulkPut([
    pupil('s1', 'BALDE', 'Mamadou', 'GSE-26-0004', '2026-09-10'),
    pupil('s2', 'CAMARA', 'Awa', 'GSE-26-0005', '2026-09-10'),
  ]);
});
afterEach(cleanup);

describe('the banner of shared matricules on the pupil list', () => {
  it('shows the pairs a pull brings, and one action gives the later-enrolled pupil the next free matricule', async () => {
    signInAs('secretaire');
    open();
    await screen.findByText('BALDE Mamadou');
    // Checked only once a pupil is on screen, since the banner is also absent while the list is
    // loading.
    expect(banner()).toBeNull();

    // What another poste enrolled while apart arrives with numbers already given here.
    await applyPulledChanges(
      [pupil('s3', 'KOUROUMA', 'Sekou', 'GSE-26-0004', '2026-09-11'), pupil('s4', 'SYLLA', 'Fanta', 'GSE-26-0005', '2026-09-09')].map((s) => ({
        table: 'students',
        key: s.id,
        data: encodeRecord('students', s as never),
      })),
    );
    await waitFor(() => expect(banner()).not.toBeNull());
    const shown = within(banner()!);
    expect(shown.getByText('2 matricules sont attribués à plusieurs élèves')).toBeTruthy();
    // Within a pair the earlier enrolment comes first and keeps its number: BALDE on 10 September
    // before KOUROUMA on the 11th, SYLLA on the 9th before CAMARA on the 10th.
    expect(shown.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'GSE-26-0004 : BALDE Mamadou / KOUROUMA Sekou Renuméroter KOUROUMA Sekou',
      // Enrolled earlier on the other poste: the pupil of this poste is the one renumbered.
      'GSE-26-0005 : SYLLA Fanta / CAMARA Awa Renuméroter CAMARA Awa',
    ]);

    fireEvent.click(shown.getByRole('button', { name: 'Renuméroter KOUROUMA Sekou' }));
    await screen.findByText('KOUROUMA Sekou : GSE-26-0006');
    // Mending one clash leaves the other in place, so the title turns to the singular with a
    // single item.
    await waitFor(() => expect(within(banner()!).getByText('Un matricule est attribué à plusieurs élèves')).toBeTruthy());
    expect(within(banner()!).getAllByRole('listitem')).toHaveLength(1);
    expect((await database.students.get('s3'))?.matricule).toBe('GSE-26-0006');
    const audit = await database.audit.where('action').equals('student.renumber').toArray();
    expect(audit.map((e) => [e.entityId, e.summary])).toEqual([
      ['s3', 'Nouveau matricule pour KOUROUMA Sekou : GSE-26-0006 (au lieu de GSE-26-0004, déjà attribué à BALDE Mamadou)'],
    ]);

    fireEvent.click(within(banner()!).getByRole('button', { name: 'Renuméroter CAMARA Awa' }));
    // 0006 now belongs to KOUROUMA, so this second renumbering moves on to 0007.
    await screen.findByText('CAMARA Awa : GSE-26-0007');
    await waitFor(() => expect(banner()).toBeNull());
  });

  it('is not shown to those who may not edit pupils', async () => {
    // The clash is stored before the page opens, and its pupil is awaited below, so the missing
    // banner comes from the role and not from missing data.
    await database.students.put(pupil('s3', 'KOUROUMA', 'Sekou', 'GSE-26-0004', '2026-09-11'));
    signInAs('comptable');
    open();
    await screen.findByText('KOUROUMA Sekou');
    expect(banner()).toBeNull();
  });
});
