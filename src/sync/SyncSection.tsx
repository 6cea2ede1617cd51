// The settings section "Synchronisation": this poste and its link to the school server, how
// synchronisation stands, the message channels, and what waits for the user's decision.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useDraft } from '../frame/settings-draft';
import { useRegisterSection } from '../frame/settings-shell';
import { database } from '../data/db';
import { formatDateTime } from '../domain/format';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { PlugIcon } from '../ui/app-icons';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { Select } from '../ui/Select';
import { settleConflictKeys } from './lan-sync';
import type { StatusLine } from './messaging-channels';
import { MessagingChannelsPanel } from './MessagingChannelsPanel';
import { pageSignals } from './page-signals';
import { serverRefusesKey, serverTexts, testServerConnection } from './school-server';
import { SkippedChangesPanel } from './SkippedChangesPanel';
import {
  autoLockChoices,
  checkSyncDeviceForm,
  dismissServerRestored,
  exampleServerUrlFor,
  receiptPrefixExample,
  formOfDevice,
  minKeyLength,
  receiptWarning,
  saveSyncDeviceForm,
  serverRestoredText,
  syncFormTexts,
  typedPosteCode,
  type SyncDeviceErrors,
} from './sync-device-form';
import { SyncConflictsPanel } from './SyncConflictsPanel';
import { RefusedChangesPanel } from './RefusedChangesPanel';
import { setSyncState, syncNow } from './sync-state';
import { SyncStatePanel } from './SyncStatePanel';
import { SyncStatusLine } from './SyncStatusLine';
import './sync-section.css';

/**
 * Takes the place of the address and key fields when device.isDemo is true, so on such a poste
 * neither value can be edited and no connection test is offered.
 */
export const demoSyncOffText =
  "Ce poste contient l'établissement de démonstration : la synchronisation avec un serveur est désactivée.";

/**
 * One draft holds the values of both fieldsets, and the settings shell receives its count with the
 * save and reset functions below. Nothing typed reaches the poste until save runs. The panels
 * under the form work from the stored device or their own data, not from the draft.
 */
export function SyncSection() {
  const { device } = useApp();
  const { can } = useAuth();
  const canConfigure = can('sync.configure');
  // A single one of the keys is enough, so a user may settle some conflicts without holding the
  // right to configure the poste.
  const canSettle = settleConflictKeys.some((k) => can(k));
  // The five values are taken out so that the memo depends on them and not on the device object.
  // When another field changes, such as serverRestoredAt, useDraft still gets the same stored
  // object.
  const { posteName, posteCode, autoLockMinutes, serverUrl, syncKey } = device;
  const stored = useMemo(
    () => formOfDevice({ posteName, posteCode, autoLockMinutes, serverUrl, syncKey }),
    [posteName, posteCode, autoLockMinutes, serverUrl, syncKey],
  );
  const d = useDraft(stored);
  // Filled by save, not while typing: a message stays under its field until the next save or a
  // reset.
  const [errors, setErrors] = useState<SyncDeviceErrors>({});
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState<StatusLine | null>(null);
  // Reads the receiptNo index alone, without loading the payments, and runs again when they
  // change. The value is undefined until the first answer arrives.
  const receiptNos = useLiveQuery(async () => (await database.payments.orderBy('receiptNo').keys()) as string[]);

  // Resolves to true when the form was stored or there was no draft to store, and to false when it
  // was held back. The local check comes first, then the server's word on the key, and only then
  // the write.
  const save = async (): Promise<boolean> => {
    if (!d.draft) return true;
    const found = checkSyncDeviceForm(d.draft);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return false;
    // A key the server refuses would be saved for nothing: said under the field, nothing written.
    // Offline or unanswered, the poste is set up all the same; the cycles will tell.
    const address = d.draft.serverUrl.trim();
    // True when an address is given and it or the key differs from what is stored. With the same
    // address and a key changed from "A" to "B" it is true; with the address emptied it is false,
    // so going back to local work never waits for a server. The stored fields may be absent while
    // the form holds '', hence the ?? ''.
    const newServer = !!address && (address !== (device.serverUrl ?? '') || d.draft.syncKey !== (device.syncKey ?? ''));
    // The request stands last in the condition, so it is sent only when the three cheaper tests
    // have passed.
    if (newServer && canConfigure && pageSignals().isOnline() && (await serverRefusesKey(address, d.draft.syncKey))) {
      setErrors({ syncKey: serverTexts.keyRefused });
      return false;
    }
    // The form handed back, not the one typed, becomes both the draft and the saved mark, so the
    // two agree even where saving changed a value.
    const { form, serverChanged } = await saveSyncDeviceForm(d.draft);
    d.setDraft(form);
    d.markSaved(form);
    if (serverChanged) {
      // The refusal belonged to the previous address or key.
      setSyncState({ keyRefused: false });
      // Started after the write, so that the cycle finds the new address and key, and not awaited:
      // save finishes without it, and its outcome shows in the state panel.
      void syncNow();
    }
    return true;
  };
  // Messages and test result go too, since they spoke of the values being dropped.
  const reset = () => {
    d.reset();
    setErrors({});
    setTested(null);
  };
  // Must stay above the early return: React needs the same hooks in the same order on every
  // render, with or without a draft.
  useRegisterSection(d.count, save, reset, syncFormTexts.saved);

  if (!d.draft) return null;
  // As a const it keeps its non-null type inside test and the change handlers, which d.draft would
  // not.
  const form = d.draft;
  const address = form.serverUrl.trim();

  // Tries the values as typed, saved or not, and stores nothing on success. A failure reported by
  // the server check comes back as ok: false with its text.
  const test = async () => {
    setTesting(true);
    // The old result is removed first, so it cannot be taken for the answer to the new attempt.
    setTested(null);
    try {
      const answer = await testServerConnection(address, form.syncKey);
      setTested(answer.ok ? { good: true, text: `Connecté à « ${answer.name} ».` } : { good: false, text: answer.error });
    } finally {
      // In a finally block, so the button stops loading even if the request throws.
      setTesting(false);
    }
  };

  // Compares the typed code with the stored one and the receipt numbers in use. It only informs:
  // save does not look at it.
  const warning = receiptWarning(form.posteCode, stored.posteCode, receiptNos);
  // Until it is corrected, the stored key the server refused is marked as such.
  const keyError =
    errors.syncKey ??
    (device.syncKeyRefused && address === stored.serverUrl && form.syncKey === stored.syncKey ? serverTexts.keyRefused : undefined);
  // A stored delay outside the list gets its own option. If 7 is not among the choices, "Après 7
  // minutes" is added at the end; without it the select would show a delay other than the one in
  // the form.
  const lockChoices = autoLockChoices.some((c) => c.value === form.autoLockMinutes)
    ? autoLockChoices
    : [...autoLockChoices, { value: form.autoLockMinutes, label: `Après ${form.autoLockMinutes} minutes` }];

  // The address is trimmed at each keystroke but the key is kept exactly as typed, so a space in
  // it counts. The test button needs an address and a key of at least minKeyLength characters. The
  // state panel is given the stored address, and d.count > 0 blocks its button until the form is
  // saved or reset. Without the right to configure, the notice of a restored server stays visible
  // but cannot be dismissed.
  return (
    <div className="sync-section">
      <p className="sync-intro">
        Chaque poste travaille hors ligne. Quand le serveur de l'établissement est joignable, les modifications sont
        échangées automatiquement entre les postes.
      </p>
      {!canConfigure && <Banner tone="info">Seul le directeur peut modifier la configuration de ce poste.</Banner>}

      {/* Disabled as a whole as well, so the key's show button is out of reach too. */}
      <fieldset className="sync-group" disabled={!canConfigure}>
        <legend className="sync-group__title">Ce poste</legend>
        <Field label="Nom du poste" required error={errors.posteName}>
          <Input
            disabled={!canConfigure}
            value={form.posteName}
            placeholder="Secrétariat 1"
            onChange={(e) => d.update({ posteName: e.target.value })}
          />
        </Field>
        <Field
          label="Code du poste"
          required
          error={errors.posteCode}
          hint={`Préfixe des numéros de reçus (${receiptPrefixExample(form.posteCode)}). Chaque poste doit avoir un code différent.`}
        >
          <Input
            disabled={!canConfigure}
            value={form.posteCode}
            className="sync-input--narrow"
            autoComplete="off"
            onChange={(e) => d.update({ posteCode: typedPosteCode(e.target.value) })}
          />
        </Field>
        {warning && <Banner tone="warning">{warning}</Banner>}
        <Field
          label="Verrouillage automatique de la session"
          hint="Sur un ordinateur partagé, la session se verrouille après une période d'inactivité."
        >
          <Select
            disabled={!canConfigure}
            value={String(form.autoLockMinutes)}
            onChange={(e) => d.update({ autoLockMinutes: Number(e.target.value) })}
          >
            {lockChoices.map((c) => (
              <option key={c.value} value={String(c.value)}>
                {c.label}
              </option>
            ))}
          </Select>
        </Field>
      </fieldset>

      {device.isDemo === true ? (
        <fieldset className="sync-group">
          <legend className="sync-group__title">Serveur de l'établissement</legend>
          <Banner tone="info">{demoSyncOffText}</Banner>
        </fieldset>
      ) : (
        <fieldset className="sync-group" disabled={!canConfigure}>
          <legend className="sync-group__title">Serveur de l'établissement</legend>
          <Field label="Adresse du serveur" error={errors.serverUrl} hint="Laissez vide pour travailler uniquement sur ce poste.">
            <Input
              disabled={!canConfigure}
              value={form.serverUrl}
              placeholder={exampleServerUrlFor(window.location)}
              inputMode="url"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => d.update({ serverUrl: e.target.value.trim() })}
            />
          </Field>
          <Field
            label="Clé de l'établissement"
            error={keyError}
            hint="Identique sur tous les postes de l'établissement. 16 caractères minimum."
          >
            <PasswordInput
              disabled={!canConfigure}
              value={form.syncKey}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => d.update({ syncKey: e.target.value })}
            />
          </Field>
          <div className="sync-test">
            <Button
              icon={<PlugIcon size={16} />}
              loading={testing}
              disabled={!canConfigure || !address || form.syncKey.length < minKeyLength}
              onClick={() => void test()}
            >
              Tester la connexion
            </Button>
            <SyncStatusLine line={tested} />
          </div>
          <Banner tone="info" title="Serveur local">
            <p>
              Démarrez le serveur de l'établissement sur un des ordinateurs de l'école, depuis le dossier de Tem Biro, avec
              la commande <code>npm start</code> (ou, une fois construit, <code>node build/server/main.js</code>), puis
              saisissez ici son adresse, par exemple {exampleServerUrlFor(window.location)}. Tous les postes doivent utiliser la même clé
              d'établissement.
            </p>
          </Banner>
        </fieldset>
      )}

      <SyncStatePanel hasServer={!!device.serverUrl} dirty={d.count > 0} />
      {device.serverRestoredAt && (
        <Banner
          tone="warning"
          title={`Serveur restauré (${formatDateTime(device.serverRestoredAt)})`}
          onDismiss={canConfigure ? () => void dismissServerRestored() : undefined}
        >
          {serverRestoredText}
        </Banner>
      )}
      <MessagingChannelsPanel device={device} canConfigure={canConfigure} />
      <SyncConflictsPanel canSettle={canSettle} />
      <RefusedChangesPanel />
      <SkippedChangesPanel />
    </div>
  );
}
