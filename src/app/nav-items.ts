// The main navigation, in display order, each item with the keys of the route it opens.
import type { ComponentType } from 'react';
import type { PermissionKey } from '../domain/permissions';
import { type IconProps } from '../ui/icons';
import { AttendanceIcon, ClassesIcon, DashboardIcon, DisciplineIcon, FinanceIcon, MarksIcon, MessagesIcon, PayrollIcon, PupilsIcon, SettingsIcon } from '../ui/app-icons';

export interface NavItem {
  to: string;
  label: string;
  icon: ComponentType<IconProps>;
  /** Any one key admits the item. */
  perm: readonly PermissionKey[];
  /** Active on its exact address only. */
  end?: boolean;
}

export const navItems: readonly NavItem[] = [
  { to: '/', label: 'Tableau de bord', icon: DashboardIcon, perm: ['dashboard.view'], end: true },
  { to: '/mes-classes', label: 'Mes classes', icon: ClassesIcon, perm: ['my_classes.view'] },
  { to: '/eleves', label: 'Élèves', icon: PupilsIcon, perm: ['students.view'] },
  {
    to: '/notes',
    label: 'Notes & bulletins',
    icon: MarksIcon,
    perm: ['grades.enter_own', 'grades.view_all', 'bulletins.generate'],
  },
  { to: '/finances', label: 'Finances', icon: FinanceIcon, perm: ['finance.view'] },
  {
    to: '/presences',
    label: 'Présences',
    icon: AttendanceIcon,
    perm: ['attendance.view', 'staff_attendance.view', 'lesson_reports.create', 'absence_requests.request_own'],
  },
  { to: '/paie', label: 'Paie', icon: PayrollIcon, perm: ['payroll.view', 'payroll.view_own'] },
  { to: '/discipline', label: 'Discipline', icon: DisciplineIcon, perm: ['discipline.view_all', 'discipline.report'] },
  { to: '/messages', label: 'Messages', icon: MessagesIcon, perm: ['sms.send'] },
  { to: '/parametres', label: 'Paramètres', icon: SettingsIcon, perm: ['settings.view'] },
];

export function permittedNavItems(can: (key: PermissionKey) => boolean): NavItem[] {
  return navItems.filter((item) => item.perm.some(can));
}

/** Whether `path` lies on the item: exactly for an `end` item, else on it or below it. */
export function isItemActive(item: Pick<NavItem, 'to' | 'end'>, path: string): boolean {
  if (item.end || item.to === '/') return path === item.to;
  return path === item.to || path.startsWith(item.to + '/');
}

/** Items the bottom bar shows, and those only the "Plus" sheet reaches. */
export function splitMobileItems<T>(items: readonly T[]): { bar: T[]; more: T[] } {
  return items.length > 5 ? { bar: items.slice(0, 4), more: items.slice(4) } : { bar: [...items], more: [] };
}
