// The mark-entry grid on a class of 60 with 6 evaluations, at 4× CPU throughout (React's
// production build: scripts/bench.mjs builds this page): the commit of one mark and of a 60-line
// paste, first as the write alone (checked transaction, audit, outbox, capture), then in the
// mounted page from the key or the paste to the mark committed and shown in the footer's figures;
// the grid's opening from another page. Enter is timed twice: pressed in the same task as the
// typing, and pressed after a frame has drawn the typed mark, as a teacher's keys come. Anchors
// in the same run: a raw bulkPut of the same marks into a plain store (no capture), and the bare
// reads of what the grid shows.
// First, as the application's start does: every write of the signed-in user is judged by the
// rights table before it commits.
import '../src/domain/rights-judge';
import Dexie from 'dexie';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouterProvider, createMemoryAppRouter } from '../src/app/history-router';
import { setActor } from '../src/data/actor';
import { keyFromHex, setSigningKey } from '../src/data/change-signature';
import { database, SchoolDatabase } from '../src/data/db';
import { gradeId } from '../src/data/ids';
import { onRecordsChanged } from '../src/data/write-path';
import { AppProvider } from '../src/frame/app-context';
import { AuthProvider } from '../src/frame/auth-context';
import { commitGradeChanges, type GradeChange } from '../src/marks/grade-commit';
import { GradeEntryPage } from '../src/marks/GradeEntryPage';
import { ToastProvider } from '../src/ui/toasts';
import { benchPupils, cpuSlowdown, median, ms, report, roundBudget, roundsText, runBench, stage, timeIt, whenPage } from './bench-kit';

// `profile=write`, `profile=opening`, `profile=typing` or `profile=paced`: that step between the console lines scripts/bench.mjs
// profiles (TB_BENCH_PROFILE).
const profiling = new URLSearchParams(location.search).get('profile');
const classSize = 60;
const userId = 'u-bench';
const syncKey = '5a'.repeat(32);
const evaluationId = 'ev-bench';
const pupils = benchPupils(classSize, (i) => `p${String(i).padStart(3, '0')}`).map((p) => ({ ...p, classId: 'c1' }));
const mark = (value: number) => ({ value, code: null });
const gradeOf = (studentId: string, value: number) => ({ id: gradeId(evaluationId, studentId), evaluationId, studentId, value, code: null });

async function seed(): Promise<void> {
  await Promise.all(database.tables.map((t) => t.clear()));
  const year = new Date().getFullYear();
  await database.years.put({ id: 'y1', label: 'Année', startDate: `${year - 1}-09-01`, endDate: `${year + 1}-07-01`, current: true });
  await database.terms.put({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: `${year - 1}-09-01`, endDate: `${year + 1}-07-01` });
  await database.classes.put({ id: 'c1', yearId: 'y1', name: '11e A', level: '11e', cycle: 'lycee', order: 0 });
  await database.subjects.put({ id: 'math', name: 'Mathématiques', order: 0 });
  await database.classSubjects.put({ id: 'cs1', classId: 'c1', subjectId: 'math', coefficient: 4, teacherId: userId });
  await database.table('students').bulkPut(pupils);
  // Five devoirs already marked, then the composition being entered (the one the grid opens).
  for (let d = 1; d <= 5; d++) {
    const id = `ev-devoir-${d}`;
    await database.evaluations.put({ id, classId: 'c1', subjectId: 'math', termId: 't1', kind: 'devoir', order: d, maxScore: 20, status: 'brouillon', label: `Devoir ${d}`, date: `${year}-01-0${d}` });
    await database.grades.bulkPut(pupils.map((p, i) => ({ id: gradeId(id, p.id), evaluationId: id, studentId: p.id, value: 800 + ((i * 37 + d * 11) % 1200), code: null })));
  }
  await database.evaluations.put({ id: evaluationId, classId: 'c1', subjectId: 'math', termId: 't1', kind: 'composition', order: 9, maxScore: 20, status: 'brouillon', label: 'Composition', date: `${year}-01-10` });
  await database.settings.put({ id: 'identity', value: { name: 'Lycée du banc' } });
  await database.users.put({
    id: userId,
    civility: 'M.',
    firstName: 'Ibrahima',
    lastName: 'SOW',
    login: 'i.sow',
    role: 'enseignant',
    active: true,
    receivesAlerts: false,
    mustChangePassword: false,
    passwordHash: 'x',
    passwordSalt: 'x',
  });
}

const emptyMarks = () =>
  Promise.all([database.grades.where('evaluationId').equals(evaluationId).delete(), database.outbox.clear(), database.audit.clear(), database._outbox.clear()]);

/** What the grid shows, read bare: the class's assignment, its evaluations, pupils, marks, conflicts, requests, queue and users. */
const bareReads = () =>
  Promise.all([
    database.classSubjects.where('classId').equals('c1').toArray(),
    database.evaluations.where('[classId+subjectId+termId]').equals(['c1', 'math', 't1']).toArray(),
    database.students.where('classId').equals('c1').toArray(),
    database.grades.where('evaluationId').equals(evaluationId).toArray(),
    database.conflicts.where('table').equals('grades').toArray(),
    database.gradeRequests.where('evaluationId').equals(evaluationId).toArray(),
    database.outbox.count(),
    database.users.toArray(),
  ]);

const whenGrid = (check: () => boolean, limitMs?: number) =>
  whenPage(`La grille ne montre pas les notes attendues (${window.__benchStage ?? ''} ; pied : ${footer()}).`, check, limitMs);

const nextCommit = () => new Promise<number>((resolve) => {
  const stop = onRecordsChanged(() => {
    stop();
    resolve(performance.now());
  });
});
/** After the next frame has been drawn. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const footer = () => document.querySelector('.grade-footer__figures')?.textContent ?? '';
const cellAt = (i: number) => document.querySelectorAll<HTMLInputElement>('input.grade-input')[i];
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

void runBench(async () => {
  await database.open();
  stage('seeding the class');
  await seed();
  const raw = new SchoolDatabase('bench-grid-raw', { capture: false, counts: false });
  await raw.open();
  const slowed = await cpuSlowdown(4);
  const speed = slowed ? '4× CPU' : 'full speed (no CPU throttling outside scripts/bench.mjs)';
  report(`every figure below at ${speed}, writes judged by the rights table and signed as in the application, anchors in the same run`);
  setActor({ id: userId, name: 'M. Sow', role: 'enseignant' });
  // Signed in, the user's writes are signed with her key.
  setSigningKey(userId, keyFromHex(syncKey));

  const rawOne: number[] = [];
  const commitOne: number[] = [];
  const rawPaste: number[] = [];
  const commitPaste: number[] = [];
  const another = roundBudget();
  if (profiling === 'write') report('profile: start');
  for (let r = 0; r < 15 && another(r); r++) {
    stage(`write round ${r + 1}`);
    const value = 1000 + 25 * r;
    await raw.grades.clear();
    await emptyMarks();
    rawOne.push(await timeIt(() => raw.grades.bulkPut([gradeOf(pupils[0].id, value)])));
    commitOne.push(await timeIt(() => commitGradeChanges(evaluationId, [{ studentId: pupils[0].id, before: null, after: mark(value) }])));
    await raw.grades.clear();
    await emptyMarks();
    rawPaste.push(await timeIt(() => raw.grades.bulkPut(pupils.map((p) => gradeOf(p.id, value)))));
    const batch: GradeChange[] = pupils.map((p) => ({ studentId: p.id, before: null, after: mark(value) }));
    commitPaste.push(await timeIt(() => commitGradeChanges(evaluationId, batch)));
  }
  if (profiling === 'write') report('profile: stop');
  const r1 = median(rawOne);
  const c1 = median(commitOne);
  const r60 = median(rawPaste);
  const c60 = median(commitPaste);
  report(`raw bulkPut of 1 mark, no capture: ${ms(r1)} ${roundsText(rawOne)}`);
  report(`commitGradeChanges of 1 mark (checks, audit, outbox, capture): ${ms(c1)}, ratio ${(c1 / r1).toFixed(2)}×`);
  report(`raw bulkPut of 60 marks, no capture: ${ms(r60)} ${roundsText(rawPaste)}`);
  report(`commitGradeChanges of a 60-mark paste: ${ms(c60)}, ratio ${(c60 / r60).toFixed(2)}×`);

  // The page, signed in as the class's teacher, opened from another page.
  stage('page: opening');
  await emptyMarks();
  // The session keeps the signing key, as a sign-in stores it.
  sessionStorage.setItem('tb.session', JSON.stringify({ userId, syncKey }));
  const elsewhere = () => createElement('p', null, 'ailleurs');
  const router = createMemoryAppRouter(
    [
      { path: '/notes/saisie', element: createElement(GradeEntryPage) },
      { path: '/ailleurs', element: createElement(elsewhere) },
    ],
    { initialEntries: ['/ailleurs'] },
  );
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    createElement(AppProvider, null, createElement(AuthProvider, null, createElement(ToastProvider, null, createElement(AppRouterProvider, { router })))),
  );
  await whenGrid(() => document.body.textContent?.includes('ailleurs') ?? false, 60_000);
  const gridShown = () => document.querySelectorAll('input.grade-input').length === classSize;
  const openings: number[] = [];
  const bare: number[] = [];
  const moreOpenings = roundBudget();
  if (profiling === 'opening') report('profile: start');
  for (let r = 0; r < 12 && moreOpenings(r); r++) {
    bare.push(await timeIt(bareReads));
    const t = performance.now();
    await router.navigate('/notes/saisie');
    await whenGrid(gridShown, 60_000);
    openings.push(performance.now() - t);
    if (r < 11) {
      await router.navigate('/ailleurs');
      await whenGrid(() => !gridShown());
    }
  }
  if (profiling === 'opening') report('profile: stop');
  const opened = median(openings);
  const bareRead = median(bare);
  report(`opening the grid from another page, to its 60 cells: ${ms(opened)} ${roundsText(openings)}; bare reads of what it shows ${ms(bareRead)}, ${(opened / bareRead).toFixed(1)}× (target ≤ 2×)`);
  // The first cell takes the focus a moment after the opening; typing starts after it.
  await whenGrid(() => document.activeElement?.classList.contains('grade-input') ?? false);

  const typed: number[] = [];
  const typedShown: number[] = [];
  const typedStored: number[] = [];
  const moreTyping = roundBudget();
  if (profiling === 'typing') report('profile: start');
  for (let r = 0; r < 20 && moreTyping(r); r++) {
    const input = cellAt(r);
    input.focus();
    setValue?.call(input, String(8 + (r % 10)));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const committed = nextCommit();
    const t = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await whenGrid(() => footer().includes(`Saisies ${r + 1}/${classSize}`));
    const shown = performance.now();
    const stored = await committed;
    typed.push(Math.max(shown, stored) - t);
    typedShown.push(shown - t);
    typedStored.push(stored - t);
  }
  if (profiling === 'typing') report('profile: stop');
  const k = median(typed);
  report(`one mark typed, Enter to the mark committed and shown: ${ms(k)} ${roundsText(typed)}, ${(k / r1).toFixed(1)}× the raw bulkPut (target < 50 ms)`);
  report(`  of which: to the footer shown ${ms(median(typedShown))}, to the write committed ${ms(median(typedStored))}`);
  // As a teacher types: the mark's characters drawn (a frame) before Enter, the last mark's write
  // and its redraw over. The timed part is the same: Enter to the mark committed and shown.
  stage('paced typing');
  const paced: number[] = [];
  const pacedShown: number[] = [];
  const morePaced = roundBudget();
  if (profiling === 'paced') report('profile: start');
  // The rows after those the first loop filled (its budget may have stopped it early).
  for (let r = typed.length; r < typed.length + 10 && morePaced(paced.length); r++) {
    const input = cellAt(r);
    input.focus();
    setValue?.call(input, String(8 + (r % 10)));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextFrame();
    const committed = nextCommit();
    const t = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await whenGrid(() => footer().includes(`Saisies ${r + 1}/${classSize}`));
    const shown = performance.now();
    const stored = await committed;
    paced.push(Math.max(shown, stored) - t);
    pacedShown.push(shown - t);
    await nextFrame();
  }
  if (profiling === 'paced') report('profile: stop');
  const kp = median(paced);
  report(`one mark typed, a frame drawn, then Enter to the mark committed and shown: ${ms(kp)} ${roundsText(paced)}, ${(kp / r1).toFixed(1)}× the raw bulkPut (target < 50 ms); footer shown ${ms(median(pacedShown))}`);
  // The same write with the page open but no key: what the page's own reactions to a write cost.
  stage('direct writes');
  // Pupils still without a mark (the rows are in name order, not in the order of `pupils`).
  const marked = new Set((await database.grades.where('evaluationId').equals(evaluationId).toArray()).map((g) => g.studentId));
  const unmarked = pupils.filter((p) => !marked.has(p.id));
  const direct: number[] = [];
  for (let r = 0; r < 10; r++) {
    const shownBefore = footer();
    const committed = nextCommit();
    const t = performance.now();
    await commitGradeChanges(evaluationId, [{ studentId: unmarked[r].id, before: null, after: mark(1200) }]);
    direct.push((await committed) - t);
    await whenGrid(() => footer() !== shownBefore);
  }
  report(`  the same write called directly with the page open, to its commit heard: ${ms(median(direct))} ${roundsText(direct)}`);

  stage('pastes');
  const pasted: number[] = [];
  const morePastes = roundBudget();
  for (let r = 0; r < 10 && morePastes(r); r++) {
    const value = 10 + (r % 2) * 2;
    const input = cellAt(0);
    input.focus();
    const data = new DataTransfer();
    data.setData('text/plain', pupils.map(() => String(value)).join('\n'));
    const committed = nextCommit();
    const t = performance.now();
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    await whenGrid(() => footer().includes(`Saisies ${classSize}/${classSize}`) && footer().includes(`Moyenne ${value},0`));
    const shown = performance.now();
    pasted.push(Math.max(shown, await committed) - t);
  }
  const p = median(pasted);
  report(`a 60-line paste, to the marks committed and shown: ${ms(p)} ${roundsText(pasted)}, ${(p / r60).toFixed(1)}× the raw bulkPut`);
  if (slowed) await cpuSlowdown(1);
  raw.close();
  await Dexie.delete('bench-grid-raw');
});
