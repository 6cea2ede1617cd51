// The settings section "Sauvegarde": exporting an encrypted backup file, restoring one over this
// poste's data, and the state of the browser storage that holds the database.
import { useState, type FormEvent } from 'react';
import { saveBlobAs } from '../documents/download';
import { formatDateTime, formatRelative } from '../domain/format';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { formatBytes } from '../frame/storage-protection';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Panel } from '../ui/Panel';
import { PasswordInput } from '../ui/PasswordInput';
import { ProgressBar } from '../ui/ProgressBar';
import { useToast } from '../ui/toasts';
import { exportBackup, minBackupPasswordLength, type ExportProgress } from './backup-files';
import { BackupRestoreCard } from './BackupRestoreCard';
import { BackupCardTitle, DatabaseBackupIcon } from './backup-icons';
import { DeviceStorageCard } from './DeviceStorageCard';
import { progressText } from './sync-status-labels';
import './backup-section.css';

/**
 * The 6 in shortPassword is fixed text, while submit compares against minBackupPasswordLength, so
 * a change to that constant has to be carried over here by hand. The reading text ends with a
 * space because exportProgressText joins the count straight onto it.
 */
export const exportTexts = {
  shortPassword: 'Le mot de passe doit contenir au moins 6 caractères.',
  mismatch: 'La confirmation ne correspond pas au mot de passe.',
  failed: 'La sauvegarde a échoué.',
  reading: 'Lecture des données : ',
  sealing: 'Chiffrement du fichier…',
} as const;

/** What the export has done, as the card shows it while it works. */
export function exportProgressText(p: ExportProgress): string {
  // The 'file' phase has no count to show; in any other phase done and total follow the reading
  // label.
  return p.phase === 'file' ? exportTexts.sealing : `${exportTexts.reading}${progressText(p.done, p.total)}`;
}

/**
 * The card only displays lastBackupAt. A successful export does not set it here, so the line about
 * the last backup changes when the parent passes a new value.
 */
export function BackupExportCard({ lastBackupAt }: { lastBackupAt?: string }) {
  const toast = useToast();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Stays null until exportBackup makes its first report, and the progress block waits for that as
  // well as for busy.
  const [progress, setProgress] = useState<ExportProgress | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Stops a second export from starting while one is still running.
    if (busy) return;
    // Length comes before equality, so a short password with a wrong confirmation shows the length
    // message alone. Both refusals return before busy is set and leave the typed values in place.
    if (password.length < minBackupPasswordLength) return setError(exportTexts.shortPassword);
    if (confirm !== password) return setError(exportTexts.mismatch);
    setError('');
    setBusy(true);
    try {
      // The state setter is itself the progress callback, so each report replaces the previous one
      // and redraws the bar.
      const { blob, filename, size } = await exportBackup(password, { onProgress: setProgress });
      saveBlobAs(blob, filename);
      toast.success(`Sauvegarde créée (${formatBytes(size)}) : ${filename}`, 8000);
      // Both fields are emptied only once the file has been handed to saveBlobAs; after a failure
      // they keep their values, so the user can retry at once.
      setPassword('');
      setConfirm('');
    } catch (err) {
      // An Error with a message is shown in its own words. One with an empty message, or a thrown
      // value that is not an Error, gets the general text.
      setError(err instanceof Error && err.message ? err.message : exportTexts.failed);
    } finally {
      setBusy(false);
      // Without this reset, the next export would open with the last figures of this one until its
      // first report.
      setProgress(null);
    }
  };

  // The bar takes a fraction from 0 to 1: 30 of 120 gives 0.25, a total of 0 gives 0 instead of a
  // division by zero, and the 'file' phase shows a full bar.
  return (
    <Panel title={<BackupCardTitle icon={<DatabaseBackupIcon size={18} />} text="Exporter une sauvegarde" />}>
      <form className="backup-card" onSubmit={(e) => void submit(e)} noValidate>
        <p className="backup-card__text">
          Enregistre toutes les données de l'établissement (élèves, notes, paiements, bulletins, paramètres) dans un fichier
          chiffré à copier sur une clé USB.
        </p>
        {lastBackupAt ? (
          <p className="backup-card__text">
            Dernière sauvegarde sur ce poste : <strong>{formatRelative(lastBackupAt)}</strong> ({formatDateTime(lastBackupAt)})
          </p>
        ) : (
          <p className="backup-card__warning">Aucune sauvegarde n'a encore été faite sur ce poste.</p>
        )}
        <div className="backup-card__row">
          <Field label="Mot de passe de la sauvegarde" required>
            <PasswordInput autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </Field>
          <Field label="Confirmer le mot de passe" required>
            <PasswordInput autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
          </Field>
        </div>
        <Banner tone="warning">
          Sans ce mot de passe, la sauvegarde ne pourra pas être restaurée. Conservez-le en lieu sûr, séparément de la clé USB.
        </Banner>
        {error && (
          <p className="backup-card__error" role="alert">
            {error}
          </p>
        )}
        <div>
          <Button type="submit" variant="primary" loading={busy}>
            Créer la sauvegarde
          </Button>
        </div>
        {busy && progress && (
          <div className="backup-card__progress" role="status" aria-live="polite">
            <p className="backup-card__text">{exportProgressText(progress)}</p>
            <ProgressBar value={progress.phase === 'file' ? 1 : progress.total > 0 ? progress.done / progress.total : 0} label="Progression de la sauvegarde" />
          </div>
        )}
      </form>
    </Panel>
  );
}

/**
 * Export and restore each hang on their own permission, so a user may see both cards, one or
 * neither. The storage card needs no permission here.
 */
export function BackupSection() {
  const { device } = useApp();
  const { can } = useAuth();
  return (
    <div className="backup-section">
      <p className="backup-section__intro">
        Protégez l'établissement contre la perte de données : exportez régulièrement une sauvegarde chiffrée sur une clé USB
        et conservez-la hors du poste.
      </p>
      {can('backup.export') && <BackupExportCard lastBackupAt={device.lastBackupAt} />}
      {can('backup.restore') && <BackupRestoreCard />}
      <DeviceStorageCard />
    </div>
  );
}
