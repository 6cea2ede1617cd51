// The commit of a write transaction heard first, before Dexie's own handlers of it: those start
// the live queries again at once, and a listener after them would wait for every query's first
// reads to be sent. A database middleware below all others adds its listener as the transaction
// is made, before anything else can.
import type { DBCore, DBCoreTransaction, Middleware } from 'dexie';

const heard = new WeakMap<object, (() => void)[]>();

/**
 * Calls `listener` when this write transaction commits, before Dexie's handlers; false when the
 * transaction was not made through this middleware (the caller listens on its own then).
 */
export function onCommitOf(transaction: IDBTransaction | DBCoreTransaction, listener: () => void): boolean {
  const listeners = heard.get(transaction);
  if (!listeners) return false;
  listeners.push(listener);
  return true;
}

function create(down: DBCore): Partial<DBCore> {
  return {
    transaction(stores, mode, options) {
      const trans = down.transaction(stores, mode, options);
      const target = trans as DBCoreTransaction & Partial<Pick<IDBTransaction, 'addEventListener'>>;
      if (mode === 'readwrite' && typeof target.addEventListener === 'function') {
        const listeners: (() => void)[] = [];
        heard.set(trans, listeners);
        target.addEventListener('complete', () => {
          for (const listener of listeners) {
            try {
              listener();
            } catch {
              /* a listener's failure is its own */
            }
          }
        });
      }
      return trans;
    },
  };
}

export const commitSignalMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'temBiroCommitSignal',
  // Below Dexie's cache layer, whose own listener on the commit queries again at once.
  level: -2,
  create,
};
