// The class scope of the signed-in user, and the live lists built on it: the classes a screen
// offers, the pupil list's rows and the class-subject assignments of the mark screens.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo } from 'react';
import { database } from '../data/db';
import { inClassScope, loadAssignments, loadTeacherClassIds, type Assignment, type ClassScope } from '../domain/class-scope';
import type { FinanceSummary } from '../domain/fees';
import { frenchOrder } from '../domain/names';
import { roleCanAny, type PermissionKey } from '../domain/permissions';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass } from '../domain/school-records';
import type { StudentRow } from '../domain/student-list';
import { useApp } from './app-context';
import { useAuth } from './auth-context';
import { useCoalescedQuery } from './coalesced-query';
import { useYearFinanceCache } from './year-finance-cache';

interface ScopeRead {
  userId: string;
  ids: Set<string>;
}

/** Null for every role but the teacher; for a teacher, undefined until the first read ends. */
export function useTeacherClassIds(): ClassScope {
  const { user } = useAuth();
  const teacherId = user?.role === 'enseignant' ? user.id : undefined;
  const read = useLiveQuery<ScopeRead | undefined>(
    async () => (teacherId ? { userId: teacherId, ids: await loadTeacherClassIds(teacherId) } : undefined),
    [teacherId],
  );
  if (!teacherId) return null;
  // A read made for an earlier user is still loading for this one.
  return read?.userId === teacherId ? read.ids : undefined;
}

const byOrderThenName = (a: SchoolClass, b: SchoolClass) => a.order - b.order || frenchOrder.compare(a.name, b.name);

/** The year's non-archived classes in the user's scope, in display order; undefined while loading. */
export function useScopedClasses(): SchoolClass[] | undefined {
  const { year } = useApp();
  const scope = useTeacherClassIds();
  const yearId = year?.id;
  const classes = useLiveQuery(
    async () => ({
      yearId,
      list: yearId ? await database.classes.where('yearId').equals(yearId).filter((c) => !c.archived).toArray() : [],
    }),
    [yearId],
  );
  return useMemo(() => {
    if (!classes || classes.yearId !== yearId || scope === undefined) return undefined;
    return classes.list.filter((c) => inClassScope(scope, c.id)).sort(byOrderThenName);
  }, [classes, yearId, scope]);
}

export interface StudentRows {
  rows: StudentRow[] | undefined;
  classes: SchoolClass[] | undefined;
  /** Every pupil of the school, in or out of scope. */
  students: Student[] | undefined;
}

const noStores: readonly string[] = [];
const noFinance = new Map<string, FinanceSummary | null>();

const studentStores: readonly string[] = ['students'];

/** Every pupil of the scoped classes, archived ones included, with the year's fee situation for `finance.view`. */
export function useStudentRows(): StudentRows {
  const { year, today } = useApp();
  const { can } = useAuth();
  const classes = useScopedClasses();
  const yearId = year?.id;
  const withFinance = can('finance.view') && !!yearId;
  // With the fee situation, the pupils come from the year's cache, which reads them once for
  // both; it is kept between runs, so a payment reads only itself and its pupil's situation.
  const own = useCoalescedQuery(async () => (withFinance ? null : database.students.toArray()), [withFinance], withFinance ? noStores : studentStores);
  const financeCache = useYearFinanceCache();
  const fromCache = useCoalescedQuery(
    async () => {
      if (!withFinance || !yearId) return null;
      const { entries, students } = await financeCache.load(yearId, today);
      return { students, finance: new Map<string, FinanceSummary | null>(entries.map((e) => [e.student.id, e.finance])) };
    },
    [yearId, today, withFinance],
    withFinance ? financeCache.watch : noStores,
  );
  const students = withFinance ? fromCache?.students : (own ?? undefined);
  const finance = withFinance ? fromCache?.finance : own ? noFinance : undefined;
  const rows = useMemo(() => {
    if (!students || !finance || !classes) return undefined;
    const classById = new Map(classes.map((c) => [c.id, c]));
    const out: StudentRow[] = [];
    for (const student of students) {
      const schoolClass = classById.get(student.classId);
      if (!schoolClass) continue;
      const summary = finance.get(student.id);
      out.push(summary ? { student, schoolClass, finance: summary } : { student, schoolClass });
    }
    return out;
  }, [students, finance, classes]);
  return { rows, classes, students };
}

/**
 * Of these pupils, those with at least one mark or payment, who can no longer be deleted;
 * undefined until read for these very pupils: the pupils shown are looked up, never the school's marks.
 */
export function useStudentsWithHistory(ids: readonly string[]): Set<string> | undefined {
  const key = ids.join(',');
  const read = useLiveQuery(async () => {
    const asked = key === '' ? [] : key.split(',');
    if (asked.length === 0) return { key, ids: new Set<string>() };
    // The distinct pupils of each index among these: its cursor jumps from one pupil to the next.
    const [graded, paid] = await Promise.all([
      database.grades.where('studentId').anyOf(asked).uniqueKeys(),
      database.payments.where('studentId').anyOf(asked).uniqueKeys(),
    ]);
    return { key, ids: new Set([...graded, ...paid].map(String)) };
  }, [key]);
  return read?.key === key ? read.ids : undefined;
}

/**
 * The year's assignments: all of them when the user holds the key (or any key of the list),
 * else the user's own; undefined until the first read ends.
 */
export function useAssignments(
  yearId: string | undefined,
  permission: PermissionKey | readonly PermissionKey[] = 'grades.enter_all',
): Assignment[] | undefined {
  const { user } = useAuth();
  const seesAll = !!user && roleCanAny(user.role, permission);
  const userId = user?.id;
  const read = useLiveQuery(
    async () => ({
      key: `${yearId}|${userId}|${seesAll}`,
      list: yearId && userId ? await loadAssignments(yearId, userId, seesAll) : [],
    }),
    [yearId, userId, seesAll],
  );
  return read?.key === `${yearId}|${userId}|${seesAll}` ? read.list : undefined;
}
