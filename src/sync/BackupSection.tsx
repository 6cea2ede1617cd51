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
import { useToast } from '../ui/toasts';
import { exportBackup, minBackupPasswordLength } from './backup-files';
import { BackupRestoreCard } from './BackupRestoreCard';
import { BackupCardTitle, DatabaseBackupIcon } from './backup-icons';
import { DeviceStorageCard } from './DeviceStorageCard';
import './backup-section.css';

export const exportTexts = {
  shortPassword: 'Le mot de passe doit contenir au moins 6 caractères.',
  mismatch: 'La confirmation ne correspond pas au mot de passe.',
  failed: 'La sauvegarde a échoué.',
} as const;

export function BackupExportCard({ lastBackupAt }: { lastBackupAt?: string }) {
  const toast = useToast();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (password.length < minBackupPasswordLength) return setError(exportTexts.shortPassword);
    if (confirm !== password) return setError(exportTexts.mismatch);
    setError('');
    setBusy(true);
    try {
      const { blob, filename, size } = await exportBackup(password);
      saveBlobAs(blob, filename);
      toast.success(`Sauvegarde créée (${formatBytes(size)}) : ${filename}`, 8000);
      setPassword('');
      setConfirm('');
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : exportTexts.failed);
    } finally {
      setBusy(false);
    }
  };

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
      </form>
    </Panel>
  );
}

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
