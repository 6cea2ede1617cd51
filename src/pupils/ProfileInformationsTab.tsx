// The profile's first tab: identity, schooling, the main teacher, the guardian and the internal notes.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { errorMessage } from '../domain/error-message';
import { ageAt, formatDate, formatFullName, formatInitials, formatPhone } from '../domain/format';
import { smsSegments } from '../domain/gsm-text';
import { guardianKeyOf, nameInitials } from '../domain/guardians';
import { exitReasonLabels, studentStatusLabels } from '../domain/labels';
import { loadMainTeacher, type MainTeacher } from '../domain/main-teacher';
import { queueSms } from '../domain/message-queue';
import { deleteGuardianPhoto, deleteStudentPhoto } from '../domain/photos';
import type { Student } from '../domain/pupil-records';
import { sexLabel } from '../domain/student-list';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useGuardianPhotoUrl } from '../frame/photo-urls';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Panel } from '../ui/Panel';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { PhotoDialog } from './PhotoDialog';

/**
 * Shows a pupil's identity, schooling, main teacher and guardian as read-only label and value
 * rows, with photo and SMS actions beside them. The pupil comes in as a prop, while the count of
 * the guardian's children and the main teacher are live queries that can fill in after the first
 * render. Photo deletion passes through one confirm dialog, whose state also says which photo is
 * meant. The main teacher panel loads its own data from the class id and opens the SMS dialog,
 * which puts a message in a queue instead of sending it itself.
 */
export interface ProfileInformationsTabProps {
  student: Student;
  className: string;
  photoUrl?: string;
  onEditPhoto?: () => void;
}

export function InfoRow({ label, children }: { label: string; children?: ReactNode }) {
  // Only undefined, null and the empty string count as empty, so a 0 still prints as a value.
  // Callers rely on this by passing '' for a missing date or phone, which gives the dash. A child
  // that is an element is never empty, whatever it contains.
  const empty = children === undefined || children === null || children === '';
  return (
    <div className="info-row">
      <dt>{label}</dt>
      <dd className={empty ? 'info-row__empty' : undefined}>{empty ? '—' : children}</dd>
    </div>
  );
}

export function bornLine(student: Pick<Student, 'birthDate' | 'birthPlace'>, today: string): string {
  // Without a birth date the place is dropped too, and the empty result makes InfoRow show its
  // dash.
  if (!student.birthDate) return '';
  const age = ageAt(student.birthDate, today);
  // The place and the age are each optional. A pupil born in Dakar who is 12 gets the date, then "
  // à Dakar", then " (12 ans)"; a null age removes the brackets, while an age of 0 keeps them.
  return `${formatDate(student.birthDate)}${student.birthPlace ? ` à ${student.birthPlace}` : ''}${age === null ? '' : ` (${age} ans)`}`;
}

/**
 * The count includes the pupil being viewed unless archived, so sharing is mentioned only from 2
 * upwards. With 3 children the sentence ends in "partagé par ses 3 enfants inscrits."; with 0 or 1
 * it stops after the head.
 */
export function guardianCaption(hasPhoto: boolean, children: number): string {
  const head = hasPhoto ? 'Photo utilisée pour le badge de tuteur' : 'Aucune photo : le badge de tuteur sera édité avec les initiales';
  return children > 1 ? `${head}, partagé par ses ${children} enfants inscrits.` : `${head}.`;
}

/**
 * Both the open state of the confirm dialog and its target: null means closed, the other values
 * name the photo to delete.
 */
type Confirm = 'student' | 'guardian' | null;

export function ProfileInformationsTab({ student, className, photoUrl, onEditPhoto }: ProfileInformationsTabProps) {
  const { today } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const [confirm, setConfirm] = useState<Confirm>(null);
  // True while a deletion runs. It puts the dialog in its loading state and makes its cancel
  // handler do nothing.
  const [deleting, setDeleting] = useState(false);
  // Kept apart from the confirm state because the photo dialog for the guardian is opened by this
  // tab, whereas the pupil's own photo is edited through the parent's onEditPhoto.
  const [guardianDialog, setGuardianDialog] = useState(false);
  // Identifies the guardian across pupils: two records with an equal key are treated as having the
  // same guardian. When it is falsy, the guardian's portrait, its buttons and the photo dialog are
  // not rendered, but the text rows still are.
  const key = guardianKeyOf(student);
  // Reads all the pupils and compares computed keys, since the key comes from a function of the
  // record. Archived pupils are left out. The result is undefined until the first read ends, and
  // the caption then uses 0, so it starts in its short form and may grow.
  const siblings = useLiveQuery(
    async () => (key ? (await database.students.toArray()).filter((s) => s.status !== 'archive' && guardianKeyOf(s) === key).length : 0),
    [key],
  );
  // Called even when there is no key, because React hooks must run in the same order on each
  // render.
  const guardianUrl = useGuardianPhotoUrl(key);
  const fullName = formatFullName(student);

  // Runs when the confirm dialog is accepted. It reads the target from the confirm state, so that
  // state has to stay set until the deletion has finished.
  const remove = async () => {
    setDeleting(true);
    try {
      if (confirm === 'guardian' && key) {
        await deleteGuardianPhoto(key, student.guardianName);
        toast.success('Photo du tuteur supprimée.');
      } else {
        await deleteStudentPhoto(student);
        toast.success('Photo supprimée.');
      }
      // Reached only after a successful deletion. If the deletion throws, this is skipped and the
      // dialog stays open on the same photo, ready for another try.
      setConfirm(null);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // In a finally block so that a failed deletion also unlocks the dialog.
      setDeleting(false);
    }
  };

  const archived = student.status === 'archive';
  // The presence of onEditPhoto decides whether photo buttons appear, for the guardian as well as
  // the pupil; without it both portraits are view only. Exit date and reason rows exist only for
  // an archived pupil, and the discount row and its title only with the finance.view right.
  return (
    <div className="profile-info">
      <Panel title="Identité">
        <div className="profile-info__photo">
          <div className="portrait" role="img" aria-label={photoUrl ? 'Photo de l’élève' : 'Aucune photo'}>
            {photoUrl ? <img src={photoUrl} alt="" /> : <span aria-hidden="true">{formatInitials(student)}</span>}
          </div>
          <div>
            <p>{photoUrl ? 'Photo d’identité utilisée pour le badge.' : 'Aucune photo : le badge sera édité avec les initiales.'}</p>
            {onEditPhoto && (
              <div className="profile-info__buttons">
                <Button size="sm" variant="secondary" onClick={onEditPhoto}>
                  {photoUrl ? 'Changer' : 'Ajouter'}
                </Button>
                {photoUrl && (
                  <Button size="sm" variant="ghost" onClick={() => setConfirm('student')}>
                    Supprimer
                  </Button>
                )}
              </div>
            )}
          </div>
        </div>
        <dl className="info-list">
          <InfoRow label="Nom">{student.lastName}</InfoRow>
          <InfoRow label="Prénom(s)">{student.firstName}</InfoRow>
          <InfoRow label="Sexe">{sexLabel(student.sex)}</InfoRow>
          <InfoRow label="Né(e) le">{bornLine(student, today)}</InfoRow>
          <InfoRow label="Matricule">
            <code className="ref">{student.matricule}</code>
          </InfoRow>
          <InfoRow label="Groupe sanguin">{student.bloodGroup}</InfoRow>
          <InfoRow label="Allergies">{student.allergies}</InfoRow>
        </dl>
      </Panel>
      <Panel title="Scolarité">
        <dl className="info-list">
          <InfoRow label="Classe">{className}</InfoRow>
          <InfoRow label="Statut">{studentStatusLabels[student.status] ?? student.status}</InfoRow>
          <InfoRow label="Redoublant(e)">{student.repeating ? 'Oui' : 'Non'}</InfoRow>
          <InfoRow label="Inscrit(e) le">{student.enrolledAt ? formatDate(student.enrolledAt) : ''}</InfoRow>
          {archived && (
            <>
              <InfoRow label="Date de sortie">{student.archivedAt ? formatDate(student.archivedAt) : ''}</InfoRow>
              <InfoRow label="Motif">{student.archiveReason ? exitReasonLabels[student.archiveReason] : ''}</InfoRow>
              {student.archiveNote && <InfoRow label="Précision">{student.archiveNote}</InfoRow>}
            </>
          )}
        </dl>
      </Panel>
      <MainTeacherPanel classId={student.classId} />
      <Panel title="Tuteur">
        {key && (
          <div className="profile-info__photo">
            <div className="portrait portrait--guardian" role="img" aria-label={guardianUrl ? 'Photo du tuteur' : 'Aucune photo du tuteur'}>
              {guardianUrl ? <img src={guardianUrl} alt="" /> : <span aria-hidden="true">{nameInitials(student.guardianName)}</span>}
            </div>
            <div>
              <p>{guardianCaption(Boolean(guardianUrl), siblings ?? 0)}</p>
              {onEditPhoto && (
                <div className="profile-info__buttons">
                  <Button size="sm" variant="secondary" onClick={() => setGuardianDialog(true)}>
                    {guardianUrl ? 'Changer' : 'Ajouter'}
                  </Button>
                  {guardianUrl && (
                    <Button size="sm" variant="ghost" onClick={() => setConfirm('guardian')}>
                      Supprimer
                    </Button>
                  )}
                </div>
              )}
            </div>
          </div>
        )}
        <dl className="info-list">
          <InfoRow label="Nom">{student.guardianName}</InfoRow>
          <InfoRow label="Lien de parenté">{student.guardianRelation}</InfoRow>
          <InfoRow label="Téléphone">{student.guardianPhone ? formatPhone(student.guardianPhone) : ''}</InfoRow>
          <InfoRow label="Adresse / quartier">{student.address}</InfoRow>
          {student.phone && <InfoRow label="Téléphone de l'élève">{formatPhone(student.phone)}</InfoRow>}
        </dl>
      </Panel>
      <Panel title={can('finance.view') ? 'Réduction et observations' : 'Observations'}>
        <dl className="info-list">
          {can('finance.view') && <InfoRow label="Réduction">{student.discount?.label ?? 'Aucune'}</InfoRow>}
          <InfoRow label="Notes internes">{student.notes ? <span className="pre-line">{student.notes}</span> : ''}</InfoRow>
        </dl>
      </Panel>
      <ConfirmDialog
        open={confirm !== null}
        title={confirm === 'guardian' ? 'Supprimer la photo du tuteur ?' : 'Supprimer la photo ?'}
        tone="danger"
        confirmLabel="Supprimer"
        loading={deleting}
        onConfirm={() => void remove()}
        onCancel={() => !deleting && setConfirm(null)}
      >
        La photo de {confirm === 'guardian' ? student.guardianName : fullName} sera supprimée immédiatement et définitivement. Les badges
        déjà édités ne sont pas modifiés.
      </ConfirmDialog>
      {key && (
        <PhotoDialog
          open={guardianDialog}
          onClose={() => setGuardianDialog(false)}
          subject={{ kind: 'guardian', key, name: student.guardianName, className }}
          currentUrl={guardianUrl}
        />
      )}
    </div>
  );
}

function MainTeacherPanel({ classId }: { classId: string }) {
  const { can } = useAuth();
  // Three results are told apart below: undefined while loading leaves the panel blank, null means
  // no main teacher is named, and an object gives the details. Keeping the first two separate
  // avoids flashing the "none named" text during loading. A new class id runs the query again.
  const teacher = useLiveQuery(() => loadMainTeacher(classId), [classId]);
  const [sms, setSms] = useState(false);
  // The link to the class settings is offered only with the settings.edit right. Calling and
  // texting both need the school line, so without a number neither the buttons nor the SMS dialog
  // is rendered; texting also needs sms.send.
  return (
    <Panel title="Professeur principal">
      {teacher === undefined ? null : teacher === null ? (
        <p>
          Aucun professeur principal n'est désigné pour cette classe.
          {can('settings.edit') && (
            <>
              {' '}
              <Link to="/parametres/classes">Le désigner dans Classes &amp; matières</Link>.
            </>
          )}
        </p>
      ) : (
        <>
          <dl className="info-list">
            <InfoRow label="Nom">{teacher.name}</InfoRow>
            <InfoRow label="Matière">{teacher.subjectLabel}</InfoRow>
            <InfoRow label="Ligne de l'établissement">{teacher.schoolPhone ? formatPhone(teacher.schoolPhone) : 'Non renseignée'}</InfoRow>
            <InfoRow label="Classe">
              Titulaire de la {teacher.className}
              {teacher.room ? ` · ${teacher.room}` : ''} ·{' '}
              <Link to={`/eleves?classe=${encodeURIComponent(teacher.classId)}`}>Voir la classe</Link>
            </InfoRow>
          </dl>
          {teacher.schoolPhone && (
            <div className="profile-info__buttons">
              <a className="button button--secondary button--sm" href={`tel:${teacher.schoolPhone}`}>
                Appeler
              </a>
              {can('sms.send') && (
                <Button size="sm" variant="secondary" onClick={() => setSms(true)}>
                  Envoyer un SMS
                </Button>
              )}
            </div>
          )}
          {teacher.schoolPhone && <MainTeacherSmsDialog open={sms} onClose={() => setSms(false)} teacher={teacher} />}
        </>
      )}
    </Panel>
  );
}

export function MainTeacherSmsDialog({ open, onClose, teacher }: { open: boolean; onClose: () => void; teacher: MainTeacher }) {
  const { user } = useAuth();
  const toast = useToast();
  // The draft lives in this component, which stays mounted while the dialog is closed. Cancelling
  // and reopening therefore brings the text back, as long as the panel itself remains.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const parts = smsSegments(text);

  const send = async () => {
    // Surrounding spaces and line breaks are not sent, and a message made only of them counts as
    // empty, matching the disabled state of the submit button.
    const body = text.trim();
    if (!body || !teacher.schoolPhone) return;
    setBusy(true);
    try {
      // The queue takes a list, here with a single message, and reports how many it accepted. A
      // count of 0 is an ordinary result and not an exception, so it needs its own error toast
      // below.
      const result = await queueSms([{ to: teacher.schoolPhone, body, kind: 'libre' }], user?.id ?? '');
      if (result.queued > 0) {
        toast.success(`SMS mis en file d'attente pour ${teacher.name}. Il partira dès que le serveur de l'établissement le traitera.`);
      } else {
        toast.error('Numéro invalide : le SMS n’a pas été mis en file.');
      }
      setText('');
      onClose();
    } catch (e) {
      // An exception skips the clearing and closing above, so the dialog stays open with the text
      // intact.
      toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  // While the message is being queued, the close handler, the dismissable flag and the cancel
  // button all block closing, so the outcome arrives with the dialog still open. The hint under
  // the field is recomputed on each keystroke from the text as typed, spaces included.
  return (
    <Dialog
      open={open}
      onClose={() => !busy && onClose()}
      dismissable={!busy}
      size="sm"
      title={`SMS à ${teacher.name}`}
      description={`Ligne de l'établissement : ${formatPhone(teacher.schoolPhone)}`}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            Annuler
          </Button>
          <Button disabled={!text.trim()} loading={busy} onClick={() => void send()}>
            Mettre en file d'attente
          </Button>
        </>
      }
    >
      <Field label="Message" hint={`${parts.count} SMS · ${text.length} caractères`}>
        <Textarea rows={4} autoFocus value={text} onChange={(e) => setText(e.target.value)} />
      </Field>
    </Dialog>
  );
}
