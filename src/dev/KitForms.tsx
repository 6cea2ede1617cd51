/*
 * Lays out the form controls in one panel, each in a typical state: with a hint, an error, a
 * warning, disabled, read-only or filled in. Controls whose value matters elsewhere on the panel,
 * or that need a value and a change callback, are tied to state in `KitForms`; the rest keep their
 * own value in the browser. Nothing is submitted or validated, and the error and warning texts are
 * fixed.
 */
import { useState } from 'react';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { Panel } from '../ui/Panel';
import { PasswordInput } from '../ui/PasswordInput';
import { Radio } from '../ui/Radio';
import { SearchInput } from '../ui/SearchInput';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { Switch } from '../ui/Switch';
import { Textarea } from '../ui/Textarea';

export function KitForms() {
  // `null` means no amount. The hint uses `??`, so 0 is printed as 0 and only an empty field reads
  // "rien".
  const [amount, setAmount] = useState<number | null>(1500000);
  // Starts empty, so the large money field first shows its placeholder; it is separate from
  // `amount`.
  const [fee, setFee] = useState<number | null>(null);
  // Set by the password field's report and cleared on blur, so the warning does not linger once
  // the field is left. While false, the hint is `undefined`.
  const [caps, setCaps] = useState(false);
  // Holds the `value` of an option, not its label. The starting value must match an enabled one;
  // `mtn_momo` is disabled.
  const [mode, setMode] = useState('especes');
  // The counts in the labels are fixed text, and they add up: 198 + 42 = 240.
  const [status, setStatus] = useState('tous');
  // Only the first switch follows this; the second is held at false with an empty handler.
  const [alerts, setAlerts] = useState(true);
  // Both radios compare against this one value, so exactly one is checked.
  const [sex, setSex] = useState('F');
  // Typed text goes through here and back into the field; no list is filtered by it.
  const [search, setSearch] = useState('');

  // Inputs with `defaultValue` or `defaultChecked` are uncontrolled: React sets the start value
  // and then leaves them alone. The one with a fixed `value` is `readOnly`, which React expects
  // when there is no change handler.
  return (
    <div className="kit__section">
      <Panel title="Contrôles de formulaire">
        <div className="kit__form">
          <Field label="Nom" required hint="Tel qu’inscrit sur l’acte de naissance">
            <Input placeholder="CAMARA" />
          </Field>
          <Field label="Téléphone du tuteur" error="Numéro guinéen attendu : +224 6XX XX XX XX.">
            <Input defaultValue="62200" />
          </Field>
          <Field label="Prénom" warning="Un élève porte déjà ce nom en 6e A.">
            <Input defaultValue="Aïssatou" />
          </Field>
          <Field label="Matricule" hint="Attribué à l’inscription">
            <Input value="GN-25-0001" readOnly />
          </Field>
          <Field label="Classe">
            <Select defaultValue="6a">
              <option value="6a">6e A</option>
              <option value="6b">6e B</option>
              <option value="5a">5e A</option>
            </Select>
          </Field>
          <Field label="Filtre rapide">
            <Input inputSize="sm" placeholder="Petit champ" />
          </Field>
          <Field label="Désactivé">
            <Input disabled defaultValue="Non modifiable" />
          </Field>
          <Field label="Mot de passe" hint={caps ? 'Verr. Maj activé' : undefined}>
            <PasswordInput onCapsLock={setCaps} onBlur={() => setCaps(false)} autoComplete="current-password" />
          </Field>
          <Field label="Montant" hint={`Valeur : ${amount ?? 'rien'}`}>
            <MoneyInput value={amount} onValueChange={setAmount} placeholder="0" />
          </Field>
          <Field label="Montant encaissé">
            <MoneyInput large value={fee} onValueChange={setFee} placeholder="0" />
          </Field>
          <Field label="Rechercher">
            <SearchInput shortcutHint placeholder="Nom, matricule, tuteur…" value={search} onChange={(e) => setSearch(e.target.value)} />
          </Field>
          <Field label="Commentaire" hint="Visible sur le reçu">
            <Textarea placeholder="Versement de la deuxième tranche" />
          </Field>
        </div>
        <p className="kit__label">Choix</p>
        <div className="kit__row">
          <SegmentedControl
            label="Mode de paiement"
            value={mode}
            onChange={setMode}
            options={[
              { value: 'especes', label: 'Espèces' },
              { value: 'orange_money', label: 'Orange Money' },
              { value: 'mtn_momo', label: 'MTN MoMo', disabled: true },
              { value: 'virement', label: 'Virement' },
            ]}
          />
          <SegmentedControl
            label="Statut"
            value={status}
            onChange={setStatus}
            options={[
              { value: 'tous', label: 'Tous (240)' },
              { value: 'a_jour', label: 'À jour (198)' },
              { value: 'retard', label: 'En retard (42)' },
            ]}
          />
        </div>
        <div className="kit__row" style={{ marginTop: 16 }}>
          <Checkbox label="Redoublant" description="Compté à part dans les statistiques" defaultChecked />
          <Checkbox label="Archivé" disabled />
          <Radio name="sexe" label="Fille" checked={sex === 'F'} onChange={() => setSex('F')} />
          <Radio name="sexe" label="Garçon" checked={sex === 'M'} onChange={() => setSex('M')} />
          <Switch checked={alerts} onChange={setAlerts} label="Alertes SMS" description="Prévenir les familles des absences" />
          <Switch checked={false} onChange={() => {}} label="Paiements en ligne" disabled />
        </div>
      </Panel>
    </div>
  );
}
