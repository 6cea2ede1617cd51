// The profile's attendance: the year's absences and lates at the roll calls, and their justification.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import type { AttendanceMark } from '../domain/attendance-records';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatFullName } from '../domain/format';
import type { Student } from '../domain/pupil-records';
import type { SchoolYear, Term } from '../domain/school-records';
import { useAuth } from '../frame/auth-context';
import { CircleCheckIcon } from '../ui/icons';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { KpiCard } from '../ui/KpiCard';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Spinner } from '../ui/Spinner';
import { TableScroll } from '../ui/TableScroll';
import { useToast } from '../ui/toasts';
import { countMarks, halfLabel, JustificationError, justifyAbsence, sortMarks, weekdayName, within } from './pupil-attendance';

/**
 * Narrows a pupil's attendance marks twice: the live query keeps those of the school year, then
 * the chosen term filters them at render. The figures and the table are computed from that same
 * list, so they agree with each other. The button on an unjustified absence puts its mark in
 * state, which opens the dialog. The dialog saves through justifyAbsence and asks to be closed on
 * success, while the live query follows changes to the rows it read.
 */
export interface ProfileAttendanceTabProps {
  student: Student;
  /**
   * When undefined, no year filter is applied and the pupil's marks of all years are listed.
   */
  year: SchoolYear | undefined;
  terms: Term[];
}

/**
 * 'lundi' becomes 'Lundi'. An empty text stays empty, as charAt(0) then gives ''.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function ProfileAttendanceTab({ student, year, terms }: ProfileAttendanceTabProps) {
  const { can } = useAuth();
  // Holds a term's id, or 'tous' for the whole year.
  const [period, setPeriod] = useState('tous');
  // The mark whose absence is being justified. Null keeps the dialog closed.
  const [justifying, setJustifying] = useState<AttendanceMark | null>(null);
  // The dependencies are the year's id and dates rather than the object, so a new object with the
  // same values does not restart the query.
  const marks = useLiveQuery(async () => {
    const all = await database.attendance.where('studentId').equals(student.id).toArray();
    // A missing bound is replaced by an extreme one, leaving that side open: '' sorts before any
    // other text, and '9999-12-31' lies beyond any school year.
    return year ? all.filter((m) => within(m.date, year.startDate ?? '', year.endDate ?? '9999-12-31')) : all;
  }, [student.id, year?.id, year?.startDate, year?.endDate]);
  // The live query gives undefined until its first result. The hooks all stand above this return,
  // so their order is the same on each render.
  if (!marks) return <Spinner size={24} />;
  // When the selected id is not among terms, for instance after they change, term is undefined.
  // The list then covers the whole year and the control shows 'tous', so the two cannot disagree.
  const term = terms.find((t) => t.id === period);
  const shown = sortMarks(term ? marks.filter((m) => within(m.date, term.startDate, term.endDate)) : marks);
  // Counted on the filtered list. With 5 absences of which 2 are unjustified, the first card adds
  // "dont 2 non justifiées" and the last one shows 5 - 2 = 3.
  const { absences, unjustified, lates } = countMarks(shown);
  // Decides whether the button is offered. A late or an absence already justified has no button,
  // whatever the permission.
  const mayJustify = can('attendance.justify');

  return (
    <div className="profile-tab">
      <SegmentedControl
        label="Période"
        value={term ? period : 'tous'}
        onChange={setPeriod}
        options={[{ value: 'tous', label: "Toute l'année" }, ...terms.map((t) => ({ value: t.id, label: t.label }))]}
      />
      <div className="kpi-row">
        <KpiCard
          label="Absences"
          value={countLabel(absences, 'demi-journée')}
          detail={absences > 0 ? `dont ${unjustified} non justifiée${unjustified > 1 ? 's' : ''}` : undefined}
          tone={unjustified > 0 ? 'warning' : undefined}
        />
        <KpiCard label="Retards" value={String(lates)} />
        <KpiCard label="Absences justifiées" value={String(absences - unjustified)} />
      </div>
      <Panel flush>
        {shown.length === 0 ? (
          <EmptyState
            size="sm"
            icon={<CircleCheckIcon />}
            title="Aucune absence ni retard"
            text="Rien n'a été relevé lors des appels sur cette période."
          />
        ) : (
          <TableScroll label="Absences et retards">
            <table className="table">
              <thead>
                <tr>
                  <th>Date</th>
                  <th>Demi-journée</th>
                  <th>Type</th>
                  <th>Justification</th>
                  <th>Motif</th>
                  <th>
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.map((m) => (
                  <tr key={m.id}>
                    <td>
                      {capital(weekdayName(m.date))} {formatDate(m.date)}
                    </td>
                    <td>{m.half === 'matin' ? 'Matin' : 'Après-midi'}</td>
                    <td>{m.kind === 'absence' ? <Pill>Absence</Pill> : <Pill tone="info">Retard</Pill>}</td>
                    <td>
                      {m.kind !== 'absence' ? (
                        '—'
                      ) : m.justified ? (
                        <span className="tone-good">Justifiée</span>
                      ) : (
                        <strong className="tone-bad">Non justifiée</strong>
                      )}
                    </td>
                    <td className="cell-ellipsis" title={m.reason || undefined}>
                      {m.reason || '—'}
                    </td>
                    <td>
                      {mayJustify && m.kind === 'absence' && !m.justified && (
                        <Button
                          size="sm"
                          variant="secondary"
                          aria-label={`Justifier l'absence du ${formatDate(m.date)} (${halfLabel(m.half)})`}
                          onClick={() => setJustifying(m)}
                        >
                          Justifier
                        </Button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        )}
      </Panel>
      <JustifyAbsenceDialog student={student} mark={justifying} onClose={() => setJustifying(null)} />
    </div>
  );
}

/**
 * Stays mounted while closed: a null mark means closed, and setting one opens it. The reason, the
 * error and the saving flag live here, so the caller only supplies the mark and clears it in
 * onClose.
 */
export function JustifyAbsenceDialog({ student, mark, onClose }: { student: Student; mark: AttendanceMark | null; onClose: () => void }) {
  const toast = useToast();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);

  const submit = async () => {
    // The Enter key calls submit directly, without passing through the button, so a save already
    // under way has to be refused here too.
    if (!mark || saving) return;
    // Spaces alone count as empty. The trim serves this test only: justifyAbsence receives the
    // reason as typed.
    if (!reason.trim()) {
      setError('Indiquez le motif (ex. certificat médical).');
      return;
    }
    setSaving(true);
    try {
      await justifyAbsence(student, mark, reason);
      toast.success('Absence justifiée.');
      // The component outlives the closing, so without this the saved reason would still be in the
      // field for the next absence.
      setReason('');
      onClose();
    } catch (e) {
      // A JustificationError is shown under the field, any other failure as a toast. In both cases
      // onClose was not reached, so the dialog stays open with the text kept.
      if (e instanceof JustificationError) setError(e.message);
      else toast.error(errorMessage(e));
    } finally {
      // Runs after success and failure alike. Left true, it would block closing and any further
      // submit.
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={mark !== null}
      onClose={() => !saving && onClose()}
      dismissable={!saving}
      size="sm"
      title="Justifier l'absence"
      description={mark ? `${formatFullName(student)} — ${formatDate(mark.date)}, ${halfLabel(mark.half)}` : undefined}
      footer={
        <>
          <Button variant="secondary" disabled={saving} onClick={onClose}>
            Annuler
          </Button>
          <Button loading={saving} onClick={() => void submit()}>
            Justifier
          </Button>
        </>
      }
    >
      <Field label="Motif" required error={error}>
        <Input
          autoFocus
          value={reason}
          placeholder="ex : Maladie (certificat médical)"
          onChange={(e) => {
            setReason(e.target.value);
            // The message concerns the previous text, so it goes as soon as the user types.
            setError(undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the key's default action, leaving submit as its only effect.
              e.preventDefault();
              void submit();
            }
          }}
        />
      </Field>
    </Dialog>
  );
}
