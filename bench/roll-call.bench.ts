// The half-day roll call at 4× CPU (React's production build: scripts/bench.mjs builds this
// page), signed in as the surveillant: one status tap and one character of a "Motif", each to the
// page drawn again, and the save of a roll with 5 absent or late pupils to its toast, for classes
// of 60, 120 and 240. Anchor in the same run: a raw bulkPut of the session and its 5 marks into a
// plain store (no capture).
// First, as the application's start does: every write of the signed-in user is judged by the
// rights table before it commits.
import '../src/domain/rights-judge';
import Dexie from 'dexie';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AttendancePage } from '../src/attendance/RollCallPage';
import { AppRouterProvider, createMemoryAppRouter } from '../src/app/history-router';
import { setActor } from '../src/data/actor';
import { keyFromHex, setSigningKey } from '../src/data/change-signature';
import { todayDate } from '../src/data/clock';
import { database, SchoolDatabase } from '../src/data/db';
import { attendanceId, attendanceSessionId } from '../src/data/ids';
import { AppProvider } from '../src/frame/app-context';
import { AuthProvider } from '../src/frame/auth-context';
import { noteServerClock } from '../src/sync/clock-skew';
import { ToastProvider } from '../src/ui/toasts';
import { benchPupils, cpuSlowdown, median, ms, report, roundBudget, roundsText, runBench, stage, timeIt, whenPage } from './bench-kit';

const userId = 'u-bench';
const syncKey = '5a'.repeat(32);
const sizes = [60, 120, 240];

async function seed(classSize: number): Promise<void> {
  await Promise.all(database.tables.map((t) => t.clear()));
  const year = new Date().getFullYear();
  await database.years.put({ id: 'y1', label: 'Année', startDate: `${year - 1}-09-01`, endDate: `${year + 1}-07-01`, current: true });
  await database.terms.put({ id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: `${year - 1}-09-01`, endDate: `${year + 1}-07-01` });
  await database.classes.put({ id: 'c1', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 });
  const pupils = benchPupils(classSize, (i) => `p${String(i).padStart(3, '0')}`).map((p) => ({ ...p, classId: 'c1' }));
  await database.table('students').bulkPut(pupils);
  await database.settings.put({ id: 'identity', value: { name: 'Collège du banc' } });
  await database.users.put({
    id: userId,
    civility: 'M.',
    firstName: 'Sékou',
    lastName: 'CAMARA',
    login: 's.camara',
    role: 'surveillant',
    active: true,
    receivesAlerts: false,
    mustChangePassword: false,
    passwordHash: 'x',
    passwordSalt: 'x',
  });
}

const whenRoll = (what: string, check: () => boolean, limitMs = 20_000) =>
  whenPage(`L'appel ne montre pas l'état attendu : ${what}.`, check, limitMs);

/** The next task: the event's handlers, React's render and its effects have all run. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

const rowOf = (i: number) => document.querySelector<HTMLElement>(`tr[data-row="${i}"]`)!;
const statusButton = (i: number, label: string) => [...rowOf(i).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
const saveButton = () => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes("Enregistrer l'appel"));

async function mount(): Promise<{ root: Root; host: HTMLElement }> {
  // The session keeps the signing key, as a sign-in stores it.
  sessionStorage.setItem('tb.session', JSON.stringify({ userId, syncKey }));
  const router = createMemoryAppRouter([{ path: '/presences', element: createElement(AttendancePage) }], { initialEntries: ['/presences'] });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(createElement(AppProvider, null, createElement(AuthProvider, null, createElement(ToastProvider, null, createElement(AppRouterProvider, { router })))));
  await whenRoll('the rows', () => !!rowOf(0) && !!saveButton(), 60_000);
  return { root, host };
}

void runBench(async () => {
  await database.open();
  setActor({ id: userId, name: 'M. Camara', role: 'surveillant' });
  // Signed in, the user's writes are signed with her key.
  setSigningKey(userId, keyFromHex(syncKey));
  noteServerClock(new Date().toISOString());
  const raw = new SchoolDatabase('bench-roll-raw', { capture: false });
  await raw.open();
  const slowed = await cpuSlowdown(4);
  report(`every figure below at ${slowed ? '4× CPU' : 'full speed (no CPU throttling outside scripts/bench.mjs)'}, writes judged by the rights table and signed as in the application, anchors in the same run`);
  const date = todayDate();
  const half = new Date().getHours() < 13 ? 'matin' : 'apres_midi';

  // The anchor: the session and its 5 marks put raw.
  const rawTimes: number[] = [];
  for (let r = 0; r < 15; r++) {
    await Promise.all([raw.attendanceSessions.clear(), raw.attendance.clear()]);
    rawTimes.push(
      await timeIt(() =>
        raw.transaction('rw', raw.attendanceSessions, raw.attendance, async () => {
          await raw.attendanceSessions.put({ id: attendanceSessionId('c1', date, half), classId: 'c1', date, half, takenBy: userId });
          await raw.attendance.bulkPut(
            Array.from({ length: 5 }, (_, i) => ({ id: attendanceId(date, half, `p${i}`), studentId: `p${i}`, classId: 'c1', date, half, kind: 'absence' as const, justified: false })),
          );
        }),
      ),
    );
  }
  const anchor = median(rawTimes);
  report(`anchor, raw put of the session and its 5 marks: ${ms(anchor)} ${roundsText(rawTimes)}`);

  for (const classSize of sizes) {
    stage(`class of ${classSize}`);
    if (slowed) await cpuSlowdown(1);
    await seed(classSize);
    const { root, host } = await mount();
    if (slowed) await cpuSlowdown(4);

    const taps: number[] = [];
    const chars: number[] = [];
    const saves: number[] = [];
    const more = roundBudget();
    for (let r = 0; r < 8 && more(r); r++) {
      // Five pupils marked absent, one tap each; a reason typed for the first, one character at a time.
      for (let k = 0; k < 5; k++) {
        const i = (r * 7 + k * 11) % classSize;
        const button = statusButton(i, r % 2 ? 'Retard' : 'Absent');
        const t = performance.now();
        button.click();
        await nextTask();
        taps.push(performance.now() - t);
        if (button.getAttribute('aria-pressed') !== 'true') throw new Error('Le statut ne change pas.');
      }
      const first = (r * 7) % classSize;
      const reason = rowOf(first).querySelector<HTMLInputElement>('input.roll-call__reason, .roll-call__reason input')!;
      let text = '';
      for (const ch of 'Malade') {
        text += ch;
        setValue?.call(reason, text);
        const t = performance.now();
        reason.dispatchEvent(new Event('input', { bubbles: true }));
        await nextTask();
        chars.push(performance.now() - t);
      }
      const before = new Set(document.querySelectorAll('.toast__message'));
      const t = performance.now();
      saveButton()!.click();
      await whenRoll('the toast', () => [...document.querySelectorAll('.toast__message')].some((m) => !before.has(m) && (m.textContent ?? '').startsWith('Appel enregistré')));
      saves.push(performance.now() - t);
      // Everyone present again, saved, for the next round.
      if (slowed) await cpuSlowdown(1);
      [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Tous présents')!.click();
      await nextTask();
      saveButton()!.click();
      await whenRoll('all present saved', () => saveButton()?.disabled === true);
      await database.attendanceSessions.clear();
      await whenRoll('a new roll', () => saveButton()?.disabled === false);
      if (slowed) await cpuSlowdown(4);
    }
    const tap = median(taps);
    const ch = median(chars);
    const save = median(saves);
    report(`class of ${classSize}: a status tap ${ms(tap)} ${roundsText(taps)}, a character of "Motif" ${ms(ch)} ${roundsText(chars)} (target ≤ 30 ms)`);
    report(`class of ${classSize}: save to its toast ${ms(save)} ${roundsText(saves)}, ${(save / anchor).toFixed(1)}× the raw put (target ≤ 150 ms, flat with class size)`);
    root.unmount();
    host.remove();
  }
  if (slowed) await cpuSlowdown(1);
  raw.close();
  await Dexie.delete('bench-roll-raw');
});
