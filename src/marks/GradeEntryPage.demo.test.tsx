// @vitest-environment happy-dom
// The entry grid of the demonstration school: the one draft evaluation (11e A, mathematics, the
// composition of term 2) opens editable; the others open validated and read-only.
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { gradeId } from '../data/ids';
import { seedDemoForDirector } from '../test/demo-director';
import { renderRoutes } from '../test/render-page';

vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../data/hashing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/hashing')>()),
  hashSecret: (await import('../test/fast-hashing')).fastHashSecret,
}));

const { GradeEntryPage } = await import('./GradeEntryPage');

let draftQuery = '';
let otherQuery = '';

beforeAll(async () => {
  const terms = await seedDemoForDirector();
  const drafts = await database.evaluations.filter((e) => e.status === 'brouillon').toArray();
  expect(drafts).toHaveLength(1);
  const draft = drafts[0];
  draftQuery = `classe=${draft.classId}&matiere=${draft.subjectId}&evaluation=${draft.id}`;
  const other = await database.evaluations.filter((e) => e.termId === terms[1].id && e.status === 'validee').first();
  otherQuery = `classe=${other!.classId}&matiere=${other!.subjectId}&evaluation=${other!.id}`;
}, 60_000);
afterEach(cleanup);
afterAll(() => setActor(null));

function open(query: string) {
  renderRoutes([{ path: '/notes/saisie', element: <GradeEntryPage /> }], `/notes/saisie?${query}`);
}

it('opens the draft composition of 11e A in mathematics editable', async () => {
  open(draftQuery);
  const grid = await screen.findByRole('table', { name: 'Notes — Mathématiques — Composition' }, { timeout: 10_000 });
  expect(screen.getByRole('combobox', { name: 'Classe' })).toHaveProperty('selectedOptions.0.textContent', '11e A');
  const cells = grid.querySelectorAll('input');
  expect(cells.length).toBeGreaterThan(10);
  expect([...cells].every((c) => !c.readOnly)).toBe(true);
  expect(screen.getByText('Brouillon')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Valider la saisie' })).toBeTruthy();
  expect(screen.getByLabelText('Raccourcis clavier')).toBeTruthy();
});

it('opens a validated evaluation read-only', async () => {
  open(otherQuery);
  const grid = await screen.findByRole('table', { name: /^Notes — / }, { timeout: 10_000 });
  expect([...grid.querySelectorAll('input')].every((c) => c.readOnly)).toBe(true);
  expect(screen.getByText(/^Saisie validée le \d\d\/\d\d à \d\d:\d\d/)).toBeTruthy();
  expect(screen.queryByLabelText('Raccourcis clavier')).toBeNull();
  expect(screen.getByRole('button', { name: 'Rouvrir la saisie' })).toBeTruthy();
});

// Opened again at the same address after a newer evaluation was made: the page shows what the
// stores hold, not what it chose the first time.
it('opened again after a newer evaluation was made, shows that one and its marks', async () => {
  const draft = (await database.evaluations.filter((e) => e.status === 'brouillon').first())!;
  const query = `classe=${draft.classId}&matiere=${draft.subjectId}`;
  open(query);
  await screen.findByRole('table', { name: /^Notes — Mathématiques — / }, { timeout: 10_000 });
  cleanup();
  const pupil = (await database.students.where('classId').equals(draft.classId).sortBy('lastName'))[0];
  await database.transaction('rw', database.evaluations, database.grades, async () => {
    await database.evaluations.put({ ...draft, id: 'ev-newer', label: 'Devoir surprise', date: '2999-01-01', status: 'brouillon' });
    await database.grades.put({ id: gradeId('ev-newer', pupil.id), evaluationId: 'ev-newer', studentId: pupil.id, value: 1725, code: null });
  });
  open(query);
  const grid = await screen.findByRole('table', { name: 'Notes — Mathématiques — Devoir surprise' }, { timeout: 10_000 });
  await waitFor(() => expect([...grid.querySelectorAll('input')].filter((c) => c.value !== '').map((c) => c.value)).toEqual(['17,25']));
  await database.transaction('rw', database.evaluations, database.grades, async () => {
    await database.evaluations.delete('ev-newer');
    await database.grades.delete(gradeId('ev-newer', pupil.id));
  });
});
