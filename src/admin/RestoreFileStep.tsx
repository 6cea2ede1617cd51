// The installation screen that rebuilds the school from an encrypted backup file.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { activeSchoolKey } from '../data/db';
import { registerSchool } from '../data/registry';
import { isValidPosteCode } from '../domain/account-rules';
import { askPosteForRestore, posteNameMax, posteTexts, restoreBackupOnEmptyPoste } from '../sync/backup-files';
import { typedPosteCode } from '../sync/sync-device-form';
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
  // Takes the code of the poste that made the file, so that the user sees which code is already
  // taken.
  identity: (code: string) =>
    `Ce fichier vient d’un autre poste (${code}). Donnez à celui-ci son propre nom et un code libre : ses reçus seront numérotés avec ce code.`,
  posteName: 'Nom du poste',
  posteNamePlaceholder: 'ex : Secrétariat',
  posteCode: 'Code du poste',
} as const;

/**
 * The same submit button serves one or two rounds. The first reads the file; if it comes from
 * another poste, the screen asks for a name and a code and waits, and the second submit restores.
 * Otherwise the first submit goes straight on to the restore.
 */
export function RestoreFileStep({ onBack, onDone }: RestoreFileStepProps) {
  const [file, setFile] = useState<File | null>(null);
  const [password, setPassword] = useState('');
  // Locks the fields and both buttons during the work. Each path of restore that leaves the user
  // on this screen has to put it back to false.
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  // Asked once the file is read, when it comes from another device.
  const [asked, setAsked] = useState<{ fromCode: string } | null>(null);
  const [posteName, setPosteName] = useState('');
  const [posteCode, setPosteCode] = useState('');
  // Holds back the messages on the name and code until the user submits with those two fields on
  // screen; they are then computed at each render and vanish as the values become valid.
  const [submitted, setSubmitted] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => headingRef.current?.focus(), []);

  const restore = async (e: FormEvent) => {
    e.preventDefault();
    // A second submit while the first is running would start another restore on the same database.
    if (running) return;
    if (!file || !password) {
      setError(restoreStepTexts.missing);
      return;
    }
    setRunning(true);
    setError('');
    try {
      if (!asked) {
        // Also the first real use of the password: if this call throws, the error is shown and
        // asked stays null, so the next submit begins again from here.
        const question = await askPosteForRestore(file, password);
        if (question.asksPoste) {
          setAsked({ fromCode: question.summary.posteCode });
          // Only a proposal: the field stays editable. The name starts blank and has to be typed.
          setPosteCode(question.freeCode);
          // Released so that the two new fields can be filled in; the next submit finds asked set
          // and takes the other branch.
          setRunning(false);
          return;
        }
      } else {
        setSubmitted(true);
        // A name made only of spaces counts as missing. Nothing goes to the error banner here, as
        // the messages appear under the fields themselves.
        if (posteName.trim() === '' || !isValidPosteCode(posteCode)) {
          setRunning(false);
          return;
        }
      }
      // Undefined means that no question was asked and the user gave no new identity. If this
      // fails after the question, asked is kept, so the name and code remain on screen for another
      // try.
      const summary = await restoreBackupOnEmptyPoste(file, password, asked ? { name: posteName, code: posteCode } : undefined);
      // Comes after the restore, so that a failed one leaves no school registered, and uses the
      // name returned from the file.
      registerSchool(activeSchoolKey, summary.schoolName);
    } catch (err) {
      // Errors with a message of their own are shown as they are; anything else gets the general
      // sentence.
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
            onChange={(e) => {
              setFile(e.target.files?.[0] ?? null);
              // The question and the code it quotes belong to the previous file, so choosing
              // another one starts over from reading it. An emptied selection gives a null file,
              // which the next submit refuses.
              setAsked(null);
            }}
          />
        </Field>
        <Field label="Mot de passe de la sauvegarde" required>
          <PasswordInput autoComplete="off" disabled={running} value={password} onChange={(e) => setPassword(e.target.value)} />
        </Field>
        {asked && (
          <>
            <p className="wizard__text">{restoreStepTexts.identity(asked.fromCode)}</p>
            <div className="wizard__row">
              <Field label={restoreStepTexts.posteName} required error={submitted && posteName.trim() === '' ? posteTexts.noName : undefined}>
                <Input
                  placeholder={restoreStepTexts.posteNamePlaceholder}
                  maxLength={posteNameMax}
                  disabled={running}
                  value={posteName}
                  onChange={(e) => setPosteName(e.target.value)}
                />
              </Field>
              <Field label={restoreStepTexts.posteCode} required error={submitted && !isValidPosteCode(posteCode) ? posteTexts.badCode : undefined}>
                <Input maxLength={3} disabled={running} value={posteCode} onChange={(e) => setPosteCode(typedPosteCode(e.target.value))} />
              </Field>
            </div>
          </>
        )}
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
