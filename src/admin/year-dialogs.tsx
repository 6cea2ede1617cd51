// The dialogs of the years and terms section: a year's label and dates, a term's dates, and a
// new year proposed from the one it follows.
import { useState } from 'react';
import type { SchoolYear, Term } from '../domain/school-records';
import { Checkbox } from '../ui/Checkbox';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { useToast } from '../ui/toasts';
import { StructureDialog } from './structure-form';
import {
  createYear,
  proposeNewYear,
  sourceYear,
  updateTermDates,
  updateYear,
  type NewYearForm,
  type PeriodForm,
  type YearForm,
} from './year-operations';

/**
 * Both handlers spread `value`, so the object handed back keeps whatever extra fields the caller
 * passed in. YearDialog and NewYearDialog pass their whole form here and merge the result into it.
 * Clearing a date input gives an empty string, not null, so the operations must cope with ''.
 */
function Dates({ value, onChange }: { value: PeriodForm; onChange: (next: PeriodForm) => void }) {
  return (
    <>
      <Field label="Début">
        <Input type="date" value={value.startDate} onChange={(e) => onChange({ ...value, startDate: e.target.value })} />
      </Field>
      <Field label="Fin">
        <Input type="date" value={value.endDate} onChange={(e) => onChange({ ...value, endDate: e.target.value })} />
      </Field>
    </>
  );
}

export function YearDialog({ year, onClose }: { year: SchoolYear; onClose: () => void }) {
  const toast = useToast();
  // The props are read only when the dialog mounts; a later change of `year` doesn't reach the
  // form. The end date is optional in the record, and '' keeps the input controlled when it is
  // absent.
  const [form, setForm] = useState<YearForm>({ label: year.label, startDate: year.startDate, endDate: year.endDate ?? '' });
  // The toast and the close come after the await, so a refused update skips both: the rejection
  // passes to StructureDialog and this function doesn't close the dialog.
  const submit = async () => {
    toast.success(await updateYear(year.id, form));
    onClose();
  };
  return (
    <StructureDialog title={`Modifier l'année ${year.label}`} onClose={onClose} submit={submit}>
      <Field label="Libellé" required>
        <Input data-autofocus value={form.label} onChange={(e) => setForm({ ...form, label: e.target.value })} />
      </Field>
      <Dates value={form} onChange={(d) => setForm({ ...form, ...d })} />
    </StructureDialog>
  );
}

export function TermDatesDialog({ term, onClose }: { term: Term; onClose: () => void }) {
  const toast = useToast();
  // Only the two dates are held as state. The term's label appears in the title and can't be
  // edited here.
  const [dates, setDates] = useState<PeriodForm>({ startDate: term.startDate, endDate: term.endDate });
  const submit = async () => {
    toast.success(await updateTermDates(term.id, dates.startDate, dates.endDate));
    onClose();
  };
  return (
    <StructureDialog title={`${term.label} — dates`} onClose={onClose} submit={submit}>
      <Dates value={dates} onChange={setDates} />
    </StructureDialog>
  );
}

export interface NewYearDialogProps {
  /** Latest start first. */
  years: readonly SchoolYear[];
  terms: readonly Term[];
  /** The calendar year of the device's real clock, for the default calendar. */
  realYear: number;
  onClose: () => void;
}

export function NewYearDialog({ years, terms, realYear, onClose }: NewYearDialogProps) {
  const toast = useToast();
  // Held in state without a setter, so the source stays the one chosen at mount even if `years`
  // changes while the dialog is open. The proposed dates, the checkbox label and the id given to
  // createYear then all speak of the same year.
  const [source] = useState(() => sourceYear(years));
  const [form, setForm] = useState<NewYearForm>(() => proposeNewYear(source, terms, realYear));
  const set = (fields: Partial<NewYearForm>) => setForm((f) => ({ ...f, ...fields }));
  // Replaces one term's dates by its index from 0, so `i` 0 is Trimestre 1. The array is copied
  // first because changing the previous state in place would alter a value React still holds; the
  // cast restores the form's own type for `terms`, which the spread loses.
  const setTerm = (i: number, dates: PeriodForm) =>
    setForm((f) => {
      const next = [...f.terms] as NewYearForm['terms'];
      next[i] = dates;
      return { ...f, terms: next };
    });

  const submit = async () => {
    // A source id is passed only when a source exists and the box is ticked; otherwise createYear
    // gets undefined. The returned `toast` is renamed because that name already holds the hook's
    // result.
    const { toast: text } = await createYear(form, source && form.copy ? source.id : undefined);
    toast.success(text);
    onClose();
  };

  return (
    <StructureDialog title="Nouvelle année scolaire" size="md" submitLabel="Créer l'année" onClose={onClose} submit={submit}>
      <Field label="Libellé" required>
        <Input data-autofocus value={form.label} onChange={(e) => set({ label: e.target.value })} />
      </Field>
      <div className="structure-term-row">
        <Dates value={form} onChange={(d) => set(d)} />
      </div>
      {form.terms.map((t, i) => (
        <fieldset key={i} className="structure-term-row" aria-label={`Trimestre ${i + 1}`}>
          <p className="structure-term-row__title">Trimestre {i + 1}</p>
          <Dates value={t} onChange={(d) => setTerm(i, d)} />
        </fieldset>
      ))}
      {source && (
        <Checkbox
          label={`Copier les classes, matières, coefficients et échéanciers de l'année ${source.label}`}
          description="Les échéances sont décalées d'un an. Les élèves ne sont pas déplacés : leur passage en classe supérieure se fait depuis leur fiche."
          checked={form.copy}
          onChange={(e) => set({ copy: e.target.checked })}
        />
      )}
      <Checkbox label="Définir comme année en cours" checked={form.makeCurrent} onChange={(e) => set({ makeCurrent: e.target.checked })} />
    </StructureDialog>
  );
}
