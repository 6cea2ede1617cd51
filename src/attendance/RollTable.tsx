// The roll table of one class half-day, driven by mouse or keyboard, and its footer legend.
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AbsenceRequest } from '../domain/attendance-records';
import { countLabel, formatDate, formatFullName, formatInitials } from '../domain/format';
import { AuthorizedAbsencePill } from '../frame/staff-displays';
import type { Student } from '../domain/pupil-records';
import { Input } from '../ui/Input';
import { Kbd } from '../ui/Kbd';
import { Person } from '../ui/Person';
import { presentEntry, reasonMaxLength, rollStatusOptions, withStatus, type RollEntry, type RollState, type RollStatus } from './roll-call';

/**
 * Pads to two characters and never cuts: 7 gives "07", 12 stays "12" and 100 stays "100".
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The granted request that covers a pupil on the roll's date. */
export type RollGrant = Pick<AbsenceRequest, 'from' | 'to'>;

/**
 * The table holds no roll data of its own. Entries come in from the parent, and a change goes back
 * through onChange, so a new status shows once the parent passes a new entries map.
 */
export interface RollTableProps {
  roster: readonly Student[];
  /**
   * May lack a pupil: a missing entry is read as presentEntry, both when drawing the row and when
   * handling a key.
   */
  entries: RollState;
  /** Pupils covered on this date by a granted absence request. */
  grants?: ReadonlyMap<string, RollGrant>;
  editable: boolean;
  canJustify: boolean;
  /**
   * Receives the full replacement entry for the pupil, not a patch. Keep its identity stable
   * between renders, otherwise the memo on RollRow stops saving work.
   */
  onChange: (studentId: string, entry: RollEntry) => void;
}

export function RollTable({ roster, entries, grants, editable, canJustify, onChange }: RollTableProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  // The effect depends on the object, not on the row number. Asking again for the same row makes a
  // new object with a higher turn, so focus is placed again, as after ArrowRight changes a status
  // in place.
  const [focusRow, setFocusRow] = useState<{ row: number; turn: number } | null>(null);

  // Focus moves once the row shows its new status.
  useEffect(() => {
    // With no request yet nothing is focused, so opening the table does not pull focus away from
    // the rest of the page.
    if (!focusRow || !body.current) return;
    const row = body.current.querySelector<HTMLElement>(`[data-row="${focusRow.row}"]`);
    // Prefers the button of the current status and falls back to the first status button of the
    // row when none is pressed.
    const target = row?.querySelector<HTMLElement>('[aria-pressed="true"]') ?? row?.querySelector<HTMLElement>('.roll-call__status');
    target?.focus();
  }, [focusRow]);

  const focus = (row: number) => setFocusRow((f) => ({ row, turn: (f?.turn ?? 0) + 1 }));

  // One handler on the table body serves the rows, because key events bubble up from their
  // buttons, checkbox and reason field. The row is found from the DOM, then matched to the roster
  // by index.
  const onKeyDown = (e: KeyboardEvent<HTMLTableSectionElement>) => {
    const target = e.target as HTMLElement;
    // Inside the reason field keys belong to the text. Without this exit, typing a "j" or a status
    // letter would change the entry, and the arrows would leave the field.
    if (target.closest('.roll-call__reason')) return;
    const rowElement = target.closest<HTMLElement>('[data-row]');
    if (!rowElement) return;
    const row = Number(rowElement.dataset.row);
    const pupil = roster[row];
    if (!pupil) return;
    const entry = entries.get(pupil.id) ?? presentEntry;
    const last = roster.length - 1;
    // Single characters are lowered so that Shift or Caps Lock makes no difference ("J" becomes
    // "j"). Named keys such as "ArrowDown" are longer than one character and must keep their case
    // for the comparisons below.
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      e.preventDefault();
      // Stops at both ends instead of wrapping. With 30 pupils last is 29: ArrowUp on row 0 gives
      // -1, raised to 0, and ArrowDown on row 29 gives 30, lowered to 29.
      focus(Math.min(last, Math.max(0, row + (key === 'ArrowDown' ? 1 : -1))));
      return;
    }
    // The keys handled below change an entry, so a read-only roll leaves here.
    if (!editable) return;
    if (key === 'ArrowRight' || key === 'ArrowLeft') {
      e.preventDefault();
      const at = rollStatusOptions.findIndex((o) => o.value === entry.kind);
      const step = key === 'ArrowRight' ? 1 : -1;
      // Wraps around the options. The length is added first because % keeps the minus sign in
      // JavaScript: with three options, ArrowLeft at index 0 gives (0 - 1 + 3) % 3 = 2.
      const next = rollStatusOptions[(at + step + rollStatusOptions.length) % rollStatusOptions.length].value;
      onChange(pupil.id, withStatus(entry, next));
      // Stays on the row but asks for focus again, so that it follows the newly pressed button.
      focus(row);
      return;
    }
    const option = rollStatusOptions.find((o) => o.key === key);
    if (option) {
      e.preventDefault();
      onChange(pupil.id, withStatus(entry, option.value));
      // A status key also moves on to the next pupil, so a class can be called with one key per
      // pupil. On the last row the focus stays there.
      focus(Math.min(last, row + 1));
      return;
    }
    // A present pupil has nothing to justify. Unlike the status keys, this one leaves the focus
    // where it is.
    if (key === 'j' && canJustify && entry.kind !== 'present') {
      e.preventDefault();
      onChange(pupil.id, { ...entry, justified: !entry.justified });
    }
  };

  return (
    <div className="table-wrap">
      <table className="table roll-call__table">
        <thead>
          <tr>
            <th scope="col">N°</th>
            <th scope="col">Élève</th>
            <th scope="col">Statut</th>
            <th scope="col">Justifiée</th>
            <th scope="col">Motif</th>
          </tr>
        </thead>
        <tbody ref={body} onKeyDown={onKeyDown}>
          {roster.map((pupil, i) => (
            <RollRow
              key={pupil.id}
              pupil={pupil}
              index={i}
              entry={entries.get(pupil.id) ?? presentEntry}
              grant={grants?.get(pupil.id)}
              editable={editable}
              canJustify={canJustify}
              onChange={onChange}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * memo compares these props one by one by identity. An entry must therefore be replaced, not
 * mutated, for its row to be drawn again.
 */
interface RollRowProps {
  pupil: Student;
  index: number;
  entry: RollEntry;
  grant: RollGrant | undefined;
  editable: boolean;
  canJustify: boolean;
  onChange: (studentId: string, entry: RollEntry) => void;
}

// A tap or a character changes one entry: only its row is drawn again (the handler is stable).
const RollRow = memo(function RollRow({ pupil, index, entry, grant, editable, canJustify, onChange }: RollRowProps) {
  const name = formatFullName(pupil);
  // Decides whether the reason field exists, colours the row and, with the other conditions, opens
  // the checkbox.
  const marked = entry.kind !== 'present';
  // A covered absence is justified by its grant, whoever takes the roll.
  const grantJustifies = !!grant && entry.kind === 'absence';
  return (
    <tr data-row={index} className={marked ? `roll-call__row--${entry.kind}` : undefined}>
      <td className="num">{twoDigits(index + 1)}</td>
      <td>
        <div className="roll-call__pupil">
          <Person name={name} initials={formatInitials(pupil)} seed={pupil.id} sub={pupil.matricule} />
          {grant && <AuthorizedAbsencePill title={`Autorisation du ${formatDate(grant.from)} au ${formatDate(grant.to)}`} />}
        </div>
      </td>
      <td>
        <div className="roll-call__statuses" role="group" aria-label={`Statut de ${name}`}>
          {rollStatusOptions.map((o) => (
            <button
              key={o.value}
              type="button"
              className={`roll-call__status roll-call__status--${o.value}`}
              aria-pressed={entry.kind === o.value}
              disabled={!editable}
              onClick={() => onChange(pupil.id, withStatus(entry, o.value as RollStatus))}
            >
              {o.label}
            </button>
          ))}
        </div>
      </td>
      <td>
        <input
          type="checkbox"
          className="roll-call__justified"
          aria-label={`Justifiée : ${name}`}
          checked={entry.justified}
          disabled={!canJustify || !marked || grantJustifies}
          onChange={(e) => onChange(pupil.id, { ...entry, justified: e.target.checked })}
        />
      </td>
      <td>
        {marked && (
          <Input
            className="roll-call__reason"
            inputSize="sm"
            aria-label={`Motif : ${name}`}
            placeholder="Motif (facultatif)"
            maxLength={reasonMaxLength}
            value={entry.reason}
            disabled={!editable}
            onChange={(e) => onChange(pupil.id, { ...entry, reason: e.target.value })}
          />
        )}
      </td>
    </tr>
  );
});

/**
 * The J hint follows canJustify, so the legend does not offer a key that would do nothing, and the
 * unsaved notice disappears at zero.
 */
export function RollLegend({ canJustify, unsaved }: { canJustify: boolean; unsaved: number }) {
  return (
    <div className="roll-call__footer">
      <span className="roll-call__legend">
        <Kbd>↑</Kbd> <Kbd>↓</Kbd>
        {' élève précédent / suivant · '}
        <Kbd>P</Kbd> <Kbd>A</Kbd> <Kbd>R</Kbd>
        {' présent, absent, retard · '}
        <Kbd>←</Kbd> <Kbd>→</Kbd>
        {' changer le statut'}
        {canJustify && (
          <>
            {' · '}
            <Kbd>J</Kbd>
            {' justifier'}
          </>
        )}
      </span>
      {unsaved > 0 && (
        <span className="roll-call__unsaved">{countLabel(unsaved, 'modification non enregistrée', 'modifications non enregistrées')}</span>
      )}
    </div>
  );
}
