// One pupil of the list: selection box, identity, class, guardian, balance and action menu.
import { memo, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { formatFullName, formatInitials, formatPhone, MISSING } from '../domain/format';
import { studentStatusLabels } from '../domain/labels';
import { sexAndAge, type StudentRow } from '../domain/student-list';
import { FinanceCell } from '../frame/pupil-displays';
import { ActionMenu, type ActionMenuItem } from '../ui/ActionMenu';
import { Avatar } from '../ui/Avatar';

export interface StudentTableRowProps {
  row: StudentRow;
  today: string;
  selected: boolean;
  withFinance: boolean;
  photoUrl?: string;
  /** The address of the profiles, the pupil's id added to it. */
  profilesHref: string;
  /** Without marks or payments, as far as known: the menu may offer the deletion. */
  deletable: boolean;
  /** The menu of a row; the same function from one render to the next, so unchanged rows are skipped. */
  menuOf: (row: StudentRow, deletable: boolean) => ActionMenuItem[];
  onToggle: (id: string) => void;
  onOpen: (id: string) => void;
}

const stop = (e: MouseEvent) => e.stopPropagation();

/** A plain click opens the profile in the page; with a modifier or another button the browser acts. */
const opensInPage = (e: MouseEvent) => e.button === 0 && !e.defaultPrevented && !e.metaKey && !e.altKey && !e.ctrlKey && !e.shiftKey;

/**
 * Drawn again only when one of its values changes. A row may be handed another pupil (the page
 * keeps its rows from one search to the next): a menu open then closes rather than act for the
 * next. The name is a plain link, not the router's, which every row would draw again at each
 * change of the address.
 */
export const StudentTableRow = memo(function StudentTableRow({
  row,
  today,
  selected,
  withFinance,
  photoUrl,
  profilesHref,
  deletable,
  menuOf,
  onToggle,
  onOpen,
}: StudentTableRowProps) {
  const { student: s, schoolClass, finance } = row;
  const rowRef = useRef<HTMLTableRowElement>(null);
  const shownId = useRef(s.id);
  // Handed another pupil: a box or link that had the focus would now act for someone else.
  useLayoutEffect(() => {
    if (shownId.current === s.id) return;
    shownId.current = s.id;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && rowRef.current?.contains(focused)) focused.blur();
  }, [s.id]);
  const name = formatFullName(s);
  const status = s.status !== 'inscrit' ? ` · ${studentStatusLabels[s.status] ?? s.status}` : '';
  return (
    <tr ref={rowRef} className={selected ? 'student-row student-row--selected' : 'student-row'} onClick={() => onOpen(s.id)}>
      <td className="student-row__check" onClick={stop}>
        <input type="checkbox" className="checkbox__input" aria-label={`Sélectionner ${name}`} checked={selected} onChange={() => onToggle(s.id)} />
      </td>
      <td className="student-row__matricule">{s.matricule}</td>
      <td>
        <div className="student-row__person">
          <Avatar initials={formatInitials(s)} name={name} seed={s.id} size={32} src={photoUrl} />
          <div>
            <a
              href={`${profilesHref}/${s.id}`}
              className="student-row__name"
              onClick={(e) => {
                e.stopPropagation();
                if (!opensInPage(e)) return;
                e.preventDefault();
                onOpen(s.id);
              }}
            >
              {name}
            </a>
            <div className="student-row__sub">
              {sexAndAge(s, today)}
              {status}
            </div>
          </div>
        </div>
      </td>
      <td>{schoolClass?.name ?? MISSING}</td>
      <td>
        <div>{s.guardianName || MISSING}</div>
        <div className="student-row__sub">{s.guardianPhone ? formatPhone(s.guardianPhone) : 'Aucun numéro'}</div>
      </td>
      {withFinance && (
        <td>
          <FinanceCell finance={finance} />
        </td>
      )}
      <td className="student-row__actions" onClick={stop}>
        <ActionMenu items={menuOf(row, deletable)} label={`Actions pour ${name}`} owner={s.id} />
      </td>
    </tr>
  );
});
