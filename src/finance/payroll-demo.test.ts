// The demonstration school's March, as the payroll page first shows it.
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDemoBase } from '../admin/demo/build-demo-base';
import { DEMO_DATE } from '../admin/demo/demo-base';
import { buildDemoDailyLife } from '../admin/demo/demo-daily-life';
import { buildDemoPayProfiles } from '../admin/demo/demo-money';
import { database } from '../data/db';
import { resetDatabase } from '../test/reset-db';
import { loadPayrollMonth, type PayrollMonth } from './payroll';

let march: PayrollMonth;

beforeAll(async () => {
  await resetDatabase();
  const base = buildDemoBase();
  const life = buildDemoDailyLife(base);
  await Promise.all([
    database.settings.bulkPut(base.settings),
    database.users.bulkPut(base.accounts.map((a) => a.user)),
    database.years.put(base.year),
    database.classes.bulkPut(base.classes.map((c) => c.record)),
    database.classSubjects.bulkPut(base.classes.flatMap((c) => c.subjects.map((s) => s.record))),
    database.timetable.bulkPut(life.timetable),
    database.staffDaily.bulkPut(life.staffDaily),
    database.incidents.bulkPut(life.incidents),
    database.payProfiles.bulkPut(buildDemoPayProfiles(base)),
  ]);
  march = await loadPayrollMonth('2026-03', DEMO_DATE);
});

describe('the demonstration payroll of March', () => {
  it('shows every row as a draft, the admin left out, the conduct teacher without pay set', () => {
    expect(march.rows.length).toBeGreaterThan(10);
    expect(march.rows.every((r) => !r.frozen && r.payslip === undefined)).toBe(true);
    expect(march.rows.some((r) => r.user.role === 'admin')).toBe(false);
    expect(march.rows.filter((r) => !r.profile)).toHaveLength(1);
  });

  it('pays each hourly teacher the minutes of his courses, none left unrecorded', () => {
    const hourly = march.rows.filter((r) => r.profile?.mode === 'horaire');
    expect(hourly).toHaveLength(9);
    for (const row of hourly) {
      const r = row.result;
      expect(r.minutesPlanned, row.user.lastName).toBeGreaterThan(0);
      expect(r.minutesWorked, row.user.lastName).toBeGreaterThan(0);
      expect(r.minutesUnrecorded, row.user.lastName).toBe(0);
      expect(r.minutesWorked + r.minutesAbsent + r.minutesAuthorized + r.minutesUnrecorded + r.minutesRemaining).toBe(r.minutesPlanned);
      expect(r.gross).toBe(Math.round((row.profile!.hourlyRate * r.minutesPaid) / 60));
      expect(row.category).toBe('secondaire');
    }
  });
});
