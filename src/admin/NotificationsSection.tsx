// The settings section "Alertes & notifications": for each school event, whether a message goes
// out, on which channels and with which text; and who receives the management's alerts.
import { useLiveQuery } from 'dexie-react-hooks';
import { Fragment } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { formalName } from '../domain/format';
import { channelLabels, channels as channelOrder, roleLabels, type Channel } from '../domain/labels';
import { notificationRuleLabels, rulePlaceholders, unknownPlaceholders } from '../domain/message-templates';
import {
  defaultNotificationRules,
  notificationEvents,
  type NotificationEvent,
  type NotificationRule,
  type NotificationSettings,
} from '../domain/settings';
import { useApp } from '../frame/app-context';
import { useSettingsSection } from '../frame/settings-shell';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { Switch } from '../ui/Switch';
import { Textarea } from '../ui/Textarea';
import {
  NotificationsRefused,
  recipientChannels,
  recipientWarnings,
  saveNotifications,
  serverChannelText,
  withChannel,
  withPlaceholder,
} from './notification-settings';
import { useSettingsForm } from './settings-form';
import './settings-forms.css';

export const notificationsToast = 'Alertes enregistrées · synchronisées à la reconnexion';

/**
 * A deep copy, so that the draft never shares its rule objects or channel lists with the exported
 * defaults; a change made in place would otherwise alter the defaults for the rest of the session.
 */
const defaultRules = (): NotificationSettings => ({ rules: structuredClone(defaultNotificationRules) });

/**
 * Edits go to a draft held by useSettingsForm, which is given the stored settings and the save
 * function; this component only reads the draft and sends it changes. The server's channel states
 * and the recipients are shown beside it and are not part of what is saved here.
 */
export function NotificationsSection() {
  const { settings, device } = useApp();
  const { readOnly } = useSettingsSection();
  // The error type is a single optional string, not a message per field: a refused save shows as
  // one banner above the rules.
  const { d, errors: error } = useSettingsForm<NotificationSettings, string | undefined>({
    stored: settings.notifications,
    save: saveNotifications,
    // Only a NotificationsRefused carries a message meant for this banner. For another error this
    // returns undefined, which is also the value for no errors.
    refusal: (e) => (e instanceof NotificationsRefused ? e.message : undefined),
    noErrors: undefined,
    toast: notificationsToast,
  });
  // Undefined until the first read ends, then a list that follows changes to the users table. The
  // panel below depends on the difference: undefined draws nothing, while an empty list says that
  // nobody is designated, which would be wrong to show during loading. Inactive accounts are left
  // out even if they are marked to receive alerts.
  const recipients = useLiveQuery(async () =>
    (await database.users.toArray()).filter((u) => u.active && u.receivesAlerts),
  );

  const draft = d.draft;
  // This exit must stay below the hooks above, since React needs them called in the same order on
  // each render, with or without a draft.
  if (!draft) return null;
  // Merges some fields into one event's rule and leaves the rest alone: passing only enabled as
  // false keeps that event's channels and template, so switching it on again brings them back. New
  // objects are built at each level instead of changing the draft in place, and the rules of the
  // other events are carried over as they are.
  const editRule = (event: NotificationEvent, fields: Partial<NotificationRule>) => {
    // The controls are also disabled when the section is read-only; this check covers all the
    // edits that pass through here.
    if (readOnly) return;
    d.update({ rules: { ...draft.rules, [event]: { ...draft.rules[event], ...fields } } });
  };

  // SMS has its own field on the device record, while the two other channels sit in an optional
  // object. Without that object their state is undefined, and serverChannelText is still called
  // with it, so a pill is drawn for each channel in all cases.
  const states: Record<Channel, typeof device.serverSms> = {
    sms: device.serverSms,
    whatsapp: device.serverChannels?.whatsapp,
    email: device.serverChannels?.email,
  };

  // The fieldset's disabled attribute locks the native controls inside it in one go. The button
  // that restores all the defaults stands outside, so it is left out altogether when read-only; it
  // replaces the whole draft, every event included, whereas the link inside a panel resets only
  // that event's template.
  return (
    <div className="settings-form">
      <p className="settings-form__intro">
        Messages envoyés automatiquement aux parents et aux responsables désignés. Ils sont mis en file d'attente sur le
        poste puis envoyés par le serveur de l'établissement selon les fournisseurs raccordés (Paramètres ›
        Synchronisation).
      </p>
      <Banner tone="info" title="Canaux du serveur">
        <span className="settings-form__line">
          {channelOrder.map((c) => {
            // The state of a channel on the server is information only: it does not disable the
            // matching checkboxes below, so a channel can be ticked whatever its pill says.
            const { text, tone } = serverChannelText(c, states[c]);
            return (
              <Pill key={c} tone={tone} dot className="settings-form__pill">
                {text}
              </Pill>
            );
          })}
        </span>
      </Banner>
      {error && <Banner tone="danger">{error}</Banner>}

      <fieldset className="settings-form__fields" disabled={readOnly}>
        {notificationEvents.map((event) => {
          const rule = draft.rules[event];
          // A switched-off rule locks its channels, its text and the placeholder buttons, but
          // keeps their values on display. The link that restores the template looks only at
          // readOnly, so it also works on a rule that is off.
          const off = !rule.enabled;
          // Only the first unknown name is reported; once it is corrected, the next one takes its
          // place. With two unknown names, a then b, the field shows {a} first. The message is
          // recomputed from the draft at each render, so it follows the typing without waiting for
          // a save. The test below compares with undefined, so an empty name would count as an
          // error too.
          const unknown = unknownPlaceholders(rule.template, event)[0];
          return (
            <Panel key={event} title={notificationRuleLabels[event]}>
              <div className="settings-form__stack">
                <Switch
                  checked={rule.enabled}
                  disabled={readOnly}
                  onChange={(enabled) => editRule(event, { enabled })}
                  label={
                    <>
                      {/* Seven switches on one page: each says its event to a screen reader. */}
                      <span className="sr-only">{notificationRuleLabels[event]} : </span>
                      {rule.enabled ? 'Message envoyé automatiquement' : 'Désactivé : aucun message pour cet événement'}
                    </>
                  }
                />
                <div className="field">
                  <span className="field__label">Canaux</span>
                  <div className="settings-form__line" role="group" aria-label={`Canaux : ${notificationRuleLabels[event]}`}>
                    {channelOrder.map((c) => (
                      <Checkbox
                        key={c}
                        label={channelLabels[c]}
                        disabled={off}
                        checked={rule.channels.includes(c)}
                        onChange={(e) => editRule(event, { channels: withChannel(rule.channels, c, e.target.checked) })}
                      />
                    ))}
                  </div>
                </div>
                <Field
                  label="Modèle de message"
                  hint="Le SMS est ramené automatiquement à l'alphabet SMS standard (160 caractères)."
                  error={unknown !== undefined ? `Variable inconnue : {${unknown}}` : undefined}
                >
                  <Textarea
                    rows={3}
                    disabled={off}
                    value={rule.template}
                    onChange={(e) => editRule(event, { template: e.target.value })}
                  />
                </Field>
                <div className="settings-form__line" role="group" aria-label="Variables disponibles">
                  <span className="settings-form__muted">Variables :</span>
                  {rulePlaceholders[event].map((name) => (
                    <Button
                      key={name}
                      size="sm"
                      variant="ghost"
                      disabled={off || readOnly}
                      onClick={() => editRule(event, { template: withPlaceholder(rule.template, name) })}
                    >
                      {`{${name}}`}
                    </Button>
                  ))}
                  <Button
                    size="sm"
                    variant="link"
                    disabled={readOnly}
                    onClick={() => editRule(event, { template: defaultNotificationRules[event].template })}
                  >
                    Rétablir le modèle
                  </Button>
                </div>
              </div>
            </Panel>
          );
        })}
      </fieldset>

      <Panel title="Responsables désignés" actions={<Link to="/parametres/utilisateurs">Gérer dans Utilisateurs & rôles</Link>}>
        {recipients &&
          (recipients.length === 0 ? (
            <p className="settings-form__muted">
              Aucun responsable désigné : les rapports de fin de cours et les alertes d'absence des enseignants ne sont
              envoyés à personne. Cochez « Responsable désigné » sur le compte du fondateur, du directeur général… dans
              Utilisateurs & rôles.
            </p>
          ) : (
            <ul className="settings-form__stack">
              {recipients.map((u) => (
                <li key={u.id}>
                  <strong>{formalName(u)}</strong> · {roleLabels[u.role]} —{' '}
                  {recipientChannels(u)
                    .map((c) => channelLabels[c])
                    .join(', ')}
                  {recipientWarnings(u).map((w) => (
                    <Fragment key={w}>
                      <span className="settings-form__warn">{w}</span>
                    </Fragment>
                  ))}
                </li>
              ))}
            </ul>
          ))}
      </Panel>

      {!readOnly && (
        <div>
          <Button onClick={() => d.setDraft(defaultRules())}>Rétablir tous les réglages par défaut</Button>
        </div>
      )}
    </div>
  );
}
