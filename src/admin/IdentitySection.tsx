// The settings section "Identité": the school's name, cycles, head, contacts and logo, with the
// report-card header as it will print.
import { useState } from 'react';
import { Link } from 'react-router';
import { checkLogoFile, checkLogoSize } from '../domain/logo-rules';
import type { SchoolCycle } from '../domain/labels';
import type { IdentitySettings } from '../domain/settings';
import { useApp } from '../frame/app-context';
import { useSettingsSection } from '../frame/settings-shell';
import { SchoolLogo } from '../frame/SchoolLogo';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Input, type InputProps } from '../ui/Input';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { Switch } from '../ui/Switch';
import { Textarea } from '../ui/Textarea';
import {
  acronymInput,
  chooseHeadTitle,
  cycleOptions,
  headTitleChoices,
  headTitleOf,
  IdentityRefused,
  phoneFieldText,
  phoneFromTyped,
  saveIdentity,
  toggleCycle,
  type IdentityErrors,
} from './identity-settings';
import { imageToPngDataUrl, loadImageFile, messageOfImageFailure, pickFile } from './image-files';
import { ReportHeaderPreview } from './ReportHeaderPreview';
import { useSettingsForm } from './settings-form';
import './settings-forms.css';

/**
 * The values are those kept in the draft's status. SegmentedControl hands back its value on a
 * change, and the handler maps whatever is not "public" to "prive".
 */
const statusOptions = [
  { value: 'public', label: 'Public' },
  { value: 'prive', label: 'Privé' },
];

/**
 * Edits a draft of the stored identity. The fields show the draft and write back to it, and the
 * logo thumbnails and the header preview read the same draft, so they follow the typing before
 * anything is saved. Saving goes through saveIdentity, handed to the form hook.
 */
export function IdentitySection() {
  const { settings, today } = useApp();
  const { readOnly } = useSettingsSection();
  // Kept apart from `errors`: it comes from choosing a file, while the field errors come from a
  // refused save.
  const [logoError, setLogoError] = useState<string>();
  const { d, errors, setErrors } = useSettingsForm<IdentitySettings, IdentityErrors>({
    stored: settings.identity,
    save: saveIdentity,
    // Turns a refused save into messages by field. Another kind of failure gives undefined, so it
    // is not mistaken for a mistake in the form.
    refusal: (e) => (e instanceof IdentityRefused ? e.errors : undefined),
    noErrors: {},
    // The logo message lives outside the form hook, so a reset of the form has to clear it here,
    // or it would remain beside a logo it no longer concerns.
    onReset: () => setLogoError(undefined),
  });
  // True from the moment a file passes the first checks until it is decoded and converted, or has
  // failed. It drives the button's loading state.
  const [readingLogo, setReadingLogo] = useState(false);
  // A viewing choice for the header preview alone: it is not part of the draft and is not saved.
  const [grey, setGrey] = useState(false);

  const draft = d.draft;
  // Placed after the hooks, which must run on each render. The functions below can then rely on a
  // draft being there.
  if (!draft) return null;

  // Common path of the field changes. `cleared` names the field whose error goes away as soon as
  // it is edited again: typing a name passes 'name', which empties errors.name and leaves
  // errors.phone in place.
  const edit = (fields: Partial<IdentitySettings>, cleared?: keyof IdentityErrors) => {
    // The disabled fieldset already blocks the native controls. This second stop covers a control
    // that would still call its handler.
    if (readOnly) return;
    d.update(fields);
    // The error is set to undefined only if there is one, which spares a state change on ordinary
    // keystrokes.
    if (cleared && errors[cleared]) setErrors((old) => ({ ...old, [cleared]: undefined }));
  };

  // The checks go from cheap to costly: type and weight of the file first, then decoding, then the
  // size in pixels, then conversion. The draft is touched only at the last step, so a refusal or a
  // failure leaves the present logo as it was.
  const changeLogo = async () => {
    const file = await pickFile('image/png,image/jpeg');
    // Closing the file dialog without a choice changes nothing, not even the message left by an
    // earlier attempt. That message is cleared only once a new file is there.
    if (!file) return;
    setLogoError(undefined);
    // Both logo checks give back the message to show, or an empty result when the file is
    // accepted.
    const refused = checkLogoFile(file.type, file.size);
    if (refused) {
      setLogoError(refused);
      return;
    }
    // Set after the first checks, so a file refused for its type or weight does not make the
    // button flicker.
    setReadingLogo(true);
    try {
      const loaded = await loadImageFile(file);
      // The width and height are known only once the image is decoded, so this check cannot join
      // the one made on the file.
      const small = checkLogoSize(loaded.width, loaded.height);
      if (small) {
        setLogoError(small);
        // Leaving from inside the try still runs the finally block, so the button stops loading
        // here too.
        return;
      }
      // The logo is kept in the draft as text, a PNG data URL, even when a JPEG was chosen. Only
      // the logo field is passed: the `draft` captured before the awaits may be older than what
      // has been typed since.
      d.update({ logo: imageToPngDataUrl(loaded, 512) });
    } catch (e) {
      // Catches a file that does not decode as well as a conversion that fails, and shows the
      // reason under the buttons.
      setLogoError(messageOfImageFailure(e));
    } finally {
      setReadingLogo(false);
    }
  };

  // Takes the `logo` key out of the draft instead of giving it an undefined value. That needs
  // setDraft with the whole remaining object, since merging partial fields cannot remove a key.
  const removeLogo = () => {
    const { logo: _dropped, ...rest } = draft;
    // Counts as a use of the variable, which exists only so that the rest pattern leaves the logo
    // out.
    void _dropped;
    d.setDraft(rest);
  };

  // toggleCycle works out the fields to change from the present draft, and edit merges them. The
  // list of cycles also decides how many head titles are asked for below and whether the "Complexe
  // scolaire" pill shows, from two cycles up.
  const tick = (cycle: SchoolCycle, ticked: boolean) => edit(toggleCycle(draft, cycle, ticked));
  // Shows the form of a number in the hint. With the acronym LLE and today at 2025-09-15, slice(2,
  // 4) gives 25 and the example reads LLE-25-0001. An empty acronym gives SIGLE-25-0001.
  const example = `${draft.acronym || 'SIGLE'}-${today.slice(2, 4)}-0001`;

  return (
    <div className="settings-form">
      <p className="settings-form__intro">Ces informations figurent sur les bulletins, reçus et documents officiels.</p>
      <div className="settings-form__layout">
        <fieldset className="settings-form__fields" disabled={readOnly}>
          <section className="settings-form__stack" aria-label="Logo de l'établissement">
            <h3 className="settings-form__group-title">Logo de l'établissement</h3>
            <div className="logo-box">
              <div className="logo-box__frame">
                <SchoolLogo logo={draft.logo} size={96} alt="Logo actuel" />
              </div>
              <div className="settings-form__stack">
                <div className="settings-form__line">
                  <Button size="sm" loading={readingLogo} onClick={() => void changeLogo()}>
                    Changer le logo
                  </Button>
                  <Button size="sm" variant="ghost" disabled={!draft.logo} onClick={removeLogo}>
                    Supprimer
                  </Button>
                </div>
                <p className="field__hint">
                  PNG ou JPG, 512 × 512 px minimum, 2 Mo maximum. Fond transparent recommandé. Le logo est optimisé
                  automatiquement pour l'impression.
                </p>
                {logoError && (
                  <p className="field__error" role="alert">
                    {logoError}
                  </p>
                )}
              </div>
            </div>
            <div className="logo-thumbs" role="group" aria-label="Aperçu du logo à l'impression">
              <figure>
                <SchoolLogo logo={draft.logo} size={52} crestSize={44} />
                <figcaption>Couleur</figcaption>
              </figure>
              <figure>
                <SchoolLogo logo={draft.logo} size={52} crestSize={44} grayscale />
                <figcaption>Noir et blanc</figcaption>
              </figure>
            </div>
          </section>

          <section className="settings-form__stack" aria-label="Établissement">
            <h3 className="settings-form__group-title">Établissement</h3>
            <Field label="Nom de l'établissement" required error={errors.name}>
              <Input value={draft.name} placeholder="Ex. : Lycée Les Élites" onChange={(e) => edit({ name: e.target.value }, 'name')} />
            </Field>
            <Field
              label="Sigle"
              required
              error={errors.acronym}
              hint={`Sert de préfixe aux matricules et aux références (ex. : ${example}). Le modifier ne renumérote pas les matricules existants.`}
            >
              <Input
                value={draft.acronym}
                placeholder="Ex. : LLE"
                onChange={(e) => edit({ acronym: acronymInput(e.target.value) }, 'acronym')}
              />
            </Field>
            <Field label="Statut">
              <SegmentedControl
                label="Statut"
                options={statusOptions.map((o) => ({ ...o, disabled: readOnly }))}
                value={draft.status}
                onChange={(v) => edit({ status: v === 'public' ? 'public' : 'prive' })}
              />
            </Field>
            <div className="field">
              <span className="field__label">
                Cycles {draft.cycles.length >= 2 && <Pill tone="navy">Complexe scolaire</Pill>}
              </span>
              <div className="settings-form__line" role="group" aria-label="Cycles">
                {cycleOptions.map((c) => (
                  <Checkbox
                    key={c.value}
                    label={c.label}
                    checked={draft.cycles.includes(c.value)}
                    onChange={(e) => tick(c.value, e.target.checked)}
                  />
                ))}
              </div>
              {errors.cycles && (
                <p className="field__error" role="alert">
                  {errors.cycles}
                </p>
              )}
            </div>
            <div className="field">
              <span className="field__label">Chef d'établissement</span>
              {draft.cycles.map((cycle) => {
                // Falls back to the raw cycle value, so a cycle without an entry in cycleOptions
                // still has a label.
                const label = cycleOptions.find((c) => c.value === cycle)?.label ?? cycle;
                // One title is chosen for each ticked cycle, while the name typed below is shared
                // by them all. The label is repeated in aria-label so that the selects can be told
                // apart by a screen reader.
                return (
                  <label key={cycle} className="settings-form__line">
                    <span>{label}</span>
                    <Select
                      aria-label={`Titre du chef d'établissement (${label})`}
                      value={headTitleOf(draft, cycle)}
                      onChange={(e) => edit(chooseHeadTitle(draft, cycle, e.target.value))}
                    >
                      {headTitleChoices.map((t) => (
                        <option key={t} value={t}>
                          {t}
                        </option>
                      ))}
                    </Select>
                  </label>
                );
              })}
              <Input
                aria-label="Nom du chef d'établissement"
                value={draft.headName}
                placeholder="Ex. : M. Alpha Oumar Diallo"
                onChange={(e) => edit({ headName: e.target.value })}
              />
            </div>
            <div className="settings-form__row">
              <Field label="Numéro d'agrément">
                <Input value={draft.approvalNumber} onChange={(e) => edit({ approvalNumber: e.target.value })} />
              </Field>
              <Field label="NIF (numéro d'identification fiscale)">
                <Input className="input--mono" value={draft.nif ?? ''} onChange={(e) => edit({ nif: e.target.value })} />
              </Field>
            </div>
            <Field label="Devise de l'établissement">
              <Input value={draft.motto} placeholder="Ex. : Discipline — Travail — Réussite" onChange={(e) => edit({ motto: e.target.value })} />
            </Field>
          </section>

          <section className="settings-form__stack" aria-label="Coordonnées">
            <h3 className="settings-form__group-title">Coordonnées</h3>
            <Field label="Adresse">
              <Input value={draft.address} placeholder="Ex. : Quartier Kipé" onChange={(e) => edit({ address: e.target.value })} />
            </Field>
            <div className="settings-form__row">
              <Field label="Commune">
                <Input value={draft.commune} placeholder="Ex. : Ratoma" onChange={(e) => edit({ commune: e.target.value })} />
              </Field>
              <Field label="Ville">
                <Input value={draft.city} onChange={(e) => edit({ city: e.target.value })} />
              </Field>
            </div>
            <Field label="Téléphone" error={errors.phone}>
              <PhoneInput value={draft.phone} onChange={(phone) => edit({ phone }, 'phone')} />
            </Field>
            <Field label="Email" error={errors.email}>
              <Input
                type="email"
                value={draft.email}
                placeholder="Ex. : direction@ecole.gn"
                onChange={(e) => edit({ email: e.target.value.trim() }, 'email')}
              />
            </Field>
          </section>

          <section className="settings-form__stack" aria-label="Tutelle">
            <h3 className="settings-form__group-title">Tutelle (imprimée sur les documents officiels)</h3>
            <Field label="Ligne ministère" hint="Recopiez l'intitulé officiel en vigueur.">
              <Textarea rows={2} value={draft.ministryLine} onChange={(e) => edit({ ministryLine: e.target.value })} />
            </Field>
            <Field label="Ligne DCE / IRE">
              <Input value={draft.dceLine} placeholder="Ex. : DCE de Ratoma" onChange={(e) => edit({ dceLine: e.target.value })} />
            </Field>
          </section>
        </fieldset>

        <aside className="settings-form__aside" aria-label="Aperçu de l'en-tête">
          <h3 className="settings-form__group-title">Aperçu de l'en-tête</h3>
          <ReportHeaderPreview identity={draft} documents={settings.documents} grayscale={grey} />
          <Switch checked={grey} onChange={setGrey} label="Voir en noir et blanc" />
          <Link to="/parametres/documents">Plus d'options dans Documents & bulletins →</Link>
        </aside>
      </div>
    </div>
  );
}

/** "+224" shown before the national digits, grouped as they are read aloud. */
function PhoneInput({ value, onChange, ...rest }: { value: string; onChange: (v: string) => void } & Omit<InputProps, 'value' | 'onChange'>) {
  // The parent holds the stored form of the number and the input shows another: phoneFieldText
  // converts on the way in, phoneFromTyped on the way out. The prefix sits outside the input, so
  // it is not part of the text being edited. `rest` is spread first, so the props written after it
  // win.
  return (
    <div className="phone-input">
      <span className="phone-input__prefix" aria-hidden="true">
        +224
      </span>
      <Input {...rest} inputMode="numeric" value={phoneFieldText(value)} placeholder="622 12 34 56" onChange={(e) => onChange(phoneFromTyped(e.target.value))} />
    </div>
  );
}
