// Removing a row of the timetable or of the exam calendar: the row asked about, confirmed, then
// removed once, its outcome told.
import { useState, type ReactNode } from 'react';
import { errorMessage } from '../domain/error-message';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { useToast } from '../ui/toasts';

/**
 * `removing` serves as both the row asked about and the dialog's open state: null means no
 * question is pending.
 */
export interface Removal<T> {
  removing: T | null;
  busy: boolean;
  ask: (item: T) => void;
  cancel: () => void;
  confirm: () => Promise<void>;
}

/**
 * `ask` stores the row, and `confirm` passes its id to `removeById`. Success shows `done`; a
 * rejection becomes an error toast, so `confirm` does not reject because of it.
 */
export function useRemoval<T extends { id: string }>(removeById: (id: string) => Promise<unknown>, done: string): Removal<T> {
  const toast = useToast();
  const [removing, setRemoving] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (!removing || busy) return;
    setBusy(true);
    try {
      await removeById(removing.id);
      toast.success(done);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Runs on failure too: the dialog closes either way, and another try starts from `ask`.
      setBusy(false);
      setRemoving(null);
    }
  };
  return { removing, busy, ask: setRemoving, cancel: () => setRemoving(null), confirm };
}

/**
 * `describe` is called only while a row is held, so it never receives null.
 */
export function RemovalDialog<T>({ removal, title, describe }: { removal: Removal<T>; title: string; describe: (item: T) => ReactNode }) {
  return (
    <ConfirmDialog
      open={!!removal.removing}
      title={title}
      tone="danger"
      confirmLabel="Retirer"
      loading={removal.busy}
      onConfirm={() => void removal.confirm()}
      onCancel={removal.cancel}
    >
      {removal.removing && <p>{describe(removal.removing)}</p>}
    </ConfirmDialog>
  );
}
