// The settings section "Barème de notation": weights, mentions, colour thresholds, absences at
// evaluations and the dashboard indicators, with a worked example computed as the report cards do.
import { useState } from 'react';
import { formatGrade, formatGradeShort, parseGrade } from '../domain/format';
import type { GradingSettings, Mention } from '../domain/settings';
import { useApp } from '../frame/app-context';
import { useDraft } from '../frame/settings-draft';
import { useRegisterSection, useSettingsSection } from '../frame/settings-shell';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { Radio } from '../ui/Radio';
import { PlusIcon, TrashIcon } from '../ui/app-icons';
import { GradingRefused, saveGradingSettings, wholeNumberOf, workedExample } from './grading-settings';
import '../admin/settings-forms.css';
import './grading.css';

/**
 * Both bounds are inclusive, and the parent owns the value: the input keeps no state of its own.
 */
interface WholeNumberProps {
  label: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
  onChange: (value: number) => void;
  id?: string;
}

/**
 * Each change goes through wholeNumberOf before it reaches the parent, so the draft never holds
 * text, a gap or a number outside the bounds. With bounds 0 to 9, typing 12 gives 9; with a
 * minimum of 1, clearing the field gives 1. The price is that the field cannot stay empty while
 * someone types, which is why marks use MarkInput instead.
 */
function WholeNumberInput({ label, value, min, max, disabled, onChange, id }: WholeNumberProps) {
  return (
    <Input
      id={id}
      aria-label={label}
      inputMode="numeric"
      className="grading__number"
      value={String(value)}
      disabled={disabled}
      onChange={(e) => onChange(wholeNumberOf(e.target.value, min, max))}
    />
  );
}

/**
 * Marks are whole hundredths, so this is 20,00. Typed marks must be converted by parseGrade before
 * they are compared with it.
 */
const MAX_MARK = 2000;

/**
 * The value is in hundredths, 1250 for 12,5, and onChange hands back the same unit. It is called
 * only with a mark that was read, is at most 20 and differs from the current one, so the parent
 * need not filter.
 */
interface MarkInputProps {
  label: string;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
}

/** The typed text is kept while it does not read as a mark of at most 20; leaving shows the value. */
function MarkInput({ label, value, disabled, onChange }: MarkInputProps) {
  // The text lives apart from the value because the two may differ during typing: 25 can be on
  // screen while the draft still holds 200.
  const [text, setText] = useState(() => formatGradeShort(value));
  // Remembers which value the text was last written for, which is how a change made by the parent
  // is told apart from a plain render.
  const [shownFor, setShownFor] = useState(value);
  // Brings the text back in line when the value changes, whether through a mark accepted below, a
  // cancelled draft, a sorted save or a deleted mention that shifts the rows. Setting state during
  // render makes React render again at once, without showing the stale text. shownFor must be
  // updated here too, or the condition would stay true and the render would loop.
  if (shownFor !== value) {
    setShownFor(value);
    setText(formatGradeShort(value));
  }
  return (
    <span className="grading__mark">
      <Input
        aria-label={label}
        inputMode="decimal"
        className="grading__number"
        value={text}
        disabled={disabled}
        onChange={(e) => {
          const typed = e.target.value;
          // A null result means the text does not read as a mark. It is not an error: the text
          // stays, and the draft keeps its last good value.
          const mark = parseGrade(typed);
          // The text is stored whether or not the mark is accepted; without this the controlled
          // input would undo the keystroke.
          setText(typed);
          // Typing 2 passes 200 on; going on to 25 gives 2500, above the limit, so the parent
          // keeps 200 and leaving the field shows 2 again. The last test avoids a pointless update
          // when another spelling gives the same mark, and it leaves that spelling on screen until
          // the field is left.
          if (mark != null && mark <= MAX_MARK && mark !== value) onChange(mark);
        }}
        onBlur={() => setText(formatGradeShort(value))}
      />
      <span className="grading__unit">/ 20</span>
    </span>
  );
}

/**
 * Works from the draft and not from the saved settings, so the formula and the figures follow each
 * keystroke before anything is stored.
 */
function ExampleBox({ draft }: { draft: GradingSettings }) {
  const { devoirWeight: wd, compositionWeight: wc } = draft;
  // There is no example when both weights are 0, since the average would divide by zero, and the
  // box then shows the warning instead. With weights 1 and 2 the result is 9,50 and 28,50 points.
  // The marks 10, 8 and 9,75 and the coefficient 3 are written out in the sentence below, so they
  // must be kept in step with the ones workedExample calculates with.
  const example = workedExample(draft);
  return (
    <Banner tone="info" title={`Moyenne matière = (moyenne des devoirs × ${wd} + composition × ${wc}) ÷ ${wd + wc}`}>
      {example ? (
        <p className="grading__example">
          Exemple — Mathématiques, Aïssatou Diallo : devoirs 10 et 8 (moyenne {formatGrade(example.devoirAvg)}), composition
          9,75 → moyenne <strong>{formatGrade(example.average)}</strong> · points avec coef. 3 : {formatGrade(example.points)}
        </p>
      ) : (
        <p className="grading__error">Les deux poids ne peuvent pas être nuls.</p>
      )}
      <p className="grading__example">
        Arrondi au centième à chaque étape ; une matière dispensée est retirée du total des coefficients.
      </p>
    </Banner>
  );
}

/**
 * Edits go from the inputs through set into the draft, and nothing is stored until the settings
 * shell runs the save callback registered here. The draft starts from the grading settings of the
 * app context, and the same draft feeds the example box, so the preview shows what a save would
 * apply. The component has no save or cancel button of its own; it only reports the number of
 * changes and offers the two callbacks.
 */
export function GradingSection() {
  const { settings } = useApp();
  const { readOnly } = useSettingsSection();
  // The draft can be absent, so both the save callback and the rendering check for it.
  const d = useDraft<GradingSettings>(settings.grading);
  // Holds only the message of a refused save, shown at the bottom of the form. Other failures do
  // not pass through here.
  const [error, setError] = useState<string>();
  // Registration has to stay above the early return further down: React needs the same hooks in
  // the same order at every render, with or without a draft. The arguments are the change count,
  // the save and the cancel; the save answers true when the shell may treat the section as done
  // and false when it was refused.
  useRegisterSection(
    d.count,
    async () => {
      // With no draft there is nothing to write, which counts as success and not as a refusal.
      if (!d.draft) return true;
      try {
        // The settings as they were go in beside the draft. A refusal is thrown, so the lines that
        // follow run only after a successful save, and a refused draft stays exactly as it was
        // typed.
        const saved = await saveGradingSettings(settings.grading, d.draft);
        // Removes the message of an earlier refused attempt, which would otherwise stay under a
        // form that has just been saved.
        setError(undefined);
        // the saved value has its mentions sorted: the form shows them so
        d.setDraft(saved);
        d.markSaved(saved);
        return true;
      } catch (e) {
        // Only a broken grading rule, such as two mentions with the same minimum, is turned into a
        // message here. Anything else, a failed database write for instance, is thrown on to the
        // caller so that it is not mistaken for a typing mistake.
        if (!(e instanceof GradingRefused)) throw e;
        setError(e.message);
        return false;
      }
    },
    () => {
      // Dropping the edits also drops the message, since it spoke of values that are no longer in
      // the form.
      d.reset();
      setError(undefined);
    },
  );
  // A constant lets TypeScript keep the non-null result of the next check inside the callbacks
  // below, which a property read from d would not allow.
  const draft = d.draft;
  if (!draft) return null;
  // The way in for every edit in this form. The read-only test repeats what the disabled inputs
  // already ensure, so a control added later without the disabled flag still cannot alter the
  // draft. Callers pass just the fields they change.
  const set = (fields: Partial<GradingSettings>) => {
    if (!readOnly) d.update(fields);
  };
  // Builds a new array and a new object for row i, leaving the current draft untouched. With i = 1
  // and a minimum of 1400, the second mention keeps its label and the others are passed on as they
  // are. Mentions are addressed by position because labels may be blank or repeated during
  // editing. Order does not matter here, as saving sorts them; and since the whole list is one
  // field, editing several rows counts as one change.
  const setMention = (i: number, fields: Partial<Mention>) =>
    set({ mentions: draft.mentions.map((m, j) => (j === i ? { ...m, ...fields } : m)) });

  return (
    <div className="settings-form grading">
      <p className="settings-form__intro">
        Règles de calcul appliquées partout : fiche élève, saisie, bulletins et palmarès. Les bulletins déjà générés restent
        figés.
      </p>

      <Panel title="Moyenne d'une matière">
        <div className="settings-form__stack">
          <div className="settings-form__row">
            <Field label="Poids de la moyenne des devoirs">
              <WholeNumberInput
                label="Poids de la moyenne des devoirs"
                value={draft.devoirWeight}
                min={0}
                max={9}
                disabled={readOnly}
                onChange={(devoirWeight) => set({ devoirWeight })}
              />
            </Field>
            <Field label="Poids de la composition">
              <WholeNumberInput
                label="Poids de la composition"
                value={draft.compositionWeight}
                min={0}
                max={9}
                disabled={readOnly}
                onChange={(compositionWeight) => set({ compositionWeight })}
              />
            </Field>
          </div>
          <ExampleBox draft={draft} />
        </div>
      </Panel>

      <Panel title="Mentions">
        <div className="settings-form__stack">
          <table className="table table--compact grading__mentions">
            <thead>
              <tr>
                <th scope="col">Mention</th>
                <th scope="col">À partir de</th>
                {!readOnly && (
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                )}
              </tr>
            </thead>
            <tbody>
              {draft.mentions.map((m, i) => (
                <tr key={i}>
                  <td>
                    <Input
                      aria-label={`Libellé de la mention ${i + 1}`}
                      value={m.label}
                      maxLength={40}
                      disabled={readOnly}
                      onChange={(e) => setMention(i, { label: e.target.value })}
                    />
                  </td>
                  <td>
                    <MarkInput
                      label={`Seuil de la mention ${m.label}`}
                      value={m.min}
                      disabled={readOnly}
                      onChange={(min) => setMention(i, { min })}
                    />
                  </td>
                  {!readOnly && (
                    <td className="num">
                      <IconButton
                        label={`Supprimer la mention ${m.label}`}
                        onClick={() => set({ mentions: draft.mentions.filter((_, j) => j !== i) })}
                      >
                        <TrashIcon size={16} />
                      </IconButton>
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
          {!readOnly && (
            <div>
              <Button
                variant="secondary"
                size="sm"
                icon={<PlusIcon size={16} />}
                onClick={() => set({ mentions: [...draft.mentions, { label: '', min: 0 }] })}
              >
                Ajouter une mention
              </Button>
            </div>
          )}
          <p className="settings-form__muted">Aucune mention en dessous du seuil le plus bas.</p>
        </div>
      </Panel>

      <Panel title="Couleurs des moyennes">
        <div className="settings-form__stack">
          <div className="settings-form__row">
            <div className="field">
              <span className="field__label">Bonne moyenne (texte vert) à partir de</span>
              <MarkInput
                label="Seuil bonne moyenne"
                value={draft.goodThreshold}
                disabled={readOnly}
                onChange={(goodThreshold) => set({ goodThreshold })}
              />
            </div>
            <div className="field">
              <span className="field__label">Seuil de réussite (texte rouge en dessous)</span>
              <MarkInput
                label="Seuil de réussite"
                value={draft.passThreshold}
                disabled={readOnly}
                onChange={(passThreshold) => set({ passThreshold })}
              />
            </div>
          </div>
          <p className="settings-form__muted">
            La valeur numérique reste toujours affichée : la couleur n'est qu'un repère supplémentaire.
          </p>
        </div>
      </Panel>

      <Panel title="Absences aux évaluations">
        <div className="settings-form__stack">
          <div className="field">
            <span className="field__label" id="grading-unjustified">
              Absence non justifiée à une évaluation
            </span>
            <div role="radiogroup" aria-label="Absence non justifiée" className="settings-form__line">
              <Radio
                name="unjustifiedAbsence"
                label="Compte 0"
                checked={draft.unjustifiedAbsence === 'zero'}
                disabled={readOnly}
                onChange={() => set({ unjustifiedAbsence: 'zero' })}
              />
              <Radio
                name="unjustifiedAbsence"
                label="Est ignorée (comme une absence justifiée)"
                checked={draft.unjustifiedAbsence === 'ignore'}
                disabled={readOnly}
                onChange={() => set({ unjustifiedAbsence: 'ignore' })}
              />
            </div>
          </div>
          <div className="field">
            <span className="field__label">Élève non classé</span>
            <span className="grading__mark">
              <WholeNumberInput
                label="Nombre de compositions manquées"
                value={draft.unrankedAfterMissedCompositions}
                min={1}
                max={20}
                disabled={readOnly}
                onChange={(unrankedAfterMissedCompositions) => set({ unrankedAfterMissedCompositions })}
              />
              <span className="grading__unit">compositions manquées ou plus</span>
            </span>
            <p className="field__hint">
              Un élève absent (justifié) à ce nombre de compositions n'apparaît pas au classement du trimestre.
            </p>
          </div>
        </div>
      </Panel>

      <Panel title="Indicateurs du tableau de bord">
        <div className="settings-form__stack">
          {(
            [
              ['Recouvrement', 'Recouvrement', 'recoveryGreen', 'recoveryAmber'],
              ['Présence des élèves', 'Présence', 'attendanceGreen', 'attendanceAmber'],
            ] as const
          ).map(([title, short, green, amber]) => (
            <div className="field" key={green}>
              <span className="field__label">{title}</span>
              <span className="settings-form__line">
                vert ≥{' '}
                <WholeNumberInput
                  label={`${short}, seuil vert`}
                  value={draft[green]}
                  min={0}
                  max={100}
                  disabled={readOnly}
                  onChange={(v) => set({ [green]: v })}
                />
                % · ambre ≥{' '}
                <WholeNumberInput
                  label={`${short}, seuil ambre`}
                  value={draft[amber]}
                  min={0}
                  max={100}
                  disabled={readOnly}
                  onChange={(v) => set({ [amber]: v })}
                />
                %
              </span>
            </div>
          ))}
          <p className="settings-form__muted">En dessous du seuil ambre, l'indicateur passe au rouge.</p>
        </div>
      </Panel>

      {error && <Banner tone="danger">{error}</Banner>}
    </div>
  );
}
