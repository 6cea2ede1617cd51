// The installation screen that rebuilds the school from an encrypted backup file.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { activeSchoolKey } from '../data/db';
import { registerSchool } from '../data/registry';
import { restoreBackupOnEmptyPoste } from '../sync/backup-files';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';

export interface RestoreFileStepProps {
  onBack: () => void;
  onDone: () => void;
}

export const restoreStepTexts = {
  missing: 'Choisissez un fichier de sauvegarde et saisissez son mot de passe.',
  failed: 'La restauration a échoué.',
} as const;

export function RestoreFileStep({ onBack, onDone }: RestoreFileStepProps) {
  const [file, setFile] = useState<File | null>(null);
  const [password, setPassword] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const headingRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => headingRef.current?.focus(), []);

  const restore = async (e: FormEvent) => {
    e.preventDefault();
    if (running) return;
    if (!file || !password) {
      setError(restoreStepTexts.missing);
      return;
    }
    setRunning(true);
    setError('');
    try {
      const summary = await restoreBackupOnEmptyPoste(file, password);
      registerSchool(activeSchoolKey, summary.schoolName);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : restoreStepTexts.failed);
      setRunning(false);
      return;
    }
    // Stays busy: the page leaves for the sign-in as soon as the school counts as existing.
    onDone();
  };

  return (
    <form className="wizard__card" onSubmit={(e) => void restore(e)} noValidate>
      <h1 className="wizard__heading" ref={headingRef} tabIndex={-1}>
        Restaurer une sauvegarde
      </h1>
      <div className="wizard__body">
        <p className="wizard__text">Les données de l’établissement sont reconstituées sur ce poste à partir du fichier chiffré.</p>
        <Field label="Fichier de sauvegarde (.tbbak)" required>
          <Input
            type="file"
            accept=".tbbak,application/octet-stream"
            disabled={running}
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
          />
        </Field>
        <Field label="Mot de passe de la sauvegarde" required>
          <PasswordInput autoComplete="off" disabled={running} value={password} onChange={(e) => setPassword(e.target.value)} />
        </Field>
        {error && <Banner tone="danger">{error}</Banner>}
      </div>
      <div className="wizard__actions">
        <Button variant="ghost" onClick={onBack} disabled={running}>
          Retour
        </Button>
        <Button type="submit" variant="primary" loading={running}>
          Restaurer
        </Button>
      </div>
    </form>
  );
}
