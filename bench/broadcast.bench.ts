// Composing a whole-school broadcast of the exam calendar with its eve-of-exam reminders: 40
// classes, 1 700 pupils with two parents each on SMS, WhatsApp and e-mail, a third of them with
// their own phone, three exam days: about 38 000 drafts. Target: under 1 s.
import { database } from '../src/data/db';
import type { ExamSlot } from '../src/domain/attendance-records';
import type { Student } from '../src/domain/pupil-records';
import { composeTimetableBroadcast } from '../src/attendance/timetable-broadcast';
import { median, ms, report, roundsText, runBench, stage, timeRounds } from './bench-kit';

/**
 * Builds a synthetic school in memory, stores it in the page's database, then times
 * composeTimetableBroadcast on it and reports the median. The arrays refer to each other by id
 * (pupils and exams to classIds, exams to the subjects, the term and the users), so they have to
 * change together. Storing comes first and stays outside the timed rounds: the request names
 * classes, year and term by id only. A failure in either phase ends up in runBench, which makes it
 * the page's result.
 */
const classes = 40;
const pupils = 1700;
const dates = ['2026-06-15', '2026-06-16', '2026-06-17'];
const subjects = ['maths', 'fr', 'ang', 'hg', 'svt', 'pc', 'philo', 'eps', 'info'];
/**
 * Nine digits: phone(5) gives 621000005. Callers start from 0, 200,000, 500,000 and 800,000,
 * ranges that do not overlap at these sizes, so no two people share a number.
 */
const phone = (n: number) => `62${String(1_000_000 + n).slice(-7)}`;

const classIds = Array.from({ length: classes }, (_, i) => `c${i}`);
/**
 * The remainder spreads 1,700 pupils over 40 classes: 43 in each of the first 20, 42 in the
 * others. Indexes divisible by 3 get a phone of their own, 567 pupils; for the rest the key is
 * absent.
 */
const students: Student[] = Array.from({ length: pupils }, (_, i) => ({
  id: `s${i}`,
  matricule: `M${i}`,
  lastName: `NOM${i}`,
  firstName: `Prénom${i}`,
  sex: i % 2 ? 'F' : 'M',
  birthDate: '2012-01-01',
  birthPlace: 'Conakry',
  classId: classIds[i % classes],
  status: 'inscrit',
  guardianName: '',
  guardianRelation: '',
  guardianPhone: '',
  searchKey: '',
  ...(i % 3 === 0 ? { phone: phone(500_000 + i) } : {}),
  contacts: [
    { relation: 'pere', name: `Père ${i}`, phone: phone(i), channels: ['sms', 'whatsapp'] },
    { relation: 'mere', name: `Mère ${i}`, phone: phone(200_000 + i), email: `mere${i}@ecole.gn`, channels: ['sms', 'whatsapp', 'email'] },
  ],
}));
/**
 * Three papers a day for each class: s = 4 falls on dates[1], from 10:30 to 12:30. That makes 40 ×
 * 9 = 360 slots, and (c + s) % 30 stays within the users u0 to u29 stored below.
 */
const exams: ExamSlot[] = classIds.flatMap((classId, c) =>
  subjects.map((subjectId, s) => ({
    id: `e-${classId}-${subjectId}`,
    yearId: 'y',
    termId: 't3',
    classId,
    subjectId,
    date: dates[Math.floor(s / 3)],
    start: ['08:00', '10:30', '14:00'][s % 3],
    end: ['10:00', '12:30', '16:00'][s % 3],
    room: `Salle ${c + 1}`,
    supervisorId: `u${(c + s) % 30}`,
  })),
);

void runBench(async () => {
  stage('seed');
  await database.open();
  // Rows left by an earlier run under other ids would survive bulkPut and enlarge the school.
  await Promise.all(['classes', 'students', 'examSlots', 'subjects', 'users', 'terms', 'years', 'settings', 'timetable', 'classSubjects'].map((t) => database.table(t).clear()));
  await database.years.put({ id: 'y', label: '2025-2026', startDate: '2025-10-01', current: true });
  await database.terms.put({ id: 't3', yearId: 'y', index: 3, label: 'Trimestre 3', startDate: '2026-04-06', endDate: '2026-06-30' });
  await database.classes.bulkPut(classIds.map((id, i) => ({ id, yearId: 'y', name: `Classe ${i + 1}`, level: '', cycle: 'college', order: i })));
  await database.subjects.bulkPut(subjects.map((id, order) => ({ id, name: `Matière ${id}`, order })));
  await database.users.bulkPut(
    Array.from({ length: 30 }, (_, i) => ({
      id: `u${i}`, civility: 'M.', firstName: 'Prof', lastName: `PROF${i}`, login: `p${i}`, role: 'enseignant', active: true,
      passwordHash: '', passwordSalt: '', personalPhone: phone(800_000 + i), email: `prof${i}@ecole.gn`,
    })),
  );
  await database.students.bulkPut(students);
  await database.examSlots.bulkPut(exams);

  const request = {
    yearId: 'y',
    classIds,
    content: 'compositions' as const,
    termId: 't3',
    audiences: { parents: true, students: true, staff: true },
    channels: ['sms', 'whatsapp', 'email'] as ('sms' | 'whatsapp' | 'email')[],
    reminders: true,
  };
  // Months count from 0, so this is 1 June 2026 at 10:00, two weeks before the first exam: the eve
  // of each exam still lies ahead.
  const now = new Date(2026, 5, 1, 10);
  let drafts = 0;
  const times = await timeRounds('compose', async () => {
    drafts = (await composeTimetableBroadcast(request, now)).drafts.length;
  }, { max: 7 });
  report(`composeTimetableBroadcast, whole school, exam calendar with reminders: ${ms(median(times))} ${roundsText(times)}; ${drafts} drafts, ${pupils} pupils, ${classes} classes (target under 1 s)`);
});
