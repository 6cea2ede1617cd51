// For the role-driven convergence test: one poste in a worker thread, signed in as a member of
// staff, making the school's days through the operations the screens call (roll calls, lesson
// reports, marks and their validation, absence requests and decisions, collections, the day's
// closure, the payroll month), with automatic detection after each round, the network lost and
// found, and the watch loop beside it. Carried-over grants run on pulls as in the application.
import 'fake-indexeddb/auto';
// Judged by the rights table as the application's write path is.
import '../domain/rights-judge';
import { parentPort } from 'node:worker_threads';
import { currentActor, setActor, setDeviceId } from '../data/actor';
import { setSigningKey } from '../data/change-signature';
import { database, type AnyRecord } from '../data/db';
import { updateDevice } from '../data/device';
import { gradeId, newId } from '../data/ids';
import { syncedTables } from '../data/schema';
import { logAudit, patchRecord } from '../data/write-path';
import { formalName } from '../domain/format';
import { loadStudentFinance, loadYearFinance } from '../domain/finance-loaders';
import type { AbsenceReason } from '../domain/labels';
import { totalsByMode } from '../domain/payments';
import { loadSettings } from '../domain/settings';
import { setAccountActive } from '../admin/user-operations';
import { createAbsenceRequest, decideAbsenceRequest } from '../attendance/absence-decisions';
import { detectIncidents } from '../attendance/incident-detection';
import { validateLessonReport, type LessonRollStatus } from '../attendance/lesson-report';
import { carryGrantsOverPulled } from '../attendance/pulled-authorizations';
import { saveRollCall, type RollEntry, type RollStatus } from '../attendance/roll-call';
import { closeCashDay, loadJournalDay } from '../finance/cash-journal';
import { submitCollection } from '../finance/collect-payment';
import { loadPayrollMonth, payPayslip, savePayAdjustments, validatePayslips } from '../finance/payroll';
import { loadClassRanking } from '../marks/class-ranking';
import { createEvaluation, validateEvaluation } from '../marks/evaluations';
import { commitGradeChanges, storedPairOf, type GradeChange } from '../marks/grade-commit';
import { classIds, lessonTimes, pupilIds, schoolDays, schoolUsers, subjectIds, termId, yearId } from '../test/convergence-school';
import { testAuthorKey } from '../test/author-keys';
import { settleConflict } from './conflicts';
// Puts the sync cycle in place, as the application's start does.
import './lan-sync';
import { mulberry32, setNetwork, simulateNetwork, type Network } from './poste-network';
import { onPulledChanges } from './pull-bookkeeping';
import { getSyncState, syncNow } from './sync-state';
import { startSyncWatch } from './sync-watch';

/**
 * Each command is answered with what `handle` returns, or with an error text. `init` has to come
 * first, since it sets the day, the poste code and the seed the others rely on; commands that
 * write for a member of staff also need a `signIn` before them.
 */
export type SchoolCommand =
  | { cmd: 'init'; url: string; key: string; deviceId: string; posteCode: string; seed: number; today: string }
  | { cmd: 'signIn'; userId: string }
  | { cmd: 'round'; ops: number; sync: 'none' | 'before' | 'during' | 'after'; network: Network }
  | { cmd: 'network'; network: Network }
  /** The director's: takes the account away. */
  | { cmd: 'deactivate'; userId: string }
  /** The leaving teacher's day on this poste: a roll call and a lesson report of her class. */
  | { cmd: 'leavingDay' }
  | { cmd: 'closeDay' }
  | { cmd: 'payroll'; step: 'adjust' | 'validate' | 'pay' }
  /** A session of `userId` kept open here tries a roll call; gives the refusal. */
  | { cmd: 'writeAs'; userId: string }
  | { cmd: 'sync' }
  | { cmd: 'settle' }
  | { cmd: 'dump' }
  | { cmd: 'figures' };

export interface SchoolDump {
  /** Every synchronised record, by "<store>:<key>". */
  records: Record<string, AnyRecord>;
  /**
   * Ids of the conflicts still awaiting a choice on this poste; `settle` works through the same
   * table.
   */
  conflicts: string[];
  refused: { id: string; reason: string; author: string }[];
  /**
   * What the outbox still holds, one "<table>:<key>" per entry.
   */
  pending: string[];
  /** What each kind of operation did: how many times it was done. */
  done: Record<string, number>;
  /** Operations the screen would have declined, with its message. */
  declined: string[];
}

simulateNetwork(2, 10);

/**
 * Gives 0.5 until `init` puts a seeded generator in its place. Every choice in this module draws
 * from it, so one seed gives one sequence of numbers; what a number decides still depends on the
 * records found at that moment.
 */
let random = () => 0.5;
let posteCode = '';
let today = '';
/**
 * Shared by lesson titles and mobile payment references, so neither repeats within this thread. A
 * number is used up even when the operation is then declined.
 */
let counter = 0;
/**
 * Set by `closeDay` and never set back: from then on `collect` returns at once on this poste.
 */
let dayClosed = false;
/**
 * Both tallies run from the start of the thread; `dump` reports them without clearing them, so a
 * second dump includes the first one's counts.
 */
const done: Record<string, number> = {};
const declined: string[] = [];

/**
 * With four items a draw of 0.5 gives index 2. An empty list gives undefined in spite of the type,
 * so lists that depend on stored records, such as the draft evaluations, are checked before they
 * come here.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const count = (what: string) => (done[what] = (done[what] ?? 0) + 1);

/**
 * The messages a screen shows when what it offered has changed meanwhile (another poste's write
 * pulled between the click and the save): the user is told, nothing is written.
 */
const expectedDeclines = [
  /^Saisie validée\. Toute modification doit être demandée au directeur\.$/,
  /^Cette demande a déjà été décidée\.$/,
  /^Une demande .* couvre déjà cette période/,
  /^Cette paie est déjà validée/,
  /^Seule une paie validée peut être versée\.$/,
];

/** Runs a screen's operation; what the screen declines with one of its own messages is noted. */
async function operation(what: string, run: () => Promise<unknown>): Promise<void> {
  // The count follows the awaited run, so an operation that throws is never counted as done.
  try {
    await run();
    count(what);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // Only a known screen message counts as a decline. Anything else is raised again with the
    // operation and the actor in its text, which makes the whole command fail rather than hide a
    // fault among the declines.
    if (!expectedDeclines.some((m) => m.test(message))) throw new Error(`${what} (${currentActor().id}) : ${message}`, { cause: e });
    declined.push(`${what} : ${message}`);
  }
}

/** What the sign-in does once the password is checked: the session, the account's stamp, the audit entry. */
async function signInAs(userId: string): Promise<'ok' | 'inactive'> {
  const user = await database.users.get(userId);
  if (!user) throw new Error(`compte inconnu ${userId}`);
  // Only an explicit false stops the sign-in; an account without the field passes. The return
  // comes before the actor changes, so whoever was signed in stays so.
  if (user.active === false) return 'inactive';
  // Actor and signing key change together, and before the two writes below, so that those are made
  // within the new user's session and not the previous one's.
  setActor({ id: user.id, name: formalName(user), role: user.role });
  setSigningKey(user.id, testAuthorKey(user.id));
  await patchRecord('users', user.id, { lastLoginAt: new Date().toISOString() });
  await logAudit({ action: 'auth.login', entity: 'user', entityId: user.id, summary: `Connexion de ${formalName(user)}` });
  return 'ok';
}

/**
 * Any id other than the first class gives the second name, which holds only while the school has
 * two classes.
 */
const className = (classId: string) => (classId === classIds[0] ? '6e A' : '6e B');

async function rollCall(classId: string, justifies: boolean): Promise<void> {
  // The same day and half can be drawn again in later rounds or on another poste, so a roll call
  // may be saved over one that exists already.
  const date = pick(schoolDays(today));
  const half = random() < 0.6 ? 'matin' : 'apres_midi';
  const rosterIds = pupilIds(classId);
  const entries = new Map<string, RollEntry>(
    rosterIds.map((id) => {
      const r = random();
      // Shares of 55, 25 and 20 per cent: a draw of 0.7 is past 0.55 but under 0.8, so it gives an
      // absence.
      const kind: RollStatus = r < 0.55 ? 'present' : r < 0.8 ? 'absence' : 'retard';
      // The last draw happens only when the caller may justify and the pupil is not present.
      // Reordering these conditions would use up other numbers and change everything a seed
      // produces afterwards.
      const justified = justifies && kind !== 'present' && random() < 0.3;
      return [id, { kind, justified, reason: justified ? 'Mot des parents' : '' }];
    }),
  );
  await operation('appel', () => saveRollCall({ schoolClass: { id: classId, name: className(classId) }, date, half, rosterIds, entries }));
}

async function lessonReport(classId: string): Promise<void> {
  const subjectId = pick(subjectIds);
  // Read outside `operation`, so a failing read fails the command and is never matched against the
  // screen messages. The roster comes from the stored pupils, where `rollCall` takes the fixed ids
  // of the class.
  const [schoolClass, subject, roster, settings, users] = await Promise.all([
    database.classes.get(classId),
    database.subjects.get(subjectId),
    database.students.where('classId').equals(classId).sortBy('lastName'),
    loadSettings(),
    database.users.toArray(),
  ]);
  if (!schoolClass || !subject) throw new Error('école incomplète');
  const statuses = new Map<string, LessonRollStatus>(
    roster.map((p) => {
      const r = random();
      // Shares of 70, 15 and 15 per cent, so 0.8 gives an absent pupil. These statuses use their
      // own words, "absent" where a roll call has "absence".
      return [p.id, r < 0.7 ? 'present' : r < 0.85 ? 'absent' : 'retard'];
    }),
  );
  await operation('rapport de cours', () =>
    validateLessonReport({
      date: pick(schoolDays(today)),
      yearId,
      schoolClass,
      subject,
      subjectId,
      ...lessonTimes[subjectId],
      lesson: `Leçon ${++counter}`,
      comprehension: 40 + Math.floor(random() * 60),
      roster,
      statuses,
      settings,
      users,
    }),
  );
}

async function enterMarks(classId: string): Promise<void> {
  const subjectId = pick(subjectIds);
  const subject = await database.subjects.get(subjectId);
  if (!subject) throw new Error('matière absente');
  const evaluations = await database.evaluations.where('[classId+subjectId+termId]').equals([classId, subjectId, termId]).toArray();
  const drafts = evaluations.filter((e) => e.status === 'brouillon');
  // Without a draft there is nothing to mark, so one is created. With a draft but fewer than three
  // evaluations, a quarter of the calls create another: with two evaluations, one of them a draft,
  // 0.2 creates a third and 0.6 goes on to the marks.
  if (drafts.length === 0 || (evaluations.length < 3 && random() < 0.25)) {
    await operation('évaluation', () =>
      createEvaluation({ classId, subject, termId, draft: { kind: 'devoir', date: pick(schoolDays(today)), scaleText: '20' } }),
    );
    // Creating takes the whole turn; marks for the new evaluation wait for a later call.
    return;
  }
  const evaluation = pick(drafts);
  const pupils = pupilIds(classId).filter(() => random() < 0.6);
  // `bulkGet` answers in the order of the ids, with undefined where no mark exists, so `stored[i]`
  // belongs to `pupils[i]` below.
  const stored = await database.grades.bulkGet(pupils.map((id) => gradeId(evaluation.id, id)));
  // `before` carries the pair as read just now, so the commit receives what the mark was as well
  // as what it becomes. New values run from 0 to 2000 in steps of 100: a draw of 0.5 gives 1000.
  const changes: GradeChange[] = pupils.map((studentId, i) => ({
    studentId,
    before: storedPairOf(stored[i]),
    after: { value: 100 * Math.floor(random() * 21), code: null },
  }));
  await operation('notes', () => commitGradeChanges(evaluation.id, changes));
}

async function validateSomeEvaluation(): Promise<void> {
  // Covers the drafts of the term in both classes, not only those of one teacher.
  const drafts = (await database.evaluations.where('termId').equals(termId).toArray()).filter((e) => e.status === 'brouillon');
  const withMarks = [];
  // An evaluation without a single mark is passed over; if none has marks the function ends
  // without an operation, and nothing is counted.
  for (const e of drafts) if ((await database.grades.where('evaluationId').equals(e.id).count()) > 0) withMarks.push(e);
  if (withMarks.length === 0) return;
  const evaluation = pick(withMarks);
  const subject = await database.subjects.get(evaluation.subjectId);
  await operation('validation', () =>
    validateEvaluation(evaluation, currentActor(), { subjectName: subject?.name ?? '', className: className(evaluation.classId), termIndex: 1 }),
  );
}

const reasons: AbsenceReason[] = ['maladie', 'deces', 'ceremonie'];

async function ownAbsenceRequest(): Promise<void> {
  const actor = currentActor();
  // The one day drawn is both start and end. The actor is the subject of the request as well as
  // its author.
  const from = pick(schoolDays(today));
  await operation('demande personnelle', () =>
    createAbsenceRequest(
      { subjectType: 'teacher', subjectId: actor.id, from, to: from, reason: pick(reasons), requesterName: actor.name, requestChannel: 'application' },
      actor.id,
    ),
  );
}

/** A family's request for a pupil of the teacher's class, recorded at the office. */
async function pupilAbsenceRequest(): Promise<void> {
  const classId = classIds[0];
  const subjectId = pick(pupilIds(classId));
  const days = schoolDays(today);
  const i = Math.floor(random() * days.length);
  // The request spans one to three listed days, cut at the end of the list. With ten days,
  // starting at index 3 and drawing 0.7 ends at index 5; starting at index 9 always ends at 9.
  const to = days[Math.min(days.length - 1, i + Math.floor(random() * 3))];
  await operation('demande d’un élève', () =>
    createAbsenceRequest(
      { subjectType: 'student', subjectId, classId, from: days[i], to, reason: pick(reasons), requesterName: 'Parent', requestChannel: 'telephone' },
      currentActor().id,
    ),
  );
}

async function decideRequests(): Promise<void> {
  // Read once, before the loop. A request decided on another poste and pulled in meanwhile is
  // still in this list, and its refusal is then noted as a decline.
  const pending = await database.absenceRequests.where('status').equals('en_attente').toArray();
  const settings = await loadSettings();
  for (const request of pending) {
    // About three requests in ten stay pending for a later call; of the others, three quarters are
    // granted.
    if (random() < 0.3) continue;
    const status = random() < 0.75 ? 'accordee' : 'refusee';
    await operation('décision', () => decideAbsenceRequest(request, status, undefined, { actorId: currentActor().id, settings }));
  }
}

async function collect(): Promise<void> {
  if (dayClosed) return;
  const student = await database.students.get(pick([...pupilIds(classIds[0]), ...pupilIds(classIds[1])]));
  if (!student) throw new Error('élève absent');
  const { finance } = await loadStudentFinance(student, yearId, today);
  // A pupil without finance figures counts as owing nothing, so no payment is tried.
  const left = finance?.remaining ?? 0;
  if (left <= 0) return;
  // A multiple of 25,000 up to 150,000, never above what is owed: a draw of 0.5 gives 100,000, but
  // with 60,000 left the payment is 60,000.
  const amount = Math.min(left, 25_000 * (1 + Math.floor(random() * 6)));
  // Mobile payments alone carry a reference. It joins the poste code, the day and the counter, so
  // postes with different codes cannot make the same one.
  const mobile = random() < 0.3;
  await operation('encaissement', () =>
    submitCollection({
      id: newId(),
      studentId: student.id,
      yearId,
      amount,
      mode: mobile ? 'orange_money' : 'especes',
      ...(mobile ? { reference: `OM-${posteCode}-${today}-${++counter}` } : {}),
      paidBy: student.guardianName || 'Parent',
      date: today,
      posteCode,
      pupilName: `${student.lastName} ${student.firstName}`,
    }),
  );
}

async function roleOps(): Promise<void> {
  const role = currentActor().role;
  // One draw chooses the operation, so the thresholds add up: for a teacher, 35 per cent roll
  // calls, 25 lesson reports, 32 marks and 8 personal requests. A role without a branch below does
  // nothing.
  const r = random();
  if (role === 'enseignant') {
    // The leaving teacher works on the second class and every other teacher on the first, so the
    // director's roll calls fall on the leaving teacher's class.
    const classId = currentActor().id === schoolUsers.leaving ? classIds[1] : classIds[0];
    if (r < 0.35) await rollCall(classId, false);
    else if (r < 0.6) await lessonReport(classId);
    else if (r < 0.92) await enterMarks(classId);
    else await ownAbsenceRequest();
  } else if (role === 'directeur') {
    if (r < 0.25) await pupilAbsenceRequest();
    else if (r < 0.5) await decideRequests();
    else if (r < 0.7) await validateSomeEvaluation();
    // The director takes the roll call of the class whose teacher is away.
    else await rollCall(classIds[1], true);
  } else if (role === 'comptable') {
    await collect();
  }
}

async function round(c: Extract<SchoolCommand, { cmd: 'round' }>): Promise<void> {
  // Set before any cycle, so that a sync within this round already meets the new network.
  setNetwork(c.network);
  if (c.sync === 'before') await syncNow();
  let finished = c.sync !== 'during';
  // Left running without an await, so that the operations below write while the cycle sends and
  // receives.
  const running = c.sync === 'during' ? syncNow().then(() => (finished = true)) : undefined;
  // Makes at least `ops` operations and, for 'during', goes on until the cycle ends, with 12 as
  // the ceiling. With `ops` at 3, a cycle that ends during the fifth operation gives five; one
  // that ends during the first still gives three.
  for (let i = 0; i < 12 && (i < c.ops || !finished); i++) await roleOps();
  // Detection must not start before the cycle is over. A cycle that failed also raises its error
  // here.
  await running;
  // What detection does a few seconds after this poste's changes.
  await detectIncidents(currentActor().id);
  if (c.sync === 'after') await syncNow();
}

async function payroll(step: 'adjust' | 'validate' | 'pay'): Promise<void> {
  const month = today.slice(0, 7);
  if (step === 'adjust') {
    const teacher = await database.users.get(schoolUsers.teacher);
    if (!teacher) throw new Error('enseignante absente');
    await operation('primes', () => savePayAdjustments(month, teacher, [{ label: 'Prime de rendement', amount: 75_000 }]));
  } else if (step === 'validate') {
    // The rows are computed just before they are validated, so they include adjustments already
    // stored on this poste.
    const { rows } = await loadPayrollMonth(month, today);
    await operation('validation de la paie', () => validatePayslips(month, rows));
  } else {
    // Only validated payslips are paid, so 'pay' does nothing until a 'validate' has been made
    // here or pulled in. A payslip whose user is not stored on this poste is passed over.
    for (const payslip of (await database.payslips.where('month').equals(month).toArray()).filter((p) => p.status === 'validee')) {
      const user = await database.users.get(payslip.userId);
      if (user) await operation('versement', () => payPayslip(payslip, user, 'especes'));
    }
  }
}

async function handle(c: SchoolCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'init':
      random = mulberry32(c.seed);
      posteCode = c.posteCode;
      today = c.today;
      setDeviceId(c.deviceId);
      await database.open();
      // Stored before the watch loop starts below, so the loop does not begin on a poste without a
      // server address. The cursor at 0 and the upload flag at false make this a poste that has
      // exchanged nothing yet.
      await updateDevice({ serverUrl: c.url, syncKey: c.key, deviceId: c.deviceId, posteCode: c.posteCode, pullCursor: 0, initialUploadDone: false });
      // As the application does: absences pulled after a grant are carried over on this poste.
      onPulledChanges((tables) => void carryGrantsOverPulled(tables));
      startSyncWatch();
      return null;
    case 'signIn':
      return signInAs(c.userId);
    case 'round':
      await round(c);
      return null;
    case 'network':
      setNetwork(c.network);
      return null;
    case 'deactivate':
      await operation('désactivation', () => setAccountActive(c.userId, false));
      return null;
    case 'leavingDay':
      // Called directly rather than drawn through `roleOps`, so all three steps run whatever the
      // seed. The last may create an evaluation instead of entering marks.
      await rollCall(classIds[1], false);
      await lessonReport(classIds[1]);
      await enterMarks(classIds[1]);
      await detectIncidents(currentActor().id);
      return null;
    case 'closeDay': {
      const day = await loadJournalDay(today, posteCode, today);
      // Totals come from this poste's own journal lines, and the counted cash is set to the
      // expected amount, so the closure shows no difference.
      const totals = totalsByMode(day.lines.map((l) => l.payment));
      await operation('clôture', () => closeCashDay({ date: today, poste: posteCode, totals, countedCash: totals.expectedCash, observation: '' }));
      dayClosed = true;
      return null;
    }
    case 'payroll':
      await payroll(c.step);
      return null;
    case 'writeAs': {
      // The present session is put aside and given back in the `finally`, so the trial leaves the
      // signed-in user unchanged for the commands that follow.
      const kept = currentActor();
      const user = await database.users.get(c.userId);
      // The role is the one stored here; an account this poste does not hold is tried as a
      // teacher, under its id as name.
      setActor({ id: c.userId, name: user ? formalName(user) : c.userId, role: user?.role ?? 'enseignant' });
      setSigningKey(c.userId, testAuthorKey(c.userId));
      try {
        const rosterIds = pupilIds(classIds[1]);
        // Called without `operation`, because the refusal is the answer wanted: its text is
        // returned, and null means the roll call was accepted.
        await saveRollCall({
          schoolClass: { id: classIds[1], name: className(classIds[1]) },
          date: today,
          half: 'matin',
          rosterIds,
          entries: new Map(rosterIds.map((id) => [id, { kind: 'retard', justified: false, reason: '' }])),
        });
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      } finally {
        setActor(kept);
        setSigningKey(kept.id, testAuthorKey(kept.id));
      }
    }
    case 'sync':
      // The network stays online after this command, until a 'round' or 'network' sets another.
      setNetwork('online');
      // A cycle already running (the watch loop's) may have begun before the last writes: one more.
      await syncNow();
      await syncNow();
      return getSyncState();
    case 'settle':
      // Both postes' edits of one record: the school's version is kept, as an administrator would.
      for (const conflict of await database.conflicts.toArray()) await settleConflict(conflict.id, 'remote');
      await syncNow();
      return null;
    case 'dump': {
      // Keyed by store and id, so the dumps of two postes can be compared whatever order their
      // rows come in.
      const records: Record<string, AnyRecord> = {};
      for (const store of syncedTables) {
        for (const r of (await database.table(store).toArray()) as AnyRecord[]) records[`${store}:${String(r.id)}`] = r;
      }
      return {
        records,
        conflicts: (await database.conflicts.toArray()).map((x) => x.id),
        refused: (await database.refusedChanges.toArray()).map((x) => ({ id: x.id, reason: x.reason, author: x.author })),
        pending: (await database.outbox.toArray()).map((e) => `${e.table}:${e.key}`),
        done,
        declined,
      } satisfies SchoolDump;
    }
    case 'figures': {
      const month = today.slice(0, 7);
      // Rankings come in the order of `classIds`, whichever finishes first. All the figures are
      // computed from this poste's database, so equal records on two postes should give equal
      // figures.
      const rankings = await Promise.all(classIds.map((id) => loadClassRanking(id, { kind: 'term', termId })));
      return {
        rankings,
        situation: await loadYearFinance(yearId, today),
        payroll: await loadPayrollMonth(month, today),
      };
    }
  }
}

// Commands are not queued: a message that arrives while another is being handled starts at once
// and shares the same actor and generator, so the sender should wait for each answer. The id pairs
// answer and command, and an error travels as text with its stack.
parentPort?.on('message', (msg: { id: number; command: SchoolCommand }) => {
  handle(msg.command).then(
    (result) => parentPort?.postMessage({ id: msg.id, result }),
    (e: unknown) => parentPort?.postMessage({ id: msg.id, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack}` : String(e) }),
  );
});
