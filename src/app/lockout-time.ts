// The time left in a sign-in lock-out, as the countdown shows it: 9 s, 2 min, 1 min 05 s.
import { zeroPad } from '../data/zero-pad';
export function formatLockoutRemaining(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  if (minutes === 0) return `${seconds} s`;
  if (seconds === 0) return `${minutes} min`;
  return `${minutes} min ${zeroPad(seconds)} s`;
}

export const lockoutMessage = (ms: number): string =>
  `Trop de tentatives. Réessayez dans ${formatLockoutRemaining(ms)}.`;
