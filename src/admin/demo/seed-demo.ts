// Replaces the school held on this device by the demonstration school.
//
// Everything is built in memory and the secrets hashed first (WebCrypto cannot run inside an
// IndexedDB transaction); then one transaction empties the poste (the demonstration's pupil ids
// are fixed, so old report cards or card snapshots would attach to the new pupils), writes the
// new school and turns the device into a demonstration device. A failure anywhere leaves the
// database and the device record as they were. Runs before anyone is signed in (the
// installation page) or from a section that checked its right already, so it checks none itself.
import { skipCapture } from '../../data/capture';
import { database, type AnyRecord } from '../../data/db';
import type { DeviceRecord } from '../../data/device';
import { hashSecret } from '../../data/hashing';
import { emptyPosteWithin, posteStores } from '../../data/poste-reset';
import type { StoreName } from '../../data/schema';
import type { User } from '../../domain/school-records';
import { DEMO_PASSWORD, DEMO_PINS, demoSecretsProblem } from '../demo-accounts';
import { serverFields } from '../school-creation';
import { buildDemoBase } from './build-demo-base';
import { demoAccountTable } from './demo-school-data';
import { DEMO_DATE } from './demo-base';
import { buildDemoDailyLife, buildDemoRollCalls } from './demo-daily-life';
import { buildDemoMarks } from './demo-marks';
import { buildDemoHistory, buildDemoPayments, buildDemoPayProfiles } from './demo-money';

export type DemoProgress = (label: string, ratio: number) => void;

/** The stores the demonstration fills, in the order they are written. */
export const demoStores = [
  'settings', 'users', 'years', 'terms', 'subjects', 'classes', 'classSubjects', 'feeSchedules',
  'students', 'evaluations', 'grades', 'appreciations', 'council', 'attendanceSessions', 'attendance',
  'payments', 'cashClosures', 'sms', 'gradeRequests', 'audit', 'timetable', 'staffDaily', 'payProfiles',
  'payslips', 'examSlots', 'rules', 'incidents', 'photos', 'absenceRequests',
] as const satisfies readonly StoreName[];

export type DemoStore = (typeof demoStores)[number];
export type DemoRecords = Record<DemoStore, readonly AnyRecord[]>;

/**
 * Lets the page paint the last progress report between two heavy steps. A message rather than a
 * timer: a hidden tab slows timers down to one a second or less.
 */
function breathe(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

interface AccountSecrets {
  passwordHash: string;
  passwordSalt: string;
  pinHash?: string;
  pinSalt?: string;
}

/** The eighteen hashes at once (fifteen passwords, three PINs), in account order. */
async function hashAccountSecrets(): Promise<AccountSecrets[]> {
  const problem = demoSecretsProblem();
  if (problem) throw new Error(problem);
  return Promise.all(
    demoAccountTable.map(async ({ pin }) => {
      const [password, pinHash] = await Promise.all([
        hashSecret(DEMO_PASSWORD),
        pin ? hashSecret(DEMO_PINS[pin]) : Promise.resolve(undefined),
      ]);
      return {
        passwordHash: password.hash,
        passwordSalt: password.salt,
        ...(pinHash ? { pinHash: pinHash.hash, pinSalt: pinHash.salt } : {}),
      };
    }),
  );
}

/** Builds every record of the demonstration school in memory, reporting each step as it begins. */
export async function buildDemoRecords(report: DemoProgress): Promise<DemoRecords> {
  report('Comptes utilisateurs', 0.02);
  const secrets = await hashAccountSecrets();
  report('Classes et élèves', 0.1);
  await breathe();
  const base = buildDemoBase();
  const users: User[] = base.accounts.map(({ user }, i) => ({ ...user, ...secrets[i] }));
  report('Évaluations et notes', 0.25);
  await breathe();
  const marks = buildDemoMarks(base);
  report('Présences', 0.55);
  await breathe();
  const rollCalls = buildDemoRollCalls(base);
  report('Paiements', 0.7);
  await breathe();
  const money = buildDemoPayments(base);
  report('Historique', 0.85);
  await breathe();
  const history = buildDemoHistory(base);
  const life = buildDemoDailyLife(base);
  const payProfiles = buildDemoPayProfiles(base);
  return {
    settings: base.settings,
    users,
    years: [base.year],
    terms: base.terms,
    subjects: base.subjects,
    classes: base.classes.map((c) => c.record),
    classSubjects: base.classes.flatMap((c) => c.subjects.map((s) => s.record)),
    feeSchedules: base.classes.map((c) => c.fee),
    students: base.students,
    evaluations: marks.evaluations,
    grades: marks.grades,
    appreciations: marks.appreciations,
    council: marks.council,
    attendanceSessions: rollCalls.attendanceSessions,
    attendance: rollCalls.attendance,
    payments: money.payments,
    cashClosures: money.cashClosures,
    sms: history.sms,
    gradeRequests: history.gradeRequests,
    audit: history.audit,
    timetable: life.timetable,
    staffDaily: life.staffDaily,
    payProfiles,
    payslips: [],
    examSlots: life.examSlots,
    rules: life.rules,
    incidents: life.incidents,
    photos: [],
    absenceRequests: life.absenceRequests,
  };
}

/** The device record once it is a demonstration device; every other field is kept. */
export function demoDevice(current: DeviceRecord): DeviceRecord {
  const next: DeviceRecord = { ...current, id: 'device' };
  // Cut off from any school server: a demonstration edit must never reach a real school.
  for (const field of serverFields) delete next[field];
  return {
    ...next,
    posteCode: 'P1',
    posteName: 'Secrétariat 1',
    demoDate: DEMO_DATE,
    isDemo: true,
    pullCursor: 0,
    initialUploadDone: false,
  };
}

export async function seedDemo(onProgress?: DemoProgress): Promise<void> {
  const report: DemoProgress = (label, ratio) => onProgress?.(label, ratio);
  const records = await buildDemoRecords(report);

  report('Enregistrement', 0.9);
  await breathe();
  await database.transaction('rw', [...posteStores], async (tx) => {
    skipCapture(tx);
    // Loaded from the installation page, the school counts only once its portraits are drawn.
    const pending = (await database.device.get('device'))?.initialSyncPending === true;
    // Inside the transaction, so the new school never stands without its flags.
    const device = demoDevice(await emptyPosteWithin(database));
    await database.device.put(pending ? { ...device, initialSyncPending: true } : device);
    for (const store of demoStores) {
      if (records[store].length > 0) await database.store(store).bulkPut(records[store] as AnyRecord[]);
    }
  });
  report('Terminé', 1);
}
