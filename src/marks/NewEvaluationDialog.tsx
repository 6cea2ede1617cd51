// The dialog that creates a devoir or the composition of a class subject in a term.
import { useState } from 'react';
import { todayDate } from '../data/clock';
import { errorMessage } from '../domain/error-message';
import type { Evaluation, EvaluationKind } from '../domain/mark-records';
import type { Subject } from '../domain/school-records';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { SegmentedControl } from '../ui/SegmentedControl';
import { useToast } from '../ui/toasts';
import './marks.css';
import {
  createEvaluation,
  defaultEvaluationKind,
  evaluationCreationError,
  evaluationLabel,
  existingOf,
} from './evaluations';

/**
 * The evaluations must already be limited to the given class, subject and term: the form derives
 * the default type, the label and the refusals from them without filtering again.
 */
export interface NewEvaluationDialogProps {
  open: boolean;
  onClose: () => void;
  classId: string;
  subject: Pick<Subject, 'id' | 'name' | 'singleGrade'>;
  termId: string;
  /** The evaluations of that class, subject and term. */
  evaluations: readonly Evaluation[];
  /**
   * Receives the id of the new evaluation, before onClose is called.
   */
  onCreated?: (id: string) => void;
}

/**
 * Splitting the dialog in two is what resets it: closing unmounts the form and its state, so a
 * date or scale typed earlier does not come back.
 */
export function NewEvaluationDialog(props: NewEvaluationDialogProps) {
  // Mounted afresh at each opening, so the form starts from its defaults every time.
  if (!props.open) return null;
  return <NewEvaluationForm {...props} />;
}

/**
 * Each render derives the label and the blocking reason from the three inputs and the existing
 * evaluations, so the button and the message follow every edit. The parent decides when the dialog
 * closes; the form only asks through onClose.
 */
function NewEvaluationForm({ onClose, classId, subject, termId, evaluations, onCreated }: NewEvaluationDialogProps) {
  const toast = useToast();
  const existing = existingOf(evaluations);
  // Computed once, on mounting. If the evaluations change while the dialog is open, the chosen
  // type stays, but the label and the blocking reason are worked out again.
  const [kind, setKind] = useState<EvaluationKind>(() => defaultEvaluationKind(existing, subject));
  const [date, setDate] = useState(() => todayDate());
  // Kept as text so that the field can be emptied during typing. The input drops everything but
  // digits and keeps three of them: 1a005 becomes 100.
  const [scaleText, setScaleText] = useState('20');
  const [saving, setSaving] = useState(false);
  const label = evaluationLabel(kind, existing);
  // Either the message to show or an empty result; the same value disables the button and stops
  // create.
  const blocked = evaluationCreationError({ kind, date, scaleText }, existing, subject);

  const create = async () => {
    // The disabled button already covers both cases; this repeats the check at the point where the
    // write starts.
    if (blocked || saving) return;
    setSaving(true);
    try {
      const created = await createEvaluation({ classId, subject, termId, draft: { kind, date, scaleText } });
      // Uses the label of the created record, not the one previewed on the button.
      toast.success(`${created.label} créée.`);
      // The parent learns the id first, while the dialog is still mounted, and is asked to close
      // it afterwards.
      onCreated?.(created.id);
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, 'Création impossible.'));
      // Cleared only on failure, so the user can correct and retry with the inputs intact. After a
      // success it stays set, which keeps the button from creating a second evaluation while the
      // dialog closes.
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      title="Nouvelle évaluation"
      description={subject.name}
      size="sm"
      dismissable={!saving}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} disabled={saving}>
            Annuler
          </Button>
          <Button onClick={create} disabled={!!blocked} loading={saving}>
            Créer « {label} »
          </Button>
        </>
      }
    >
      <div className="marks-stack">
        <div className="field">
          <span className="field__label">Type</span>
          <SegmentedControl
            label="Type d'évaluation"
            value={kind}
            onChange={(v) => setKind(v as EvaluationKind)}
            options={[
              { value: 'devoir', label: 'Devoir', disabled: !!subject.singleGrade },
              { value: 'composition', label: 'Composition', disabled: existing.hasComposition },
            ]}
          />
        </div>
        <Field label="Date" required>
          <Input type="date" value={date} onChange={(e) => setDate(e.target.value)} />
        </Field>
        <Field label="Barème" hint="Les notes sont ramenées sur 20 pour le calcul des moyennes.">
          <Input
            inputMode="numeric"
            value={scaleText}
            onChange={(e) => setScaleText(e.target.value.replace(/\D/g, '').slice(0, 3))}
          />
        </Field>
        {blocked && (
          <p className="field__error" role="alert">
            {blocked}
          </p>
        )}
      </div>
    </Dialog>
  );
}
