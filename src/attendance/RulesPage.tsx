// The page "Règlement intérieur": the rules of pupils and teachers with their sanctions and
// triggers, their editing, the printed document and the broadcast.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useRef, useState } from 'react';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate } from '../domain/format';
import { sanctionLabels, type Channel, type RuleAudience, type Sanction } from '../domain/labels';
import type { RuleTrigger, SchoolRule } from '../domain/school-rules';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Dialog } from '../ui/Dialog';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Switch } from '../ui/Switch';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { BroadcastFooter, ChannelFieldset, ComposingStatus, useBroadcastSending, type ChannelChoice } from './broadcast-form';
import {
  describeSanction,
  describeTrigger,
  installDefaultRules,
  sanctionsFor,
  sanctionWithDays,
  saveRule,
  setRuleActive,
  validateRule,
} from './discipline-rules';
import { composeRulesBroadcast, downloadRulesPdf, queueRulesBroadcast, type RulesBroadcastBatch } from './rules-broadcast';
import './discipline.css';
import { rulesInstalledToast } from '../domain/count-sentences';

/**
 * Plural noun used in the panel titles and in the editor's subtitle.
 */
const audienceWord = (a: RuleAudience) => (a === 'eleves' ? 'élèves' : 'enseignants');
/**
 * Fallback text handed to errorMessage for the actions started through run.
 */
const failed = "L'opération n'a pas abouti.";

/** Active rules first, each group by order. */
const listed = (rules: readonly SchoolRule[], audience: RuleAudience) =>
  rules
    .filter((r) => r.audience === audience)
    .sort((a, b) => Number(b.active) - Number(a.active) || a.order - b.order);

/** Digits only; empty or zero becomes 1, above 20 becomes 20. */
export const thresholdOf = (text: string): number => Math.min(20, Math.max(1, Number(text.replace(/\D/g, '')) || 1));

/**
 * Reads the rules through a live query and keeps no copy of them. Installing, withdrawing or
 * saving a rule writes to the database, and the query then redraws the lists, so no handler here
 * has to update them. Local state covers the running action and the two dialogs.
 */
export function RulesPage() {
  usePageTitle('Discipline');
  const { user, can } = useAuth();
  const toast = useToast();
  // Gates installing, adding, editing, withdrawing and broadcasting. Printing is open to a reader
  // without this right.
  const manager = can('rules.manage');
  // Undefined until the first read ends, then run again when the rules table changes.
  const rules = useLiveQuery(() => database.rules.toArray(), []);
  // Names the action in progress: "print", "install" or the id of a rule. The matching button
  // compares its own key with it to show the loading state.
  const [busy, setBusy] = useState<string | null>(null);
  // Null closes the editor. An object with a rule edits that rule, and one with an audience alone
  // starts a new rule for that audience.
  const [editing, setEditing] = useState<{ rule?: SchoolRule; audience: RuleAudience } | null>(null);
  const [broadcasting, setBroadcasting] = useState(false);

  // Wraps an action with its loading key and its error message. A failure ends in a toast and is
  // not thrown again, which is why callers can discard the promise with void. The key is cleared
  // on success and on failure, so a button does not stay in its loading state.
  const run = async (key: string, work: () => Promise<void>) => {
    setBusy(key);
    try {
      await work();
    } catch (e) {
      toast.error(errorMessage(e, failed));
    } finally {
      setBusy(null);
    }
  };

  // Separates "still loading" from "no rules": without it the empty state and its install button
  // would flash before the first read. It must stay below the hooks, since React needs them called
  // in the same order at each render.
  if (!rules) return <div className="page" aria-busy="true" />;
  // Printing and broadcasting need at least one active rule. When all rules are withdrawn the
  // panels still show them, but these two buttons are gone.
  const anyActive = rules.some((r) => r.active);

  const header = (
    <PageHeader
      title="Règlement intérieur"
      sub="Règles des élèves et des enseignants, sanction prévue pour chacune. Les retards et absences non autorisées sont sanctionnés automatiquement au seuil fixé."
      actions={
        anyActive && (
          <>
            <Button loading={busy === 'print'} onClick={() => void run('print', downloadRulesPdf)}>
              Imprimer
            </Button>
            {manager && (
              <Button variant="primary" onClick={() => setBroadcasting(true)}>
                Diffuser
              </Button>
            )}
          </>
        )
      }
    />
  );

  return (
    <div className="page discipline-rules">
      {header}
      {rules.length === 0 ? (
        <EmptyState
          title="Le règlement n'est pas encore rédigé"
          text={
            manager
              ? 'Partez du règlement type (ponctualité, assiduité, tenue, respect, téléphone, fraude… pour les élèves ; ponctualité, absences, rapports, notes… pour les enseignants), puis adaptez-le.'
              : "La direction n'a pas encore publié le règlement intérieur."
          }
          actions={
            manager && (
              <Button
                variant="primary"
                loading={busy === 'install'}
                onClick={() =>
                  void run('install', async () => {
                    // Once the rules are stored, the live query returns a non-empty list and the
                    // two panels replace this empty state, install button included.
                    const n = await installDefaultRules();
                    toast.success(rulesInstalledToast(n));
                  })
                }
              >
                Installer le règlement type
              </Button>
            )
          }
        />
      ) : (
        (['eleves', 'enseignants'] as const).map((audience) => {
          // Holds withdrawn rules too, so that a manager can restore them. The pill in the panel
          // header filters again to count the active ones.
          const own = listed(rules, audience);
          return (
            <Panel
              key={audience}
              title={`Règles des ${audienceWord(audience)}`}
              headerExtra={<Pill>{countLabel(own.filter((r) => r.active).length, 'règle')}</Pill>}
              actions={
                manager && (
                  <Button size="sm" onClick={() => setEditing({ audience })}>
                    Ajouter une règle
                  </Button>
                )
              }
            >
              {own.length === 0 ? (
                <p className="muted">Aucune règle.</p>
              ) : (
                <ol className="rule-list">
                  {own.map((rule) => (
                    <li key={rule.id} className={rule.active ? 'rule-item' : 'rule-item rule-item--withdrawn'}>
                      <div className="rule-item__main">
                        <div className="rule-item__title">
                          <strong>{rule.title}</strong>
                          {!rule.active && <Pill>Retirée</Pill>}
                          {rule.active && rule.trigger && (
                            <Pill tone="info" title={rule.effectiveFrom ? `Faits comptés à partir du ${formatDate(rule.effectiveFrom)}` : undefined}>
                              {`Automatique ${describeTrigger(rule.trigger)}`}
                            </Pill>
                          )}
                        </div>
                        {rule.description && <p className="rule-item__text">{rule.description}</p>}
                        <p className="rule-item__sanction">
                          Sanction : <strong>{describeSanction(rule)}</strong>
                        </p>
                      </div>
                      {manager && (
                        <div className="rule-item__actions">
                          <IconButton label={`Modifier « ${rule.title} »`} onClick={() => setEditing({ rule, audience })}>
                            <span aria-hidden="true">✎</span>
                          </IconButton>
                          <Button
                            size="sm"
                            variant="ghost"
                            aria-label={`${rule.active ? 'Retirer' : 'Rétablir'} « ${rule.title} »`}
                            loading={busy === rule.id}
                            onClick={() => void run(rule.id, async () => void (await setRuleActive(rule, !rule.active)))}
                          >
                            {rule.active ? 'Retirer' : 'Rétablir'}
                          </Button>
                        </div>
                      )}
                    </li>
                  ))}
                </ol>
              )}
            </Panel>
          );
        })
      )}
      {editing && (
        <RuleEditorDialog
          rule={editing.rule}
          audience={editing.audience}
          order={Math.max(0, ...rules.filter((r) => r.audience === editing.audience).map((r) => r.order)) + 1}
          onClose={() => setEditing(null)}
        />
      )}
      {broadcasting && user && <RulesBroadcastDialog actorId={user.id} onClose={() => setBroadcasting(false)} />}
    </div>
  );
}

/**
 * Edits a draft in local state and writes it on save. The fields take their first values from the
 * rule when the dialog mounts and ignore later changes of the prop, so the page mounts it for one
 * edit and unmounts it on close.
 */
export function RuleEditorDialog({
  rule,
  audience,
  order,
  onClose,
}: {
  /**
   * Absent when a rule is being added. This decides the titles, the toast and whether build makes
   * a new id.
   */
  rule?: SchoolRule;
  audience: RuleAudience;
  /**
   * Position for a new rule. The page passes the highest order of the audience plus one: orders 1,
   * 2 and 5 give 6, and an empty list gives 1 because its maximum starts at 0. An existing rule
   * keeps its own order.
   */
  order: number;
  onClose: () => void;
}) {
  const toast = useToast();
  const titleRef = useRef<HTMLInputElement>(null);
  const [title, setTitle] = useState(rule?.title ?? '');
  const [description, setDescription] = useState(rule?.description ?? '');
  const [sanction, setSanction] = useState<Sanction>(rule?.sanction ?? 'avertissement');
  // Kept as text so that the field can be empty while typing. A missing or zero duration starts as
  // an empty field.
  const [days, setDays] = useState(rule?.days ? String(rule.days) : '');
  // Null stands for an empty amount, which differs from an entered zero.
  const [amount, setAmount] = useState<number | null>(rule?.amount ?? null);
  const [note, setNote] = useState(rule?.sanctionNote ?? '');
  const [auto, setAuto] = useState(!!rule?.trigger);
  // Kept apart from the switch, so turning detection off and on again before saving brings back
  // the same settings. A new rule starts at the third late arrival of the month.
  const [trigger, setTrigger] = useState<RuleTrigger>(rule?.trigger ?? { event: 'retard', count: 3, period: 'mois' });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Turns the form into the rule to store. It starts from the existing rule so that fields without
  // an input here, such as effectiveFrom, are carried over, then puts the form values on top. It
  // changes no state, so its result can be validated before anything is written.
  const build = (): SchoolRule => {
    const out: SchoolRule = {
      ...(rule ?? {}),
      id: rule?.id ?? newId(),
      audience,
      order: rule?.order ?? order,
      active: rule?.active ?? true,
      title,
      description,
      sanction,
    };
    // The spread above may have copied these three from the old rule. They are removed first and
    // put back below only if they still apply: a rule changed from a salary deduction to a warning
    // would otherwise keep its old amount.
    delete out.amount;
    delete out.days;
    delete out.trigger;
    // A note made of spaces counts as none, and the key copied from the old rule is then removed.
    if (note.trim()) out.sanctionNote = note.trim();
    else delete out.sanctionNote;
    // An empty amount leaves the key out, which lets validateRule report the missing figure. A
    // duration or amount typed before switching to another sanction stays in the form but is not
    // stored.
    if (sanction === 'retenue_salaire' && amount != null) out.amount = amount;
    // Empty text becomes 0 and fails the d > 0 test, so no zero duration is stored. "3" gives 3.
    const d = Number(days);
    if (sanctionWithDays(sanction) && d > 0) out.days = d;
    // Copied so that the rule does not share its trigger object with the form state.
    if (auto) out.trigger = { ...trigger };
    return out;
  };

  // Validates, saves, then reports and closes. A fault found by validation or an error from the
  // save goes to the banner, and the dialog stays open with the typed values in place.
  const onSave = async () => {
    const next = build();
    // Gives the message to display, or a falsy value when the rule can be saved.
    const fault = validateRule(next);
    if (fault) {
      setError(fault);
      return;
    }
    // While set, Cancel is disabled and the dialog cannot be dismissed, so it is not closed in the
    // middle of a write.
    setBusy(true);
    try {
      await saveRule(next);
      toast.success(rule ? 'Règle modifiée.' : 'Règle ajoutée.');
      // Reached only when the save succeeded. After a failure the finally block frees the buttons
      // for another try.
      onClose();
    } catch (e) {
      setError(errorMessage(e, "La règle n'a pas pu être enregistrée."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      dismissable={!busy}
      initialFocus={titleRef}
      title={rule ? 'Modifier la règle' : 'Nouvelle règle'}
      description={`Règlement des ${audienceWord(audience)}`}
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void onSave()}>
            Enregistrer
          </Button>
        </>
      }
    >
      {error && <Banner tone="danger">{error}</Banner>}
      <Field label="Intitulé" required>
        <Input ref={titleRef} placeholder="ex : Ponctualité" value={title} onChange={(e) => setTitle(e.target.value)} />
      </Field>
      <Field label="Règle" hint="Ce qui est attendu, tel qu'il sera lu par les familles et le personnel.">
        <Textarea rows={2} value={description} onChange={(e) => setDescription(e.target.value)} />
      </Field>
      <Field label="Sanction prévue">
        <Select value={sanction} onChange={(e) => setSanction(e.target.value as Sanction)}>
          {sanctionsFor(audience).map((s) => (
            <option key={s} value={s}>
              {sanctionLabels[s]}
            </option>
          ))}
        </Select>
      </Field>
      {sanctionWithDays(sanction) && (
        <Field label="Durée (jours)" required>
          <Input inputMode="numeric" value={days} onChange={(e) => setDays(e.target.value.replace(/\D/g, ''))} />
        </Field>
      )}
      {sanction === 'retenue_salaire' && (
        <Field label="Montant retenu" required hint="Retiré automatiquement de la paie du mois.">
          <MoneyInput value={amount} onValueChange={setAmount} />
        </Field>
      )}
      {sanction === 'autre' && (
        <Field label="Préciser la sanction" required>
          <Input value={note} onChange={(e) => setNote(e.target.value)} />
        </Field>
      )}
      <Switch
        checked={auto}
        onChange={setAuto}
        label="Détection automatique"
        description="Sanction appliquée et notifiée automatiquement d'après l'appel et le pointage, sans intervention. Seuls les faits à partir d'aujourd'hui sont comptés."
      />
      {auto && (
        <div className="rule-trigger">
          <span>Au</span>
          <Input
            aria-label="Seuil"
            inputMode="numeric"
            className="rule-trigger__count"
            value={String(trigger.count)}
            onChange={(e) => setTrigger({ ...trigger, count: thresholdOf(e.target.value) })}
          />
          <span>e</span>
          <Select aria-label="Manquement compté" value={trigger.event} onChange={(e) => setTrigger({ ...trigger, event: e.target.value as RuleTrigger['event'] })}>
            <option value="retard">retard</option>
            <option value="absence">absence non autorisée</option>
          </Select>
          <Select aria-label="Période" value={trigger.period} onChange={(e) => setTrigger({ ...trigger, period: e.target.value as RuleTrigger['period'] })}>
            <option value="mois">du mois</option>
            <option value="trimestre">du trimestre</option>
          </Select>
        </div>
      )}
    </Dialog>
  );
}

/**
 * The order here is the order passed to the fieldset. SMS carries a description because it is
 * charged and a full set of rules takes several messages.
 */
const channelChoices: readonly ChannelChoice[] = [
  { channel: 'sms', label: 'SMS', description: 'Payant : un règlement complet fait plusieurs SMS' },
  { channel: 'whatsapp', label: 'WhatsApp' },
  { channel: 'email', label: 'E-mail' },
];

/**
 * Composes the messages as soon as it opens and again at each change of recipients or channels,
 * then shows counts and a preview. Sending queues that same batch instead of composing a new one,
 * so what goes out matches what was on screen.
 */
export function RulesBroadcastDialog({ actorId, onClose }: { actorId: string; onClose: () => void }) {
  const [who, setWho] = useState({ parents: true, students: true, teachers: true });
  // SMS starts unticked, so a paid channel has to be chosen on purpose.
  const [channels, setChannels] = useState<Channel[]>(['whatsapp', 'email']);
  // Null while messages are being composed and after composing failed. The error state tells the
  // two apart when the waiting status is drawn.
  const [batch, setBatch] = useState<RulesBroadcastBatch | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The hook receives setError, so sending and composing share one banner.
  const { sending, send: sendQueued } = useBroadcastSending(onClose, setError);
  // Number of the latest composition. It is a ref because changing it must not cause a render.
  const round = useRef(0);

  useEffect(() => {
    // Guards against answers arriving out of order. If two quick changes start rounds 2 and 3 and
    // round 2 ends last, its number no longer equals round.current and both its result and its
    // error are dropped.
    const mine = ++round.current;
    // The old batch is removed at once. Otherwise it could still be sent while the messages for
    // the new choices are being prepared.
    setBatch(null);
    setError(null);
    composeRulesBroadcast({ ...who, channels }).then(
      (b) => mine === round.current && setBatch(b),
      (e: unknown) => mine === round.current && setError(errorMessage(e, 'Préparation impossible.')),
    );
  }, [who, channels]);

  const send = async () => {
    // There is nothing to queue until a composition has succeeded.
    if (!batch) return;
    // Hands the hook a function that queues the batch and returns the sentence to show. The figure
    // in it is the queued count reported by queueRulesBroadcast, not the number of drafts.
    await sendQueued(async () => `${countLabel((await queueRulesBroadcast(batch, actorId)).queued, 'message')} mis en file d'envoi.`);
  };

  // Zero here also covers "no batch yet". The footer therefore gets undefined in that case, so
  // that composing is not mistaken for a batch without messages.
  const count = batch?.drafts.length ?? 0;
  return (
    <Dialog
      open
      size="lg"
      onClose={onClose}
      dismissable={!sending}
      title="Diffuser le règlement intérieur"
      description="Les règles des élèves aux parents et aux élèves ayant un téléphone ; les règles des enseignants à chaque enseignant."
      footer={<BroadcastFooter count={batch ? count : undefined} sending={sending} onClose={onClose} onSend={() => void send()} />}
    >
      {error && <Banner tone="danger">{error}</Banner>}
      <fieldset className="broadcast-choice">
        <legend>Destinataires</legend>
        <Checkbox label="Parents" checked={who.parents} onChange={(e) => setWho({ ...who, parents: e.target.checked })} />
        <Checkbox label="Élèves ayant un téléphone" checked={who.students} onChange={(e) => setWho({ ...who, students: e.target.checked })} />
        <Checkbox label="Enseignants" checked={who.teachers} onChange={(e) => setWho({ ...who, teachers: e.target.checked })} />
      </fieldset>
      <ChannelFieldset choices={channelChoices} channels={channels} onChange={setChannels} />
      {!batch && !error && <ComposingStatus />}
      {batch && (
        <>
          <p className="broadcast-counts">
            <strong>{batch.stats.parents}</strong> parents · <strong>{batch.stats.students}</strong> élèves · <strong>{batch.stats.teachers}</strong>{' '}
            enseignants · <strong>{count}</strong> messages · <strong>{batch.stats.sms}</strong> SMS facturés
          </p>
          {batch.preview.eleves && (
            <>
              <h3 className="broadcast-preview__title">Message aux familles et aux élèves</h3>
              <pre className="broadcast-preview">{batch.preview.eleves}</pre>
            </>
          )}
          {who.teachers && batch.preview.enseignants && (
            <>
              <h3 className="broadcast-preview__title">Message aux enseignants</h3>
              <pre className="broadcast-preview">{batch.preview.enseignants}</pre>
            </>
          )}
        </>
      )}
    </Dialog>
  );
}
