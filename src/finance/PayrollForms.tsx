// The pay profile of one person and the payroll rules, each in its form dialog.
import { useRef, useState } from 'react';
import { errorMessage } from '../domain/error-message';
import type { PayMode } from '../domain/labels';
import { staffName } from '../domain/names';
import type { PayrollSettings } from '../domain/settings';
import { Field } from '../ui/Field';
import { FormDialog } from '../ui/FormDialog';
import { MoneyInput } from '../ui/MoneyInput';
import { Radio } from '../ui/Radio';
import { Switch } from '../ui/Switch';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { profileNoteMax, savePayProfile, savePayrollRules, type PayrollRow } from './payroll';
import { rowPayMode } from './payroll-summary';

/**
 * Typed as a Record over PayMode, so adding a mode without its explanation does not compile.
 */
const modeExplanations: Record<PayMode, string> = {
  mensuel:
    "Salaire fixe du mois. Chaque journée d'absence non autorisée relevée par le surveillant est retenue au prorata des jours de classe (voir Règles de calcul).",
  horaire: "Seules les heures de cours de l'emploi du temps effectivement assurées (pointage par créneau ou appel du jour) sont payées.",
};

/**
 * Both amounts are kept in state while a single field shows the one for the chosen mode. Switching
 * the mode back and forth therefore loses nothing typed.
 */
export function PayProfileDialog({ row, onClose }: { row: PayrollRow; onClose: () => void }) {
  const toast = useToast();
  // Read from the row once, when the dialog mounts. A row that changes while the dialog is open
  // does not overwrite what is being typed.
  const [mode, setMode] = useState<PayMode>(rowPayMode(row));
  // A missing profile and a stored 0 both become null, so the field is passed no amount instead of
  // a zero. A salary of 3 000 000 passes through unchanged.
  const [monthly, setMonthly] = useState<number | null>(row.profile?.monthlySalary || null);
  const [hourly, setHourly] = useState<number | null>(row.profile?.hourlyRate || null);
  const [note, setNote] = useState(row.profile?.note ?? '');
  const [busy, setBusy] = useState(false);
  // Given to the dialog as its initial focus and to whichever amount field is shown.
  const amountRef = useRef<HTMLInputElement>(null);

  // Success closes the dialog; failure shows a toast and leaves it open with the entries intact,
  // so the user can try again.
  const submit = async () => {
    setBusy(true);
    try {
      // The amount of the mode not chosen is sent too. Someone paid 30 000 an hour who is moved to
      // a monthly 3 000 000 is saved with both figures. An empty field is sent as 0.
      await savePayProfile(row.user, { mode, monthlySalary: monthly ?? 0, hourlyRate: hourly ?? 0, note });
      toast.success('Rémunération enregistrée.');
      // The busy state is left on here, because the dialog is about to be closed by its parent.
      // Clearing it first would let the form be submitted again in between.
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, "La rémunération n'a pas pu être enregistrée."));
      setBusy(false);
    }
  };

  // Chooses the label, the value and the setter of the amount field together, so they must stay in
  // step. The field also has the mode as its key: on a switch React builds a new input, and no
  // text held inside the old one can pass from salary to hourly rate.
  const monthlyMode = mode === 'mensuel';
  return (
    <FormDialog
      title="Rémunération"
      description={`${staffName(row.user)} · ${row.title}`}
      submitLabel="Enregistrer"
      canSubmit
      busy={busy}
      formClassName="payroll-form"
      initialFocus={amountRef}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <fieldset className="payroll-form__modes">
        <legend className="field__label">Mode de rémunération</legend>
        <Radio name="pay-mode" label="Salaire mensuel" checked={monthlyMode} onChange={() => setMode('mensuel')} />
        <Radio name="pay-mode" label="Payé à l'heure" checked={!monthlyMode} onChange={() => setMode('horaire')} />
        <p className="payroll-form__hint">{modeExplanations[mode]}</p>
      </fieldset>
      <Field label={monthlyMode ? 'Salaire mensuel' : 'Taux horaire (par heure de cours)'} required>
        <MoneyInput
          key={mode}
          ref={amountRef}
          value={monthlyMode ? monthly : hourly}
          onValueChange={monthlyMode ? setMonthly : setHourly}
          placeholder="0"
        />
      </Field>
      <Field label="Observation" hint="Facultatif : échelon, contrat, date d'effet…">
        <Textarea rows={2} maxLength={profileNoteMax} value={note} onChange={(e) => setNote(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

/**
 * Edits a local copy of the rules; nothing is written until the form is submitted, and closing the
 * dialog drops the changes.
 */
export function PayrollRulesDialog({ rules, onClose }: { rules: PayrollSettings; onClose: () => void }) {
  const toast = useToast();
  // The rule is stored as a word but edited as a switch. On is 'prorata' and off is 'aucune',
  // converted back in submit.
  const [prorata, setProrata] = useState(rules.absenceDeduction === 'prorata');
  const [payAuthorized, setPayAuthorized] = useState(rules.payAuthorizedAbsences);
  // As with the pay amounts, 0 becomes null for the field and null becomes 0 again when saving. An
  // emptied field thus means no deduction for lateness.
  const [penalty, setPenalty] = useState<number | null>(rules.latePenalty || null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    try {
      // The three rules are sent together, including those left untouched.
      await savePayrollRules({ absenceDeduction: prorata ? 'prorata' : 'aucune', payAuthorizedAbsences: payAuthorized, latePenalty: penalty ?? 0 });
      toast.success('Règles de calcul enregistrées.');
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, "Les règles n'ont pas pu être enregistrées."));
      // Only the failure path frees the form; after a success the dialog is closed.
      setBusy(false);
    }
  };

  return (
    <FormDialog
      title="Règles de calcul de la paie"
      description="Elles s'appliquent aux paies non encore validées."
      submitLabel="Enregistrer"
      canSubmit
      busy={busy}
      formClassName="payroll-form"
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <Switch
        checked={prorata}
        onChange={setProrata}
        label="Retenir les absences non autorisées sur le salaire mensuel"
        description="Retenue d'une journée = salaire ÷ nombre de jours de classe du mois."
      />
      <Switch
        checked={payAuthorized}
        onChange={setPayAuthorized}
        label="Payer les absences autorisées"
        description="Absences couvertes par une autorisation accordée par la direction (maladie, décès, cérémonie…)."
      />
      <Field
        label="Retenue par retard"
        hint="0 = aucune retenue. Un retard est compté une fois par jour, au-delà de la tolérance fixée dans l'emploi du temps."
      >
        <MoneyInput value={penalty} onValueChange={setPenalty} placeholder="0" />
      </Field>
    </FormDialog>
  );
}
