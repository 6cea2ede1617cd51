// Absences pulled from other postes after a grant are carried over here: the grant itself ran
// on the poste that decided it, before those absences reached it.
import { currentActor, systemActor } from '../data/actor';
import { propagateGrantedRequests } from './absence-decisions';

const watched = new Set(['absenceRequests', 'lessonAbsences', 'attendance', 'staffAttendance', 'staffDaily']);

let running: Promise<void> | null = null;
let again = false;

/** Runs once at a time; changes arriving meanwhile make one more run. Needs a signed-in user to sign the writes. */
export function carryGrantsOverPulled(tables: ReadonlySet<string>): Promise<void> {
  if (![...tables].some((t) => watched.has(t))) return running ?? Promise.resolve();
  if (currentActor().id === systemActor.id) return Promise.resolve();
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await propagateGrantedRequests();
      } while (again);
    } catch {
      console.warn('Autorisations : report sur les absences reçues interrompu');
    } finally {
      running = null;
    }
  })();
  return running;
}
