// The column of mark cells. Each row is drawn again only when what it shows changes, so that
// typing stays quick on a class of 60 while the live queries and the synchronisation refresh.
import { memo, useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { formatGradeShort } from '../domain/format';
import type { Student } from '../domain/pupil-records';
import { gradeCodeLabels, sameGrade, type StoredGrade } from '../domain/typed-marks';
import { AlertTriangleIcon } from '../ui/icons';
import { ERROR_LINE_ID } from './GradeEntryFooter';

export interface GridRow {
  student: Student;
  /** The pupil's full name, as the row shows it. */
  name: string;
  index: number;
  text: string | undefined;
  stored: StoredGrade | null;
  invalid: string | undefined;
}

export interface RowHandlers {
  onFocusRow: (i: number) => void;
  onBlurRow: (i: number) => void;
  onType: (studentId: string, value: string) => void;
  onKey: (e: KeyboardEvent<HTMLInputElement>, i: number) => void;
  onPaste: (e: ClipboardEvent<HTMLInputElement>, i: number) => void;
}

type Cells = { current: (HTMLInputElement | null)[] };

export interface GradeEntryGridProps {
  label: string;
  scale: number;
  rows: GridRow[];
  focused: number;
  readOnly: boolean;
  conflictIds: ReadonlySet<string>;
  cells: Cells;
  /** Stable for the life of the grid. */
  handlers: RowHandlers;
}

function cellText(row: GridRow, focused: boolean): string {
  if (row.text !== undefined) return row.text;
  if (!row.stored) return '';
  if (row.stored.code) return focused ? row.stored.code : '';
  return formatGradeShort(row.stored.value);
}

// Not drawn again by the workspace's renders that change none of its props (the saved-time tick).
export const GradeEntryGrid = memo(function GradeEntryGrid({ label, scale, rows, focused, readOnly, conflictIds, cells, handlers }: GradeEntryGridProps) {
  return (
    <div className="table-wrap grade-grid__wrap" role="region" aria-label={label} tabIndex={0}>
      <table className="table table--dense grade-grid" aria-label={label}>
        <thead>
          <tr>
            <th scope="col">N°</th>
            <th scope="col">Matricule</th>
            <th scope="col">Nom et prénom</th>
            <th scope="col">Note /{scale}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <GradeRow
              key={row.student.id}
              row={row}
              focused={focused === row.index}
              readOnly={readOnly}
              conflict={conflictIds.has(row.student.id)}
              cells={cells}
              handlers={handlers}
            />
          ))}
        </tbody>
      </table>
      {rows.length === 0 && <p className="marks-muted grade-grid__empty">Aucun élève dans cette classe</p>}
    </div>
  );
});

interface GradeRowProps {
  row: GridRow;
  focused: boolean;
  readOnly: boolean;
  conflict: boolean;
  cells: Cells;
  handlers: RowHandlers;
}

const sameRow = (a: GradeRowProps, b: GradeRowProps): boolean =>
  a.focused === b.focused &&
  a.readOnly === b.readOnly &&
  a.conflict === b.conflict &&
  a.handlers === b.handlers &&
  a.row.student === b.row.student &&
  a.row.name === b.row.name &&
  a.row.index === b.row.index &&
  a.row.text === b.row.text &&
  a.row.invalid === b.row.invalid &&
  sameGrade(a.row.stored, b.row.stored);

const GradeRow = memo(function GradeRow({ row, focused, readOnly, conflict, cells, handlers }: GradeRowProps) {
  const code = row.text === undefined && !focused ? row.stored?.code : null;
  const { name } = row;
  const shown = cellText(row, focused);
  const input = useRef<HTMLInputElement | null>(null);
  // Set by the first key after the focus arrives: from then on the text is the typist's, and
  // selecting it would let the next key replace it. A key that leaves the text as it was ("1" over
  // a selected "1") fires no change, hence the key handler.
  const typedSinceFocus = useRef(false);
  // The focused display (a code's letter) replaces the field's text, which loses the selection made
  // on focus: select again in the same commit, before any further key can arrive.
  useLayoutEffect(() => {
    const el = input.current;
    if (focused && !typedSinceFocus.current && el && document.activeElement === el) el.select();
  }, [focused, shown]);
  // Only the states the style sheet draws: a plain row has no class attribute at all.
  const classes: string[] = [];
  if (focused) classes.push('grade-grid__row--focused');
  if (row.invalid) classes.push('grade-grid__row--invalid');
  if (conflict) classes.push('grade-grid__row--conflict');
  return (
    <tr className={classes.length ? classes.join(' ') : undefined} data-conflict={conflict || undefined}>
      <td className="grade-grid__num">{String(row.index + 1).padStart(2, '0')}</td>
      <td className="grade-grid__matricule">{row.student.matricule}</td>
      <td
        className="grade-grid__name"
        onMouseDown={(e) => {
          e.preventDefault();
          cells.current[row.index]?.focus();
        }}
      >
        {name}
      </td>
      <td>
        <span className="grade-grid__field">
          <input
            ref={(el) => {
              input.current = el;
              cells.current[row.index] = el;
            }}
            className={`grade-input${row.invalid ? ' grade-input--invalid' : ''}`}
            value={shown}
            placeholder={code ? '' : '\u2014'}
            readOnly={readOnly}
            inputMode="decimal"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label={`Note de ${name}`}
            aria-invalid={row.invalid ? true : undefined}
            aria-describedby={row.invalid ? ERROR_LINE_ID : undefined}
            title={row.invalid}
            onChange={(e) => {
              typedSinceFocus.current = true;
              handlers.onType(row.student.id, e.target.value);
            }}
            onFocus={(e) => {
              // At once, never later: a key that arrives after the focus must find the old text
              // selected, and must not be selected itself.
              typedSinceFocus.current = false;
              e.currentTarget.select();
              handlers.onFocusRow(row.index);
            }}
            onBlur={() => handlers.onBlurRow(row.index)}
            onKeyDown={(e) => {
              typedSinceFocus.current = true;
              handlers.onKey(e, row.index);
            }}
            onPaste={(e) => handlers.onPaste(e, row.index)}
          />
          {code && (
            <span className={`grade-pill${code === 'N' ? ' grade-pill--unexcused' : ''}`} aria-hidden="true">
              {gradeCodeLabels[code]}
            </span>
          )}
          {row.invalid && (
            <span className="grade-grid__warn" aria-hidden="true">
              <AlertTriangleIcon size={16} />
            </span>
          )}
        </span>
      </td>
    </tr>
  );
}, sameRow);
