// Writes issued side by side in one transaction, waited for together.
import Dexie from 'dexie';

/**
 * Waits for every one of them, then throws the first failure in their order. With Promise.all a
 * refusal would end the transaction while the others still ran in it, and what reached the caller
 * could be their "transaction already completed" instead of the refusal or the broken index.
 */
export function allInOrder(work: (Promise<unknown> | undefined)[]): Promise<void> {
  // Chained on Dexie's promise, not awaited: inside a transaction, each native await of one makes
  // Dexie carry the transaction through a hundred microtasks.
  return Dexie.Promise.allSettled(work).then((settled) => {
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  });
}

