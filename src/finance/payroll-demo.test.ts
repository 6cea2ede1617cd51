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
      expect(row.category).toBe('secondaire');
    }
  });

  // Worked out from the demonstration's timetable (two-hour courses) and its March rolls: the four
  // weeks from Monday 2 to Friday 27 are past, the 30th and 31st still to come; an authorised
  // absence is paid by the default rules, an unauthorised one is not.
  it.each([
    // 8 courses a week (16 h), none missed: 4 × 16 h
    { name: 'KOUYATÉ Fodé', rate: 20_000, paid: 64, absent: 0, authorized: 0, remaining: 4, gross: 1_280_000 },
    // 16 h a week; absent without leave on Tuesday 10, its one course unpaid: 64 h − 2 h
    { name: 'BAH Ibrahima', rate: 25_000, paid: 62, absent: 2, authorized: 0, remaining: 2, gross: 1_550_000 },
    // 34 h a week; absent without leave on Tuesday 24, four courses unpaid: 136 h − 8 h
    { name: 'SYLLA Mohamed', rate: 30_000, paid: 128, absent: 8, authorized: 0, remaining: 14, gross: 3_840_000 },
    // 24 h a week; absent with leave on Thursday 12, its two courses paid all the same: 4 × 24 h
    { name: 'CISSÉ Hawa', rate: 30_000, paid: 96, absent: 0, authorized: 4, remaining: 10, gross: 2_880_000 },
  ])('pays $name $paid h at $rate GNF: $gross GNF', ({ name, rate, paid, absent, authorized, remaining, gross }) => {
    const row = march.rows.find((r) => `${r.user.lastName} ${r.user.firstName}` === name)!;
    expect(row.profile).toMatchObject({ mode: 'horaire', hourlyRate: rate });
    expect(row.result).toMatchObject({
      minutesPaid: paid * 60,
      minutesAbsent: absent * 60,
      minutesAuthorized: authorized * 60,
      minutesRemaining: remaining * 60,
      gross,
    });
  });
});
