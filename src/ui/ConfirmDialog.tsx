/*
 * Asks for a confirmation by filling a small `Dialog` with two buttons. The parent owns both
 * `open` and `loading`: confirming does not close the dialog, so the parent must do that once its
 * action ends. While `loading` is set, dismissal and the cancel button are disabled and `Button`
 * ignores further presses on confirm.
 */
import type { ReactNode } from 'react';
import { Button } from './Button';
import { Dialog } from './Dialog';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  tone?: 'primary' | 'danger';
  /** The caller's action runs: the dialog cannot be dismissed and confirms only once. */
  loading?: boolean;
  onConfirm: () => void;
  /**
   * Called by the cancel button and by the dialog's own ways of closing.
   */
  onCancel: () => void;
  /**
   * Blocks only the confirm button; the user can still cancel.
   */
  confirmDisabled?: boolean;
}

export function ConfirmDialog({
  open,
  title,
  children,
  confirmLabel,
  cancelLabel = 'Annuler',
  tone = 'primary',
  loading = false,
  onConfirm,
  onCancel,
  confirmDisabled = false,
}: ConfirmDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title={title}
      size="sm"
      dismissable={!loading}
      footer={
        <>
          <Button variant="ghost" onClick={onCancel} disabled={loading}>
            {cancelLabel}
          </Button>
          <Button
            variant={tone === 'danger' ? 'danger' : 'primary'}
            loading={loading}
            disabled={confirmDisabled}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}
