// The dialogs of the classes and subjects section: a class, a school subject, and a subject
// added to a class. Each starts from the record it edits and closes once saved.
import { useState } from 'react';
import { schoolCycles, type SchoolCycle } from '../domain/labels';
import type { SchoolClass, Subject } from '../domain/school-records';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import {
  addClassSubject,
  coefficientText,
  saveClass,
  saveSubject,
  type ClassForm,
  type ClassSubjectForm,
  type SubjectForm,
} from './class-operations';
import { cycleLabels } from './setup-tables';
import { digitsOnly, StructureDialog } from './structure-form';

/**
 * One entry of a teacher list: the id goes into the form as the option's value, while the label is
 * only what the user reads.
 */
export interface TeacherChoice {
  id: string;
  label: string;
}

export interface ClassDialogProps {
  /**
   * Left out for a new class. Its presence switches the title to the edit wording and supplies the
   * id handed to saveClass.
   */
  schoolClass?: SchoolClass;
  yearId: string;
  /**
   * Counted from zero like a class's own order, and used only when no class is given: 4 fills the
   * order box with "5".
   */
  nextOrder: number;
  teachers: readonly TeacherChoice[];
  onClose: () => void;
  /**
   * Called with the id from the saved record, before onClose, so a parent can still act on the
   * class while the dialog is mounted.
   */
  onSaved: (classId: string) => void;
}

export function ClassDialog({ schoolClass, yearId, nextOrder, teachers, onClose, onSaved }: ClassDialogProps) {
  const toast = useToast();
  // The initializer runs on first mount only, so a later change of the schoolClass prop does not
  // reach the fields; showing another class needs a fresh mount. Order is shown one higher than
  // the record holds it: order 0 reads "1". The ?? matters here, since || would treat a first
  // class with order 0 as having none and give it nextOrder. An absent main teacher becomes '',
  // the value of the "Aucun" option.
  const [form, setForm] = useState<ClassForm>(() => ({
    name: schoolClass?.name ?? '',
    level: schoolClass?.level ?? '',
    cycle: schoolClass?.cycle ?? 'college',
    order: String((schoolClass?.order ?? nextOrder) + 1),
    mainTeacherId: schoolClass?.mainTeacherId ?? '',
    room: schoolClass?.room ?? '',
  }));
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive, and fields not named keep their value.
  const set = (fields: Partial<ClassForm>) => setForm((f) => ({ ...f, ...fields }));

  // If saveClass rejects, the lines after it are skipped: no success toast, no onSaved, no
  // onClose. The rejection travels on through the promise StructureDialog gets from submit.
  const submit = async () => {
    const { record, toast: text } = await saveClass(yearId, form, schoolClass?.id);
    toast.success(text);
    // The id is read from the returned record because a new class has no schoolClass to take it
    // from.
    onSaved(record.id);
    onClose();
  };

  return (
    <StructureDialog title={schoolClass ? `Modifier ${schoolClass.name}` : 'Nouvelle classe'} onClose={onClose} submit={submit}>
      <Field label="Nom de la classe" required>
        <Input data-autofocus placeholder="Terminale SE" value={form.name} onChange={(e) => set({ name: e.target.value })} />
      </Field>
      <Field label="Niveau" required>
        <Input placeholder="Terminale" value={form.level} onChange={(e) => set({ level: e.target.value })} />
      </Field>
      <Field label="Cycle">
        <Select value={form.cycle} onChange={(e) => set({ cycle: e.target.value as SchoolCycle })}>
          {schoolCycles.map((c) => (
            <option key={c} value={c}>
              {cycleLabels[c]}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Ordre d'affichage">
        <Input inputMode="numeric" value={form.order} onChange={(e) => set({ order: digitsOnly(e.target.value) })} />
      </Field>
      <Field
        label="Professeur principal"
        hint="Un changement met à jour toutes les fiches ; les bulletins et badges déjà édités gardent l'ancien titulaire."
      >
        <Select value={form.mainTeacherId} onChange={(e) => set({ mainTeacherId: e.target.value })}>
          <option value="">— Aucun —</option>
          {teachers.map((t) => (
            <option key={t.id} value={t.id}>
              {t.label}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Salle">
        <Input placeholder="Salle 12" value={form.room} onChange={(e) => set({ room: e.target.value })} />
      </Field>
    </StructureDialog>
  );
}

export interface SubjectDialogProps {
  subject?: Subject;
  /**
   * Zero-based position offered to a new subject; ignored when one is being edited.
   */
  nextOrder: number;
  onClose: () => void;
}

export function SubjectDialog({ subject, nextOrder, onClose }: SubjectDialogProps) {
  const toast = useToast();
  // Same one-higher order as in the class dialog: a subject with order 2 shows "3". Comparing
  // singleGrade with true turns a missing subject or value into false, so the checkbox has a
  // definite state from the first render.
  const [form, setForm] = useState<SubjectForm>(() => ({
    name: subject?.name ?? '',
    shortName: subject?.shortName ?? '',
    order: String((subject?.order ?? nextOrder) + 1),
    singleGrade: subject?.singleGrade === true,
  }));
  const set = (fields: Partial<SubjectForm>) => setForm((f) => ({ ...f, ...fields }));

  // Unlike the class dialog, the saved record is not passed back; the parent hears only onClose,
  // and only after a successful save.
  const submit = async () => {
    const { toast: text } = await saveSubject(form, subject?.id);
    toast.success(text);
    onClose();
  };

  return (
    <StructureDialog title={subject ? `Modifier ${subject.name}` : 'Nouvelle matière'} onClose={onClose} submit={submit}>
      <Field label="Nom" required>
        <Input data-autofocus placeholder="Mathématiques" value={form.name} onChange={(e) => set({ name: e.target.value })} />
      </Field>
      <Field label="Abréviation">
        <Input placeholder="Maths" value={form.shortName} onChange={(e) => set({ shortName: e.target.value })} />
      </Field>
      <Field label="Ordre sur le bulletin">
        <Input inputMode="numeric" value={form.order} onChange={(e) => set({ order: digitsOnly(e.target.value) })} />
      </Field>
      <span title="EPS, Conduite : une seule note par trimestre, sans devoirs.">
        <Checkbox
          label="Note unique (pas de devoirs)"
          checked={form.singleGrade}
          onChange={(e) => set({ singleGrade: e.target.checked })}
        />
      </span>
    </StructureDialog>
  );
}

export interface AddClassSubjectDialogProps {
  schoolClass: SchoolClass;
  /** The school subjects, in order, not yet taught in the class. */
  available: readonly Subject[];
  /**
   * Offered in the order given, after the unassigned choice.
   */
  teachers: readonly TeacherChoice[];
  onClose: () => void;
}

export function AddClassSubjectDialog({ schoolClass, available, teachers, onClose }: AddClassSubjectDialogProps) {
  const toast = useToast();
  // The first available subject is preselected in state because the list has no blank option:
  // accepting the one displayed fires no change event, so the form must already hold its id. This
  // is set once at mount, so the list should be ready by then. The teacher starts at '', matching
  // the "Non attribué" option.
  const [form, setForm] = useState<ClassSubjectForm>(() => ({ subjectId: available[0]?.id ?? '', coefficient: '1', teacherId: '' }));
  const set = (fields: Partial<ClassSubjectForm>) => setForm((f) => ({ ...f, ...fields }));
  // Recomputed on each render. When true, a message replaces the fields and canSubmit is false, as
  // the form then has no subject to send.
  const none = available.length === 0;

  // Sends the class id beside the form, which holds only the subject, coefficient and teacher. A
  // rejected save leaves onClose uncalled, so the choices stay in state.
  const submit = async () => {
    const { toast: text } = await addClassSubject(schoolClass.id, form);
    toast.success(text);
    onClose();
  };

  return (
    <StructureDialog
      title={`Ajouter une matière — ${schoolClass.name}`}
      submitLabel="Ajouter"
      canSubmit={!none}
      onClose={onClose}
      submit={submit}
    >
      {none ? (
        <p className="structure-muted">Toutes les matières de l'établissement sont déjà enseignées dans cette classe.</p>
      ) : (
        <>
          <Field label="Matière">
            <Select data-autofocus value={form.subjectId} onChange={(e) => set({ subjectId: e.target.value })}>
              {available.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Coefficient">
            <Input
              inputMode="numeric"
              value={form.coefficient}
              onChange={(e) => set({ coefficient: coefficientText(e.target.value) })}
            />
          </Field>
          <Field label="Enseignant">
            <Select value={form.teacherId} onChange={(e) => set({ teacherId: e.target.value })}>
              <option value="">— Non attribué —</option>
              {teachers.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.label}
                </option>
              ))}
            </Select>
          </Field>
        </>
      )}
    </StructureDialog>
  );
}
