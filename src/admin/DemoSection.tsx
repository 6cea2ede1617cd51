// The settings section "Démonstration" of a demonstration poste: the fixed day and the way back
// to the real one, the accounts to sign in with, and the regeneration of the whole school.
import { RotateCcw } from 'lucide-react';
import { useRef, useState } from 'react';
import { navigatePage } from '../data/page-navigation';
import { formatDate } from '../domain/format';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { reloadPage } from '../frame/page-code';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { ProgressBar } from '../ui/ProgressBar';
import { drawIcon } from '../ui/icons';
import { useToast } from '../ui/toasts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './demo-accounts';
import { DEMO_DATE } from './demo/demo-base';
import { demoSchoolName } from './demo-school';
import { applyDemoDate, demoFailureText, demoRunTexts, resetDemoSchool } from './demo-run';
import './demo-section.css';

/** Time for the success message to be read before the application starts again. */
export const dateReloadDelayMs = 600;
/**
 * Runs from the success message of a reset to the move to "/". The progress stays on screen
 * meanwhile, which keeps the reset button out of reach.
 */
export const resetReloadDelayMs = 800;

/**
 * `step` is printed with an ellipsis after it, so "Paiements" reads "Paiements…"; `ratio` goes to
 * the bar as it is and starts at 0.
 */
interface ResetProgress {
  step: string;
  ratio: number;
}

/**
 * What the section shows as in force comes from `device.demoDate`, while `date` is only the
 * content of the field until it is applied. `apply` and `reset` delegate the work to the demo-run
 * functions, then restart the application on a timer so that the screens start again on the new
 * state. Without the right to edit, the date controls are disabled and the reset panel is not
 * rendered.
 */
export function DemoSection() {
  const { device } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const canEdit = can('settings.edit');
  // On a poste using the real date, the field proposes `DEMO_DATE`. The initial value is read on
  // the first render only, so a later change of the device does not overwrite what the user has
  // typed.
  const [date, setDate] = useState(device.demoDate ?? DEMO_DATE);
  const [confirming, setConfirming] = useState(false);
  // Null means no reset is showing. Any other value replaces the button with the bar and also
  // keeps the dialog closed.
  const [progress, setProgress] = useState<ResetProgress | null>(null);
  const [applying, setApplying] = useState(false);
  // A second confirmation landing before the dialog closes must not start a second reset.
  const resetting = useRef(false);

  // A string fixes that day; undefined goes back to the real date. Both buttons of the date panel
  // come through here.
  const apply = async (value: string | undefined) => {
    if (applying) return;
    setApplying(true);
    try {
      // `applyDemoDate` resolves to the sentence to display, so the wording follows the operation
      // that was done. `applying` stays true after a success: the date and reset buttons remain
      // disabled until the page reloads.
      toast.success(await applyDemoDate(value));
      // Not cancelled if the section goes meanwhile: every screen must read the new day.
      setTimeout(reloadPage, dateReloadDelayMs);
    } catch (e) {
      toast.error(demoFailureText(e, demoRunTexts.dateFailed));
      // Only a failure frees the buttons, since no reload is coming.
      setApplying(false);
    }
  };

  const reset = async () => {
    if (resetting.current) return;
    // Set before any state change because a ref is readable at once, whereas a state value would
    // stay the same for a second click handled in the same render.
    resetting.current = true;
    setConfirming(false);
    // Shows the bar straight away, without waiting for the first report.
    setProgress({ step: 'Préparation', ratio: 0 });
    try {
      // Step and ratio are replaced together, so the text and the bar come from the same report.
      await resetDemoSchool((step, ratio) => setProgress({ step, ratio }));
    } catch (e) {
      // Undoes the lock and the bar, which brings the button back for another attempt. After a
      // success both are left in place until the navigation.
      resetting.current = false;
      setProgress(null);
      toast.error(demoFailureText(e, demoRunTexts.resetFailed));
      return;
    }
    toast.success(demoRunTexts.resetDone);
    // Goes to the root instead of reloading this section, so the user starts over from the entry
    // of the application.
    setTimeout(() => navigatePage('/'), resetReloadDelayMs);
  };

  return (
    <div className="demo-section">
      <p className="demo-section__intro">
        Ce poste contient les données fictives du {demoSchoolName}. La date du jour est fixée pour que les échéances,
        retards et trimestres restent cohérents.
      </p>

      <Panel title="Date du jour">
        <div className="demo-section__card">
          {device.demoDate ? (
            <p>
              Date fixée au <strong>{formatDate(device.demoDate)}</strong> (l'heure reste réelle).
            </p>
          ) : (
            <p>La date réelle de l’ordinateur est utilisée.</p>
          )}
          <div className="demo-section__row">
            <Field label="Date de démonstration">
              <Input type="date" value={date} disabled={!canEdit} onChange={(e) => setDate(e.target.value)} />
            </Field>
            <Button
              variant="secondary"
              disabled={!canEdit || !date || date === device.demoDate || applying}
              onClick={() => void apply(date)}
            >
              Appliquer
            </Button>
            {device.demoDate && (
              <Button variant="ghost" disabled={!canEdit || applying} onClick={() => void apply(undefined)}>
                Utiliser la date réelle
              </Button>
            )}
          </div>
        </div>
      </Panel>

      <Panel title="Comptes de démonstration">
        <div className="demo-section__card">
          <p>
            Mot de passe commun : <code>{DEMO_PASSWORD}</code>
          </p>
          <ul className="demo-section__accounts">
            {DEMO_ACCOUNTS.map((a) => (
              <li key={a.login}>
                <code>{a.login}</code> — {a.label}
              </li>
            ))}
          </ul>
        </div>
      </Panel>

      {canEdit && (
        <Panel title="Réinitialiser les données">
          <div className="demo-section__card">
            <p>
              Efface toutes les données de ce poste et recharge le jeu de démonstration d'origine (342 élèves, notes,
              paiements, présences).
            </p>
            {progress ? (
              <div className="demo-section__progress" role="status" aria-live="polite">
                <p>{progress.step}…</p>
                <ProgressBar value={progress.ratio} label="Réinitialisation" />
              </div>
            ) : (
              <div>
                {/* A date just applied reloads the page in a moment, which would cut a reset short. */}
                <Button
                  variant="danger"
                  icon={drawIcon(RotateCcw, { size: 16 })}
                  disabled={applying}
                  onClick={() => setConfirming(true)}
                >
                  Réinitialiser les données de démonstration
                </Button>
              </div>
            )}
          </div>
        </Panel>
      )}

      <ConfirmDialog
        open={confirming && !progress}
        title="Réinitialiser les données de démonstration ?"
        confirmLabel="Réinitialiser"
        tone="danger"
        onConfirm={() => void reset()}
        onCancel={() => setConfirming(false)}
      >
        <Banner tone="warning">Toutes les saisies faites sur ce poste (notes, paiements, élèves ajoutés) seront effacées.</Banner>
      </ConfirmDialog>
    </div>
  );
}
