// @vitest-environment happy-dom
// The entry grid of the demonstration school: the one draft evaluation (11e A, mathematics, the
// composition of term 2) opens editable; the others open validated and read-only.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentActor, setActor } from '../data/actor';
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

const { GradeEntryPage, entryReadsForTests } = await import('./GradeEntryPage');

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

// Back to the page from another one, its read starts at the navigation: the page is drawn with
// its marks, no spinner first, and keeps that read live.
describe('opened again from another page', () => {
  const elsewhere = () => <p>ailleurs</p>;
  // Pupils of the class still without a mark in the draft.
  let pupilIds: string[] = [];
  let draftId = '';

  beforeAll(async () => {
    const draft = (await database.evaluations.filter((e) => e.status === 'brouillon').first())!;
    draftId = draft.id;
    const marked = new Set((await database.grades.where('evaluationId').equals(draftId).toArray()).map((g) => g.studentId));
    pupilIds = (await database.students.where('classId').equals(draft.classId).toArray()).map((s) => s.id).filter((id) => !marked.has(id));
    expect(pupilIds.length).toBeGreaterThan(2);
  });
  afterEach(async () => {
    await database.grades.bulkDelete(pupilIds.map((id) => gradeId(draftId, id)));
  });

  /** The page shown, then another page; the router to come back with. */
  async function openThenLeave() {
    const router = renderRoutes(
      [
        { path: '/notes/saisie', element: <GradeEntryPage /> },
        { path: '/ailleurs', element: createElement(elsewhere) },
      ],
      `/notes/saisie?${draftQuery}`,
      // The page drawn once its read ahead is back however busy the machine, never without it.
      { prefetchWaitMs: 3_600_000 },
    );
    await screen.findByRole('table', { name: 'Notes — Mathématiques — Composition' }, { timeout: 10_000 });
    before = [];
    before = marksShown();
    await act(() => router.navigate('/ailleurs'));
    await screen.findByText('ailleurs');
    await waitFor(() => expect(entryReadsForTests.held()).toEqual([]));
    return router;
  }

  /** Marks written as another tab or a pull writes them, outside the page. */
  const writeMark = (studentId: string, value: number) =>
    database.grades.put({ id: gradeId(draftId, studentId), evaluationId: draftId, studentId, value, code: null });

  let before: string[] = [];
  /** The marks shown besides those the draft held at first. */
  const marksShown = () => {
    const rest = [...document.querySelectorAll<HTMLInputElement>('input.grade-input')].map((c) => c.value).filter((v) => v !== '');
    for (const v of before) rest.splice(rest.indexOf(v), 1);
    return rest.sort();
  };

  it('is drawn with the marks written meanwhile, without a spinner, and keeps showing new ones', async () => {
    const router = await openThenLeave();
    await writeMark(pupilIds[0], 1450);
    const spinners: boolean[] = [];
    const watch = new MutationObserver(() => spinners.push(!!document.querySelector('.spinner')));
    watch.observe(document.body, { subtree: true, childList: true });
    await act(() => router.navigate(`/notes/saisie?${draftQuery}`));
    await waitFor(() => expect(marksShown()).toEqual(['14,5']), { timeout: 10_000 });
    watch.disconnect();
    expect(spinners).not.toContain(true);
    // One read held, the page's own, live.
    expect(entryReadsForTests.held()).toHaveLength(1);
    await writeMark(pupilIds[1], 1200);
    await waitFor(() => expect(marksShown()).toEqual(['12', '14,5']), { timeout: 10_000 });
    // What the page's own read watches, changed elsewhere, shows too: a new evaluation is listed.
    const draft = (await database.evaluations.get(draftId))!;
    await database.evaluations.put({ ...draft, id: 'ev-ailleurs', label: 'Devoir d’ailleurs', status: 'brouillon' });
    await waitFor(() => expect(screen.getByRole('option', { name: /^Devoir d’ailleurs/ })).toBeTruthy(), { timeout: 10_000 });
    await database.evaluations.delete('ev-ailleurs');
    cleanup();
    expect(entryReadsForTests.held()).toEqual([]);
  });

  it('shows a mark written after its read started and before it is drawn', async () => {
    const router = await openThenLeave();
    await act(async () => {
      void router.navigate(`/notes/saisie?${draftQuery}`);
      await writeMark(pupilIds[2], 875);
    });
    await waitFor(() => expect(marksShown()).toEqual(['8,75']), { timeout: 10_000 });
  });

  it('a choice made on the page is read by the page, as before: nothing is read ahead', async () => {
    const router = await openThenLeave();
    await act(() => router.navigate(`/notes/saisie?${draftQuery}`));
    await screen.findByRole('table', { name: 'Notes — Mathématiques — Composition' });
    await waitFor(() => expect(entryReadsForTests.held()).toHaveLength(1));
    void router.navigate(`/notes/saisie?${otherQuery}`);
    expect(entryReadsForTests.held()).toHaveLength(1);
    await screen.findByRole('table', { name: /^Notes — / });
    await waitFor(() => expect(entryReadsForTests.held()).toEqual([expect.stringContaining(otherQuery)]));
  });

  it('after another user signed in, reads nothing ahead of the last one', async () => {
    const router = await openThenLeave();
    const actor = currentActor();
    setActor({ id: 'u-autre', name: 'Autre' });
    try {
      void router.navigate(`/notes/saisie?${draftQuery}`);
      expect(entryReadsForTests.held()).toEqual([]);
    } finally {
      setActor(actor);
    }
    await screen.findByRole('table', { name: 'Notes — Mathématiques — Composition' });
  });

  it('given up for another page before it is drawn, holds no read', async () => {
    const router = await openThenLeave();
    await act(async () => {
      void router.navigate(`/notes/saisie?${draftQuery}`);
      expect(entryReadsForTests.held()).toHaveLength(1);
      await router.navigate('/ailleurs');
    });
    await waitFor(() => expect(entryReadsForTests.held()).toEqual([]));
    expect(screen.getByText('ailleurs')).toBeTruthy();
    expect(document.querySelector('.grade-grid')).toBeNull();
  });
});
