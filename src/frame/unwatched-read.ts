// A read inside a live query that the query does not watch: what a screen keeps up to date by
// itself (the entry grid's marks) comes with the screen's one read, and a write of it does not
// run that whole read again.
import Dexie from 'dexie';

// Dexie's scope runner: a live query watches the reads made in the scope that carries it.
type Scopes = { newPSD: <T>(run: () => T, props: { subscr: null }) => T };

export function unwatched<T>(read: () => Promise<T>): Promise<T> {
  return (Dexie.Promise as unknown as Scopes).newPSD(read, { subscr: null });
}
