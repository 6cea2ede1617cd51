// The installation screen that fills this poste with the demonstration school: what it holds,
// then the generator and the portraits with their progress, then the sign-in page.
import { useEffect, useRef, useState } from 'react';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ProgressBar } from '../ui/ProgressBar';
import { ChevronLeftIcon } from '../ui/icons';
import { SparklesIcon } from '../ui/setup-icons';
import { demoFailureText, demoRunTexts, loadDemoSchool } from './demo-run';
import { demoIdentity } from './demo/demo-school-data';
import { demoSchoolName } from './demo-school';

/**
 * Fills this poste with the demonstration school from one wizard card. A click on the primary
 * button runs `load`, which hands `loadDemoSchool` a callback; each report from it updates the
 * step and the ratio, and `demoProgressLine` words them under the bar. While a run is on, both
 * buttons are out of the page. A failure brings them back with its message, and a success passes
 * control to `onDone`.
 */
export interface DemoLoadStepProps {
  onBack: () => void;
  onDone: () => void;
}

/** "<step> — <percent> %", the line under the bar. */
export function demoProgressLine(step: string, ratio: number): string {
  // An empty step, the state before the first report, reads "Préparation… — 0 %". The ratio is
  // rounded to a whole percent, so 0.494 gives 49.
  return `${step || 'Préparation…'} — ${Math.round(ratio * 100)} %`;
}

export function DemoLoadStep({ onBack, onDone }: DemoLoadStepProps) {
  const [loading, setLoading] = useState(false);
  const [step, setStep] = useState('');
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | undefined>();
  const headingRef = useRef<HTMLHeadingElement>(null);
  // A click that lands before the re-render hides the button must not start a second run.
  const running = useRef(false);
  // Moves keyboard and screen-reader focus to the new screen once, on mount. The heading accepts
  // it thanks to its `tabIndex` of -1, without becoming a Tab stop.
  useEffect(() => headingRef.current?.focus(), []);

  const load = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    // A retry starts clean: the last failure and its half-filled bar must not show under the new
    // run.
    setError(undefined);
    setStep('');
    setProgress(0);
    try {
      await loadDemoSchool((text, ratio) => {
        setStep(text);
        setProgress(ratio);
      });
    } catch (e) {
      setError(demoFailureText(e, demoRunTexts.loadFailed));
      setLoading(false);
      // Released on failure only, so that the user can try again.
      running.current = false;
      return;
    }
    // Outside the `try`, so an error thrown by `onDone` is not shown as a failed load. `loading`
    // stays true, which keeps the buttons hidden until the parent changes screen.
    onDone();
  };

  return (
    <div className="wizard__card">
      <h1 className="wizard__heading" ref={headingRef} tabIndex={-1}>
        Données de démonstration
      </h1>
      <div className="wizard__body">
        <p className="wizard__text">
          {demoSchoolName}, à {demoIdentity.commune} ({demoIdentity.city}), est créé avec 342 élèves, les notes des deux premiers trimestres, les
          paiements et les présences. La date du jour est fixée au 28/03/2026 pour que les exemples restent cohérents ;
          vous pourrez la libérer dans Paramètres.
        </p>
        {error !== undefined && !loading && (
          <Banner tone="danger" title="Échec du chargement">
            {error}
          </Banner>
        )}
        {loading && (
          <div className="demo-load__progress" role="status" aria-live="polite">
            <ProgressBar value={progress} label="Préparation des données" />
            <p className="wizard__note">{demoProgressLine(step, progress)}</p>
          </div>
        )}
      </div>
      {!loading && (
        <div className="wizard__actions">
          <Button variant="ghost" icon={<ChevronLeftIcon size={16} />} onClick={onBack}>
            Retour
          </Button>
          <Button variant="primary" icon={<SparklesIcon size={16} />} onClick={() => void load()}>
            Charger la démonstration
          </Button>
        </div>
      )}
    </div>
  );
}
