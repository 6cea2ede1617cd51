// One pupil of the list: selection box, identity, class, guardian, balance and action menu.
import type { MouseEvent } from 'react';
import { Link } from 'react-router';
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
  menu: ActionMenuItem[];
  onToggle: (id: string) => void;
  onOpen: (id: string) => void;
}

const stop = (e: MouseEvent) => e.stopPropagation();

export function StudentTableRow({ row, today, selected, withFinance, photoUrl, menu, onToggle, onOpen }: StudentTableRowProps) {
  const { student: s, schoolClass, finance } = row;
  const name = formatFullName(s);
  const status = s.status !== 'inscrit' ? ` · ${studentStatusLabels[s.status] ?? s.status}` : '';
  return (
    <tr className={selected ? 'student-row student-row--selected' : 'student-row'} onClick={() => onOpen(s.id)}>
      <td className="student-row__check" onClick={stop}>
        <input type="checkbox" className="checkbox__input" aria-label={`Sélectionner ${name}`} checked={selected} onChange={() => onToggle(s.id)} />
      </td>
      <td className="student-row__matricule">{s.matricule}</td>
      <td>
        <div className="student-row__person">
          <Avatar initials={formatInitials(s)} name={name} seed={s.id} size={32} src={photoUrl} />
          <div>
            <Link to={`/eleves/${s.id}`} className="student-row__name" onClick={stop}>
              {name}
            </Link>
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
        <ActionMenu items={menu} label={`Actions pour ${name}`} />
      </td>
    </tr>
  );
}
