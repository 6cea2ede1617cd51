// The backup section's restore card: a file and its password, its preview, and the confirmed
// restore that replaces this poste's data and reloads the application.
import { useState } from 'react';
import { activeSchoolKey } from '../data/db';
import { navigatePage } from '../data/page-navigation';
import { registerSchool } from '../data/registry';
import { useApp } from '../frame/app-context';
import { formatDateTime, groupThousands } from '../domain/format';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { PasswordInput } from '../ui/PasswordInput';
import { useToast } from '../ui/toasts';
import { previewBackup, restoreBackup, type BackupSummary } from './backup-files';
import { BackupCardTitle, FileUpIcon } from './backup-icons';
import { useSyncState } from './sync-state';
import { errorMessage } from '../domain/error-message';
import { unsyncedChangesWarning } from '../domain/count-sentences';

/**
 * The preview lists these lines in this order, whatever else the file holds; store is the key
 * looked up in the summary's counts.
 */
export const backupCountLabels: readonly { store: string; one: string; several: string }[] = [
  { store: 'students', one: 'élève', several: 'élèves' },
  { store: 'grades', one: 'note', several: 'notes' },
  { store: 'payments', one: 'paiement', several: 'paiements' },
  { store: 'reportCards', one: 'bulletin archivé', several: 'bulletins archivés' },
  { store: 'users', one: 'utilisateur', several: 'utilisateurs' },
  { store: 'attendance', one: 'absence ou retard', several: 'absences ou retards' },
];

export const restoreTexts = {
  unreadable: 'Fichier illisible.',
  failed: 'La restauration a échoué.',
  restarting: 'Sauvegarde restaurée. Redémarrage de l’application…',
  otherTitle: 'Sauvegarde d’un autre établissement',
  otherConfirm: 'Remplacer par l’autre établissement',
  other: (file: string, here: string) => `Ce fichier est la sauvegarde de « ${file} », un autre établissement que « ${here} », celui de ce poste.`,
  otherReplaced: (file: string, here: string) =>
    `Tous les enregistrements de « ${here} » sur ce poste seront remplacés par ceux de « ${file} » : élèves, notes, paiements, comptes et historique.`,
  otherUnlinked: (here: string) => `Ce poste ne sera plus relié au serveur de synchronisation ni à la sauvegarde cloud de « ${here} ».`,
} as const;

/**
 * Stands in for an empty name on either side, so the sentences about two schools never show empty
 * quotation marks.
 */
const schoolLabel = (name: string) => name || 'Établissement sans nom';

/**
 * Time left to read the success message before the page is loaded anew.
 */
export const reloadDelayMs = 1200;

/** The warning about changes of this poste not yet sent, or nothing when there are none. */
export function pendingWarning(pending: number): string | undefined {
  if (pending <= 0) return undefined;
  return unsyncedChangesWarning(pending);
}


/**
 * The steps run from check, which fills preview, to the first dialog with its checkbox, then to
 * restore, either directly or through a second dialog when the file belongs to another school. The
 * file and password stay in state throughout, and restore uses their current values, not those
 * that were checked.
 */
export function BackupRestoreCard() {
  const toast = useToast();
  const { pending } = useSyncState();
  const [file, setFile] = useState<File | null>(null);
  const [password, setPassword] = useState('');
  const [reading, setReading] = useState(false);
  const [error, setError] = useState('');
  // Null hides the banner and with it the button that starts a restore.
  const [preview, setPreview] = useState<BackupSummary | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [understood, setUnderstood] = useState(false);
  // Shared by both dialogs, since either one can start the restore.
  const [restoring, setRestoring] = useState(false);
  const [confirmingOther, setConfirmingOther] = useState(false);
  const here = schoolLabel(useApp().settings.identity.name);

  const check = async () => {
    if (!file || !password) return;
    setReading(true);
    try {
      // After a check only one of the two is on show: a good file clears the old error, a bad one
      // removes the old preview.
      setPreview(await previewBackup(file, password));
      setError('');
    } catch (e) {
      setPreview(null);
      setError(errorMessage(e, restoreTexts.unreadable));
    } finally {
      setReading(false);
    }
  };

  // otherSchool tells restoreBackup that the user agreed to take another school's data; only the
  // second dialog passes true.
  const restore = async (otherSchool = false) => {
    if (!file) return;
    setRestoring(true);
    try {
      const summary = await restoreBackup(file, password, { otherSchool });
      // The list of schools on this poste follows the name the file holds.
      if (summary.schoolName) registerSchool(activeSchoolKey, summary.schoolName);
    } catch (e) {
      // Both dialogs close so that the error in the card behind them can be read. The preview
      // stays, so the user can correct the password and open the dialog again without a new check.
      setError(errorMessage(e, restoreTexts.failed));
      setRestoring(false);
      setConfirming(false);
      setConfirmingOther(false);
      return;
    }
    // restoring stays true and the open dialog is not closed: the screen still shows state from
    // before the replacement, and the navigation below is what ends it.
    toast.success(restoreTexts.restarting);
    // Every screen read the replaced data: start the application again.
    setTimeout(() => navigatePage('/'), reloadDelayMs);
  };

  // Worked out at each render, so the open dialog follows a pending count that changes.
  const warning = pendingWarning(pending);
  return (
    <Panel title={<BackupCardTitle icon={<FileUpIcon size={18} />} text="Restaurer une sauvegarde" />}>
      <div className="backup-card">
        <p className="backup-card__text">
          Remplace les données de ce poste par celles d'une sauvegarde. À utiliser après une panne ou le remplacement d'un
          ordinateur.
        </p>
        <div className="backup-card__row">
          <Field label="Fichier de sauvegarde">
            <Input
              type="file"
              accept=".tbbak,application/octet-stream,application/json"
              onChange={(e) => {
                // An emptied choice gives no first file; null then disables the check button.
                setFile(e.target.files?.[0] ?? null);
                // The preview describes the former file, so it goes, and the restore button with
                // it. A changed password does not do this: it is tested when restore reads the
                // file again.
                setPreview(null);
                setError('');
              }}
            />
          </Field>
          <Field label="Mot de passe de la sauvegarde">
            <PasswordInput autoComplete="off" value={password} onChange={(e) => setPassword(e.target.value)} />
          </Field>
        </div>
        <div>
          <Button variant="secondary" disabled={!file || !password} loading={reading} onClick={() => void check()}>
            Vérifier le fichier
          </Button>
        </div>
        {error && (
          <p className="backup-card__error" role="alert">
            {error}
          </p>
        )}
        {preview && (
          <Banner
            tone="info"
            title={`Sauvegarde du ${formatDateTime(preview.createdAt)} · ${preview.schoolName || 'Établissement'} · poste ${preview.posteCode}`}
          >
            <ul className="backup-card__counts">
              {backupCountLabels.map(({ store, one, several }) => {
                // A store absent from the summary counts as 0. French keeps the singular up to 1,
                // so 0 gives « 0 note » and 2 gives « 2 notes ».
                const n = preview.counts[store] ?? 0;
                return (
                  <li key={store}>
                    <strong>{groupThousands(n)}</strong> {n > 1 ? several : one}
                  </li>
                );
              })}
            </ul>
            <Button
              variant="danger"
              onClick={() => {
                // Consent is asked anew at each opening: without this a tick left from a cancelled
                // or failed attempt would leave the confirm button enabled.
                setUnderstood(false);
                setConfirming(true);
              }}
            >
              Restaurer cette sauvegarde
            </Button>
          </Banner>
        )}
      </div>
      <ConfirmDialog
        open={confirming}
        title="Remplacer les données de ce poste ?"
        confirmLabel="Restaurer"
        tone="danger"
        loading={restoring}
        confirmDisabled={!understood}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // Another school's file is asked about once more, on its own.
          if (!preview?.otherSchool) return void restore();
          // The dialogs follow each other rather than stack. Cancelling the second returns to the
          // card, not to the first, and nothing has been written by then.
          setConfirming(false);
          setConfirmingOther(true);
        }}
      >
        <p>
          Toutes les données actuelles de ce poste seront remplacées par celles de la sauvegarde du{' '}
          {formatDateTime(preview?.createdAt)}. Si un serveur de synchronisation est configuré, les données plus récentes du
          serveur seront ensuite récupérées.
        </p>
        {warning && <Banner tone="warning">{warning}</Banner>}
        <Checkbox
          label="J'ai compris que les données actuelles de ce poste seront remplacées."
          checked={understood}
          disabled={restoring}
          onChange={(e) => setUnderstood(e.target.checked)}
        />
      </ConfirmDialog>
      <ConfirmDialog
        open={confirmingOther}
        title={restoreTexts.otherTitle}
        confirmLabel={restoreTexts.otherConfirm}
        tone="danger"
        loading={restoring}
        onCancel={() => setConfirmingOther(false)}
        onConfirm={() => void restore(true)}
      >
        <p>{restoreTexts.other(schoolLabel(preview?.schoolName ?? ''), here)}</p>
        <Banner tone="danger">{restoreTexts.otherReplaced(schoolLabel(preview?.schoolName ?? ''), here)}</Banner>
        <p>{restoreTexts.otherUnlinked(here)}</p>
      </ConfirmDialog>
    </Panel>
  );
}
