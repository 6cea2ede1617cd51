// One collection at the counter, from the submit to the receipt's PDF bytes: the checks, the
// receipt number read from 5 000 stored receipts, the audited write, the receipt's records read
// back and the A5 page rendered. The baseline is the audited write of the same payment alone.
import { setActor } from '../src/data/actor';
import { todayDate } from '../src/data/clock';
import { database } from '../src/data/db';
import { newId } from '../src/data/ids';
import { saveRecord } from '../src/data/write-path';
import { renderPdfOnMainThread } from '../src/documents/pdf-runner';
import { submitCollection } from '../src/finance/collect-payment';
import { buildReceiptPdf, receiptInput } from '../src/finance/finance-documents';
import { buildReceiptDocument } from '../src/finance/receipt-document';
import { benchPupils, median, ms, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

/**
 * Fills the database with a school and its past receipts, then times four things in turn: a direct
 * saveRecord, the whole path from submit to PDF, the reading of receipt numbers, and the submit
 * alone. The median of the first is the divisor for both submit figures, so it has to be measured
 * before them. The actor and the device record are set before the first payment goes through.
 * Rounds add payments that are not removed, at most 61 with the warm-up, little beside the stored
 * ones.
 */
const pupils = 1_000;
const storedPayments = 5_000;

void runBench(async () => {
  stage('préparation');
  await Promise.all(database.tables.map((t) => t.clear()));
  const today = todayDate();
  await database.years.put({ id: 'y1', label: '2026–2027', startDate: '2026-09-01', current: true });
  await database.classes.bulkPut(
    Array.from({ length: 30 }, (_, i) => ({ id: `class-${i}`, yearId: 'y1', name: `Classe ${i + 1}`, level: String(i % 7), cycle: 'college' as const, order: i })),
  );
  // Each pupil owes 1,800,000,000 for the year against 5 × 100,000 already paid, so the 50,000 of
  // each round stays far below the balance.
  await database.feeSchedules.bulkPut(
    Array.from({ length: 30 }, (_, i) => ({
      id: `fee-${i}`,
      yearId: 'y1',
      classId: `class-${i}`,
      tranches: [
        { label: 'Tranche 1', amount: 900_000_000, dueDate: '2026-10-15' },
        { label: 'Tranche 2', amount: 900_000_000, dueDate: '2027-01-15' },
      ],
    })),
  );
  await database.students.bulkPut(benchPupils(pupils, (i) => `s${i}`));
  // Numbers run from REC-P1-0001 to REC-P1-5000, under the poste code that the device record and
  // the drafts also carry; five payments fall to each pupil.
  await database.payments.bulkPut(
    Array.from({ length: storedPayments }, (_, i) => ({
      id: `old-${i}`,
      receiptNo: `REC-P1-${String(i + 1).padStart(4, '0')}`,
      studentId: `s${i % pupils}`,
      yearId: 'y1',
      amount: 100_000,
      mode: 'especes' as const,
      date: '2026-10-01',
      time: '09:00',
      cashierId: 'u1',
      posteCode: 'P1',
    })),
  );
  await database.users.put({ id: 'u1', civility: 'Mme', firstName: 'Fatoumata', lastName: 'BAH', login: 'f.bah', role: 'comptable', active: true, passwordHash: '', passwordSalt: '' });
  await database.device.put({ id: 'device', deviceId: 'bench', posteCode: 'P1', posteName: 'Caisse', pullCursor: 0, autoLockMinutes: 10 });
  setActor({ id: 'u1', name: 'Mme Bah', role: 'comptable' });

  // Every call makes a new id, so rounds add payments instead of overwriting one. The draft has
  // neither receipt number nor time.
  const draft = (round: number) => ({
    id: newId(),
    studentId: `s${round % pupils}`,
    yearId: 'y1',
    amount: 50_000,
    mode: 'especes' as const,
    paidBy: 'Parent (tuteur)',
    date: today,
    posteCode: 'P1',
    pupilName: 'Élève',
  });

  // Warm-up: fonts fetched, the PDF library loaded, the pool started.
  const warm = await submitCollection(draft(0));
  // Both ways of making the PDF run once, untimed, so that first-use costs stay out of the
  // medians.
  await buildReceiptPdf(warm.id);
  await renderPdfOnMainThread(buildReceiptDocument((await receiptInput(warm.id)).input));

  // Written directly, the payment needs its number and time given here. The P9 prefix keeps these
  // rows out of the REC-P1- range read further down.
  const write = await timeRounds('écriture seule', (r) => saveRecord('payments', { ...draft(r), id: newId(), receiptNo: `REC-P9-${r}`, time: '10:00' }), { max: 20 });
  const writeMs = median(write);
  report(`audited write of one payment (baseline): ${ms(writeMs)} ${roundsText(write)}`);

  const collect = await timeRounds(
    'encaissement et reçu',
    async (r) => {
      // Offsets give each series its own pupils: r + 1 covers s1 to s20, and r + 100 in the last
      // series s100 to s119.
      const stored = await submitCollection(draft(r + 1));
      const { pdf } = await buildReceiptPdf(stored.id);
      // An empty PDF fails the whole run instead of passing for a fast round.
      if (pdf.size === 0) throw new Error('reçu vide');
    },
    { max: 20 },
  );
  const t = median(collect);
  report(`submit to receipt bytes, ${storedPayments} receipts stored: ${ms(t)}, ${(t / writeMs).toFixed(1)}× the write alone ${roundsText(collect)}`);

  // keys() returns the index keys without loading the payment records, so this times the index
  // range alone.
  const numbers = await timeRounds('lecture des numéros', () => database.payments.where('receiptNo').startsWith('REC-P1-').keys(), { max: 20 });
  report(`reading this poste's receipt numbers: ${ms(median(numbers))} ${roundsText(numbers)}`);

  // The same submit without the PDF: its gap to the full path above is roughly what building the
  // receipt costs.
  const onlyWrite = await timeRounds('encaissement seul', (r) => submitCollection(draft(r + 100)), { max: 20 });
  report(`submit to stored payment (numbering and checks): ${ms(median(onlyWrite))}, ${(median(onlyWrite) / writeMs).toFixed(1)}× the write alone ${roundsText(onlyWrite)}`);
});
