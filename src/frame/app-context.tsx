// What every screen shares: the device record, the settings, the school years and terms, the
// year and term worked on, today's date and whether a school exists. Kept live as the database
// changes; nothing below the provider renders before its first complete value.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { setDeviceId } from '../data/actor';
import { readKey, writeKey } from '../data/browser-storage';
import { clockNow, setDemoDate, todayDate } from '../data/clock';
import { database } from '../data/db';
import { getDevice, type DeviceRecord } from '../data/device';
import { posteIsEmpty } from '../data/poste-reset';
import type { SchoolYear, Term } from '../domain/school-records';
import { loadSettings, type SchoolSettings } from '../domain/settings';
import { parseContextChoice, resolveWorkContext, type ContextChoice } from '../domain/work-context';

export const CONTEXT_KEY = 'tb.context';

export interface AppContextValue {
  device: DeviceRecord;
  settings: SchoolSettings;
  /** Latest start date first. */
  years: SchoolYear[];
  year: SchoolYear | null;
  /** The terms of `year`, by index. */
  terms: Term[];
  term: Term | null;
  setContext: (yearId: string | undefined, termId: string | undefined) => void;
  /** YYYY-MM-DD. */
  today: string;
  hasSchool: boolean;
}

const AppContext = createContext<AppContextValue | null>(null);

function applyDevice(device: DeviceRecord): void {
  if (device.deviceId) setDeviceId(device.deviceId);
  setDemoDate(device.demoDate);
}

// A little past midnight, so a timer that fires early still lands on the new day.
const MIDNIGHT_MARGIN_MS = 50;

function msToNextLocalMidnight(): number {
  const now = clockNow();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(0, next.getTime() - now.getTime()) + MIDNIGHT_MARGIN_MS;
}

/** Today's date, moving to the new day at local midnight while the page stays open. */
function useToday(): string {
  const [today, setToday] = useState(todayDate);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        setToday(todayDate());
        schedule();
      }, msToNextLocalMidnight());
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return today;
}

/**
 * Starts opening the database before the first render, so that the provider's first reads find
 * it open instead of waiting for it. A failure is met again, and shown, by those reads.
 */
export function openDatabaseEarly(): void {
  database.open().catch(() => undefined);
}

interface SharedRead {
  settings: SchoolSettings;
  years: SchoolYear[];
  terms: Term[];
}

// One transaction for what the provider shares besides the device record, read again when any
// of it changes. The device record is read on its own: the sync writes it every few seconds.
function readShared(): Promise<SharedRead> {
  const { settings, years, terms } = database;
  return database.transaction('r', [settings, years, terms], async () => {
    const [loaded, yearList, termList] = await Promise.all([loadSettings(), years.toArray(), terms.toArray()]);
    return { settings: loaded, years: yearList, terms: termList };
  });
}

/**
 * Keeps each part of a new read that equals the previous one as the previous object, so that a
 * change of the settings does not hand screens new years and terms; a read that changed nothing
 * gives the previous read itself.
 */
function sharingUnchanged(): (next: SharedRead) => SharedRead {
  let previous: SharedRead | null = null;
  let texts: Record<keyof SharedRead, string> | null = null;
  return (next) => {
    const nextTexts = Object.fromEntries(Object.entries(next).map(([k, v]) => [k, JSON.stringify(v)])) as Record<
      keyof SharedRead,
      string
    >;
    if (previous && texts) {
      const before: SharedRead = previous;
      const kept = { ...next };
      let changed = false;
      for (const key of Object.keys(next) as (keyof SharedRead)[]) {
        if (texts[key] === nextTexts[key]) (kept as Record<string, unknown>)[key] = before[key];
        else changed = true;
      }
      if (!changed) return before;
      next = kept;
    }
    previous = next;
    texts = nextTexts;
    return next;
  };
}

export function AppProvider({ children, fallback = null }: { children?: ReactNode; fallback?: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [startError, setStartError] = useState<unknown>(null);
  const [choice, setChoice] = useState<ContextChoice>(() => parseContextChoice(readKey(CONTEXT_KEY)));
  const day = useToday();

  useEffect(() => {
    let alive = true;
    getDevice().then(
      (device) => {
        applyDevice(device);
        if (alive) setReady(true);
      },
      (error: unknown) => {
        if (alive) setStartError(error ?? new Error('Démarrage impossible.'));
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  const device = useLiveQuery(async () => {
    const found = await database.device.get('device');
    // Each change of the record (a demonstration date, a new device id) applies at once.
    if (found) applyDevice(found);
    return found ?? null;
  });
  const [share] = useState(sharingUnchanged);
  const shared = useLiveQuery(async () => share(await readShared()));
  const { settings, years, terms } = shared ?? {};
  // Whether a school exists is read in one transaction of its own: taken from the two reads
  // above, an emptying seen by one before the other would count a school for a moment, and the
  // guards would send the installation page away and back.
  const empty = useLiveQuery(() => posteIsEmpty(database));

  const setContext = useCallback((yearId: string | undefined, termId: string | undefined) => {
    const next: ContextChoice = { yearId, termId };
    setChoice(next);
    writeKey(CONTEXT_KEY, JSON.stringify(next));
  }, []);

  const value = useMemo<AppContextValue | null>(() => {
    if (!ready || !device || !settings || !years || !terms || empty === undefined) return null;
    // Rebuilt on any data change and at midnight (`day` changes), so `today` is never stale.
    const today = todayDate();
    return {
      device,
      settings,
      ...resolveWorkContext(years, terms, choice, today),
      setContext,
      today,
      hasSchool: !empty,
    };
    // `day` is read through todayDate(); it is listed so that midnight rebuilds the value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, device, settings, years, terms, empty, choice, day, setContext]);

  if (startError) throw startError;
  if (!value) return <>{fallback}</>;
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp doit être utilisé dans <AppProvider>');
  return value;
}
