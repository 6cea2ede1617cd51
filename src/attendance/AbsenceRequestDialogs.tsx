// The dialogs of the authorisations page: recording a new request, and deciding a pending one.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AbsenceRequest } from '../domain/attendance-records';
import { loadClassRoster } from '../domain/class-roster';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatFullName } from '../domain/format';
import { absenceReasonLabels, requestChannelLabels, type AbsenceReason, type RequestChannel } from '../domain/labels';
import { staffName } from '../domain/names';
import type { SchoolClass, User } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Select } from '../ui/Select';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import {
  createAbsenceRequest,
  decideAbsenceRequest,
  decisionNoteMaxLength,
  defaultRequester,
  requestDetailsMaxLength,
  requesterNameMaxLength,
  type DecisionResult,
} from './absence-decisions';
import { absenceReasons } from './absence-requests';
import { authorisedPresencesNote } from '../domain/count-sentences';

/**
 * Base sensitivity ignores case and accents, so "Bémba" and "BEMBA" compare as equal and keep
 * their incoming order.
 */
const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/**
 * Joins the sentences of the toast from what the decision returned: the outcome, then for a grant
 * its effect on presences, then whether the other side is told. The outcome is read from the
 * returned request and not from the button pressed.
 */
function grantToast(result: DecisionResult, subjectType: AbsenceRequest['subjectType']): string {
  const to = subjectType === 'student' ? 'aux parents' : "à l'enseignant";
  const parts = [result.request.status === 'accordee' ? 'Autorisation accordée.' : 'Demande refusée.'];
  // A refusal changes no presence, so it skips this sentence. For a grant, a count above zero
  // speaks of presences already taken; zero, as for a period still to come, announces what later
  // roll calls will carry.
  if (result.request.status === 'accordee') {
    parts.push(
      result.propagated > 0
        ? authorisedPresencesNote(result.propagated)
        : 'Les appels et pointages de la période porteront automatiquement la mention « autorisée ».',
    );
  }
  // No queued message does not make the decision a failure: it stays a success toast that says the
  // person was not told.
  parts.push(
    result.notify.queued > 0
      ? `Décision signalée ${to} (${countLabel(result.notify.queued, 'message')}).`
      : `Décision non signalée ${to} : coordonnées manquantes ou alerte désactivée.`,
  );
  return parts.join(' ');
}

/**
 * Serves both outcomes: `status` picks the title, the explanation and the button, and is the very
 * value handed to `decideAbsenceRequest`. The dialog is open as long as it is mounted, so the
 * caller closes it by no longer rendering it when `onClose` is called.
 */
export function DecisionDialog({
  request,
  status,
  onClose,
}: {
  request: AbsenceRequest;
  status: 'accordee' | 'refusee';
  onClose: () => void;
}) {
  const { settings } = useApp();
  const { user } = useAuth();
  const toast = useToast();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Handed to the dialog as its initial focus, so typing starts in the note and not on a button
  // that decides.
  const noteRef = useRef<HTMLTextAreaElement>(null);
  const grant = status === 'accordee';

  const onConfirm = async () => {
    // The decision needs an actor id. Leaving before `busy` is set keeps the dialog usable when
    // nobody is signed in.
    if (!user) return;
    // While busy, "Annuler" is disabled and the dialog is not dismissable, so it stays in place
    // until the outcome is known.
    setBusy(true);
    try {
      const result = await decideAbsenceRequest(request, status, note, { actorId: user.id, settings });
      toast.success(grantToast(result, request.subjectType));
      // Reached only when the decision went through. After a failure the dialog stays open with
      // the note still typed, ready for another try.
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, "La décision n'a pas pu être enregistrée."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      size="sm"
      onClose={onClose}
      dismissable={!busy}
      initialFocus={noteRef}
      title={grant ? "Accorder l'autorisation d'absence ?" : "Refuser la demande d'autorisation ?"}
      description={`${request.requesterName} · du ${formatDate(request.from)} au ${formatDate(request.to)} · ${absenceReasonLabels[request.reason]}`}
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Annuler
          </Button>
          <Button variant={grant ? 'primary' : 'danger'} loading={busy} onClick={() => void onConfirm()}>
            {grant ? 'Accorder' : 'Refuser'}
          </Button>
        </>
      }
    >
      <p>
        {grant
          ? 'Les absences de la période seront marquées « autorisées » sur les listes de présence et aucune alerte ne sera envoyée pour ces jours.'
          : 'Les absences de la période resteront sans autorisation et continueront d’être signalées.'}
      </p>
      <Field label="Observation (facultatif)">
        <Textarea ref={noteRef} rows={2} maxLength={decisionNoteMaxLength} value={note} onChange={(e) => setNote(e.target.value)} />
      </Field>
    </Dialog>
  );
}

/**
 * Records a request for a pupil or a teacher, and can grant it in the same go. `subjectType`
 * decides which half of the form exists: pupils come from the roster of the chosen class, teachers
 * from `users`. Checks on the content are left to `createAbsenceRequest`, whose refusal is shown
 * inside the form.
 */
export function NewRequestDialog({
  subjectType,
  ownOnly,
  canDecide,
  classes,
  users,
  onClose,
}: {
  subjectType: AbsenceRequest['subjectType'];
  /**
   * Fixes a teacher's request to the signed-in user: the id and the name are preset, and a
   * read-only field takes the place of the list.
   */
  ownOnly: boolean;
  /**
   * Adds the button that records and grants at once; it changes nothing else in the form.
   */
  canDecide: boolean;
  classes: readonly SchoolClass[];
  users: readonly User[];
  onClose: () => void;
}) {
  const { today, settings } = useApp();
  const { user } = useAuth();
  const toast = useToast();
  const pupilRequest = subjectType === 'student';
  // Read on the first render only. With no class at all it stays an empty string, and the roster
  // query below then returns an empty list without loading anything.
  const [classId, setClassId] = useState(classes[0]?.id ?? '');
  const [subjectId, setSubjectId] = useState(ownOnly && user ? user.id : '');
  const [requesterName, setRequesterName] = useState(ownOnly && user ? staffName(user) : '');
  const [channel, setChannel] = useState<RequestChannel>(pupilRequest ? 'guichet' : 'application');
  // Both dates start today, which makes a one-day request. The two date handlers keep `from` at or
  // before `to`.
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  // A plain string, since the "— Choisir —" option has an empty value that is no `AbsenceReason`.
  const [reason, setReason] = useState('');
  const [details, setDetails] = useState('');
  // Holds a failure to record the request. A failed decision goes to a toast instead, because the
  // dialog closes by then.
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // The class id travels with the list, because after a change of class the hook can still hold
  // the previous answer. Without it, pupils of the old class could be offered under the new one.
  const roster = useLiveQuery(async () => ({ classId, list: pupilRequest && classId ? await loadClassRoster(classId) : [] }), [classId, pupilRequest]);
  // Going from c1 to c2, a roster still tagged c1 gives an empty list until the one for c2
  // arrives. The copy matters, since `sort` works in place and would reorder the query's own
  // result.
  const pupils = useMemo(
    () => (roster?.classId === classId ? [...roster.list].sort((a, b) => collator.compare(formatFullName(a), formatFullName(b))) : []),
    [roster, classId],
  );
  // `filter` already returns a new array, so sorting it leaves the read-only `users` prop
  // untouched.
  const teachers = useMemo(
    () => users.filter((u) => u.role === 'enseignant' && u.active).sort((a, b) => collator.compare(a.lastName, b.lastName)),
    [users],
  );

  // The requester follows the chosen person.
  const chosenPupil = pupilRequest ? pupils.find((p) => p.id === subjectId) : undefined;
  // Searched among all users and not in `teachers`, so the preset signed-in user is found even
  // when that list leaves him out.
  const chosenTeacher = pupilRequest ? undefined : users.find((u) => u.id === subjectId);
  const person = chosenPupil ?? chosenTeacher;
  // Depends on the id and not on the object: a live query can deliver the same person as a new
  // object, and reacting to that would overwrite a name typed by hand. Choosing someone else does
  // replace it.
  useEffect(() => {
    // With nobody chosen, or the roster still loading, the name field stays as it is.
    if (!person) return;
    setRequesterName(chosenPupil ? defaultRequester(chosenPupil) : chosenTeacher ? staffName(chosenTeacher) : '');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [person?.id]);

  // Records first, then decides if `grant` is set. These are two separate calls, so the second can
  // fail after the first has succeeded, and each failure has its own way out.
  const save = async (grant: boolean) => {
    if (!user) return;
    setBusy(true);
    setError(undefined);
    try {
      // The created request is kept because the decision below works on it. A teacher's request
      // carries no class. If this call throws, the outer catch keeps the dialog open with its
      // values.
      const created = await createAbsenceRequest(
        {
          subjectType,
          subjectId,
          classId: pupilRequest ? classId : undefined,
          from,
          to,
          reason: reason as AbsenceReason,
          details,
          requesterName,
          requestChannel: channel,
        },
        user.id,
      );
      if (!grant) {
        toast.success('Demande enregistrée, en attente de la décision du Directeur général.');
      } else {
        // Declared outside the inner try to be readable after it; the catch returns, so it is set
        // by the time the text is built.
        let result: DecisionResult;
        try {
          // The note is empty because this form has no field for an observation on the decision;
          // `details` belongs to the request.
          result = await decideAbsenceRequest(created, 'accordee', '', { actorId: user.id, settings });
        } catch (e) {
          // The request is stored and pending: saving the dialog again would only meet it.
          toast.error(`Demande enregistrée, en attente : ${errorMessage(e, "la décision n'a pas pu être enregistrée.")}`);
          // Returning here skips the success text, though the outer `finally` still runs and
          // clears `busy`.
          onClose();
          return;
        }
        // Zero counts add nothing, unlike in `grantToast`. With 1 presence and 2 messages it reads
        // "Autorisation accordée. 1 présence déjà relevée marquée. Décision signalée (2
        // messages)."
        let text = 'Autorisation accordée.';
        if (result.propagated > 0) text += ` ${countLabel(result.propagated, 'présence déjà relevée marquée', 'présences déjà relevées marquées')}.`;
        if (result.notify.queued > 0) text += ` Décision signalée (${countLabel(result.notify.queued, 'message')}).`;
        toast.success(text);
      }
      onClose();
    } catch (e) {
      setError(errorMessage(e, "La demande n'a pas pu être enregistrée."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      size="md"
      onClose={onClose}
      dismissable={!busy}
      title={`Demande d'autorisation d'absence — ${pupilRequest ? 'élève' : 'enseignant'}`}
      description="Adressée au Directeur général"
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Annuler
          </Button>
          {canDecide && (
            <Button disabled={busy} onClick={() => void save(true)}>
              Enregistrer et accorder
            </Button>
          )}
          <Button variant="primary" loading={busy} onClick={() => void save(false)}>
            Enregistrer la demande
          </Button>
        </>
      }
    >
      <div className="absence-requests__form">
        {pupilRequest ? (
          <>
            <Field label="Classe" required>
              <Select
                value={classId}
                onChange={(e) => {
                  setClassId(e.target.value);
                  // The chosen pupil belongs to the class just left. Keeping the id would let a
                  // save pair him with the new class while the list shows no such choice.
                  setSubjectId('');
                }}
              >
                {classes.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label="Élève" required>
              <Select value={subjectId} onChange={(e) => setSubjectId(e.target.value)}>
                <option value="">— Choisir —</option>
                {pupils.map((p) => (
                  <option key={p.id} value={p.id}>
                    {formatFullName(p)}
                  </option>
                ))}
              </Select>
            </Field>
          </>
        ) : (
          <Field label="Enseignant" required>
            {ownOnly && user ? (
              <Input value={staffName(user)} readOnly />
            ) : (
              <Select value={subjectId} onChange={(e) => setSubjectId(e.target.value)}>
                <option value="">— Choisir —</option>
                {teachers.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.subjectLabel ? `${staffName(t)} · ${t.subjectLabel}` : staffName(t)}
                  </option>
                ))}
              </Select>
            )}
          </Field>
        )}
        <Field label={pupilRequest ? 'Parent demandeur' : 'Demandeur'} required hint={pupilRequest ? 'ex : M. Mamadou Diallo (père)' : undefined}>
          <Input value={requesterName} maxLength={requesterNameMaxLength} onChange={(e) => setRequesterName(e.target.value)} />
        </Field>
        <Field label="Demande reçue">
          <Select value={channel} onChange={(e) => setChannel(e.target.value as RequestChannel)}>
            {(Object.keys(requestChannelLabels) as RequestChannel[]).map((c) => (
              <option key={c} value={c}>
                {requestChannelLabels[c]}
              </option>
            ))}
          </Select>
        </Field>
        <div className="absence-requests__dates">
          <Field label="Du" required>
            <Input
              type="date"
              value={from}
              onChange={(e) => {
                const v = e.target.value;
                // Clearing a date input yields an empty string; ignoring it keeps the last full
                // date in the state.
                if (!v) return;
                setFrom(v);
                // Dates written yyyy-mm-dd sort as text in calendar order. With both on 10 March,
                // moving the start to the 12th takes the end along; moving it back to the 8th
                // leaves the end on the 10th. The end field refuses a date before the start.
                if (v > to) setTo(v);
              }}
            />
          </Field>
          <Field label="Au" required>
            <Input type="date" value={to} min={from} onChange={(e) => e.target.value && e.target.value >= from && setTo(e.target.value)} />
          </Field>
        </div>
        <Field label="Motif" required hint="Seuls ces motifs sont admis.">
          <Select value={reason} onChange={(e) => setReason(e.target.value)}>
            <option value="">— Choisir —</option>
            {absenceReasons.map((r) => (
              <option key={r} value={r}>
                {absenceReasonLabels[r]}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Précisions (facultatif)" error={error}>
          <Textarea
            rows={2}
            maxLength={requestDetailsMaxLength}
            placeholder="ex : certificat médical présenté, cérémonie à Kindia…"
            value={details}
            onChange={(e) => setDetails(e.target.value)}
          />
        </Field>
      </div>
    </Dialog>
  );
}
