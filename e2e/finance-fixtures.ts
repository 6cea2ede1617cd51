// Kadiatou SOUMAH of 8e A, whose class owes two tranches; and a day of three payments of hers
// at poste P1.
import type { Page } from '@playwright/test';
import './frame-fixtures';

/** The pupil, her class and its schedule, the tranches due on the dates given. */
export async function seedPupilWithFees(page: Page, dueDates: [string, string] = ['2026-10-15', '2027-01-15']) {
  await page.evaluate(async ([first, second]) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2026–2027', startDate: '2026-09-01', endDate: '2027-07-15', current: true });
    await writePath.saveRecord('classes', { id: 'c8a', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 0 });
    await writePath.saveRecord('feeSchedules', {
      id: 'f8a',
      yearId: 'y1',
      classId: 'c8a',
      tranches: [
        { label: 'Tranche 1', amount: 300_000, dueDate: first },
        { label: 'Tranche 2', amount: 300_000, dueDate: second },
      ],
    });
    await writePath.saveRecord('students', {
      id: 's1',
      matricule: 'PAL-26-0042',
      lastName: 'SOUMAH',
      firstName: 'Kadiatou',
      sex: 'F',
      birthDate: '',
      birthPlace: '',
      classId: 'c8a',
      status: 'inscrit',
      guardianName: 'SOUMAH Ibrahima',
      guardianRelation: 'pere',
      guardianPhone: '+224622112233',
      searchKey: 'suma cadiatu | suma ibrahima | pal-26-0042 | 224622112233',
    });
  }, dueDates);
}

/** The pupil with a tranche overdue and one to come, and three payments of today at poste P1. */
export async function seedDay(page: Page) {
  const dueDates = await page.evaluate(() => {
    const { clock } = window.__tb;
    const today = clock.todayDate();
    return [clock.addDays(today, -30), clock.addDays(today, 40)] as [string, string];
  });
  await seedPupilWithFees(page, dueDates);
  await page.evaluate(async () => {
    const { database, clock } = window.__tb;
    const today = clock.todayDate();
    const pay = (n: number, amount: number, mode: 'especes' | 'orange_money', time: string, reference?: string) => ({
      id: `pay-${n}`,
      receiptNo: `REC-P1-000${n}`,
      studentId: 's1',
      yearId: 'y1',
      amount,
      mode,
      date: today,
      time,
      posteCode: 'P1',
      cashierId: 'u-bah',
      paidBy: 'SOUMAH Ibrahima',
      ...(reference ? { reference } : {}),
    });
    await database.payments.bulkPut([
      pay(1, 100_000, 'especes', '08:30'),
      pay(2, 40_000, 'orange_money', '09:15', 'MP261228.0915.C11111'),
      pay(3, 25_000, 'especes', '09:45'),
    ]);
  });
}
