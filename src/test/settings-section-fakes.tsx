// Small settings sections for the page's tests, each following the section protocol the way a
// real one does: the stored value read live, a draft, a validation, a save through the helper.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { saveSettingsSection } from '../frame/settings-save';
import { useDraft } from '../frame/settings-draft';
import { useRegisterSection, useSettingsSection } from '../frame/settings-shell';
import { loadSettings, type SchoolSettings } from '../domain/settings';

export const nameRequired = "Le nom de l'établissement est obligatoire.";
export const paymentsToast = 'Paiements en ligne enregistrés · synchronisés sur tous les postes';

function useStored<K extends keyof SchoolSettings>(id: K): SchoolSettings[K] | undefined {
  return useLiveQuery(async () => (await loadSettings())[id], [id]);
}

/** Honours `readOnly`; refuses an empty name. */
export function FakeIdentitySection() {
  const { readOnly } = useSettingsSection();
  const d = useDraft(useStored('identity'));
  const [error, setError] = useState<string>();
  useRegisterSection(
    d.count,
    async () => {
      if (!d.draft) return false;
      if (!d.draft.name.trim()) {
        setError(nameRequired);
        return false;
      }
      await saveSettingsSection('identity', d.changes(), { summary: `Identité de l'établissement modifiée (${d.count} champ${d.count > 1 ? 's' : ''})` });
      d.markSaved(d.draft);
      return true;
    },
    () => {
      d.reset();
      setError(undefined);
    },
  );
  if (!d.draft) return null;
  return (
    <div>
      <label>
        Nom de l'établissement
        <input disabled={readOnly} value={d.draft.name} onChange={(e) => d.update({ name: e.target.value })} />
      </label>
      <label>
        Devise
        <input disabled={readOnly} value={d.draft.motto} onChange={(e) => d.update({ motto: e.target.value })} />
      </label>
      {error && <p role="alert">{error}</p>}
    </div>
  );
}

/** Forgets to read `readOnly`: its save must still be refused without `settings.edit`. */
export function FakeDocumentsSection() {
  const d = useDraft(useStored('documents'));
  useRegisterSection(
    d.count,
    async () => {
      await saveSettingsSection('documents', d.changes(), { summary: 'Paramètres des documents modifiés' });
      d.markSaved();
      return true;
    },
    d.reset,
  );
  if (!d.draft) return null;
  return (
    <label>
      Pays
      <input value={d.draft.country} onChange={(e) => d.update({ country: e.target.value })} />
    </label>
  );
}

/** Saved under its own key and with its own message, whatever `readOnly` says. */
export function FakePaymentsSection() {
  const d = useDraft(useStored('payments'));
  useRegisterSection(
    d.count,
    async () => {
      await saveSettingsSection('payments', d.changes(), {
        summary: 'Paiements en ligne modifiés',
        permission: 'online_payments.configure',
      });
      d.markSaved();
      return true;
    },
    d.reset,
    paymentsToast,
  );
  if (!d.draft) return null;
  return (
    <label>
      Code marchand
      <input
        value={d.draft.orangeMerchantCode}
        onChange={(e) => d.update({ orangeMerchantCode: e.target.value })}
      />
    </label>
  );
}
