// The revision sessions or the half-board activities of one class, each with who holds it and
// where, and the editor of one session.
import { useState } from 'react';
import type { TimetableSlot } from '../domain/attendance-records';
import { countLabel, formalName } from '../domain/format';
import { weekdayLabels } from '../domain/labels';
import { formatDuration, formatRange } from '../domain/school-time';
import { semiBoardingActivities, slotLabel, slotTeacherId, sortSlots } from '../domain/timetable-checks';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import { RemovalDialog, useRemoval } from './removal-confirm';
import { classSubjectsOf, staffChoices, staffOptionLabel, subjectNameOf, type TimetableContext } from './timetable-context';
import { TimetableDialog } from './TimetableDialog';
import {
  removeTimetableSlot,
  saveSession,
  SESSION_TEXT_MAX,
  totalMinutes,
  type SessionForm,
  type SessionKind,
} from './timetable-operations';

/**
 * Days offered in the dialog, which leaves out day 7.
 */
const sessionDays = [1, 2, 3, 4, 5, 6] as const;
/**
 * A day without a label is shown as its number instead of leaving the cell empty. The cast is
 * needed because a slot's weekday is not typed as a key of the labels.
 */
const dayLabel = (weekday: number) => weekdayLabels[weekday as keyof typeof weekdayLabels] ?? String(weekday);

/**
 * Wording by session kind, read by both the table and the dialog. The keys must match the values
 * of SessionKind, since both look their texts up with texts[kind].
 */
const texts = {
  revision: {
    title: 'Cours de révision',
    emptyTitle: 'Aucun cours de révision pour cette classe',
    emptyText:
      'Ajoutez les séances de révision de la semaine (samedi matin, soirs de préparation aux examens…). Elles apparaissent au pointage du surveillant et comptent dans les heures payées.',
    what: 'Matière',
    who: 'Enseignant',
    dialog: 'un cours de révision',
  },
  semi_internat: {
    title: 'Semi-internat',
    emptyTitle: 'Aucune activité de semi-internat pour cette classe',
    emptyText:
      "Ajoutez l'encadrement des demi-pensionnaires : déjeuner, sieste, étude surveillée… avec la personne responsable de chaque activité.",
    what: 'Activité',
    who: 'Encadrant',
    dialog: 'une activité de semi-internat',
  },
} as const;

/**
 * Filters the sessions of one kind and one class out of the shared context and keeps no copy of
 * them. Adding and editing go through SessionDialog, removal through its own confirmation, and the
 * list changes when the parent supplies a new context.
 */
export function SessionTable({ kind, ctx }: { kind: SessionKind; ctx: TimetableContext }) {
  // Three cases: null keeps the dialog closed, "new" opens it empty, and a slot opens it on that
  // session.
  const [editing, setEditing] = useState<TimetableSlot | 'new' | null>(null);
  // The row button calls ask with the session, and the dialog at the bottom works on the same
  // removal object, so a click alone does not remove anything.
  const removal = useRemoval<TimetableSlot>(removeTimetableSlot, 'Séance retirée.');
  const { schoolClass, readOnly } = ctx;
  const t = texts[kind];
  // The context also holds slots of other classes and kinds, hence both conditions. The filter
  // returns a new array, so sorting cannot disturb the one in the context.
  const sessions = sortSlots(ctx.slots.filter((s) => s.classId === schoolClass.id && s.kind === kind));
  // A total of zero hides the duration in the header and leaves the session count alone.
  const minutes = totalMinutes(sessions);
  const subjectName = subjectNameOf(ctx);

  return (
    <Panel
      flush
      title={`${t.title} · ${schoolClass.name}`}
      headerExtra={
        <span className="timetable__muted">
          {countLabel(sessions.length, 'séance')} par semaine{minutes ? ` · ${formatDuration(minutes)}` : ''}
        </span>
      }
      actions={
        !readOnly && (
          <Button size="sm" variant="primary" onClick={() => setEditing('new')}>
            Ajouter une séance
          </Button>
        )
      }
    >
      {sessions.length === 0 ? (
        <EmptyState size="sm" title={t.emptyTitle} text={t.emptyText} />
      ) : (
        <div className="timetable__scroll">
          <table className="table timetable__table">
            <thead>
              <tr>
                <th scope="col">Jour</th>
                <th scope="col">Horaire</th>
                <th scope="col">{t.what}</th>
                <th scope="col">{t.who}</th>
                <th scope="col">Lieu</th>
                {!readOnly && <th scope="col">Actions</th>}
              </tr>
            </thead>
            <tbody>
              {sessions.map((s) => {
                // The person is worked out from the slot together with the class assignments, so a
                // session may show a teacher through its subject.
                const teacherId = slotTeacherId(s, ctx.assignments);
                // No teacher id and an id without a matching user end the same way, as "Non
                // désigné" in the table.
                const teacher = teacherId ? ctx.users.byId.get(teacherId) : undefined;
                return (
                  <tr key={s.id}>
                    <td>{dayLabel(s.weekday)}</td>
                    <td>{formatRange(s.start, s.end)}</td>
                    <td>{slotLabel(s, subjectName)}</td>
                    <td>{teacher ? formalName(teacher) : <span className="timetable__warn">Non désigné</span>}</td>
                    <td>{s.room || schoolClass.room || '—'}</td>
                    {!readOnly && (
                      <td className="timetable__actions">
                        <Button size="sm" variant="ghost" onClick={() => setEditing(s)}>
                          Modifier
                        </Button>
                        <Button size="sm" variant="ghost" onClick={() => removal.ask(s)}>
                          Retirer
                        </Button>
                      </td>
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {editing && (
        <SessionDialog kind={kind} ctx={ctx} slot={editing === 'new' ? undefined : editing} onClose={() => setEditing(null)} />
      )}
      <RemovalDialog
        removal={removal}
        title="Retirer cette séance ?"
        describe={(s) => `${slotLabel(s, subjectName)}, ${dayLabel(s.weekday).toLowerCase()} ${formatRange(s.start, s.end)}.`}
      />
    </Panel>
  );
}

/**
 * Gives the starting values for three cases: an existing session, a new revision session and a new
 * half-board activity. They are suggestions that the user can change before saving.
 */
function initialForm(kind: SessionKind, ctx: TimetableContext, slot: TimetableSlot | undefined): SessionForm {
  if (slot) {
    // Missing optional values become empty strings, which keeps the inputs controlled by React.
    // The room is the slot's own and not the class room shown in its place by the table, so saving
    // an unrelated change does not fix the class room onto the session.
    return {
      weekday: slot.weekday,
      start: slot.start,
      end: slot.end,
      subjectId: slot.subjectId,
      activity: slot.activity ?? '',
      teacherId: slotTeacherId(slot, ctx.assignments) ?? '',
      room: slot.room ?? '',
    };
  }
  if (kind === 'revision') {
    // A class without subjects gives undefined here. Subject and teacher then start empty, which
    // matches the "—" option shown by the subject list.
    const first = classSubjectsOf(ctx, ctx.schoolClass.id)[0];
    return {
      weekday: 6,
      start: '08:00',
      end: '10:00',
      subjectId: first?.subject.id ?? '',
      activity: '',
      teacherId: first?.assignment.teacherId ?? '',
      room: '',
    };
  }
  // No person is suggested for an activity, since there is no subject to take one from.
  return { weekday: 1, start: '12:00', end: '14:00', subjectId: '', activity: 'Étude surveillée', teacherId: '', room: '' };
}

/**
 * Adds or edits one session. The form lives here, while TimetableDialog receives submit and runs
 * the saving.
 */
export function SessionDialog({
  kind,
  ctx,
  slot,
  onClose,
}: {
  kind: SessionKind;
  ctx: TimetableContext;
  /**
   * Absent for a new session. Its id, when there is one, tells saveSession which session to
   * change.
   */
  slot?: TimetableSlot;
  onClose: () => void;
}) {
  const toast = useToast();
  // The initializer runs once, when the dialog mounts, so a later change of the context does not
  // overwrite what the user has typed.
  const [form, setForm] = useState<SessionForm>(() => initialForm(kind, ctx, slot));
  // Merges into the latest form, so two updates in the same event do not lose each other's fields.
  const set = (fields: Partial<SessionForm>) => setForm((f) => ({ ...f, ...fields }));
  const t = texts[kind];
  const offered = classSubjectsOf(ctx, ctx.schoolClass.id);
  // Revision asks for teachers only, while half-board can be held by other staff. The person now
  // chosen is passed as keep, because a select cannot show a value that has no option.
  const people = staffChoices(ctx.users.users, { teachersOnly: kind === 'revision', keep: form.teacherId });
  // Links the activity field to its suggestions. The input's list and the datalist's id must be
  // the same text.
  const listId = `activites-${ctx.schoolClass.id}`;

  // Choosing a subject also fills in its class teacher, replacing a person picked earlier. To have
  // someone else hold the session, the person is chosen after the subject.
  const chooseSubject = (subjectId: string) => {
    const teacher = offered.find((o) => o.subject.id === subjectId)?.assignment.teacherId;
    // a subject without class teacher keeps the teacher already chosen
    set({ subjectId, ...(teacher ? { teacherId: teacher } : {}) });
  };

  const submit = async () => {
    // Awaited without a catch: if saving fails, the toast and the closing are skipped and the
    // error passes to the caller of submit, with the form left as it was.
    await saveSession(kind, form, { yearId: ctx.yearId, classId: ctx.schoolClass.id }, slot?.id);
    toast.success(slot ? 'Séance modifiée.' : 'Séance ajoutée.');
    onClose();
  };

  return (
    <TimetableDialog
      title={`${slot ? 'Modifier' : 'Ajouter'} ${t.dialog}`}
      description={ctx.schoolClass.name}
      onClose={onClose}
      submit={submit}
    >
      <div className="timetable__row">
        <Field label="Jour">
          <Select value={String(form.weekday)} onChange={(e) => set({ weekday: Number(e.target.value) })}>
            {sessionDays.map((d) => (
              <option key={d} value={d}>
                {weekdayLabels[d]}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Début">
          <Input type="time" value={form.start} onChange={(e) => set({ start: e.target.value })} />
        </Field>
        <Field label="Fin">
          <Input type="time" value={form.end} onChange={(e) => set({ end: e.target.value })} />
        </Field>
      </div>
      {kind === 'revision' ? (
        <Field label="Matière révisée" required>
          <Select value={form.subjectId} onChange={(e) => chooseSubject(e.target.value)}>
            {offered.length === 0 && <option value="">—</option>}
            {offered.map(({ subject }) => (
              <option key={subject.id} value={subject.id}>
                {subject.name}
              </option>
            ))}
          </Select>
        </Field>
      ) : (
        <Field label="Activité" required hint="Choisissez dans la liste ou saisissez une autre activité.">
          <Input list={listId} maxLength={SESSION_TEXT_MAX} value={form.activity} onChange={(e) => set({ activity: e.target.value })} />
        </Field>
      )}
      {kind === 'semi_internat' && (
        <datalist id={listId}>
          {semiBoardingActivities.map((a) => (
            <option key={a} value={a} />
          ))}
        </datalist>
      )}
      <Field
        label={t.who}
        required={kind === 'semi_internat'}
        hint={kind === 'revision' ? "Par défaut, l'enseignant de la matière dans la classe." : undefined}
      >
        <Select value={form.teacherId} onChange={(e) => set({ teacherId: e.target.value })}>
          <option value="">— Choisir —</option>
          {people.map((u) => (
            <option key={u.id} value={u.id}>
              {staffOptionLabel(u)}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Lieu" hint={`Facultatif. Par défaut : ${ctx.schoolClass.room || 'la salle de la classe'}.`}>
        <Input
          maxLength={SESSION_TEXT_MAX}
          placeholder={kind === 'revision' ? (ctx.schoolClass.room ?? '') : 'Réfectoire, salle d\'étude…'}
          value={form.room}
          onChange={(e) => set({ room: e.target.value })}
        />
      </Field>
    </TimetableDialog>
  );
}
