// The classes of one year a teacher takes: one chip per subject of each collège and lycée class,
// one box per maternelle and primaire class held as main teacher.
import { useState } from 'react';
import { formalName } from '../domain/format';
import { isPrimaryCycle } from '../domain/labels';
import type { ClassSubject, SchoolClass, Subject } from '../domain/school-records';
import { Checkbox } from '../ui/Checkbox';
import { Select } from '../ui/Select';
import {
  initialSubjectFilter,
  toggleSubject,
  toggleTitular,
  type AssignmentData,
  type TeacherAssignment,
} from './teacher-assignment';

/**
 * Renders a teacher's classes as ticks and hands each change back through onChange: the ticks are
 * drawn from value and no copy of them is kept here. Classes are split by cycle: those outside the
 * primary cycles get a chip per class subject, changed through toggleSubject, the others a single
 * box, changed through toggleTitular. The only local state is the subject filter, which narrows
 * the chips shown and leaves value as it is. A class or subject held by another account names that
 * holder.
 */
export interface TeacherAssignmentEditorProps {
  data: AssignmentData;
  /**
   * Left out for a new account, so whoever holds a class then counts as someone else.
   */
  accountId?: string;
  /**
   * Serves only to choose the filter the editor opens on.
   */
  subjectLabel: string;
  value: TeacherAssignment;
  onChange: (value: TeacherAssignment) => void;
}

export const noClassText =
  "Aucune classe pour l'année en cours : créez d'abord les classes (Paramètres › Classes & matières).";

const subjectCycles = [
  ['college', 'Collège'],
  ['lycee', 'Lycée'],
] as const;

const replacedText = (name: string) => `Actuellement : ${name} (sera remplacé)`;

export function TeacherAssignmentEditor({ data, accountId, subjectLabel, value, onChange }: TeacherAssignmentEditorProps) {
  // null until the user picks a filter; '' is "Toutes les matières".
  const [picked, setPicked] = useState<string | null>(null);
  // Stands after useState, since a hook has to run on each render, with or without classes.
  if (data.classes.length === 0) return <p className="users-muted">{noClassText}</p>;

  const subjectClasses = data.classes.filter((c) => !isPrimaryCycle(c.cycle));
  const primaryClasses = data.classes.filter((c) => isPrimaryCycle(c.cycle));
  const subjectClassIds = new Set(subjectClasses.map((c) => c.id));
  // A subject id with no record sorts as order 0.
  const orderOf = (id: string) => data.subjects.get(id)?.order ?? 0;
  // The Set keeps one option per subject however many classes have it: maths and French in two
  // classes make four class subjects but two options. Ids without a subject record are dropped,
  // and the sort works on a new array, so data keeps its order.
  const offered = [...new Set(data.classSubjects.filter((cs) => subjectClassIds.has(cs.classId)).map((cs) => cs.subjectId))]
    .map((id) => data.subjects.get(id))
    .filter((s): s is Subject => s !== undefined)
    .sort((a, b) => a.order - b.order);
  // Worked out anew on each render until a filter is picked, so it follows the label being typed:
  // "mathematiques" opens on the subject Mathématiques. With ?? and not ||, a picked '' stays "all
  // subjects".
  const filter = picked ?? initialSubjectFilter(offered, subjectLabel, value);
  // Undefined when nobody holds the place, when this account does, or when the holder's id is not
  // among data.users.
  const otherHolder = (teacherId: string | undefined) =>
    teacherId && teacherId !== accountId ? data.users.get(teacherId) : undefined;

  const chipsOf = (c: SchoolClass): ClassSubject[] =>
    data.classSubjects
      .filter((cs) => cs.classId === c.id && (!filter || cs.subjectId === filter))
      .sort((a, b) => orderOf(a.subjectId) - orderOf(b.subjectId));

  // Takes the class first, so that chip(c) can be passed straight to map over that class's chips.
  const chip = (c: SchoolClass) => (cs: ClassSubject) => {
    const subject = data.subjects.get(cs.subjectId);
    // A class without an entry in value.subjects has nothing ticked.
    const ticked = (value.subjects[cs.classId] ?? []).includes(cs.subjectId);
    const other = otherHolder(cs.teacherId);
    // The full name when one subject is filtered, the short one when all share the row. An empty
    // short name falls back to the full name, and a missing subject to its id in the label.
    const name = filter ? subject?.name : subject?.shortName || subject?.name;
    return (
      <span key={cs.id} className="users-chip" title={other ? replacedText(formalName(other)) : undefined}>
        <Checkbox
          checked={ticked}
          onChange={(e) => onChange(toggleSubject(value, cs.classId, cs.subjectId, e.target.checked))}
          label={
            <>
              {/* One box per class: its name, said but not shown beside the class's row heading. */}
              <span className="sr-only">{c.name} · </span>
              {`${name ?? cs.subjectId}${other && !ticked ? ` · ${other.lastName}` : ''}`}
            </>
          }
        />
      </span>
    );
  };

  return (
    <div className="users-assignment">
      {subjectClasses.length > 0 && (
        <fieldset className="users-assignment__block">
          <legend className="users-assignment__title">Collège &amp; lycée · matières par classe</legend>
          <Select aria-label="Matière affichée" value={filter} onChange={(e) => setPicked(e.target.value)} inputSize="sm">
            <option value="">Toutes les matières</option>
            {offered.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </Select>
          {subjectCycles.map(([cycle, label]) => {
            // Chips are computed once per class, for both the test on the next line and the
            // drawing.
            const rows = subjectClasses.filter((c) => c.cycle === cycle).map((c) => ({ c, chips: chipsOf(c) }));
            const shown = rows.filter((r) => r.chips.length > 0);
            // Tests rows, not shown: the cycle's heading stays when the filter hides its classes
            // and goes only when the year has none in that cycle.
            if (rows.length === 0) return null;
            return (
              <div key={cycle} className="users-assignment__group">
                <p className="users-assignment__cycle">{label}</p>
                {shown.map(({ c, chips }) => (
                  <div key={c.id} className="users-assignment__class">
                    <span className="users-assignment__name">{c.name}</span>
                    <span className="users-assignment__chips">{chips.map(chip(c))}</span>
                  </div>
                ))}
              </div>
            );
          })}
        </fieldset>
      )}
      {primaryClasses.length > 0 && (
        <fieldset className="users-assignment__block">
          <legend className="users-assignment__title">
            {primaryClasses.some((c) => c.cycle === 'maternelle') ? 'Maternelle & primaire' : 'Primaire'} · classe tenue
            (titulaire)
          </legend>
          {primaryClasses.map((c) => {
            const other = otherHolder(c.mainTeacherId);
            return (
              <Checkbox
                key={c.id}
                checked={value.titular.includes(c.id)}
                onChange={(e) => onChange(toggleTitular(value, c.id, e.target.checked))}
                label={c.room ? `${c.name} · ${c.room}` : c.name}
                description={other ? replacedText(formalName(other)) : 'Toutes les matières de la classe'}
              />
            );
          })}
        </fieldset>
      )}
    </div>
  );
}
