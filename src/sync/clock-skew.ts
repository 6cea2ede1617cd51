// How far this poste's clock is from the school server's, as the server's answers tell it. A
// poste whose clock is wrong dates roll calls, lesson reports, clock-ins and payments on the
// wrong day, so those writes wait until the clock is corrected.
import { useSyncExternalStore } from 'react';
import { countLabel } from '../domain/format';

/** Past this gap (in either direction) the clock counts as wrong. */
export const clockSkewLimitMs = 5 * 60_000;

/** The header of the school server's answers that carries its clock (an ISO instant). */
export const serverTimeHeader = 'X-Server-Time';

export interface ClockSkewState {
  /** This poste's clock minus the server's, in milliseconds; absent while no server has answered. */
  skewMs?: number;
}

/** The wall clock and a monotonic one; tests put their own. */
export interface SkewClock {
  now: () => number;
  monotonic: () => number;
}

const realClock: SkewClock = { now: () => Date.now(), monotonic: () => performance.now() };
let clock: SkewClock = realClock;

export function setSkewClock(next: SkewClock | null): void {
  clock = next ?? realClock;
}

interface Measure {
  skewMs: number;
  wallAt: number;
  monotonicAt: number;
}

let measure: Measure | null = null;
let state: ClockSkewState = Object.freeze({});
const listeners = new Set<() => void>();

function publish(next: ClockSkewState): void {
  if (next.skewMs === state.skewMs) return;
  state = Object.freeze(next);
  for (const listener of [...listeners]) listener();
}

/**
 * Takes the server's clock from an answer received now. The answer is stamped as it leaves the
 * server, so the time of its arrival here is the closest local instant to compare it with.
 */
export function noteServerClock(serverTime: string | null | undefined): void {
  if (!serverTime) return;
  const server = Date.parse(serverTime);
  if (!Number.isFinite(server)) return;
  const wallAt = clock.now();
  measure = { skewMs: wallAt - server, wallAt, monotonicAt: clock.monotonic() };
  publish({ skewMs: measure.skewMs });
}

/** No server to compare with any more (none configured, a demonstration poste). */
export function forgetServerClock(): void {
  measure = null;
  publish({});
}

export function getClockSkew(): ClockSkewState {
  return state;
}

export function subscribeClockSkew(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useClockSkew(): ClockSkewState {
  return useSyncExternalStore(subscribeClockSkew, getClockSkew, getClockSkew);
}

/**
 * The gap as it is now: a clock set right (or wrong) since the last answer moves the wall clock
 * but not the monotonic one, so the change shows before the server answers again.
 */
export function currentClockSkew(): number | undefined {
  if (!measure) return undefined;
  const wallMoved = clock.now() - measure.wallAt;
  const elapsed = clock.monotonic() - measure.monotonicAt;
  return measure.skewMs + (wallMoved - elapsed);
}

export const isClockWrong = (skewMs: number | undefined): skewMs is number =>
  skewMs !== undefined && Math.abs(skewMs) > clockSkewLimitMs;

/** "2 jours et 3 heures", "1 heure et 20 minutes", "12 minutes": the gap to the nearest minute. */
export function clockGapText(skewMs: number): string {
  const minutes = Math.round(Math.abs(skewMs) / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  const parts =
    days > 0
      ? [countLabel(days, 'jour'), hours > 0 ? countLabel(hours, 'heure') : '']
      : hours > 0
        ? [countLabel(hours, 'heure'), rest > 0 ? countLabel(rest, 'minute') : '']
        : [countLabel(rest, 'minute')];
  return parts.filter(Boolean).join(' et ');
}

export const clockSkewTexts = {
  banner: (skewMs: number) => `L'horloge de ce poste diffère de celle du serveur de ${clockGapText(skewMs)} : corrigez-la.`,
  bannerDetail: 'Les appels, rapports de cours, pointages et encaissements sont refusés en attendant.',
  refusal: (skewMs: number) =>
    `L'horloge de ce poste diffère de celle du serveur de ${clockGapText(skewMs)} : corrigez-la avant d'enregistrer. Rien n'a été enregistré.`,
} as const;

/** A write dated by the day, refused while this poste's clock is wrong. */
export class ClockSkewError extends Error {
  override name = 'ClockSkewError';
}

/** Raises ClockSkewError while this poste's clock is more than five minutes from the server's. */
export function requireServerClock(): void {
  const skew = currentClockSkew();
  if (isClockWrong(skew)) throw new ClockSkewError(clockSkewTexts.refusal(skew));
}
