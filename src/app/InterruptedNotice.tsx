// On the first start after a power cut, names once each long operation that was under way and
// what became of it, in notices that stay until closed.
import { useEffect } from 'react';
import { takeInterrupted } from '../data/operation-journal';
import { useToast, type ToastApi } from '../ui/toasts';

// Once per load, whatever mounts the frame twice: the journal marks what it has named.
let named: Promise<void> | undefined;

async function nameInterrupted(toast: ToastApi): Promise<void> {
  const cut = await takeInterrupted();
  if (cut.length === 0) return;
  const { interruptedText } = await import('./interrupted-operations');
  for (const entry of cut) {
    const text = await interruptedText(entry).catch(() => `${entry.label} interrompu`);
    toast.warning(`${text}.`, 0);
  }
}

export function InterruptedNotice() {
  const toast = useToast();
  useEffect(() => {
    named ??= nameInterrupted(toast).catch(() => undefined);
  }, [toast]);
  return null;
}
