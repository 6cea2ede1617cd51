// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentDeviceId } from '../data/actor';
import { getDemoDate, setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { emptyPoste } from '../data/poste-reset';
import { installMemoryStorage, type MemoryStorage } from '../test/memory-storage';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { AppProvider, useApp, type AppContextValue } from './app-context';
import { aSetting, aUser } from '../test/records';

/**
 * The local storage of the running test. A stored choice must be put here before `mount`, because
 * the provider reads it once, when its state is created.
 */
let storage: MemoryStorage;
/**
 * The value of the last render of `Probe`. It stays undefined while the fallback is shown, so
 * waiting for it to be defined means waiting for the first complete value.
 */
let latest: AppContextValue | undefined;

/**
 * Gives out the context twice: as text that a test can wait for, and as the object itself for
 * identity checks. A missing year or term reads as a dash, as in "2026-04-02 - - false".
 */
function Probe() {
  const app = useApp();
  latest = app;
  return <p data-testid="probe">{`${app.today} ${app.year?.id ?? '-'} ${app.term?.id ?? '-'} ${app.hasSchool}`}</p>;
}

const mount = () =>
  render(
    <AppProvider fallback={<p>Chargement…</p>}>
      <Probe />
    </AppProvider>,
  );

const shown = async (text: string) => waitFor(() => expect(screen.getByTestId('probe').textContent).toBe(text));
// Testing Library's waitFor drains with setTimeout, which the midnight tests fake.
const shownWithFakeTimers = async (text: string) =>
  eventually(() => expect(screen.getByTestId('probe').textContent).toBe(text), 5);

/**
 * The gaps matter: T2 ends on 30 March and T3 begins on 10 April, so 2 April belongs to neither.
 * The single term of y24 ends in June 2025, and later dates still resolve to it.
 */
const terms = [
  { id: 't1', yearId: 'y25', index: 1, label: 'Trimestre 1', startDate: '2025-09-15', endDate: '2025-12-20' },
  { id: 't2', yearId: 'y25', index: 2, label: 'Trimestre 2', startDate: '2026-01-05', endDate: '2026-03-30' },
  { id: 't3', yearId: 'y25', index: 3, label: 'Trimestre 3', startDate: '2026-04-10', endDate: '2026-06-30' },
  { id: 's1', yearId: 'y24', index: 1, label: 'Trimestre 1', startDate: '2024-09-15', endDate: '2025-06-30' },
];

/**
 * With no options this writes a complete school, for which `hasSchool` is true; each option takes
 * away or changes one part. Year y24 is flagged current although y25 starts later, so a result of
 * y24 shows that the flag decided and not the start date.
 */
async function seedSchool(options: { users?: number; name?: string; demoDate?: string; initialSyncPending?: boolean } = {}) {
  const { users = 1, name = 'Lycée Horizon', demoDate, initialSyncPending } = options;
  await database.device.put({
    id: 'device',
    deviceId: 'dev-test',
    posteCode: 'P1',
    posteName: 'Poste 1',
    pullCursor: 0,
    autoLockMinutes: 10,
    ...(demoDate ? { demoDate } : {}),
    ...(initialSyncPending ? { initialSyncPending } : {}),
  });
  await database.settings.put(aSetting({ id: 'identity', value: { name } }));
  await database.years.bulkPut([
    { id: 'y24', label: '2024–2025', startDate: '2024-09-15', current: true },
    { id: 'y25', label: '2025–2026', startDate: '2025-09-15', current: false },
  ]);
  await database.terms.bulkPut(terms);
  for (let i = 0; i < users; i++) await database.users.put(aUser({ id: `u${i}`, login: `u${i}`, role: 'admin' }));
}

beforeEach(async () => {
  ({ local: storage } = installMemoryStorage());
  // The demonstration date is held by the clock module, outside React and the database, so it
  // would carry over from one test to the next.
  setDemoDate(undefined);
  latest = undefined;
  await resetDatabase();
});

afterEach(() => {
  cleanup();
  // The midnight tests fake the timers; left in place, they would stall the waits of the tests
  // that follow.
  vi.useRealTimers();
});

describe('AppProvider', () => {
  it('shows the fallback until ready, then a new database has no school and no year', async () => {
    mount();
    expect(screen.getByText('Chargement…')).toBeTruthy();
    await waitFor(() => expect(latest).toBeDefined());
    const device = await database.device.get('device');
    expect(device?.deviceId).toBeTruthy();
    // The id created for a new database must also have reached the module that stamps writes, not
    // just the record.
    expect(currentDeviceId()).toBe(device?.deviceId);
    expect(latest).toMatchObject({ years: [], year: null, terms: [], term: null, hasSchool: false });
    expect(latest?.settings.identity.city).toBe('Conakry');
  });

  it('applies the device record: its id stamps writes and its demonstration date pins today', async () => {
    await seedSchool({ demoDate: '2026-04-02' });
    mount();
    await shown('2026-04-02 y24 s1 true');
    expect(currentDeviceId()).toBe('dev-test');
    expect(getDemoDate()).toBe('2026-04-02');
    // The years were stored with y24 first and y24 is the current one, yet the list runs from the
    // latest start date down.
    expect(latest?.years.map((y) => y.id)).toEqual(['y25', 'y24']);

    // Both fields change in one write, with no new mount: the live query on the device record
    // applies them again.
    await act(() => database.device.update('device', { demoDate: '2026-05-01', deviceId: 'dev-2' }));
    await shown('2026-05-01 y24 s1 true');
    expect(currentDeviceId()).toBe('dev-2');
  });

  // The checks use `toBe`, so equal copies would fail: screens that memoise on these objects rely
  // on their identity.
  it('read again on any change, hands out unchanged parts as the same objects', async () => {
    await seedSchool({ demoDate: '2026-04-02' });
    mount();
    await shown('2026-04-02 y24 s1 true');
    const first = latest!;

    // The kind of write a synchronisation makes again and again. It has to show in `device` while
    // the settings object stays the same.
    await act(() => database.device.update('device', { lastSyncAt: '2026-04-02T08:00:00.000Z' }));
    await waitFor(() => expect(latest?.device.lastSyncAt).toBe('2026-04-02T08:00:00.000Z'));
    expect(latest?.settings).toBe(first.settings);
    const device = latest!.device;

    await act(() => database.settings.put({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum' } }));
    await waitFor(() => expect(latest?.settings.identity.name).toBe('Lycée Horizon de Kaloum'));
    expect(latest?.device).toBe(device);

    // Removing the only user turns `hasSchool` false, while the year and the term stay resolved.
    await act(() => database.users.delete('u0'));
    await shown('2026-04-02 y24 s1 false');
  });

  // The stored choice names no term, so the date alone decides. Between two terms the one just
  // ended is kept: 2 April gives t2. Before the first term comes t1, after the last one t3.
  it.each([
    ['2026-04-02', 't2', 'in the holidays between T2 and T3'],
    ['2025-09-01', 't1', 'before T1'],
    ['2026-07-15', 't3', 'after T3'],
    ['2026-02-10', 't2', 'inside T2'],
  ])('on %s the chosen year works on %s (%s)', async (date, termId) => {
    storage.setItem('tb.context', JSON.stringify({ yearId: 'y25' }));
    await seedSchool({ demoDate: date });
    mount();
    await shown(`${date} y25 ${termId} true`);
    expect(latest?.terms.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
  });

  it('falls back on the current year and the term of today when the stored choice is gone', async () => {
    // The term t3 does exist, but in y25. Once the stored year is not found, its term must not be
    // carried into y24.
    storage.setItem('tb.context', JSON.stringify({ yearId: 'deleted', termId: 't3' }));
    await seedSchool({ demoDate: '2025-02-01' });
    mount();
    await shown('2025-02-01 y24 s1 true');
  });

  // The last two texts are valid JSON without being a choice, so parsing without an error is not
  // enough. Each must act like an empty storage.
  it.each(['pas du json', '[1,2]', 'null'])('ignores an unreadable stored choice %j', async (text) => {
    storage.setItem('tb.context', text);
    await seedSchool({ demoDate: '2026-04-02' });
    mount();
    await shown('2026-04-02 y24 s1 true');
  });

  it('stores a chosen year and term and rebuilds the value with them', async () => {
    await seedSchool({ demoDate: '2026-04-02' });
    mount();
    await shown('2026-04-02 y24 s1 true');
    // On 2 April the date alone would give t2 in this year, so seeing t1 proves that an explicit
    // term wins over the date.
    act(() => latest!.setContext('y25', 't1'));
    await shown('2026-04-02 y25 t1 true');
    expect(JSON.parse(storage.getItem('tb.context')!)).toEqual({ yearId: 'y25', termId: 't1' });
  });

  it('still switches year and term when the storage refuses writes', async () => {
    await seedSchool({ demoDate: '2026-04-02' });
    mount();
    await shown('2026-04-02 y24 s1 true');
    // From here on the storage refuses writes. The choice is also held in React state, so it works
    // for as long as the page is open. With no term named, the date picks t2 again.
    storage.failing = true;
    act(() => latest!.setContext('y25', undefined));
    await shown('2026-04-02 y25 t2 true');
  });

  // Each of the first three rows spoils a single condition of a complete school; the last spoils
  // none.
  it.each([
    [{ users: 0 }, false, 'without users'],
    [{ name: '' }, false, 'without a school name'],
    [{ initialSyncPending: true }, false, 'while the first synchronisation is pending'],
    [{}, true, 'with a user, a name and no pending synchronisation'],
  ])('hasSchool with %j is %s (%s)', async (options, expected, _why) => {
    await seedSchool({ demoDate: '2026-04-02', ...options });
    mount();
    await waitFor(() => expect(latest).toBeDefined());
    // Read straight from the first value, without waiting for it to settle: the provider holds
    // back until it knows whether the database is empty.
    expect(latest?.hasSchool).toBe(expected);
  });

  it('follows the database live: a first user and the end of the synchronisation make a school', async () => {
    await seedSchool({ users: 0, initialSyncPending: true, demoDate: '2026-04-02' });
    mount();
    await shown('2026-04-02 y24 s1 false');
    // A user alone is not enough while the first synchronisation is pending; the school appears
    // once the next write ends that too.
    await act(() => database.users.put(aUser({ id: 'u9', login: 'u9', role: 'admin' })));
    await act(() => database.device.update('device', { initialSyncPending: undefined }));
    await shown('2026-04-02 y24 s1 true');
    await act(() => database.settings.put(aSetting({ id: 'grading', value: { passThreshold: 900 } })));
    await waitFor(() => expect(latest?.settings.grading.passThreshold).toBe(900));
  });

  it('a half-joined poste being emptied never counts as a school on the way', async () => {
    // What a cut join leaves: an account and a name, the first download not ended.
    await seedSchool({ initialSyncPending: true });
    // Collects each render, because a wrong value lasting one render would escape a check made
    // only at the end.
    const seen: { hasSchool: boolean; name: string }[] = [];
    function Recorder() {
      const app = useApp();
      seen.push({ hasSchool: app.hasSchool, name: app.settings.identity.name });
      return null;
    }
    render(
      <AppProvider>
        <Recorder />
      </AppProvider>,
    );
    // The emptying starts only after the filled state has been rendered, so that the list covers
    // the whole passage from one name to none.
    await waitFor(() => expect(seen.at(-1)?.name).toBe('Lycée Horizon'));
    await act(() => emptyPoste());
    await waitFor(() => expect(seen.at(-1)?.name).toBe(''));
    // A moment of "true" sends the installation page to the sign-in page and back, losing its screen.
    expect(seen.map((s) => s.hasSchool)).not.toContain(true);
  });

  it('renders its children in a school without years', async () => {
    await database.users.put(aUser({ id: 'u0', login: 'u0', role: 'admin' }));
    await database.settings.put(aSetting({ id: 'identity', value: { name: 'École Nour' } }));
    mount();
    await waitFor(() => expect(latest).toBeDefined());
    expect(latest).toMatchObject({ year: null, terms: [], term: null, hasSchool: true });
  });
});

describe('today at midnight', () => {
  it('moves to the new day at local midnight, with the term that begins that day, without any data change', async () => {
    // Only these three are faked. No demonstration date is seeded in this test, as it would pin
    // today and hide the change of day.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Months count from zero, so 3 is April: the clock starts 90 seconds before the 10th, the
    // first day of T3.
    vi.setSystemTime(new Date(2026, 3, 9, 23, 58, 30));
    storage.setItem('tb.context', JSON.stringify({ yearId: 'y25' }));
    await seedSchool();
    mount();
    await shownWithFakeTimers('2026-04-09 y25 t2 true');

    // The clock reads 23:59:30, still the 9th.
    act(() => vi.advanceTimersByTime(60_000));
    await shownWithFakeTimers('2026-04-09 y25 t2 true');

    // Now 91 seconds have passed and it is 00:00:01. The timer was due after 90 seconds and its 50
    // ms margin, so it has fired.
    act(() => vi.advanceTimersByTime(31_000));
    await shownWithFakeTimers('2026-04-10 y25 t3 true');

    // And again the next night: the timer is set anew each midnight.
    act(() => vi.advanceTimersByTime(24 * 3600_000));
    await shownWithFakeTimers('2026-04-11 y25 t3 true');
  });

  it('sets its timer for the next local midnight and clears it when the provider goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 3, 9, 12, 0));
    // Placed after the fake timers are installed, so the spies wrap the fake functions the
    // provider will call.
    const set = vi.spyOn(globalThis, 'setTimeout');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    await seedSchool();
    const { unmount } = mount();
    await eventually(() => expect(latest).toBeDefined(), 5);
    // Other code may set short timers too; a delay of over an hour singles out the one for
    // midnight.
    const index = set.mock.calls.findIndex(([, delay]) => (delay ?? 0) > 3600_000);
    // From noon to midnight is 43,200,000 ms, plus the margin of 50 ms; a second either way is
    // allowed.
    expect(set.mock.calls[index][1]).toBeGreaterThanOrEqual(12 * 3600_000 - 1000);
    expect(set.mock.calls[index][1]).toBeLessThanOrEqual(12 * 3600_000 + 1000);
    // Results are kept in the order of the calls, so the same index gives the handle that the
    // unmount must clear.
    const midnightTimer = set.mock.results[index].value;
    unmount();
    expect(clear).toHaveBeenCalledWith(midnightTimer);
  });
});

describe('useApp', () => {
  it('fails outside the provider', () => {
    // React logs an error thrown while rendering; the spy keeps that expected noise out of the
    // test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useApp())).toThrow('useApp doit être utilisé dans <AppProvider>');
    spy.mockRestore();
  });
});
