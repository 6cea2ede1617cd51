// The bulk bar's dialogs: moving the selected pupils to a class, and a message to their guardians.
import { useRef, useState } from 'react';
import { countLabel, groupThousands } from '../domain/format';
import { smsSegments } from '../domain/gsm-text';
import { queueSms } from '../domain/message-queue';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useCurrentUser } from '../frame/auth-context';
import { useSyncState } from '../sync/sync-state';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Select } from '../ui/Select';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { BulkActionError, changeClass, guardianRecipients } from './bulk-actions';
import { errorMessage } from '../domain/error-message';

/**
 * Two dialogs act on the pupils selected in a list, and the parent controls both through the open
 * flag. Each clears its entries when it goes from closed to open, then runs one asynchronous
 * action under a busy flag that blocks closing. Success shows a toast, then calls onDone and
 * onClose in that order; a failure leaves the dialog open with its entries kept. The class dialog
 * hands the pupil ids to the class change, while the message dialog recomputes recipients, parts
 * and cost on each render and puts messages in a queue.
 */
const selectedLabel = (n: number) => `${countLabel(n, 'élève')} ${n > 1 ? 'sélectionnés' : 'sélectionné'}`;

/**
 * onDone runs only after a successful action, just before onClose. Cancelling calls onClose alone,
 * so a parent can clear its selection in onDone without losing it on a cancel.
 */
export interface BulkDialogProps {
  open: boolean;
  students: Student[];
  onClose: () => void;
  onDone?: () => void;
}

/**
 * The target class is held as an id and looked up in classes at submit time. The same list is
 * passed on to changeClass, whose returned text becomes the success toast.
 */
export function ChangeClassDialog({ open, students, classes, onClose, onDone }: BulkDialogProps & { classes: SchoolClass[] }) {
  const toast = useToast();
  const [classId, setClassId] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const selectRef = useRef<HTMLSelectElement>(null);
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during render, so React renders again before showing anything and old entries
  // never flash up. Updating wasOpen first makes the condition false on that second pass; without
  // it the render would loop.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) {
      setClassId('');
      setError(undefined);
    }
  }
  const submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const text = await changeClass(
        students.map((s) => s.id),
        classes.find((c) => c.id === classId),
        classes,
      );
      toast.success(text);
      onDone?.();
      onClose();
    } catch (e) {
      // A BulkActionError is shown under the class field, where the user can correct the choice;
      // other failures go to a toast.
      if (e instanceof BulkActionError) setError(e.message);
      else toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      size="sm"
      onClose={onClose}
      dismissable={!busy}
      initialFocus={selectRef}
      title="Changer de classe"
      description={selectedLabel(students.length)}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void submit()}>
            Changer de classe
          </Button>
        </>
      }
    >
      <Field label="Classe de destination" required error={error}>
        <Select ref={selectRef} value={classId} onChange={(e) => setClassId(e.target.value)}>
          <option value="">Choisir une classe…</option>
          {classes.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </Select>
      </Field>
      <Banner tone="warning">Les notes déjà saisies restent rattachées à l'ancienne classe pour ce trimestre.</Banner>
    </Dialog>
  );
}

/**
 * The limit applies to the raw field content, so leading and trailing spaces use it up although
 * they are trimmed before queueing.
 */
const maxMessageLength = 612;

/**
 * Everything shown about recipients and price is derived from the props, the settings and the
 * typed text, so it cannot drift from what send will queue.
 */
export function GuardianSmsDialog({ open, students, onClose, onDone }: BulkDialogProps) {
  const toast = useToast();
  const user = useCurrentUser();
  const { settings } = useApp();
  const sync = useSyncState();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const [wasOpen, setWasOpen] = useState(open);
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) setText('');
  }
  // Pupils sharing a guardian number yield one recipient. Three pupils, two with the same number
  // and one without, give 1 recipient and withoutNumber = 1.
  const { recipients, withoutNumber } = guardianRecipients(students);
  // Counted on what is queued: the trimmed text.
  const body = text.trim();
  const segments = smsSegments(body);
  // Missing SMS settings or a credit that is not a number count as 0, so any message with a cost
  // is then marked short.
  const credit = Number(settings.sms?.credit) || 0;
  // Each recipient pays for each part: 10 recipients × 2 parts = 20 SMS, which is short of a
  // credit of 15. A cost equal to the credit is not short.
  const cost = recipients.length * segments.count;
  const short = cost > credit;
  // The connection state changes only the button label and the banner; send takes the same path
  // through the queue either way.
  const online = sync.status === 'online';

  const send = async () => {
    setBusy(true);
    try {
      // The button is disabled for an empty body or no recipients, so the queue is not called with
      // nothing to send. Being short of credit does not block it.
      const result = await queueSms(
        recipients.map((r) => ({ to: r.to, body, studentId: r.studentId, kind: 'libre' as const })),
        user.id,
      );
      // The figures come from the queue's own result rather than from the cost computed for
      // display.
      toast.success(`${countLabel(result.queued, 'message')} mis en file d'attente (${groupThousands(result.smsCount)} SMS).`);
      onDone?.();
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      dismissable={!busy}
      initialFocus={fieldRef}
      title="Envoyer un SMS aux tuteurs"
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} disabled={body === '' || recipients.length === 0} onClick={() => void send()}>
            {online ? 'Envoyer' : "Mettre en file d'attente"}
          </Button>
        </>
      }
    >
      <p className="bulk-sms__recipients">
        <strong>{countLabel(recipients.length, 'tuteur')}</strong>
        {withoutNumber > 0 && <span className="bulk-sms__muted">{` (${groupThousands(withoutNumber)} sans numéro valide)`}</span>}
      </p>
      {!online && <Banner tone="warning">Hors ligne — les messages seront envoyés automatiquement à la reconnexion</Banner>}
      <Field
        label="Message"
        hint={
          <span className="bulk-sms__hint">
            <span>{`${segments.length} / ${segments.perSms} · ${segments.count} SMS${segments.unicode ? ' (caractères spéciaux : 70 par SMS)' : ''}`}</span>
            <span>{`Crédit restant : ${groupThousands(credit)} SMS`}</span>
          </span>
        }
      >
        <Textarea ref={fieldRef} rows={4} maxLength={maxMessageLength} placeholder="Bonjour, …" value={text} onChange={(e) => setText(e.target.value)} />
      </Field>
      <p className={short ? 'bulk-sms__cost bulk-sms__cost--short' : 'bulk-sms__cost bulk-sms__muted'}>
        {`Coût : ${groupThousands(cost)} SMS`}
        {short && ' — crédit insuffisant : les messages resteront en file jusqu’au rechargement du crédit.'}
      </p>
    </Dialog>
  );
}
