// Writes issued side by side in one transaction, waited for together.

/**
 * Waits for every one of them, then throws the first failure in their order. With Promise.all a
 * refusal would end the transaction while the others still ran in it, and what reached the caller
 * could be their "transaction already completed" instead of the refusal or the broken index.
 */
export async function allInOrder(work: (Promise<unknown> | undefined)[]): Promise<void> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

