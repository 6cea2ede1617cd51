// "Diffuser" in the timetable section: the choice of classes, audiences and channels, the
// counts and previews of what would be queued, and the queueing itself.
import { useEffect, useRef, useState } from 'react';
import { clockNow } from '../data/clock';
import { errorMessage } from '../domain/error-message';
import { countLabel } from '../domain/format';
import type { Channel } from '../domain/labels';
import type { SchoolClass } from '../domain/school-records';
import { useAuth } from '../frame/auth-context';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Dialog } from '../ui/Dialog';
import { Radio } from '../ui/Radio';
import { BroadcastFooter, ChannelFieldset, ComposingStatus, useBroadcastSending, type ChannelChoice } from './broadcast-form';
import { broadcastTitles, queueBroadcast, type BroadcastContent } from './broadcast-texts';
import { composeTimetableBroadcast, type BroadcastResult } from './timetable-broadcast';
import './discipline.css';
import { ignoredRecipientsNote, moreNotesLine } from '../domain/count-sentences';

/**
 * The term fields go with the exam calendar, which passes both; a revision broadcast can do
 * without them.
 */
export interface BroadcastProps {
  yearId: string;
  schoolClass: Pick<SchoolClass, 'id' | 'name'>;
  /** Every class listed in the section. */
  classes: readonly Pick<SchoolClass, 'id'>[];
  content: BroadcastContent;
  termId?: string;
  termLabel?: string;
}

const channelChoices: readonly ChannelChoice[] = [
  { channel: 'sms', label: 'SMS' },
  { channel: 'whatsapp', label: 'WhatsApp' },
  { channel: 'email', label: 'E-mail', description: 'Parents et personnel ayant une adresse' },
];

/**
 * Further notes are only counted: with 6 notes, 5 are listed and one line stands for the last.
 */
const SHOWN_NOTES = 5;

/**
 * Only compositions belong to a term, so a term label given with any other content is ignored. The
 * same title heads the dialog and names the broadcast when it is queued.
 */
export function broadcastDialogTitle(content: BroadcastContent, termLabel?: string): string {
  const title = broadcastTitles[content];
  return content === 'compositions' && termLabel ? `${title} · ${termLabel}` : title;
}

/**
 * The hooks run before the permission test because React needs the same hooks on every render. The
 * dialog is mounted only while open, so nothing is composed before the click and each opening
 * starts again from the default choices.
 */
export function BroadcastButton(props: BroadcastProps) {
  const { can } = useAuth();
  const [open, setOpen] = useState(false);
  if (!can('settings.edit')) return null;
  return (
    <>
      <Button size="sm" onClick={() => setOpen(true)}>
        Diffuser
      </Button>
      {open && <BroadcastDialog {...props} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Each change of choice composes the whole broadcast again, and the result kept in state serves
 * the counts, the previews and the sending alike. No result and no error together mean that
 * composing is still under way.
 */
export function BroadcastDialog({ yearId, schoolClass, classes, content, termId, termLabel, onClose }: BroadcastProps & { onClose: () => void }) {
  const { user } = useAuth();
  const exams = content === 'compositions';
  const [allClasses, setAllClasses] = useState(false);
  // Each tick stores a new object, which is what makes the effect below run again. Between ticks
  // the object stays the same, so it can be a dependency as it is.
  const [audiences, setAudiences] = useState({ parents: true, students: true, staff: true });
  // SMS starts unticked. It is the channel whose billed messages are counted separately below, so
  // using it takes a deliberate tick.
  const [channels, setChannels] = useState<Channel[]>(['whatsapp', 'email']);
  // True for every content, although the checkbox appears only for compositions. That is why it is
  // combined with exams before it goes to the composer.
  const [reminders, setReminders] = useState(true);
  const [result, setResult] = useState<BroadcastResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { sending, send: sendQueued } = useBroadcastSending(onClose, setError);
  // Number of the latest composition. It is a ref because changing it must not cause a render.
  const round = useRef(0);
  const title = broadcastDialogTitle(content, termLabel);
  const classIds = allClasses ? classes.map((c) => c.id) : [schoolClass.id];
  // classIds is a new array on every render and would restart the effect each time. The joined
  // text compares by value: c0 and c1 give "c0|c1", which the effect splits back into the two ids.
  // An id must therefore not contain "|".
  const classKey = classIds.join('|');

  // The old result is cleared before composing starts. Until the new one arrives the footer has no
  // count and send does nothing, so a broadcast made for earlier choices cannot go out under the
  // new ones.
  useEffect(() => {
    // Compositions can finish out of order. If two quick ticks start rounds 1 and 2 and round 1
    // answers last, its number no longer equals round.current, so its result or its error is
    // dropped.
    const mine = ++round.current;
    setResult(null);
    setError(null);
    composeTimetableBroadcast(
      { yearId, classIds: classKey.split('|'), content, termId, audiences, channels, reminders: exams && reminders },
      clockNow(),
    ).then(
      (r) => mine === round.current && setResult(r),
      (e: unknown) => mine === round.current && setError(errorMessage(e, 'Préparation impossible.')),
    );
  }, [yearId, classKey, content, termId, audiences, channels, reminders, exams]);

  // Queues the very result that was previewed, without composing again, so the messages match the
  // counts on screen. It does nothing while there is no result or no signed-in user.
  const send = async () => {
    if (!result || !user) return;
    await sendQueued(async () => {
      // The label records the choice of classes with the title, for example "Cours de révision, 6e
      // A".
      const queued = await queueBroadcast(result, user.id, `${title}, ${allClasses ? 'toutes les classes' : schoolClass.name}`);
      // Carries its own leading space, so the sentence ends cleanly when no recipient was ignored.
      const invalid = queued.invalid > 0 ? ` ${ignoredRecipientsNote(queued.invalid)}` : '';
      return `${countLabel(queued.queued, 'message')} mis en file d'envoi.${invalid}`;
    });
  };

  // Zero here can also mean "still composing". The footer is therefore given undefined until there
  // is a result, and shows 0 only when there is truly nobody to write to.
  const count = result?.drafts.length ?? 0;
  const notes = result?.notes ?? [];
  return (
    <Dialog
      open
      size="lg"
      onClose={onClose}
      dismissable={!sending}
      title={`Diffuser : ${title}`}
      description="Les messages partent par le serveur de l'établissement ; ceux d'un canal sans fournisseur raccordé restent en file (menu Messages)."
      footer={
        <BroadcastFooter count={result ? count : undefined} sending={sending} disabled={channels.length === 0} onClose={onClose} onSend={() => void send()} />
      }
    >
      {error && <Banner tone="danger">{error}</Banner>}
      <fieldset className="broadcast-choice">
        <legend>Classes</legend>
        <Radio name="broadcast-classes" label={schoolClass.name} checked={!allClasses} onChange={() => setAllClasses(false)} />
        <Radio name="broadcast-classes" label={`Toutes les classes (${classes.length})`} checked={allClasses} onChange={() => setAllClasses(true)} />
      </fieldset>
      <fieldset className="broadcast-choice">
        <legend>Destinataires</legend>
        <Checkbox
          label="Parents"
          description="Père, mère, tuteur, sur les canaux qu'ils acceptent"
          checked={audiences.parents}
          onChange={(e) => setAudiences({ ...audiences, parents: e.target.checked })}
        />
        <Checkbox
          label="Élèves ayant un téléphone"
          description="Numéro renseigné dans la fiche de l'élève"
          checked={audiences.students}
          onChange={(e) => setAudiences({ ...audiences, students: e.target.checked })}
        />
        <Checkbox
          label={exams ? 'Surveillants des épreuves' : 'Enseignants et encadrants'}
          description={exams ? 'Chacun reçoit la liste de ses surveillances' : 'Chacun reçoit son emploi du temps complet de la semaine'}
          checked={audiences.staff}
          onChange={(e) => setAudiences({ ...audiences, staff: e.target.checked })}
        />
      </fieldset>
      <ChannelFieldset choices={channelChoices} channels={channels} onChange={setChannels} />
      {exams && (
        <Checkbox
          label="Rappel automatique la veille de chaque journée d'épreuves (18 h)"
          description="Aux parents et aux élèves, pour les journées encore à venir. Le serveur l'envoie à l'heure prévue."
          checked={reminders}
          onChange={(e) => setReminders(e.target.checked)}
        />
      )}
      {!result && !error && <ComposingStatus />}
      {result && (
        <>
          <h3 className="broadcast-preview__title">Décompte</h3>
          <p className="broadcast-counts">
            <strong>{result.stats.parents}</strong> parents · <strong>{result.stats.students}</strong> élèves · <strong>{result.stats.staff}</strong>{' '}
            {exams ? 'surveillants' : 'enseignants'}
            {exams && reminders && (
              <>
                {' '}
                · <strong>{result.stats.reminders}</strong> rappels
              </>
            )}{' '}
            · <strong>{result.stats.messages}</strong> messages · <strong>{result.stats.sms}</strong> SMS facturés
          </p>
          {notes.length > 0 && (
            <Banner tone="warning">
              <ul className="timetable__list">
                {notes.slice(0, SHOWN_NOTES).map((n) => (
                  <li key={n}>{n}</li>
                ))}
              </ul>
              {notes.length > SHOWN_NOTES && <p>{moreNotesLine(notes.length - SHOWN_NOTES)}</p>}
            </Banner>
          )}
          {result.preview.family && (
            <>
              <h3 className="broadcast-preview__title">Message aux familles et aux élèves</h3>
              <pre className="broadcast-preview">{result.preview.family}</pre>
            </>
          )}
          {result.preview.reminder && (
            <>
              <h3 className="broadcast-preview__title">Rappel de la veille (exemple)</h3>
              <pre className="broadcast-preview">{result.preview.reminder}</pre>
            </>
          )}
          {audiences.staff && result.preview.staff && (
            <>
              <h3 className="broadcast-preview__title">{exams ? 'Message aux surveillants (exemple)' : 'Message aux enseignants (exemple)'}</h3>
              <pre className="broadcast-preview">{result.preview.staff}</pre>
            </>
          )}
        </>
      )}
    </Dialog>
  );
}
