// The settings section "Documents & bulletins": what the official header shows besides the
// identity, and how report cards are signed.
import { useState } from 'react';
import { checkSignatureFile, checkSignatureSize } from '../domain/logo-rules';
import { isPngDataUrl } from '../domain/png-data-url';
import type { DocumentSettings } from '../domain/settings';
import { useApp } from '../frame/app-context';
import { useSettingsSection } from '../frame/settings-shell';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Pill } from '../ui/Pill';
import { Radio } from '../ui/Radio';
import { Switch } from '../ui/Switch';
import { DocumentsRefused, saveDocuments } from './documents-settings';
import { imageToPngDataUrl, loadImageFile, messageOfImageFailure, pickFile } from './image-files';
import { ReportHeaderPreview } from './ReportHeaderPreview';
import { useSettingsForm } from './settings-form';
import './settings-forms.css';

/**
 * Edits the document settings in a draft, with a preview of the header that follows each change.
 * `useSettingsForm` ties the stored values, the draft and `saveDocuments` together; the fields
 * send their changes through `edit`, and the signature goes through its own import and removal. A
 * refused save and a refused image write to the same error slot, displayed under the signature
 * group. The text of the school's motto is only read here.
 */
export function DocumentsSection() {
  const { settings } = useApp();
  const { readOnly } = useSettingsSection();
  const { d, errors: error, setErrors: setError } = useSettingsForm<DocumentSettings, string | undefined>({
    stored: settings.documents,
    save: saveDocuments,
    // Only a `DocumentsRefused` carries a sentence meant for the form. For another failure the
    // result is undefined, so it is not presented as a refusal of the values.
    refusal: (e) => (e instanceof DocumentsRefused ? e.message : undefined),
    noErrors: undefined,
  });
  // Affects the preview alone. It is kept out of the draft, so it is not saved with the settings.
  const [grey, setGrey] = useState(false);

  const draft = d.draft;
  // Nothing can be drawn without a draft. The return comes after the hook calls because React
  // needs them in the same order on every render.
  if (!draft) return null;
  // Takes just the fields that change, and ignores the call in read-only mode, in addition to the
  // disabled state of the controls. Going back to the handwritten mode sends `signatureMode`
  // alone, so an image already imported is not removed by that change.
  const edit = (fields: Partial<DocumentSettings>) => {
    if (!readOnly) d.update(fields);
  };

  // Checks from the cheapest to the most costly: the type and weight of the file, then its
  // decoding, then its dimensions. The draft changes only once all of them pass, so a refused
  // image leaves the previous signature in place.
  const importSignature = async () => {
    const file = await pickFile('image/png');
    // Closing the picker without choosing is not an error: the draft and any message on screen
    // stay as they were.
    if (!file) return;
    setError(undefined);
    // Needs only what the browser says about the file, so a wrong type or size is refused without
    // decoding anything.
    const refused = checkSignatureFile(file.type, file.size);
    if (refused) {
      setError(refused);
      return;
    }
    try {
      const loaded = await loadImageFile(file);
      // Width and height are known only after decoding, which is why this check cannot join the
      // one above.
      const small = checkSignatureSize(loaded.width, loaded.height);
      if (small) {
        setError(small);
        return;
      }
      // Stored as a PNG data URL, the form that `isPngDataUrl` looks for before the image is
      // displayed. The picture thus travels inside the settings and depends on no separate file.
      d.update({ signatureImage: imageToPngDataUrl(loaded, 600) });
    } catch (e) {
      // Covers both the decoding and the conversion, since either one may fail on a file that
      // passed the first check.
      setError(messageOfImageFailure(e));
    }
  };

  const removeSignature = () => {
    // Removes the key itself by copying all the other fields. It goes through `setDraft` with the
    // whole object because `update` receives only the fields to change, where leaving one out
    // cannot mean deleting it.
    const { signatureImage: _dropped, ...rest } = draft;
    // Counts as a use of the variable, which exists only to be left out of `rest`.
    void _dropped;
    d.setDraft(rest);
  };

  // Comes from the saved identity, not from this draft, so the switch describes the motto
  // currently stored in the Identité section.
  const motto = settings.identity.motto;
  // Only a value recognised as a PNG data URL becomes the source of the image; otherwise the box
  // says "Aucune signature". The buttons test the raw field instead, so an unusable value can
  // still be replaced or deleted.
  const signature = isPngDataUrl(draft.signatureImage) ? draft.signatureImage : undefined;

  return (
    <div className="settings-form">
      <p className="settings-form__intro">Éléments imprimés sur les bulletins, palmarès et reçus.</p>
      <div className="settings-form__layout">
        <fieldset className="settings-form__fields" disabled={readOnly}>
          <section className="settings-form__stack" aria-label="En-tête officiel">
            <h3 className="settings-form__group-title">En-tête officiel</h3>
            <Field label="Ligne pays">
              <Input value={draft.country} onChange={(e) => edit({ country: e.target.value })} />
            </Field>
            <Field label="Devise nationale">
              <Input value={draft.nationalMotto} onChange={(e) => edit({ nationalMotto: e.target.value })} />
            </Field>
            <Switch
              checked={draft.showNationalMotto}
              disabled={readOnly}
              onChange={(v) => edit({ showNationalMotto: v })}
              label="Afficher la devise nationale"
            />
            <Switch
              checked={draft.showSchoolMotto}
              disabled={readOnly}
              onChange={(v) => edit({ showSchoolMotto: v })}
              label="Afficher la devise de l'établissement"
              description={motto ? `« ${motto} »` : 'Aucune devise saisie (section Identité).'}
            />
            <div className="settings-form__line">
              <Switch
                checked={draft.showQrCode}
                disabled={readOnly}
                onChange={(v) => edit({ showQrCode: v })}
                label="QR code de vérification d'authenticité"
                description="Permet de contrôler qu'un bulletin présenté n'a pas été falsifié."
              />
              <Pill tone="success">Recommandé</Pill>
            </div>
          </section>

          <section className="settings-form__stack" aria-label="Signature et cachet">
            <h3 className="settings-form__group-title">Signature et cachet</h3>
            <Banner tone="info">Recommandé : signature manuscrite et cachet physique sur chaque bulletin imprimé.</Banner>
            <div className="settings-form__stack" role="radiogroup" aria-label="Mode de signature">
              <Radio
                name="signatureMode"
                label="Signature et cachet manuscrits"
                checked={draft.signatureMode === 'manuscrite'}
                onChange={() => edit({ signatureMode: 'manuscrite' })}
              />
              <Radio
                name="signatureMode"
                label="Signature numérisée"
                checked={draft.signatureMode === 'numerisee'}
                onChange={() => edit({ signatureMode: 'numerisee' })}
              />
            </div>
            {draft.signatureMode === 'numerisee' && (
              <div className="settings-form__indent">
                <div className="field">
                  <span className="field__label">Signature du Proviseur (PNG, fond transparent)</span>
                  <div className="settings-form__line">
                    <div className="signature-box">
                      {signature ? (
                        <img src={signature} alt="Signature importée" />
                      ) : (
                        <span className="settings-form__muted">Aucune signature</span>
                      )}
                    </div>
                    <Button size="sm" onClick={() => void importSignature()}>
                      {draft.signatureImage ? 'Remplacer' : 'Importer la signature'}
                    </Button>
                    {draft.signatureImage && (
                      <Button size="sm" variant="ghost" onClick={removeSignature}>
                        Supprimer
                      </Button>
                    )}
                  </div>
                </div>
                <Banner tone="warning">
                  La signature sera imprimée automatiquement. Chaque génération de bulletins signés exigera le code PIN du
                  Proviseur et sera enregistrée dans le journal.
                </Banner>
              </div>
            )}
            {error && (
              <p className="field__error" role="alert">
                {error}
              </p>
            )}
          </section>
        </fieldset>

        <aside className="settings-form__aside" aria-label="Aperçu de l'en-tête">
          <h3 className="settings-form__group-title">Aperçu de l'en-tête</h3>
          <ReportHeaderPreview identity={settings.identity} documents={draft} grayscale={grey} />
          <Switch checked={grey} onChange={setGrey} label="Voir en noir et blanc" />
        </aside>
      </div>
    </div>
  );
}
