// SMS payment reminders to the guardians of the chosen pupils: who is reminded, the text each
// gets from the school's template, the cost in parts, and the queueing.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useRef, useState } from 'react';
import { database } from '../data/db';
import { errorMessage } from '../domain/error-message';
import { countLabel, groupThousands } from '../domain/format';
import { smsSegments, toGsmText } from '../domain/gsm-text';
import { queueSms } from '../domain/message-queue';
import { fillTemplate } from '../domain/message-templates';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useSyncState } from '../sync/sync-state';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { InfoIcon, OfflineIcon } from '../ui/icons';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import type { FinanceRow } from './finance-list';
import {
  defaultReminderTemplate,
  lastReminders,
  reminderVariableNames,
  reminderVariables,
  schoolNameOr,
  selectReminderRecipients,
  storedReminderTemplate,
  storeReminderTemplate,
  unknownReminderVariables,
} from './reminders';
import { invalidNumbersNote } from '../domain/count-sentences';

export interface ReminderDialogProps {
  rows: readonly FinanceRow[];
  onClose: () => void;
}

/**
 * Stands in for the last reminders until the query answers. Being a single constant, it keeps the
 * same identity between renders and does not invalidate the memo that depends on it.
 */
const noReminders = new Map<string, string>();

/**
 * Everything shown derives from the rows and the template: rows give the recipients, each
 * recipient gives a text, and the texts give the cost and the preview. Editing the template
 * recomputes all the texts at once.
 */
export function ReminderDialog({ rows, onClose }: ReminderDialogProps) {
  const { today, settings } = useApp();
  const { user } = useAuth();
  const toast = useToast();
  const sync = useSyncState();
  const schoolName = schoolNameOr(settings.identity.name);
  // Read once, on opening. The school's default serves only when no template is stored.
  const [template, setTemplate] = useState(() => storedReminderTemplate() ?? defaultReminderTemplate(schoolName));
  const [busy, setBusy] = useState(false);
  const areaRef = useRef<HTMLTextAreaElement>(null);

  // Memoized because the array is a dependency of the live query below; a new one at each render
  // would restart the query.
  const ids = useMemo(() => rows.map((r) => r.student.id), [rows]);
  // Undefined until the first answer, then refreshed when the matching messages change. With no
  // pupils the database is not queried at all.
  const last = useLiveQuery(
    async () => lastReminders(ids.length ? await database.sms.where('studentId').anyOf(ids).toArray() : []),
    [ids],
  );
  const selection = useMemo(
    () => selectReminderRecipients(rows, { today, lastReminder: last ?? noReminders }),
    [rows, today, last],
  );
  // Built in the order of the recipients: `texts[i]` belongs to `recipients[i]`, and both `send`
  // and the preview rely on that. Conversion comes after filling so that names are converted too,
  // and the count matches the text that is queued.
  const texts = useMemo(
    () => selection.recipients.map((r) => toGsmText(fillTemplate(template, reminderVariables(r, schoolName)))),
    [selection, template, schoolName],
  );
  // Parts are counted message by message, because each is sent separately: three texts of 2 parts
  // cost 6 SMS.
  const cost = useMemo(() => texts.reduce((n, t) => n + smsSegments(t).count, 0), [texts]);
  const unknown = unknownReminderVariables(template);
  const recipients = selection.recipients.length;
  // Changes only the button label and the banners. `send` puts the messages in the queue in either
  // case.
  const direct = sync.status === 'online' && settings.sms.provider === 'serveur';
  const credit = settings.sms.credit;
  const blank = template.trim() === '';

  // Replaces the selection with the variable, or inserts it at the caret. In 'Reste : ' with the
  // caret at 8, choosing 'reste' gives 'Reste : {reste}'. Without a mounted text area it appends
  // to the end.
  const insert = (name: string) => {
    const area = areaRef.current;
    const token = `{${name}}`;
    const start = area?.selectionStart ?? template.length;
    const end = area?.selectionEnd ?? template.length;
    setTemplate(template.slice(0, start) + token + template.slice(end));
    // Waits for the next frame so that the new value is in the text area; the caret is then placed
    // just after the inserted variable and typing can go on from there.
    requestAnimationFrame(() => {
      if (!area) return;
      area.focus();
      area.setSelectionRange(start + token.length, start + token.length);
    });
  };

  const send = async () => {
    // Repeats the checks of the button and adds some. While `last` is undefined, recently reminded
    // guardians are not excluded yet, so sending then could remind them twice. `busy` stops a
    // second click from queueing the same messages again.
    if (!user || texts.length === 0 || busy || blank || unknown.length > 0 || last === undefined) return;
    setBusy(true);
    try {
      // Stored before queueing, so the edited wording is kept even if the queue fails.
      storeReminderTemplate(template);
      const result = await queueSms(
        selection.recipients.map((r, i) => ({ to: r.student.guardianPhone, body: texts[i], studentId: r.student.id, kind: 'rappel' as const })),
        user.id,
      );
      // Numbers refused by the queue are added to the success message, since the other messages
      // were still accepted.
      const invalid = result.invalid > 0 ? ` · ${invalidNumbersNote(result.invalid)}` : '';
      toast.success(`${countLabel(result.queued, 'SMS mis en file d’attente', 'SMS mis en file d’attente')}${invalid}`);
      onClose();
    } catch (e) {
      toast.error(errorMessage(e));
      // Released only on failure, to allow another try with the dialog still open. After a success
      // the dialog closes and stays busy until then.
      setBusy(false);
    }
  };

  const recent = selection.excludedRecent.length;
  const invalid = selection.excludedInvalid.length;
  // Both reasons share one sentence, led by the recent reminders. With 2 recent and 1 invalid it
  // reads '2 exclus : rappel déjà envoyé il y a moins de 7 j · 1 sans numéro valide'. It stays
  // empty, and hidden, when nobody is excluded.
  let exclusions = '';
  if (recent > 0) {
    exclusions = `${recent} exclu${recent > 1 ? 's' : ''} : rappel déjà envoyé il y a moins de 7 j`;
    if (invalid > 0) exclusions += ` · ${invalid} sans numéro valide`;
  } else if (invalid > 0) exclusions = `${invalid} exclu${invalid > 1 ? 's' : ''} : sans numéro valide`;

  // The first recipient serves as the sample. It is undefined when nobody is left to remind, and
  // the preview section is then omitted.
  const preview = texts[0];
  const parts = preview !== undefined ? smsSegments(preview) : undefined;

  return (
    <Dialog
      open
      onClose={onClose}
      size="lg"
      title="Envoyer un rappel SMS"
      dismissable={!busy}
      footer={
        <>
          <Button onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button
            variant="primary"
            loading={busy}
            disabled={recipients === 0 || blank || unknown.length > 0}
            onClick={() => void send()}
          >
            {direct ? `Envoyer ${countLabel(recipients, 'SMS', 'SMS')}` : "Mettre en file d'attente"}
          </Button>
        </>
      }
    >
      <div className="reminder">
        <p className="reminder__line">
          Destinataires <strong>{countLabel(recipients, 'tuteur sélectionné', 'tuteurs sélectionnés')}</strong>
        </p>
        {exclusions && <p className="reminder__muted">{exclusions}</p>}
        <Field
          label="Message"
          error={unknown.length > 0 ? `Variable inconnue : {${unknown[0]}}` : undefined}
          hint="Les variables sont remplacées pour chaque tuteur. Les caractères absents de l’alphabet SMS standard (ï, û, ç…) sont remplacés automatiquement."
        >
          <Textarea ref={areaRef} rows={4} maxLength={1000} value={template} onChange={(e) => setTemplate(e.target.value)} />
        </Field>
        <div className="reminder__chips" role="group" aria-label="Variables">
          <span>Insérer :</span>
          {reminderVariableNames.map((name) => (
            <Button key={name} size="sm" variant="secondary" onClick={() => insert(name)}>
              {`{${name}}`}
            </Button>
          ))}
          <Button variant="link" onClick={() => setTemplate(defaultReminderTemplate(schoolName))}>
            Rétablir le modèle
          </Button>
        </div>
        {preview !== undefined && parts && (
          <section className="reminder__preview" aria-label="Aperçu du message">
            <p className="reminder__preview-head">
              <strong>{`Aperçu · ${selection.recipients[0].student.guardianName}`}</strong>
              <span className="reminder__muted">
                {`${parts.length} / ${parts.perSms} · ${countLabel(parts.count, 'SMS', 'SMS')}${parts.unicode ? ' (Unicode)' : ''}`}
              </span>
            </p>
            <p className="reminder__text">{preview}</p>
          </section>
        )}
        <p className="reminder__line">{`Coût : ${countLabel(cost, 'SMS', 'SMS')} · Crédit restant : ${groupThousands(credit)}`}</p>
        {cost > credit && (
          <Banner tone="warning">Crédit SMS insuffisant : les messages resteront en file d'attente jusqu'à la recharge du crédit.</Banner>
        )}
        {!direct &&
          (sync.status === 'online' ? (
            <Banner tone="warning" icon={<InfoIcon size={18} aria-hidden="true" />}>
              Aucun fournisseur SMS n'est raccordé au serveur : les messages restent en file d'attente.
            </Banner>
          ) : (
            <Banner tone="warning" icon={<OfflineIcon size={18} aria-hidden="true" />}>
              Hors ligne — les messages seront envoyés automatiquement à la reconnexion.
            </Banner>
          ))}
        {recipients === 0 && last !== undefined && <Banner tone="info">Aucun destinataire à contacter avec ces critères.</Banner>}
      </div>
    </Dialog>
  );
}
