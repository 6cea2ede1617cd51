// The new-school wizard: five steps whose answers live in the screen until the last one
// creates the school. Each step shows only its own messages; the last shows all that remain.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { CheckIcon } from '../ui/icons';
import { createSchool } from './school-creation';
import {
  answersToSetup,
  initialAnswers,
  lastStep,
  withoutSecrets,
  wizardStepErrors,
  wizardSteps,
  type SetupAnswers,
} from './setup-answers';
import { ClassesStep, DirectorStep, PosteStep, SchoolStep, YearStep, type StepProps } from './WizardSteps';

const stepHeadings = ['Votre établissement', 'Compte du directeur', 'Année scolaire', 'Classes', 'Ce poste de travail'];
/**
 * Read by step number together with stepHeadings and wizardSteps: the three lists must keep the
 * same order and length, and lastStep must point at the last entry. Step 1, for example, is
 * 'Compte du directeur' with DirectorStep.
 */
const stepForms = [SchoolStep, DirectorStep, YearStep, ClassesStep, PosteStep];

/**
 * Shown when what was thrown is not an Error or has an empty message.
 */
export const creationFailedMessage = 'La création de l’établissement a échoué.';

/**
 * onBack is called from the first step only; onDone once the school has been created, never after
 * a failure.
 */
export interface SetupWizardProps {
  today: string;
  onBack: () => void;
  onDone: () => void;
}

export function SetupWizard({ today, onBack, onDone }: SetupWizardProps) {
  // Computed on the first draw only: a later change of today does not replace what the user has
  // typed.
  const [answers, setAnswers] = useState(() => initialAnswers(today));
  const [step, setStep] = useState(0);
  const [messages, setMessages] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  // A second press lands before the state above is drawn: the ref refuses it at once.
  const creatingRef = useRef(false);
  const headingRef = useRef<HTMLHeadingElement>(null);

  // Runs on arrival and at each change of step, so keyboard and screen reader users start at the
  // top of the new step. The heading takes focus only because of its tabIndex of -1.
  useEffect(() => {
    headingRef.current?.focus();
  }, [step]);

  // The change is applied to the latest answers, so two updates made before a redraw do not
  // overwrite each other.
  const update: StepProps['update'] = (change) => setAnswers((a) => change(a));

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form and reload the page, losing the answers,
    // which live in memory only.
    e.preventDefault();
    if (creatingRef.current) return;
    const found = wizardStepErrors(step, answers);
    // Set before the test on length, so that a step that passes also clears the messages of an
    // earlier try.
    setMessages(found);
    if (found.length > 0) return;
    if (step < lastStep) {
      setStep(step + 1);
      return;
    }
    // Set before the await, with no gap for a second press; only the failure branch below releases
    // it.
    creatingRef.current = true;
    setCreating(true);
    try {
      await createSchool(answersToSetup(answers));
    } catch (error) {
      setMessages([error instanceof Error && error.message ? error.message : creationFailedMessage]);
      creatingRef.current = false;
      setCreating(false);
      return;
    }
    // Stays busy: the page leaves for the sign-in as soon as the school counts as existing.
    setAnswers((a: SetupAnswers) => withoutSecrets(a));
    onDone();
  };

  // Does not check the step being left; its messages go, as they would make no sense under another
  // heading.
  const back = () => {
    setMessages([]);
    if (step === 0) onBack();
    else setStep(step - 1);
  };

  // The capital lets JSX treat the variable as a component. A new step replaces the previous form
  // altogether, which is why the answers are kept here and not in the forms.
  const StepForm = stepForms[step];

  return (
    <div className="wizard">
      <ol className="wizard__steps" aria-label="Étapes">
        {wizardSteps.map((label, i) => {
          // At step 2, entries 0 and 1 are done, 2 is current, 3 and 4 are still to do.
          const state = i < step ? 'done' : i === step ? 'current' : 'todo';
          return (
            <li key={label} className={`wizard__step wizard__step--${state}`} aria-current={i === step ? 'step' : undefined}>
              <span className="wizard__step-mark" aria-hidden="true">
                {i < step ? <CheckIcon size={14} /> : i + 1}
              </span>
              <span className="wizard__step-label">
                {label}
                {i < step && <span className="sr-only"> (terminée)</span>}
              </span>
            </li>
          );
        })}
      </ol>

      <form className="wizard__card" onSubmit={submit} noValidate>
        <h1 className="wizard__heading" ref={headingRef} tabIndex={-1}>
          {stepHeadings[step]}
        </h1>
        <div className="wizard__body">
          <StepForm answers={answers} update={update} />
        </div>
        {messages.length > 0 && (
          <Banner tone="danger" title="À corriger">
            <ul className="wizard__messages">
              {messages.map((m, i) => (
                <li key={i}>{m}</li>
              ))}
            </ul>
          </Banner>
        )}
        <div className="wizard__actions">
          <Button variant="ghost" onClick={back} disabled={creating}>
            {step === 0 ? 'Retour' : 'Précédent'}
          </Button>
          <Button type="submit" variant="primary" loading={creating}>
            {step === lastStep ? "Créer l'établissement" : 'Suivant'}
          </Button>
        </div>
      </form>
    </div>
  );
}
