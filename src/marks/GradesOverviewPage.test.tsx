// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { gradeId } from '../data/ids';
import { database } from '../data/db';
import type { GradeRequest } from '../domain/mark-records';
import type { Term } from '../domain/school-records';
import { changed, fakeApp, fakeUser, signInUser } from '../test/frame-fakes';
import { aClass, anEvaluation, aStudent, aSubject, aTerm } from '../test/records';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// The factories import the same frame-fakes module as the static import above, so a test that
// writes to fakeApp or signs a user in changes what the mocked hooks give the page.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded dynamically, once the mocks are registered, so that the page and its own imports receive
 * the fake contexts.
 */
const { GradesOverviewPage } = await import('./GradesOverviewPage');

/**
 * The character expected between the figure and the percent sign. It is spelled as an escape
 * because it looks like an ordinary blank in an editor, and a plain space would make the
 * comparisons fail.
 */
const NNBSP = '\u202F';
const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
const term2 = aTerm({ id: 't2', yearId: 'y1', index: 2, label: 'Trimestre 2' });
/**
 * Each user stands for one case: prof teaches in 8e A, other in 9e A, lonely has no class subject
 * at all, and the director may reopen and decide. The ids must match teacherId, requestedBy and
 * validatedBy in the records below.
 */
const users = {
  prof: fakeUser('enseignant', { id: 'u-prof', login: 'prof', civility: 'Mme', lastName: 'BAH' }),
  other: fakeUser('enseignant', { id: 'u-autre', login: 'autre', lastName: 'SOW' }),
  lonely: fakeUser('enseignant', { id: 'u-seul', login: 'seul', lastName: 'DIALLO' }),
  director: fakeUser('directeur', { id: 'u-directeur', login: 'dir', lastName: 'CAMARA' }),
};


/**
 * Keeps the current term and the list of terms in step, then calls changed() last, so that whoever
 * reads the fakes on that signal finds both already set. Null stands for a school without any
 * term.
 */
function setTerm(term: Term | null) {
  fakeApp.term = term;
  fakeApp.terms = term ? [term] : [];
  changed();
}

/**
 * The catch-all route turns any navigation away from /notes into the text "Ailleurs", so a test
 * can see that a link was followed without rendering the entry page. The router is returned for
 * checks on the address.
 */
function open() {
  return renderRoutes(
    [
      { path: '/notes', element: <GradesOverviewPage /> },
      { path: '*', element: <p>Ailleurs</p> },
    ],
    '/notes',
  );
}

/**
 * By default a pending request by prof about d1, the validated evaluation. The overrides are
 * spread last, so they win over any default.
 */
const request = (id: string, f: Partial<GradeRequest> = {}): GradeRequest => ({
  id,
  evaluationId: 'd1',
  requestedBy: 'u-prof',
  reason: 'Copies inversées pour deux élèves',
  status: 'en_attente',
  updatedAt: '2026-03-24T11:20:00.000Z',
  ...f,
});

// Testing Library folds the narrow no-break space into a blank: the exact text is read here.
const percentOf = (section: HTMLElement) => section.querySelector('.entry-card__percent')?.textContent;
/**
 * Throws while the heading is absent, which is why the tests wrap the first call in waitFor: it
 * retries until the card is drawn.
 */
const card = (name: string) => screen.getByRole('heading', { level: 2, name }).closest('section') as HTMLElement;

// Every test starts from the same school: a reset database, two classes with one subject each, and
// the director signed in. The figures asserted below (25 pupils, 25/25, 20/25, 60%) all come from
// these records, so changing one here changes several expectations.
beforeEach(async () => {
  await resetDatabase();
  fakeApp.year = year;
  fakeApp.years = [year];
  setTerm(term2);
  await database.terms.put(term2);
  await database.users.bulkPut(Object.values(users));
  await database.classes.bulkPut([
    aClass({ id: 'c8', yearId: 'y1', name: '8e A', order: 0 }),
    aClass({ id: 'c9', yearId: 'y1', name: '9e A', order: 1 }),
  ]);
  await database.subjects.bulkPut([aSubject({ id: 'math', name: 'Mathématiques', order: 0 }), aSubject({ id: 'fr', name: 'Français', order: 1 })]);
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4, teacherId: 'u-prof' },
    { id: 'cs2', classId: 'c9', subjectId: 'fr', coefficient: 3, teacherId: 'u-autre' },
  ]);
  // Pupils s0 to s24 make the class of 25. The archived one must stay out of every count:
  // including it would show 26 pupils and shift all the denominators.
  const pupils = Array.from({ length: 25 }, (_, i) => aStudent({ id: `s${i}`, classId: 'c8', lastName: `N${i}` }));
  await database.students.bulkPut([...pupils, aStudent({ id: 'gone', classId: 'c8', status: 'archive' })]);
  await database.evaluations.bulkPut([
    anEvaluation({ id: 'd1', classId: 'c8', subjectId: 'math', termId: 't2', label: 'Devoir 1', order: 1, date: '2026-01-26', status: 'validee', validatedAt: '2026-02-01T15:00:00.000Z', validatedBy: 'u-prof' }),
    anEvaluation({ id: 'd2', classId: 'c8', subjectId: 'math', termId: 't2', label: 'Devoir 2', order: 2, date: '2026-02-23' }),
  ]);
  // d1 has a mark for all 25 pupils. d2 has 19 marks, s0 to s18, plus a code "A" without a value
  // for s19, which counts as entered: 19 + 1 = 20. Pupils s20 to s24 have no record for d2.
  await database.grades.bulkPut([
    ...pupils.map((p) => ({ id: gradeId('d1', p.id), evaluationId: 'd1', studentId: p.id, value: 1200, code: null })),
    ...pupils.slice(0, 19).map((p) => ({ id: gradeId('d2', p.id), evaluationId: 'd2', studentId: p.id, value: 1000, code: null })),
    { id: gradeId('d2', 's19'), evaluationId: 'd2', studentId: 's19', value: null, code: 'A' as const },
  ]);
  signInUser(users.director);
});
// Unmounts the page before the actor is cleared, so no mounted page is left over when the next
// test resets the database.
afterEach(() => {
  cleanup();
  setActor(null);
});

describe('the entry progress', () => {
  it('opens the entry grid from a chip', async () => {
    open();
    const c8 = await waitFor(() => card('8e A'));
    fireEvent.click(within(c8).getByRole('link', { name: 'D2 20/25' }));
    expect(await screen.findByText('Ailleurs')).toBeTruthy();
  });

  // Covers the ways a count can change: a new record, a mark emptied in place and a record
  // deleted. The page stays mounted throughout, so each new figure must arrive through its live
  // queries.
  it('follows the marks as they are entered, emptied and pulled, from the kept counts alone', async () => {
    open();
    const c8 = await waitFor(() => card('8e A'));
    // Searches the card again at each call, so it gives the present text of the chip rather than
    // that of an element found earlier.
    const chip = (label: string) => within(c8).getAllByRole('link').find((a) => a.textContent?.startsWith(label))?.textContent;
    await database.grades.put({ id: gradeId('d2', 's20'), evaluationId: 'd2', studentId: 's20', value: 1500, code: null });
    await waitFor(() => expect(chip('D2')).toBe('D2 21/25'));
    // d1 holds 25 and d2 now 21, so 46 of 75 expected marks are entered: 61.33, shown as 61.
    expect(percentOf(c8)).toBe(`61${NNBSP}% saisies`);
    // With neither value nor code the record still exists but no longer counts, so D1 falls from
    // 25 to 24. The next line removes the record of s19 altogether, bringing D2 from 21 back to
    // 20.
    await database.grades.update(gradeId('d1', 's0'), { value: null });
    await database.grades.delete(gradeId('d2', 's19'));
    await waitFor(() => expect(chip('D1')).toBe('D1 24/25'));
    expect(chip('D2')).toBe('D2 20/25');
    // Nothing but the counts is read: marks without their kept figure would not be seen.
    await database._gradeCounts.put({ evaluationId: 'd2', filled: 3 });
    await waitFor(() => expect(chip('D2')).toBe('D2 3/25'));
  });

  it('shows each class with its completion, chips and state', async () => {
    open();
    const eightA = await screen.findByRole('heading', { level: 2, name: '8e A' });
    expect(screen.getByText('Trimestre 2 · 1 évaluation validée · 1 en brouillon')).toBeTruthy();
    const c8 = eightA.closest('section') as HTMLElement;
    expect(within(c8).getByText('25 élèves')).toBeTruthy();
    // 45 marks of the 75 expected: two devoirs and the composition still to come
    expect(percentOf(c8)).toBe(`60${NNBSP}% saisies`);
    expect(within(c8).getByRole('progressbar', { name: 'Notes saisies 8e A' }).getAttribute('aria-valuenow')).toBe('60');
    const chips = within(c8).getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')]);
    // Each evaluation gets a chip that names it in the address. The last link, "Saisie", carries
    // only class and subject. The composition that is still to come has no chip, though its 25
    // marks are part of the expected 75.
    expect(chips).toEqual([
      ['D1 25/25', '/notes/saisie?classe=c8&matiere=math&evaluation=d1'],
      ['D2 20/25', '/notes/saisie?classe=c8&matiere=math&evaluation=d2'],
      ['Saisie', '/notes/saisie?classe=c8&matiere=math'],
    ]);
    expect(within(c8).getByRole('link', { name: 'Ouvrir la saisie Mathématiques 8e A' })).toBeTruthy();
    expect(within(c8).getByText('Compo à venir')).toBeTruthy();
    expect(within(c8).getByText('En cours')).toBeTruthy();
    expect(within(c8).getByText('Mme Bah')).toBeTruthy();
    expect(within(c8).getByText('Évaluations — Trimestre 2')).toBeTruthy();
    // This class has an assignment but neither pupils nor evaluations. Nothing can be entered yet,
    // and the card must still give a plain 0% and the state "Non commencée".
    const c9 = card('9e A');
    expect(within(c9).getByText('Non commencée')).toBeTruthy();
    expect(percentOf(c9)).toBe(`0${NNBSP}% saisies`);
  });

  it('draws the subjects of a card far below the screen once the reader scrolls near it, its progress at once', async () => {
    // A window 20 px high: 9e A's card, below the first, is reckoned far and, measured, starts
    // ten screens down; then it comes up to two screens below the window's bottom edge.
    const height = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 20 });
    // With the window at 20 px this is 200. The mock below reads the variable at each call, so
    // assigning it later moves the card without rendering anything again.
    let nineATop = innerHeight * 10;
    // The layout is faked by card: an element inside the 9e A section reports nineATop, everything
    // else reports 0. It has to be a function with its own this, since the answer depends on the
    // element being measured.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.closest('section')?.querySelector('h2')?.textContent === '9e A' ? nineATop : 0;
      return { top, bottom: top + 300, left: 0, right: 800, width: 800, height: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    try {
      open();
      const c9 = await waitFor(() => card('9e A'));
      // The heading and its progress are there although the subjects are not drawn, while the
      // first card already shows its own.
      expect(percentOf(c9)).toBe(`0${NNBSP}% saisies`);
      expect(within(card('8e A')).getByText('Mathématiques')).toBeTruthy();
      // Measured after the first frame: still far.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect(within(c9).queryByText('Français')).toBeNull();
      // 20 × 3 − 1 = 59 px. The window ends at 20 and two more screens reach 60, so the card now
      // starts one pixel inside that distance. The scroll event is what makes the page measure
      // again.
      nineATop = innerHeight * 3 - 1;
      fireEvent.scroll(document);
      expect(await within(c9).findByText('Français')).toBeTruthy();
      expect(within(c9).getByText('Non commencée')).toBeTruthy();
    } finally {
      rect.mockRestore();
      // Puts back the window's own property if there was one, otherwise removes the override. Left
      // in place, the 20 px height would change which cards count as near in the tests that
      // follow.
      if (height) Object.defineProperty(window, 'innerHeight', height);
      else delete (window as { innerHeight?: number }).innerHeight;
    }
  });

  it('sizes a class from its index, with or without pupils who left, and follows a departure', async () => {
    // Without the archived pupil the class holds only present ones, and the size must still read
    // 25. A transfer then gives 24 and a newcomer 25 again, so both a departure and an arrival are
    // followed live.
    await database.students.delete('gone');
    open();
    const c8 = await waitFor(() => card('8e A'));
    expect(within(c8).getByText('25 élèves')).toBeTruthy();
    await database.students.update('s0', { status: 'transfere' });
    await waitFor(() => expect(within(c8).getByText('24 élèves')).toBeTruthy());
    await database.students.put(aStudent({ id: 'new', classId: 'c8', lastName: 'N25' }));
    await waitFor(() => expect(within(c8).getByText('25 élèves')).toBeTruthy());
  });

  it('filters one class through the address, and a subject complete with its composition reads so', async () => {
    // 9e A has no pupils, so its validated composition waits for no marks and the subject reads as
    // complete and validated at once.
    await database.evaluations.bulkPut([
      anEvaluation({ id: 'f1', classId: 'c9', subjectId: 'fr', termId: 't2', label: 'Composition', kind: 'composition', order: 9, status: 'validee' }),
    ]);
    const router = open();
    await screen.findByRole('heading', { level: 2, name: '9e A' });
    expect(within(card('9e A')).getByText('Complète · validée')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'c9' } });
    await waitFor(() => expect(screen.queryByRole('heading', { level: 2, name: '8e A' })).toBeNull());
    expect(router.state.location.search).toBe('?classe=c9');
    // The empty value is the "Toutes les classes" option. It must take the parameter out of the
    // address, not leave an empty one behind, hence the exact check for an empty search string.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '' } });
    expect(await screen.findByRole('heading', { level: 2, name: '8e A' })).toBeTruthy();
    expect(router.state.location.search).toBe('');
  });

  it('reopens a validated evaluation after confirmation, leaving its requests pending', async () => {
    // A pending request on the same evaluation, stored before the reopening. Reopening from a card
    // is a separate act from deciding the request, so r1 must still be pending afterwards.
    await database.gradeRequests.put(request('r1'));
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Rouvrir la saisie : Mathématiques — Devoir 1 (8e A)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rouvrir la saisie ?' });
    expect(
      within(dialog).getByText(
        "Mathématiques — Devoir 1 (8e A) redeviendra modifiable par l'enseignant. L'opération est enregistrée dans le journal.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rouvrir la saisie' }));
    expect(await screen.findByText('Saisie rouverte.')).toBeTruthy();
    expect((await database.evaluations.get('d1'))!.status).toBe('brouillon');
    expect((await database.gradeRequests.get('r1'))!.status).toBe('en_attente');
    // d1 was the only validated evaluation. Once it is a draft again, no card offers a reopening.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Rouvrir la saisie :/ })).toBeNull());
  });

  it('shows a teacher only his classes, no selector and no reopening', async () => {
    signInUser(users.prof);
    open();
    await screen.findByRole('heading', { level: 2, name: '8e A' });
    expect(screen.queryByRole('heading', { level: 2, name: '9e A' })).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Rouvrir la saisie/ })).toBeNull();
  });

  // Three situations in one test. Each page is unmounted before the next is opened, otherwise
  // texts of two pages would be on screen together. The closed term set for the second case also
  // serves the third.
  it('says so without a term, without an assignment, and on a closed term', async () => {
    setTerm(null);
    open();
    expect(await screen.findByText('Aucun trimestre configuré')).toBeTruthy();
    expect(screen.getByText("Créez l'année scolaire et ses trimestres dans Paramètres › Année scolaire.")).toBeTruthy();
    cleanup();

    setTerm({ ...term2, closed: true });
    signInUser(users.lonely);
    open();
    expect(await screen.findByText('Aucune classe ne vous est attribuée')).toBeTruthy();
    cleanup();

    signInUser(users.director);
    open();
    expect(await screen.findByText('Le trimestre 2 est clos : les notes ne sont plus modifiables, sauf réouverture par le directeur.')).toBeTruthy();
    expect(screen.getByText('Trimestre 2 · 1 évaluation validée · 1 en brouillon · trimestre clos')).toBeTruthy();
  });
});

describe('the change requests', () => {
  // Two pending requests and one refused. r2 comes from the other teacher and points to an
  // evaluation that is not in the database, which exercises the "Évaluation supprimée" wording. r0
  // keeps the default author, so prof finds it among his own treated requests.
  beforeEach(async () => {
    await database.gradeRequests.bulkPut([
      request('r1'),
      request('r2', { requestedBy: 'u-autre', evaluationId: 'gone', reason: 'Autre demande' }),
      request('r0', { status: 'refusee', updatedAt: '2026-03-01T09:00:00.000Z', decidedBy: 'u-directeur' }),
    ]);
  });

  it('a teacher sees only his own requests and no decision buttons', async () => {
    signInUser(users.prof);
    open();
    const panel = (await screen.findByRole('heading', { level: 2, name: 'Demandes de modification (1 en attente)' })).closest('section') as HTMLElement;
    expect(within(panel).getByText('Mme Bah · Mathématiques — Devoir 1 · 8e A')).toBeTruthy();
    expect(within(panel).getByText('« Copies inversées pour deux élèves »')).toBeTruthy();
    expect(within(panel).getByText('En attente de décision du directeur')).toBeTruthy();
    expect(within(panel).queryByText('« Autre demande »')).toBeNull();
    expect(within(panel).queryByRole('button', { name: 'Accepter et rouvrir la saisie' })).toBeNull();
    expect(within(panel).queryByRole('button', { name: 'Refuser' })).toBeNull();
    expect(within(panel).getByText('Demandes traitées récemment')).toBeTruthy();
    expect(within(panel).getByText('Refusée')).toBeTruthy();
  });

  it('a director sees every request, accepts one and the evaluation reopens', async () => {
    open();
    const panel = (await screen.findByRole('heading', { level: 2, name: 'Demandes de modification (2 en attente)' })).closest('section') as HTMLElement;
    expect(within(panel).getByText('M. Sow · Évaluation supprimée')).toBeTruthy();
    // The checks that follow are about r1, so they hold only if r1 is listed first. Both pending
    // requests carry the same updatedAt, so the date does not decide between them.
    fireEvent.click(within(panel).getAllByRole('button', { name: 'Accepter et rouvrir la saisie' })[0]!);
    expect(await screen.findByText('Demande acceptée : la saisie est rouverte.')).toBeTruthy();
    expect((await database.gradeRequests.get('r1'))!.status).toBe('acceptee');
    expect((await database.evaluations.get('d1'))!.status).toBe('brouillon');
    // Accepting leaves two journal entries, one for the reopening and one for the decision. They
    // are sorted so that the test does not depend on the order in which they were written.
    const actions = (await database.audit.toArray()).map((a) => a.action).sort();
    expect(actions).toEqual(['evaluation.reopen', 'grade.request.accept']);
    expect(await screen.findByRole('heading', { level: 2, name: 'Demandes de modification (1 en attente)' })).toBeTruthy();
  });

  it('refusing keeps the evaluation validated', async () => {
    open();
    await screen.findByRole('heading', { level: 2, name: 'Demandes de modification (2 en attente)' });
    fireEvent.click(screen.getAllByRole('button', { name: 'Refuser' })[0]!);
    expect(await screen.findByText('Demande refusée.')).toBeTruthy();
    expect((await database.gradeRequests.get('r1'))!.status).toBe('refusee');
    expect((await database.evaluations.get('d1'))!.status).toBe('validee');
  });

  it('a failed reopening leaves the request pending', async () => {
    // Thrown from a database hook, so the write to the evaluation itself fails as it would on a
    // full disk. The same message is then expected on screen, not the page's general fallback.
    const fail = () => {
      throw new Error('Écriture impossible : stockage plein.');
    };
    database.evaluations.hook('updating', fail);
    try {
      open();
      await screen.findByRole('heading', { level: 2, name: 'Demandes de modification (2 en attente)' });
      fireEvent.click(screen.getAllByRole('button', { name: 'Accepter et rouvrir la saisie' })[0]!);
      expect(await screen.findByText('Écriture impossible : stockage plein.')).toBeTruthy();
    } finally {
      // The hook sits on the shared database object, not on its records. Without this, updates of
      // evaluations in later tests would throw as well.
      database.evaluations.hook('updating').unsubscribe(fail);
    }
    // Accepting is all or nothing: with the evaluation still validated, the request must not read
    // as accepted. Both requests still offer the button, so the director can try again.
    expect((await database.gradeRequests.get('r1'))!.status).toBe('en_attente');
    expect((await database.evaluations.get('d1'))!.status).toBe('validee');
    expect(screen.getAllByRole('button', { name: 'Accepter et rouvrir la saisie' })).toHaveLength(2);
  });
});
