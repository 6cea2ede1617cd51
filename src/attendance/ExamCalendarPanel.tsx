// The exam calendar of one class for one term: its exams, the subjects still without one, the
// conflicts it is part of, and the editors of one exam and of the copy to other classes.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import type { ExamSlot } from '../domain/attendance-records';
import { findExamConflicts, propagateExamSlots, sortExamSlots } from '../domain/exam-checks';
import { countLabel, formalName, formatDate } from '../domain/format';
import { weekdayLabels } from '../domain/labels';
import { formatRange, weekdayOf } from '../domain/school-time';
import type { Term } from '../domain/school-records';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import { copiedToast, copyExams, defaultTermFor, examConflictLine, removeExam, saveExam, type ExamForm } from './exam-operations';
import { BroadcastButton } from './BroadcastDialog';
import { RemovalDialog, useRemoval } from './removal-confirm';
import { ExamPrintButtons } from './TimetablePrintButtons';
import { classSubjectsOf, staffChoices, staffOptionLabel, type TimetableContext } from './timetable-context';
import { TimetableDialog } from './TimetableDialog';
import { SESSION_TEXT_MAX } from './timetable-operations';
import { examCopyIntro } from '../domain/count-sentences';

/**
 * The banner's title still gives the full number: with 8 conflicts it announces 8 and lists the
 * first 6.
 */
const SHOWN_CONFLICTS = 6;
/**
 * Typed never[] so that it fits wherever an empty list of exams is expected.
 */
const none: never[] = [];

/**
 * A weekday without a label gives empty text, and the date is then shown alone.
 */
const dayOf = (date: string) => weekdayLabels[weekdayOf(date) as keyof typeof weekdayLabels] ?? '';

/**
 * Loads the year's terms, settles on one, then reads the exams of that term for all classes. The
 * whole term is needed even though the table shows one class, because a conflict can pair this
 * class with another, and the editor and the copy dialog work from the same list.
 */
export function ExamCalendarPanel({ ctx, today }: { ctx: TimetableContext; today: string }) {
  // Sorted by index, which is the order shown in the term select and the order in which
  // defaultTermFor receives them.
  const terms = useLiveQuery(
    async () => (await database.terms.where('yearId').equals(ctx.yearId).toArray()).sort((a, b) => a.index - b.index),
    [ctx.yearId],
  );
  // Empty until the user picks a term, so the default applies first.
  const [pickedTerm, setPickedTerm] = useState('');
  // The pick is looked up in the current list, so one that belongs to another year matches nothing
  // and the default takes over. The result is undefined both while the terms load and when the
  // year has none; the checks on terms further down tell the two apart.
  const term = terms?.find((t) => t.id === pickedTerm) ?? (terms ? defaultTermFor(terms, today) : undefined);
  // Tagged with its term, so a switch of term never shows the former term's exams for a moment.
  const loaded = useLiveQuery(
    async () => ({ termId: term?.id, exams: term ? await database.examSlots.where('termId').equals(term.id).toArray() : none }),
    [term?.id],
  );
  // After a switch from term 1 to term 2, loaded still carries term 1's id, so this is undefined
  // until term 2 has been read. When the year has no term, both ids are undefined and therefore
  // equal: the empty list gets through, and the "Aucun trimestre" state can be reached.
  const termExams = loaded && loaded.termId === term?.id ? loaded.exams : undefined;
  // Null means closed, 'new' opens an empty form, and an exam opens that exam for editing.
  const [editing, setEditing] = useState<ExamSlot | 'new' | null>(null);
  const [copying, setCopying] = useState(false);
  const removal = useRemoval<ExamSlot>(removeExam, 'Épreuve retirée.');

  // Must stay below all the hooks, which have to run on every render. Showing nothing while
  // loading avoids a brief "Aucune épreuve" before the exams arrive.
  if (!terms || !termExams) return null;
  const { schoolClass, readOnly } = ctx;
  const title = `Calendrier des compositions · ${schoolClass.name}`;
  if (!term) {
    return (
      <Panel title={title}>
        <EmptyState size="sm" title="Aucun trimestre pour cette année" text="Créez les trimestres dans Paramètres › Années scolaires." />
      </Panel>
    );
  }

  const subjectName = (id: string) => ctx.subjects.get(id)?.name ?? '—';
  // Lookups that turn the ids in a conflict into text. The class and user ones can return
  // undefined, unlike the subject one, which falls back to a dash.
  const names = {
    subject: subjectName,
    className: (id: string) => ctx.classes.byId.get(id)?.name,
    user: (id: string) => ctx.users.byId.get(id),
  };
  const exams = sortExamSlots(termExams.filter((e) => e.classId === schoolClass.id));
  // Subjects marked singleGrade are left out, so they are never reported as lacking an exam. The
  // editor applies the same filter to its choices.
  const sitting = classSubjectsOf(ctx, schoolClass.id).filter(({ subject }) => !subject.singleGrade);
  // If the class sits maths, French and history and only maths is scheduled, this holds French and
  // history. It is displayed under the table, so only once the class has at least one exam.
  const missing = sitting.filter(({ subject }) => !exams.some((e) => e.subjectId === subject.id));
  // The search covers every class of the term before narrowing. Searching only this class's exams
  // would miss the clashes it has with other classes.
  const conflicts = findExamConflicts(termExams).filter((c) => c.a.classId === schoolClass.id || c.b.classId === schoolClass.id);

  return (
    <Panel
      flush
      title={title}
      actions={
        <div className="timetable__line">
          <Select inputSize="sm" aria-label="Trimestre" value={term.id} onChange={(e) => setPickedTerm(e.target.value)}>
            {terms.map((t) => (
              <option key={t.id} value={t.id}>
                {t.label}
              </option>
            ))}
          </Select>
          <ExamPrintButtons yearId={ctx.yearId} termId={term.id} classId={schoolClass.id} classIds={ctx.classes.classes.map((c) => c.id)} />
          {!readOnly && exams.length > 0 && (
            <BroadcastButton
              yearId={ctx.yearId}
              schoolClass={schoolClass}
              classes={ctx.classes.classes}
              content="compositions"
              termId={term.id}
              termLabel={term.label}
            />
          )}
          {!readOnly && exams.length > 0 && (
            <Button size="sm" onClick={() => setCopying(true)}>
              Recopier vers…
            </Button>
          )}
          {!readOnly && (
            <Button size="sm" variant="primary" onClick={() => setEditing('new')}>
              Ajouter une épreuve
            </Button>
          )}
        </div>
      }
    >
      {conflicts.length > 0 && (
        <div className="timetable__pad">
          <Banner tone="danger" title={countLabel(conflicts.length, 'conflit')}>
            <ul className="timetable__list">
              {conflicts.slice(0, SHOWN_CONFLICTS).map((c) => (
                <li key={`${c.kind}|${c.a.id}|${c.b.id}`}>{examConflictLine(c, schoolClass.id, names)}</li>
              ))}
            </ul>
          </Banner>
        </div>
      )}
      {exams.length === 0 ? (
        <EmptyState
          size="sm"
          title={`Aucune épreuve programmée au ${term.label.toLowerCase()}`}
          text="Programmez chaque composition : date, horaire, matière, salle et surveillant. Vous pourrez ensuite recopier ce calendrier vers les autres classes du même niveau."
        />
      ) : (
        <div className="timetable__scroll">
          <table className="table timetable__table">
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Horaire</th>
                <th scope="col">Matière</th>
                <th scope="col">Salle</th>
                <th scope="col">Surveillant</th>
                {!readOnly && <th scope="col">Actions</th>}
              </tr>
            </thead>
            <tbody>
              {exams.map((e) => {
                // No supervisor and a supervisor who is no longer among the users both show as a
                // dash.
                const supervisor = e.supervisorId ? ctx.users.byId.get(e.supervisorId) : undefined;
                return (
                  <tr key={e.id}>
                    <td>
                      {dayOf(e.date)} {formatDate(e.date)}
                    </td>
                    <td>{formatRange(e.start, e.end)}</td>
                    <td>{subjectName(e.subjectId)}</td>
                    <td>{e.room || '—'}</td>
                    <td>{supervisor ? formalName(supervisor) : '—'}</td>
                    {!readOnly && (
                      <td className="timetable__actions">
                        <Button size="sm" variant="ghost" onClick={() => setEditing(e)}>
                          Modifier
                        </Button>
                        <Button size="sm" variant="ghost" onClick={() => removal.ask(e)}>
                          Retirer
                        </Button>
                      </td>
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>
          {missing.length > 0 && (
            <p className="timetable__muted timetable__pad">
              Matières sans épreuve ce trimestre : {missing.map(({ subject }) => subject.name).join(', ')}.
            </p>
          )}
        </div>
      )}
      {editing && (
        <ExamSlotDialog
          ctx={ctx}
          term={term}
          termExams={termExams}
          exam={editing === 'new' ? undefined : editing}
          onClose={() => setEditing(null)}
        />
      )}
      {copying && <CopyExamsDialog ctx={ctx} exams={exams} termExams={termExams} onClose={() => setCopying(false)} />}
      <RemovalDialog
        removal={removal}
        title="Retirer cette épreuve ?"
        describe={(e) => `${subjectName(e.subjectId)}, ${formatDate(e.date)} ${formatRange(e.start, e.end)}.`}
      />
    </Panel>
  );
}

/**
 * Starting values of the form. An existing exam is copied, with empty text for a missing room or
 * supervisor because the inputs need a string. A new one gets suggestions meant for entering a
 * series: the next subject, the date of the last exam and the class's own room.
 */
function initialExam(ctx: TimetableContext, classExams: readonly ExamSlot[], exam: ExamSlot | undefined): ExamForm {
  if (exam) {
    return {
      subjectId: exam.subjectId,
      date: exam.date,
      start: exam.start,
      end: exam.end,
      room: exam.room ?? '',
      supervisorId: exam.supervisorId ?? '',
    };
  }
  const sitting = classSubjectsOf(ctx, ctx.schoolClass.id).filter(({ subject }) => !subject.singleGrade);
  // With maths and French offered and maths already scheduled, French is suggested. Once every
  // subject has an exam the first is suggested again, and a class without subjects gets an empty
  // choice.
  const free = sitting.find(({ subject }) => !classExams.some((e) => e.subjectId === subject.id)) ?? sitting[0];
  // The last exam in sorted order lends its date to the new one. With no exam yet, at(-1) gives
  // undefined and the date starts empty.
  const latest = sortExamSlots(classExams).at(-1);
  return {
    subjectId: free?.subject.id ?? '',
    date: latest?.date ?? '',
    start: '08:00',
    end: '10:00',
    room: ctx.schoolClass.room ?? '',
    supervisorId: '',
  };
}

/**
 * Edits one exam, or creates one when exam is absent. The panel mounts it anew at each opening, so
 * the form is filled once from the stored data, and later changes in the database do not overwrite
 * what is being typed.
 */
export function ExamSlotDialog({
  ctx,
  term,
  termExams,
  exam,
  onClose,
}: {
  ctx: TimetableContext;
  term: Term;
  termExams: readonly ExamSlot[];
  exam?: ExamSlot;
  onClose: () => void;
}) {
  const toast = useToast();
  const classExams = termExams.filter((e) => e.classId === ctx.schoolClass.id);
  // The function form makes React compute the starting values on the first render only.
  const [form, setForm] = useState<ExamForm>(() => initialExam(ctx, classExams, exam));
  // Merges into the latest state, so each field can be set alone without losing the others.
  const set = (fields: Partial<ExamForm>) => setForm((f) => ({ ...f, ...fields }));
  const sitting = classSubjectsOf(ctx, ctx.schoolClass.id).filter(({ subject }) => !subject.singleGrade);
  // The person now in the form is passed as keep, because a select can show a value only if it is
  // among its options.
  const people = staffChoices(ctx.users.users, { keep: form.supervisorId });

  // The order matters: if saveExam rejects, neither the toast nor the closing happens, and the
  // entries stay in the form. An undefined id means that a new exam is created.
  const submit = async () => {
    await saveExam(form, { yearId: ctx.yearId, termId: term.id, classId: ctx.schoolClass.id }, exam?.id);
    toast.success(exam ? 'Épreuve modifiée.' : 'Épreuve programmée.');
    onClose();
  };

  return (
    <TimetableDialog
      title={exam ? "Modifier l'épreuve" : 'Programmer une épreuve'}
      description={`${ctx.schoolClass.name} · ${term.label} (du ${formatDate(term.startDate)} au ${formatDate(term.endDate)})`}
      onClose={onClose}
      submit={submit}
    >
      <Field label="Matière" required>
        <Select value={form.subjectId} onChange={(e) => set({ subjectId: e.target.value })}>
          {sitting.length === 0 && <option value="">—</option>}
          {sitting.map(({ subject }) => {
            // The exam being edited is skipped, otherwise its own subject would be marked as
            // already scheduled. The mark only informs; the option can still be chosen.
            const taken = classExams.some((e) => e.id !== exam?.id && e.subjectId === subject.id);
            return (
              <option key={subject.id} value={subject.id}>
                {subject.name}
                {taken ? ' (déjà programmée)' : ''}
              </option>
            );
          })}
        </Select>
      </Field>
      <div className="timetable__row">
        <Field label="Date" required>
          <Input type="date" min={term.startDate} max={term.endDate} value={form.date} onChange={(e) => set({ date: e.target.value })} />
        </Field>
        <Field label="Début">
          <Input type="time" value={form.start} onChange={(e) => set({ start: e.target.value })} />
        </Field>
        <Field label="Fin">
          <Input type="time" value={form.end} onChange={(e) => set({ end: e.target.value })} />
        </Field>
      </div>
      <Field label="Salle">
        <Input maxLength={SESSION_TEXT_MAX} value={form.room} onChange={(e) => set({ room: e.target.value })} />
      </Field>
      <Field label="Surveillant">
        <Select value={form.supervisorId} onChange={(e) => set({ supervisorId: e.target.value })}>
          <option value="">— Aucun —</option>
          {people.map((u) => (
            <option key={u.id} value={u.id}>
              {staffOptionLabel(u)}
            </option>
          ))}
        </Select>
      </Field>
    </TimetableDialog>
  );
}

/**
 * Copies the class's exams to the ticked classes. The copies worked out here give the number on
 * the button and decide whether it can be pressed; the copying itself is done by copyExams, which
 * receives only ids.
 */
export function CopyExamsDialog({
  ctx,
  exams,
  termExams,
  onClose,
}: {
  ctx: TimetableContext;
  /**
   * The exams to copy, all from the source class, whereas termExams covers every class of the
   * term.
   */
  exams: readonly ExamSlot[];
  termExams: readonly ExamSlot[];
  onClose: () => void;
}) {
  const toast = useToast();
  const source = ctx.schoolClass;
  const others = ctx.classes.classes.filter((c) => c.id !== source.id);
  // Classes of the same level start ticked: from a 6e, the other 6e classes are ticked and the 5e
  // classes are not. This is computed once, so later renders do not undo the user's ticks.
  const [checked, setChecked] = useState<Set<string>>(() => new Set(others.filter((c) => c.level === source.level).map((c) => c.id)));
  // Filtering the list, instead of reading the Set, keeps the classes in their displayed order and
  // ignores a ticked id that has left the list.
  const targets = others.filter((c) => checked.has(c.id));
  // Worked out again on each render, so the button follows the ticks. With no class ticked there
  // is nothing to copy and the button is disabled.
  const copies = propagateExamSlots(exams, targets, ctx.assignments, termExams);
  // All the exams come from the term on display, so the first one is enough to know it. The panel
  // offers the copy only when there is at least one exam.
  const termId = exams[0]?.termId ?? '';

  const toggle = (id: string, on: boolean) =>
    setChecked((s) => {
      // React compares state by reference, so changing the existing Set in place would not redraw
      // the checkboxes.
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const submit = async () => {
    // n is the number of copies really made at that moment, so the toast uses it and not the
    // number on the button.
    const n = await copyExams(source.id, termId, targets.map((c) => c.id));
    // another poste may have made the same copies meanwhile: nothing to announce
    if (n > 0) toast.success(copiedToast(n));
    onClose();
  };

  return (
    <TimetableDialog
      title="Recopier le calendrier"
      description={examCopyIntro(exams.length, source.name)}
      submitLabel={`Recopier ${countLabel(copies.length, 'épreuve')}`}
      canSubmit={copies.length > 0}
      onClose={onClose}
      submit={submit}
    >
      <div className="timetable__checks" role="group" aria-label="Classes">
        {others.map((c) => (
          <Checkbox
            key={c.id}
            label={c.name}
            description={c.level === source.level ? 'Même niveau' : undefined}
            checked={checked.has(c.id)}
            onChange={(e) => toggle(c.id, e.target.checked)}
          />
        ))}
      </div>
    </TimetableDialog>
  );
}
