// The settings section "Classes & matières": the classes of one year, the subjects each teaches
// with coefficient and teacher, and the school's subjects. Every change is written at once.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState, type KeyboardEvent } from 'react';
import { database } from '../data/db';
import { formalName, MISSING, ofWord } from '../domain/format';
import { frenchOrder } from '../domain/names';
import { isInactiveStatus } from '../domain/pupil-records';
import type { ClassSubject, SchoolClass, Subject } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useSettingsSection } from '../frame/settings-shell';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import { AddClassSubjectDialog, ClassDialog, SubjectDialog, type TeacherChoice } from './class-dialogs';
import {
  changeCoefficient,
  changeTeacher,
  classDeletionBlock,
  classSubjectRemovalBlock,
  deleteClass,
  deleteSubject,
  removeClassSubject,
  subjectDeletionBlock,
  teacherDisplay,
} from './class-operations';
import { cycleLabels } from './setup-tables';
import { CoefficientInput } from './CoefficientInput';
import { failureText, useConfirmedRun } from './structure-form';
import './structure.css';

/**
 * Shows one year's classes, the selected class's subjects and the school's subjects, all read
 * through live queries. The component keeps only choices and open dialogs in its state; a change
 * goes to an operation that writes the database, and the queries then bring the new records back
 * to the screen. The selected class is derived at each render from the chosen id and the sorted
 * list. A deletion takes two steps: a check that may refuse it with a warning, then a confirmation
 * holding one of these records, whose kind decides which operation runs.
 */
type Pending =
  | { kind: 'class'; record: SchoolClass }
  | { kind: 'subject'; record: Subject }
  | { kind: 'classSubject'; record: ClassSubject };

/**
 * A class subject refers to its class and subject by id and has no name to quote, so its question
 * stays general.
 */
const pendingTitle = (p: Pending) =>
  p.kind === 'class'
    ? `Supprimer la classe ${p.record.name} ?`
    : p.kind === 'subject'
      ? `Supprimer la matière ${p.record.name} ?`
      : 'Retirer cette matière de la classe ?';

export function ClassesSection() {
  const { years, year } = useApp();
  const { readOnly } = useSettingsSection();
  const toast = useToast();
  // The year from the app serves only as the starting value; a later change there does not move
  // this choice. An empty id means no year: the class list is then empty and no class can be
  // created.
  const [yearId, setYearId] = useState(year?.id ?? '');
  // Empty means that nothing was chosen explicitly, and the first class of the list is shown.
  const [selectedId, setSelectedId] = useState('');
  // Three states: null is closed, an empty object opens the dialog to create, and an object with a
  // record opens it to edit that class. The subject dialog below works the same way.
  const [classDialog, setClassDialog] = useState<{ record?: SchoolClass } | null>(null);
  const [subjectDialog, setSubjectDialog] = useState<{ record?: Subject } | null>(null);
  const [adding, setAdding] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  const { busy: deleting, run: runDeletion } = useConfirmedRun();

  // The year id is listed as a dependency so that the query runs again when another year is
  // chosen. Without it the list would stay on the first year.
  const classes = useLiveQuery(
    async () => (yearId ? (await database.classes.where('yearId').equals(yearId).toArray()) : []),
    [yearId],
  );
  const subjects = useLiveQuery(async () => await database.subjects.orderBy('order').toArray());
  // Reads the rows of all classes, not just the selected one, because the school's table also
  // counts how many classes use each subject.
  const classSubjects = useLiveQuery(async () => await database.classSubjects.toArray());
  // Deactivated teachers are loaded too: their names must still be found for the classes and
  // subjects assigned to them. The lists of choices filter them afterwards.
  const teachers = useLiveQuery(async () => await database.users.where('role').equals('enseignant').toArray());
  // Counts the pupils of every class in a single pass over the table. A class with no present
  // pupil gets no entry in the map, so readers must fall back to 0. With one pupil "inscrit" and
  // one "archive" in the same class, the count is 1.
  const enrolment = useLiveQuery(async () => {
    const counts = new Map<string, number>();
    await database.students.each((s) => {
      if (!isInactiveStatus(s.status)) counts.set(s.classId, (counts.get(s.classId) ?? 0) + 1);
    });
    return counts;
  });

  // Copies the array before sorting, since sort works in place and would reorder the query's own
  // result. Classes with the same order are ranked by name with the French collation.
  const sorted = useMemo(
    () => [...(classes ?? [])].sort((a, b) => a.order - b.order || frenchOrder.compare(a.name, b.name)),
    [classes],
  );

  // A live query gives undefined until its first result, while an empty table gives an empty array
  // or map and passes. This return must stay below all the hooks, because React needs the same
  // hooks called in the same order at every render.
  if (!classes || !subjects || !classSubjects || !teachers || !enrolment) return null;

  // Falls back to the first class when none was chosen, and to an empty id when the year has no
  // class. Highlighting and deletion use this id rather than selectedId, so they also cover a
  // class shown by default.
  const effectiveId = selectedId || sorted[0]?.id || '';
  // Can be undefined even with an id, for instance when a class just saved is chosen before the
  // live query has delivered it. The subjects panel then asks for a selection until the record
  // arrives.
  const selected = sorted.find((c) => c.id === effectiveId);
  const subjectById = new Map(subjects.map((s) => [s.id, s]));
  const teacherById = new Map(teachers.map((t) => [t.id, t]));
  // Orders the class's rows by their subject's place in the school's list, not by their own ids.
  // Rows of equal order keep the sequence in which the table gave them, and a row whose subject is
  // not found is ranked as order 0.
  const rows = selected
    ? classSubjects
        .filter((cs) => cs.classId === selected.id)
        .map((cs, at) => ({ cs, at, order: subjectById.get(cs.subjectId)?.order ?? 0 }))
        .sort((a, b) => a.order - b.order || a.at - b.at)
        .map((r) => r.cs)
    : [];
  const total = rows.reduce((sum, cs) => sum + cs.coefficient, 0);
  const activeTeachers: TeacherChoice[] = teachers.filter((t) => t.active).map((t) => ({ id: t.id, label: formalName(t) }));
  // Subjects already in the class, used to leave them out of the dialog that adds one.
  const taught = new Set(rows.map((cs) => cs.subjectId));
  // A missing id and an id without a matching teacher both reach teacherDisplay as undefined, so
  // the two look the same in the table.
  const display = (id: string | undefined) => teacherDisplay(id ? teacherById.get(id) : undefined);

  // The edited class keeps its main teacher on offer even once his account is deactivated.
  const mainTeacherChoices = (record?: SchoolClass): TeacherChoice[] => {
    const own = record?.mainTeacherId ? teacherById.get(record.mainTeacherId) : undefined;
    return own && !own.active ? [...activeTeachers, { id: own.id, label: formalName(own) }] : activeTeachers;
  };

  // The selection must be cleared along with the year. The old id is not in the new year's list,
  // and keeping it would prevent the fallback to the first class and leave the subjects panel
  // without one.
  const chooseYear = (id: string) => {
    setYearId(id);
    setSelectedId('');
  };

  const onRowKey = (e: KeyboardEvent<HTMLTableRowElement>, id: string) => {
    // Keys pressed on a control inside the row bubble up to it; only those pressed on the focused
    // row itself may select.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops the space bar from scrolling the page when it is used to select a row.
      e.preventDefault();
      setSelectedId(id);
    }
  };

  // Asks the matching check for a reason to refuse before any confirmation opens. A reason is
  // shown as a warning and nothing becomes pending; otherwise the record waits in pending, which
  // opens the dialog. An error during the check is reported and also leaves the dialog closed.
  const requestDeletion = async (next: Pending) => {
    try {
      const block =
        next.kind === 'class'
          ? await classDeletionBlock(next.record)
          : next.kind === 'subject'
            ? await subjectDeletionBlock(next.record)
            : await classSubjectRemovalBlock(next.record);
      if (block) toast.warning(block);
      else setPending(next);
    } catch (e) {
      toast.error(failureText(e));
    }
  };

  const performDeletion = async () => {
    if (!pending) return;
    await runDeletion(async () => {
      if (pending.kind === 'class') {
        toast.success(await deleteClass(pending.record.id));
        // Clearing the choice lets the first remaining class take over. Otherwise selectedId would
        // go on naming a record that no longer exists, and the subjects panel would stay without a
        // class.
        if (pending.record.id === effectiveId) setSelectedId('');
      } else if (pending.kind === 'subject') {
        toast.success(await deleteSubject(pending.record.id));
      } else {
        // Unlike the two deletions above, this one shows no success message; the row disappears
        // from the class's table.
        await removeClassSubject(pending.record.id);
      }
      // Reached only when the operation succeeded. If it throws, this line is skipped and the
      // record stays pending, so the dialog remains open.
      setPending(null);
    });
  };

  // Reports the outcome as a boolean instead of throwing, because CoefficientInput relies on it:
  // on false the field puts the stored value back in place of the typed one.
  const commitCoefficient = async (cs: ClassSubject, value: number) => {
    try {
      await changeCoefficient(cs.id, value);
      return true;
    } catch (e) {
      toast.error(failureText(e));
      return false;
    }
  };

  // An empty teacherId comes from the "Non attribué" option. Nothing needs undoing after a
  // failure, since the select shows cs.teacherId from the database and not the option that was
  // picked.
  const commitTeacher = async (cs: ClassSubject, teacherId: string) => {
    try {
      await changeTeacher(cs.id, teacherId);
    } catch (e) {
      toast.error(failureText(e));
    }
  };

  // Offers the active teachers plus the one already assigned to this row, even if deactivated.
  // Without that exception the select would hold a value with no matching option. A deactivated
  // teacher of French is thus offered on the French row but not on the maths row.
  const rowTeachers = (cs: ClassSubject) =>
    teachers.filter((t) => t.active || t.id === cs.teacherId).map((t) => ({
      id: t.id,
      label: t.subjectLabel ? `${formalName(t)} · ${t.subjectLabel}` : formalName(t),
    }));

  // Counts over classes of all years, so a subject no longer taught this year can still show uses.
  const subjectUses = (id: string) => classSubjects.filter((cs) => cs.subjectId === id).length;

  return (
    <div className="structure">
      <p className="structure-intro">Classes de l'année, matières enseignées, coefficients et enseignants.</p>
      <Field label="Année" className="structure-year">
        <Select value={yearId} onChange={(e) => chooseYear(e.target.value)}>
          {!yearId && <option value="" />}
          {years.map((y) => (
            <option key={y.id} value={y.id}>
              {y.label}
            </option>
          ))}
        </Select>
      </Field>

      <div className="structure-columns">
        <Panel
          title="Classes"
          flush
          actions={
            // A class belongs to a year: without one there is nowhere to put it.
            !readOnly &&
            yearId && (
              <Button size="sm" variant="primary" onClick={() => setClassDialog({})}>
                Nouvelle classe
              </Button>
            )
          }
        >
          {sorted.length === 0 ? (
            <EmptyState
              size="sm"
              title="Aucune classe pour cette année"
              text="Créez les classes ou copiez celles de l'année précédente (section Année scolaire)."
            />
          ) : (
            <table className="table structure-table">
              <thead>
                <tr>
                  <th scope="col">Classe</th>
                  <th scope="col">Effectif</th>
                  <th scope="col">Prof. principal</th>
                  <th scope="col">Salle</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {sorted.map((c) => {
                  const isSelected = c.id === effectiveId;
                  // The whole row selects its class by click or key. Its actions cell stops both
                  // kinds of event from bubbling, so pressing "Modifier" or "Supprimer" does not
                  // select the class as well.
                  return (
                    <tr
                      key={c.id}
                      tabIndex={0}
                      aria-current={isSelected ? 'true' : undefined}
                      className={isSelected ? 'structure-row structure-row--selected' : 'structure-row'}
                      onClick={() => setSelectedId(c.id)}
                      onKeyDown={(e) => onRowKey(e, c.id)}
                    >
                      <td>
                        <div className="structure-name">{c.name}</div>
                        <div className="structure-muted">
                          {c.level} · {cycleLabels[c.cycle] ?? c.cycle}
                        </div>
                      </td>
                      <td>{enrolment.get(c.id) ?? 0}</td>
                      <td>{display(c.mainTeacherId)}</td>
                      <td>{c.room ? c.room : <span className="structure-muted">{MISSING}</span>}</td>
                      <td className="structure-actions" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
                        {!readOnly && (
                          <EditDelete
                            name={c.name}
                            onEdit={() => setClassDialog({ record: c })}
                            onDelete={() => void requestDeletion({ kind: 'class', record: c })}
                          />
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </Panel>

        <Panel
          title={selected ? `Matières — ${selected.name}` : 'Matières de la classe'}
          flush
          headerExtra={selected && <Pill tone="neutral">Total coef. {total}</Pill>}
          actions={
            selected &&
            !readOnly && (
              <Button size="sm" variant="primary" onClick={() => setAdding(true)}>
                Ajouter une matière
              </Button>
            )
          }
        >
          {!selected ? (
            <EmptyState size="sm" title="Sélectionnez une classe" />
          ) : rows.length === 0 ? (
            <EmptyState size="sm" title="Aucune matière" text="Ajoutez les matières enseignées et leurs coefficients." />
          ) : (
            <table className="table structure-table">
              <thead>
                <tr>
                  <th scope="col">Matière</th>
                  <th scope="col">Coef.</th>
                  <th scope="col">Enseignant</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((cs) => {
                  const name = subjectById.get(cs.subjectId)?.name ?? MISSING;
                  // Keyed by the record's id, so the text being typed in a coefficient field stays
                  // with its own class subject when the rows are reordered or another class is
                  // shown.
                  return (
                    <tr key={cs.id}>
                      <td>{name}</td>
                      <td>
                        <CoefficientInput
                          value={cs.coefficient}
                          label={`Coefficient ${ofWord(name)}`}
                          disabled={readOnly}
                          onCommit={(v) => commitCoefficient(cs, v)}
                        />
                      </td>
                      <td>
                        <Select
                          inputSize="sm"
                          aria-label={`Enseignant ${ofWord(name)}`}
                          disabled={readOnly}
                          value={cs.teacherId ?? ''}
                          onChange={(e) => void commitTeacher(cs, e.target.value)}
                        >
                          <option value="">— Non attribué —</option>
                          {rowTeachers(cs).map((t) => (
                            <option key={t.id} value={t.id}>
                              {t.label}
                            </option>
                          ))}
                        </Select>
                      </td>
                      <td className="structure-actions">
                        {!readOnly && (
                          <Button
                            size="sm"
                            variant="ghost"
                            aria-label={`Retirer ${name}`}
                            onClick={() => void requestDeletion({ kind: 'classSubject', record: cs })}
                          >
                            Retirer
                          </Button>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </Panel>
      </div>

      <Panel
        title="Matières de l'établissement"
        flush
        actions={
          !readOnly && (
            <Button size="sm" variant="primary" onClick={() => setSubjectDialog({})}>
              Nouvelle matière
            </Button>
          )
        }
      >
        <table className="table structure-table">
          <thead>
            <tr>
              <th scope="col">Ordre</th>
              <th scope="col">Matière</th>
              <th scope="col">Abrév.</th>
              <th scope="col">Type</th>
              <th scope="col">Classes</th>
              <th scope="col">
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {subjects.map((s) => (
              <tr key={s.id}>
                <td>{s.order + 1}</td>
                <td>{s.name}</td>
                <td>{s.shortName}</td>
                <td>{s.singleGrade ? <Pill tone="neutral">Note unique</Pill> : <span className="structure-muted">Devoirs + composition</span>}</td>
                <td>{subjectUses(s.id)}</td>
                <td className="structure-actions">
                  {!readOnly && (
                    <EditDelete
                      name={s.name}
                      onEdit={() => setSubjectDialog({ record: s })}
                      onDelete={() => void requestDeletion({ kind: 'subject', record: s })}
                    />
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Panel>

      {classDialog && (
        <ClassDialog
          schoolClass={classDialog.record}
          yearId={yearId}
          nextOrder={sorted.length}
          teachers={mainTeacherChoices(classDialog.record)}
          onClose={() => setClassDialog(null)}
          onSaved={setSelectedId}
        />
      )}
      {subjectDialog && (
        <SubjectDialog subject={subjectDialog.record} nextOrder={subjects.length} onClose={() => setSubjectDialog(null)} />
      )}
      {adding && selected && (
        <AddClassSubjectDialog
          schoolClass={selected}
          available={subjects.filter((s) => !taught.has(s.id))}
          teachers={activeTeachers}
          onClose={() => setAdding(false)}
        />
      )}
      <ConfirmDialog
        open={!!pending}
        tone="danger"
        title={pending ? pendingTitle(pending) : ''}
        confirmLabel={pending?.kind === 'classSubject' ? 'Retirer' : 'Supprimer'}
        loading={deleting}
        onConfirm={() => void performDeletion()}
        onCancel={() => setPending(null)}
      >
        <p>Cette opération est enregistrée dans le journal.</p>
      </ConfirmDialog>
    </div>
  );
}

/** A row's two actions, named for the record they act on. */
function EditDelete({ name, onEdit, onDelete }: { name: string; onEdit: () => void; onDelete: () => void }) {
  // The visible words are the same on every row; the aria-label adds the record's name so that a
  // screen reader can tell the buttons apart. There is no check of rights here, so the caller must
  // leave this out when the section is read-only.
  return (
    <>
      <Button size="sm" variant="ghost" aria-label={`Modifier ${name}`} onClick={onEdit}>
        Modifier
      </Button>
      <Button size="sm" variant="ghost" aria-label={`Supprimer ${name}`} onClick={onDelete}>
        Supprimer
      </Button>
    </>
  );
}
