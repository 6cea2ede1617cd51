// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import type { Evaluation } from '../domain/mark-records';
import { aClass, anEvaluation, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import { EvaluationHistoryDialog } from './EvaluationHistoryDialog';
import { ReopenEvaluationDialog, ValidateEvaluationDialog } from './EvaluationStatusDialogs';
import { GradeRequestDialog } from './GradeRequestDialog';
import { NewEvaluationDialog } from './NewEvaluationDialog';

/**
 * An ordinary subject, set against the single-grade one below, for which the dialog must refuse a
 * devoir.
 */
const math = aSubject({ id: 'math', name: 'Mathématiques' });
const eps = aSubject({ id: 'eps', name: 'EPS', singleGrade: true });
/**
 * The overrides are spread last, so a test can replace any default, for example the status of a
 * validated evaluation.
 */
const devoir = (n: number, f: Partial<Evaluation> = {}) =>
  anEvaluation({ id: `d${n}`, classId: 'c8', subjectId: 'math', termId: 't2', label: `Devoir ${n}`, order: n, ...f });

// The reset comes first, otherwise it would wipe the records stored after it. The date is fixed
// because the dialog's default date is compared with a literal.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate('2026-03-10');
  setActor({ id: 'u-prof', name: 'Mme Bah', role: 'enseignant' });
  await database.terms.put(aTerm({ id: 't2', yearId: 'y1', index: 2 }));
  await database.classes.put(aClass({ id: 'c8', yearId: 'y1', name: '8e A' }));
  await database.subjects.bulkPut([math, eps]);
  // Both links name the acting teacher, which gives u-prof the right to enter marks in either
  // subject. The refusal test further down depends on this assignment.
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c8', subjectId: 'math', coefficient: 4, teacherId: 'u-prof' },
    { id: 'cs2', classId: 'c8', subjectId: 'eps', coefficient: 1, teacherId: 'u-prof' },
  ]);
});
// The actor and the demo date outlive a rendered tree, so they are cleared here to keep them from
// reaching the next test.
afterEach(() => {
  cleanup();
  setActor(null);
  setDemoDate(null);
});

describe('the new evaluation dialog', () => {
  // The evaluations go in as a prop, apart from the database. Two of the tests below store none,
  // so the choices they see offered come from the prop.
  const mount = (subject: typeof math, evaluations: Evaluation[]) => {
    const onClose = vi.fn();
    const onCreated = vi.fn();
    render(
      <ToastProvider>
        <NewEvaluationDialog open onClose={onClose} classId="c8" subject={subject} termId="t2" evaluations={evaluations} onCreated={onCreated} />
      </ToastProvider>,
    );
    return { onClose, onCreated, dialog: screen.getByRole('dialog', { name: 'Nouvelle évaluation' }) };
  };
  // The choices are buttons with the radio role, so their state is read from aria-checked and not
  // from a checked property.
  const kind = (name: string) => screen.getByRole('radio', { name }) as HTMLButtonElement;

  it('opens on the composition after two devoirs, and creates it', async () => {
    // Stored as well as passed in, so the database agrees with the dialog when the creation runs.
    await database.evaluations.bulkPut([devoir(1), devoir(2)]);
    const { onClose, onCreated, dialog } = mount(math, [devoir(1), devoir(2)]);
    expect(kind('Composition').getAttribute('aria-checked')).toBe('true');
    expect((within(dialog).getByLabelText(/^Date/) as HTMLInputElement).value).toBe('2026-03-10');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Créer « Composition »' }));
    // Creation is asynchronous; waiting for the toast ensures that onCreated has been called
    // before its argument is read.
    expect(await screen.findByText('Composition créée.')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    // The callback receives the new id, which lets the test check the stored record rather than
    // what the dialog displayed.
    const created = await database.evaluations.get(onCreated.mock.calls[0]![0] as string);
    // Order 9 puts the composition after devoirs 1 and 2. The scale of 20 is the default, as the
    // test never touches that field.
    expect(created).toMatchObject({ kind: 'composition', order: 9, maxScore: 20, date: '2026-03-10' });
  });

  it('with a composition present opens on the next devoir and blocks a bad scale', async () => {
    const compo = anEvaluation({ id: 'c', classId: 'c8', subjectId: 'math', termId: 't2', kind: 'composition', label: 'Composition', order: 9 });
    const { dialog } = mount(math, [devoir(1), compo]);
    expect(kind('Devoir').getAttribute('aria-checked')).toBe('true');
    expect(kind('Composition').disabled).toBe(true);
    // Looked up afresh at each call so that the current state is read. The name says "Devoir 2"
    // because one devoir already exists.
    const create = () => within(dialog).getByRole('button', { name: 'Créer « Devoir 2 »' }) as HTMLButtonElement;
    const scale = within(dialog).getByLabelText('Barème') as HTMLInputElement;
    // Letters are dropped, leaving 4012, and the field keeps three digits, 401. That is above 100,
    // so the message appears and creation is blocked.
    fireEvent.change(scale, { target: { value: '4a0x12' } });
    expect(scale.value).toBe('401');
    expect(within(dialog).getByText('Le barème doit être un nombre entier entre 5 et 100.')).toBeTruthy();
    expect(create().disabled).toBe(true);
    // 100 is the upper bound itself and must be accepted.
    fireEvent.change(scale, { target: { value: '100' } });
    expect(create().disabled).toBe(false);
    // The scale is valid again by now, so the date message is checked on its own.
    fireEvent.change(within(dialog).getByLabelText(/^Date/), { target: { value: '' } });
    expect(within(dialog).getByText('Indiquez la date.')).toBeTruthy();
  });

  // Each choice is closed for a different reason: a single-grade subject takes no devoir, and its
  // one composition already exists. The button still names the composition but stays disabled.
  it('a single-grade subject with its composition can create nothing', () => {
    const compo = anEvaluation({ id: 'c', classId: 'c8', subjectId: 'eps', termId: 't2', kind: 'composition', label: 'Composition', order: 9 });
    const { dialog } = mount(eps, [compo]);
    expect(kind('Devoir').disabled).toBe(true);
    expect(within(dialog).getByText('Une composition existe déjà pour ce trimestre.')).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'Créer « Composition »' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the change request dialog', () => {
  it('sends only a reason of five letters or more, trimmed', async () => {
    const validated = devoir(1, { status: 'validee', validatedAt: '2026-02-01T15:00:00.000Z', validatedBy: 'u-prof' });
    await database.evaluations.put(validated);
    const onClose = vi.fn();
    render(
      <ToastProvider>
        <GradeRequestDialog open onClose={onClose} evaluation={validated} title="Mathématiques — Devoir 1 (8e A)" userId="u-prof" />
      </ToastProvider>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Demander une modification' });
    expect(within(dialog).getByText('Mathématiques — Devoir 1 (8e A)')).toBeTruthy();
    expect(within(dialog).getByText('Précisez les élèves concernés et la correction à apporter.')).toBeTruthy();
    const reason = within(dialog).getByLabelText(/^Motif/);
    // Focus may arrive after the first render, hence the wait instead of an immediate check.
    await waitFor(() => expect(document.activeElement).toBe(reason));
    const send = () => within(dialog).getByRole('button', { name: 'Envoyer la demande' }) as HTMLButtonElement;
    // Ten characters in all but four once trimmed, so length is measured after trimming. The next
    // value trims to five, the smallest accepted.
    fireEvent.change(reason, { target: { value: '   abcd   ' } });
    expect(send().disabled).toBe(true);
    fireEvent.change(reason, { target: { value: '  abcde ' } });
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    expect(await screen.findByText('Demande envoyée au directeur.')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    // Comparing the whole table also proves that a single request was written, with its reason
    // trimmed and its status pending.
    expect((await database.gradeRequests.toArray()).map((r) => [r.reason, r.status, r.requestedBy])).toEqual([['abcde', 'en_attente', 'u-prof']]);
    // The audit summary joins the title passed to the dialog and the trimmed reason, so a change
    // in either format breaks this line.
    const [entry] = await database.audit.toArray();
    expect(entry).toMatchObject({ action: 'grade.request', entity: 'evaluation', entityId: 'd1', summary: 'Demande de modification : Mathématiques — Devoir 1 (8e A) — abcde' });
  });
});

describe('the history dialog', () => {
  it('lists the newest 500 entries and says how many there are', async () => {
    // Entries are one minute apart, so a higher number is always newer: entry 501 falls at 08:21
    // UTC on the first day.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    // Two entries more than the limit. As text, "a10" sorts before "a2", so reading in id order
    // would not give the expected newest-first list.
    await database.audit.bulkPut(
      Array.from({ length: 502 }, (_, i) => ({
        id: `a${i}`,
        at: at(i),
        userId: 'u-prof',
        userName: 'Mme Bah',
        action: 'grade.update',
        entity: 'evaluation',
        entityId: 'd1',
        summary: `Changement ${i}`,
        updatedAt: at(i),
        updatedBy: 'u-prof',
        deviceId: 'd',
        version: 1,
      })),
    );
    render(<EvaluationHistoryDialog open onClose={() => {}} evaluationId="d1" />);
    const dialog = screen.getByRole('dialog', { name: 'Historique des modifications' });
    expect(await within(dialog).findByText('500 dernières modifications affichées sur 502.')).toBeTruthy();
    // The first row is the table header.
    const rows = within(dialog).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(500);
    expect(rows[0]!.textContent).toContain('Changement 501');
    // Newest first from 501, the 500th row is 501 - 499 = 2, so entries 0 and 1 are the two left
    // out.
    expect(rows[499]!.textContent).toContain('Changement 2');
    // Unmounting first keeps the earlier dialog out of the next query. The 502 entries remain
    // stored, so the empty message for d2 also shows that the history is filtered by evaluation.
    cleanup();
    render(<EvaluationHistoryDialog open onClose={() => {}} evaluationId="d2" />);
    expect(await screen.findByText('Aucune modification enregistrée')).toBeTruthy();
  });
});

describe('validating and reopening from the entry page', () => {
  // The counts agree: 23 marks, 1 absent and 1 exempt make 25. The average is in hundredths, so
  // 1175 is 11.75 and is shown as 11,8. No marks are stored, so the dialog displays the figures it
  // is given.
  const stats = { total: 25, valueCount: 23, absents: 1, exempt: 1, average: 1175 };
  // The user id is a prop while the acting user is set globally; a test that changes the person
  // must change both.
  const mountValidate = (userId: string) => {
    const onClose = vi.fn();
    render(
      <ToastProvider>
        <ValidateEvaluationDialog
          open
          onClose={onClose}
          evaluation={devoir(1)}
          userId={userId}
          subjectName="Mathématiques"
          className="8e A"
          termIndex={2}
          stats={stats}
        />
      </ToastProvider>,
    );
    return { onClose, dialog: screen.getByRole('dialog', { name: 'Valider les notes de Mathématiques — Devoir 1 T2 ?' }) };
  };

  // Runs after the outer setup, so the draft goes into a database that has already been reset.
  beforeEach(async () => {
    await database.evaluations.put(devoir(1));
  });

  it('validates with its toast, and the history shows the step', async () => {
    const { onClose, dialog } = mountValidate('u-prof');
    expect(within(dialog).getByText('25 élèves · 23 notes · 1 absent · 1 dispensé · moyenne 11,8')).toBeTruthy();
    expect(within(dialog).getByText('Après validation, toute modification devra être demandée au directeur.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText('Saisie validée.')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    expect((await database.evaluations.get('d1'))!).toMatchObject({ status: 'validee', validatedBy: 'u-prof' });
    // The validation dialog is removed before the history opens, so the text found next belongs to
    // the history alone.
    cleanup();
    render(<EvaluationHistoryDialog open onClose={() => {}} evaluationId="d1" />);
    // Climbs from the summary to its row, so that the name checked below is the author of this
    // very step.
    const row = (await screen.findByText('Validation : Mathématiques — Devoir 1 T2 (8e A)')).closest('tr') as HTMLElement;
    expect(within(row).getByText('Mme Bah')).toBeTruthy();
  });

  it('refuses an unassigned teacher and stays open', async () => {
    // The role is the same as that of u-prof and only the assignment differs, so the refusal
    // cannot be put down to the role.
    setActor({ id: 'u-autre', name: 'M. Sow', role: 'enseignant' });
    const { onClose, dialog } = mountValidate('u-autre');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText("Vous n'avez pas les droits pour cette action.")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: /^Valider les notes/ })).toBeTruthy();
    // Read after the refusal toast, so the save attempt has ended and the draft status shows that
    // nothing was written.
    expect((await database.evaluations.get('d1'))!.status).toBe('brouillon');
  });

  it('reopens, accepting the pending request it announces', async () => {
    setActor({ id: 'u-directeur', name: 'M. Camara', role: 'directeur' });
    // Has the same id as the draft stored by the inner setup and replaces it, giving the dialog
    // something to reopen.
    const validated = devoir(1, { status: 'validee', validatedAt: '2026-02-01T15:00:00.000Z', validatedBy: 'u-prof' });
    await database.evaluations.put(validated);
    // The stored request is what the reopening must accept; the requestPending prop separately
    // makes the dialog announce it. The test needs both.
    await database.gradeRequests.put({ id: 'r1', evaluationId: 'd1', requestedBy: 'u-prof', reason: 'Erreur', status: 'en_attente' });
    const onClose = vi.fn();
    render(
      <ToastProvider>
        <ReopenEvaluationDialog open onClose={onClose} evaluation={validated} userId="u-directeur" subjectName="Mathématiques" className="8e A" requestPending />
      </ToastProvider>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Rouvrir la saisie ?' });
    // Compared on the dialog's whole text, so the sentences may sit in separate elements. The last
    // one concerns the pending request.
    expect(dialog.textContent).toContain(
      "Les notes de cette évaluation redeviendront modifiables par l'enseignant. La réouverture est enregistrée dans le journal. La demande de modification en attente sera marquée comme acceptée.",
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rouvrir la saisie' }));
    expect(await screen.findByText('Saisie rouverte : les notes sont de nouveau modifiables.')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    expect((await database.evaluations.get('d1'))!.status).toBe('brouillon');
    // One confirmation changes two tables: the evaluation returns to draft, and the request is
    // accepted in the director's name.
    expect((await database.gradeRequests.get('r1'))!).toMatchObject({ status: 'acceptee', decidedBy: 'u-directeur' });
  });
});
