// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SchoolClass } from '../domain/school-records';
import { aUser } from '../test/records';
import { emptyAssignment, type AssignmentData, type TeacherAssignment } from './teacher-assignment';
import { noClassText, TeacherAssignmentEditor } from './TeacherAssignmentEditor';

/**
 * Holds two of the three slots below: French in 7e A and the class MS. Mathematics in 7e A is
 * free, so both the taken and the free case are covered.
 */
const bah = aUser({ id: 'u-bah', civility: 'Mme', lastName: 'BAH', login: 'a.bah', role: 'enseignant' });

/**
 * One class of each kind: the collège class is assigned subject by subject, the maternelle class
 * as a whole to its main teacher.
 */
const classes: SchoolClass[] = [
  { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 },
  { id: 'ms', yearId: 'y1', name: 'MS', level: 'MS', cycle: 'maternelle', order: 1, mainTeacherId: 'u-bah' },
];
/**
 * French comes first among the class subjects but has the higher order, so the editor must sort to
 * show Maths first. Its empty short name tests the fallback to the full name.
 */
const data: AssignmentData = {
  classes,
  classSubjects: [
    { id: 'c7-fr', classId: 'c7', subjectId: 'fr', coefficient: 3, teacherId: 'u-bah' },
    { id: 'c7-math', classId: 'c7', subjectId: 'math', coefficient: 4 },
  ],
  subjects: new Map([
    ['math', { id: 'math', name: 'Mathématiques', shortName: 'Maths', order: 0 }],
    ['fr', { id: 'fr', name: 'Français', shortName: '', order: 1 }],
  ]),
  users: new Map([[bah.id, bah]]),
};

/**
 * The latest value the editor reported. It is not reset between tests, so read it only after a
 * click in the same test.
 */
let last: TeacherAssignment = emptyAssignment;

/**
 * The editor keeps no assignment of its own: the value has to be handed back to it, or a ticked
 * box would not stay ticked and the next click would start from nothing.
 */
function Harness({ given = data }: { given?: AssignmentData }) {
  const [value, setValue] = useState<TeacherAssignment>(emptyAssignment);
  return (
    <TeacherAssignmentEditor
      data={given}
      subjectLabel=""
      value={value}
      onChange={(v) => {
        last = v;
        setValue(v);
      }}
    />
  );
}

afterEach(() => cleanup());

describe('the class assignment editor', () => {
  it('shows every subject by short name, names the holder of a slot and takes it over when ticked', () => {
    render(<Harness />);
    expect(screen.getByRole('group', { name: 'Collège & lycée · matières par classe' })).toBeTruthy();
    expect(screen.getByText('Collège')).toBeTruthy();
    const labels = screen.getAllByRole('checkbox').map((c) => c.closest('label')?.textContent);
    // Each box names its class for a screen reader, the row heading shows it to the eye.
    expect(labels).toEqual(['7e A · Maths', '7e A · Français · BAH', 'MSActuellement : Mme Bah (sera remplacé)']);
    // The chip shows only the surname; the full sentence is in the title of an element around it.
    expect(screen.getByText('Français · BAH', { exact: false }).closest('[title]')?.getAttribute('title')).toBe('Actuellement : Mme Bah (sera remplacé)');

    fireEvent.click(screen.getByLabelText('7e A · Français · BAH'));
    // subjects maps a class id to the subject ids taken there; titular lists the ids of the
    // classes held whole.
    expect(last).toEqual({ subjects: { c7: ['fr'] }, titular: [] });
    // Once ticked, the chip no longer shows the account it replaces.
    expect(screen.getByLabelText('7e A · Français')).toBeTruthy();
    // Matched by its start, because the label goes on with the name of the current holder.
    fireEvent.click(screen.getByLabelText(/^MS/));
    expect(last.titular).toEqual(['ms']);
    expect(screen.getByRole('group', { name: 'Maternelle & primaire · classe tenue (titulaire)' })).toBeTruthy();
  });

  // The filter starts on all subjects. Ticking Maths moves it to 'math', and the chips then carry
  // the full name, hence 'Mathématiques' on the next lines.
  it('keeps a picked filter and the state of the subjects it hides', () => {
    render(<Harness />);
    fireEvent.click(screen.getByLabelText('7e A · Maths'));
    // The filter now opens on the first subject taken, with full names.
    expect((screen.getByLabelText('Matière affichée') as HTMLSelectElement).value).toBe('math');
    expect(screen.getByLabelText('7e A · Mathématiques')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Matière affichée'), { target: { value: 'fr' } });
    expect(screen.queryByLabelText('7e A · Mathématiques')).toBeNull();
    fireEvent.click(screen.getByLabelText('7e A · Français · BAH'));
    // Mathematics was hidden when French was ticked, yet it is still in the value: the filter
    // changes what is shown, not what is assigned.
    expect(last.subjects).toEqual({ c7: ['math', 'fr'] });
    // Choosing all subjects by hand must hold, even though two are now taken and the filter could
    // open on the first again.
    fireEvent.change(screen.getByLabelText('Matière affichée'), { target: { value: '' } });
    expect((screen.getByLabelText('Matière affichée') as HTMLSelectElement).value).toBe('');
  });

  it('shows only the message for a year without classes', () => {
    // The class subjects are emptied too, since they refer to classes that are no longer in the
    // data.
    render(<Harness given={{ ...data, classes: [], classSubjects: [] }} />);
    expect(screen.getByText(noClassText)).toBeTruthy();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });
});
