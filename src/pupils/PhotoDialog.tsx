// Takes or replaces the photo of one pupil, or of a guardian (one photo for all the guardian's children).
import { lazy, Suspense, useState } from 'react';
import { errorMessage } from '../domain/error-message';
import { saveGuardianPhoto, saveStudentPhoto, type EncodedPhoto } from '../domain/photos';
import type { Student } from '../domain/pupil-records';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/toasts';

/**
 * The dialog lets the user pick a photo for a pupil or a guardian and saves it only on
 * confirmation. The picking step is loaded on demand, with its named export mapped to the default
 * one that lazy expects. It reports the encoded photo back to the dialog, which holds it until the
 * save routine matching the subject's kind is called. Success clears the photo and closes, while a
 * failure keeps both for another try.
 */
const PhotoStep = lazy(() => import('./PhotoStep').then((m) => ({ default: m.PhotoStep })));

/**
 * The kind selects the save routine as well as the wording. A guardian is identified by a key,
 * since no guardian record is passed.
 */
export type PhotoSubject =
  | { kind: 'student'; student: Student; className: string }
  | { kind: 'guardian'; key: string; name: string; className: string };

export interface PhotoDialogProps {
  open: boolean;
  onClose: () => void;
  subject: PhotoSubject;
  /**
   * Missing or empty means there is no photo yet, which changes the title and the success message
   * from replacing to adding.
   */
  currentUrl?: string;
}

export function PhotoDialog({ open, onClose, subject, currentUrl }: PhotoDialogProps) {
  const toast = useToast();
  const [photo, setPhoto] = useState<EncodedPhoto>();
  const [saving, setSaving] = useState(false);
  const hasPhoto = Boolean(currentUrl);
  const guardian = subject.kind === 'guardian';
  const title = guardian
    ? hasPhoto
      ? 'Changer la photo du tuteur'
      : 'Ajouter la photo du tuteur'
    : hasPhoto
      ? 'Changer la photo'
      : 'Ajouter une photo';
  // Both kinds are fitted to one preview shape. A guardian's whole name goes in lastName, and
  // 'Tuteur' takes the place of the matricule.
  const preview =
    subject.kind === 'guardian'
      ? { lastName: subject.name, firstName: '', matricule: 'Tuteur', className: subject.className }
      : {
          lastName: subject.student.lastName,
          firstName: subject.student.firstName,
          matricule: subject.student.matricule,
          className: subject.className,
        };

  // Closing is ignored during a save. The chosen photo is dropped because this state outlives a
  // closed dialog and would otherwise show up at the next opening.
  const close = () => {
    if (saving) return;
    setPhoto(undefined);
    onClose();
  };

  const save = async () => {
    if (!photo) return;
    setSaving(true);
    try {
      if (subject.kind === 'guardian') await saveGuardianPhoto(subject.key, subject.name, photo);
      else await saveStudentPhoto(subject.student, photo);
      // hasPhoto keeps its value from the render in which the save began, so the wording stays
      // right even if currentUrl changes meanwhile.
      toast.success(hasPhoto ? 'Photo remplacée.' : 'Photo ajoutée.');
      setPhoto(undefined);
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      title={title}
      description={guardian ? `${subject.name} — la photo sert au badge de tuteur, partagé par tous ses enfants.` : undefined}
      size="lg"
      dismissable={!saving}
      footer={
        <>
          <Button variant="secondary" onClick={close} disabled={saving}>
            Annuler
          </Button>
          <Button onClick={() => void save()} disabled={!photo} loading={saving}>
            Enregistrer la photo
          </Button>
        </>
      }
    >
      {open && (
        <Suspense fallback={<Spinner />}>
          <PhotoStep compact value={photo} onChange={setPhoto} currentUrl={currentUrl} subject={preview} />
        </Suspense>
      )}
    </Dialog>
  );
}
