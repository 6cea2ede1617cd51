// The settings section "Frais & échéances": the tranches of every class of a year.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { database } from '../data/db';
import { copyFeesToLevel, defaultTranches, validateTranches } from '../domain/fee-tranches';
import type { Tranche } from '../domain/finance-records';
import { formatGnf } from '../domain/format';
import { useApp } from '../frame/app-context';
import { useDraft } from '../frame/settings-draft';
import { useRegisterSection, useSettingsSection } from '../frame/settings-shell';
import { TrashIcon, PlusIcon } from '../ui/app-icons';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { Panel } from '../ui/Panel';
import { Select } from '../ui/Select';
import { saveFeeSchedules, type FeeMap } from './fee-schedules';
import './finance.css';

/**
 * Handed to useRegisterSection with the save function; the tests wait for this text as the sign
 * that a save has finished.
 */
export const feesToast = 'Échéanciers enregistrés · les soldes sont recalculés';

/**
 * Lets a user edit the tranches of every class in one year. Two live queries feed a stored map,
 * useDraft lays unsaved edits over it, and the panels render from the draft. Edits pass through
 * setList or the level copy and stay in memory until save, which validates the whole draft but
 * writes only the changed classes. The section has no save button of its own: it registers save
 * and reset with the settings shell.
 */
export function FeesSection() {
  const { years, year } = useApp();
  const { readOnly } = useSettingsSection();
  // The initial value is read on the first render only, so a later change of the current year does
  // not move the selection. The selector is disabled while the draft has changes, which keeps
  // unsaved lists from being saved under another year.
  const [yearId, setYearId] = useState(year?.id ?? '');
  // One message per class id, shown in that class's panel. A class without an entry has no known
  // error.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const chosen = years.find((y) => y.id === yearId);

  // Runs again when the year or the matching rows change, and gives undefined until the first
  // result arrives. Sorting happens in memory because the index lookup does not order by the order
  // field.
  const classes = useLiveQuery(
    async () => (await database.classes.where('yearId').equals(yearId).toArray()).sort((a, b) => a.order - b.order),
    [yearId],
  );
  const schedules = useLiveQuery(() => database.feeSchedules.where('yearId').equals(yearId).toArray(), [yearId]);

  // Stays undefined until both queries have answered, so a half-loaded year is never taken for one
  // without schedules. A class with no schedule gets no key, which the panels show as a missing
  // list. Memoising hands useDraft the same object until a query emits again.
  const stored = useMemo<FeeMap | undefined>(() => {
    if (!classes || !schedules) return undefined;
    const map: FeeMap = {};
    for (const c of classes) {
      const s = schedules.find((x) => x.classId === c.id);
      if (s) map[c.id] = s.tranches;
    }
    return map;
  }, [classes, schedules]);

  const d = useDraft<FeeMap>(stored);
  const draft = d.draft;

  // Resolves to false when validation stops the save and to true otherwise, including when nothing
  // has loaded yet and there is nothing to write.
  const save = async (): Promise<boolean> => {
    if (!draft || !classes) return true;
    const found: Record<string, string> = {};
    // Covers the whole draft, not just the edits: a stored amount of 0 in an untouched class
    // blocks the save of another class.
    for (const [classId, list] of Object.entries(draft)) {
      const message = validateTranches(list);
      if (message) found[classId] = message;
    }
    // Set before the early return, so a passing check also clears the messages left by a failed
    // one.
    setErrors(found);
    if (Object.keys(found).length > 0) return false;
    const changed: FeeMap = {};
    // Only changed classes go on to be written, so a list that arrived from elsewhere for an
    // unedited class is not overwritten. Values that are not arrays are skipped, which is what
    // makes the cast hold.
    for (const [classId, list] of Object.entries(d.changes())) if (Array.isArray(list)) changed[classId] = list as Tranche[];
    // The names are used in error messages and in the audit summary. If this call rejects,
    // markSaved is not reached and the edits still count as unsaved.
    await saveFeeSchedules(yearId, changed, new Map(classes.map((c) => [c.id, c.name])));
    d.markSaved();
    return true;
  };
  // The messages describe the discarded draft, so they go with it.
  const reset = () => {
    d.reset();
    setErrors({});
  };
  useRegisterSection(d.count, save, reset, feesToast);

  // Replaces the list of one class in a copy of the draft and drops that class's message, since it
  // described the old list. Messages of other classes stay until the next save. The readOnly check
  // holds even if a control were left enabled.
  const setList = (classId: string, list: Tranche[]) => {
    if (readOnly || !draft) return;
    d.setDraft({ ...draft, [classId]: list });
    setErrors(({ [classId]: _dropped, ...rest }) => rest);
  };

  // Every hook must stay above this return, because React needs the same hooks in the same order
  // on each render.
  if (classes === undefined || draft === null) return null;

  return (
    <div className="fees">
      <p className="fees__intro">
        Frais de scolarité de chaque classe, payables par tranches. Les soldes des élèves sont recalculés à partir de ces
        échéanciers.
      </p>
      <Field label="Année" className="fees__year">
        <Select value={yearId} disabled={d.count > 0} onChange={(e) => setYearId(e.target.value)}>
          {years.map((y) => (
            <option key={y.id} value={y.id}>
              {y.label}
            </option>
          ))}
        </Select>
      </Field>
      <Banner tone="info">
        Les réductions (bourse, remise fratrie) se définissent sur la fiche de chaque élève ; elles s'appliquent
        proportionnellement à chaque tranche. Les paiements déjà encaissés ne sont jamais modifiés.
      </Banner>
      {classes.length === 0 && (
        <EmptyState title="Aucune classe pour cette année" text="Créez d'abord les classes (section Classes & matières)." />
      )}
      {classes.map((c) => {
        // Undefined when the class has no schedule; the panel then offers to create one instead of
        // showing the table.
        const list = draft[c.id];
        const sameLevel = classes.some((o) => o.id !== c.id && o.level === c.level);
        // An amount that is not a finite number counts as 0, so one bad entry cannot turn the
        // total into NaN. Two tranches of 300 000 give 600 000.
        const total = list?.reduce((s, t) => s + (Number.isFinite(t.amount) ? t.amount : 0), 0) ?? 0;
        return (
          <Panel
            key={c.id}
            title={c.name}
            headerExtra={list ? <span className="fees__total">Total {formatGnf(total)}</span> : undefined}
          >
            {list ? (
              <TrancheTable
                className={c.name}
                list={list}
                readOnly={readOnly}
                onChange={(next) => setList(c.id, next)}
              />
            ) : (
              <p className="fees__muted">Aucun échéancier pour cette classe.</p>
            )}
            {errors[c.id] && <Banner tone="danger">{errors[c.id]}</Banner>}
            {!readOnly && (
              <div className="fees__actions">
                {list ? (
                  <>
                    <Button
                      size="sm"
                      variant="secondary"
                      icon={<PlusIcon size={16} />}
                      onClick={() => {
                        // The new tranche repeats the last amount and due date. An equal date
                        // passes validation, so 250 000 due 15 October yields a second tranche
                        // that can be saved unchanged. Its label is the new count: one existing
                        // tranche gives "Tranche 2".
                        const last = list[list.length - 1];
                        setList(c.id, [
                          ...list,
                          { label: `Tranche ${list.length + 1}`, amount: last?.amount ?? 0, dueDate: last?.dueDate ?? '' },
                        ]);
                      }}
                    >
                      Ajouter une tranche
                    </Button>
                    {sameLevel && (
                      <Button
                        size="sm"
                        variant="ghost"
                        onClick={() => {
                          // Copies from the draft, so unsaved edits to this class are carried
                          // along. Several lists may change at once, so all messages are cleared,
                          // and the next save checks everything again.
                          d.setDraft(copyFeesToLevel(draft, classes, c.id));
                          setErrors({});
                        }}
                      >
                        {`Appliquer à toutes les classes du même niveau (${c.level})`}
                      </Button>
                    )}
                  </>
                ) : (
                  <Button
                    size="sm"
                    variant="secondary"
                    onClick={() => setList(c.id, defaultTranches(chosen?.startDate ?? '', 0))}
                  >
                    Créer l'échéancier
                  </Button>
                )}
              </div>
            )}
          </Panel>
        );
      })}
    </div>
  );
}

/**
 * Holds no state: every change sends a complete new list to the parent, which passes it back as a
 * prop. An amount of 0 is shown as an empty field, and emptying the field gives 0, which
 * validation refuses on save. Rows are keyed by position, so renaming a tranche does not remount
 * its inputs. Deletion is offered only while more than one tranche remains.
 */
function TrancheTable(props: { className: string; list: Tranche[]; readOnly: boolean; onChange: (list: Tranche[]) => void }) {
  const { className, list, readOnly, onChange } = props;
  // Copies the edited row and keeps the others as they are. Changing row 1 of a two-row list gives
  // a new array with the same first object, so lists shared with the stored data are never
  // mutated.
  const edit = (i: number, fields: Partial<Tranche>) => onChange(list.map((t, j) => (j === i ? { ...t, ...fields } : t)));
  return (
    <div className="table-wrap">
      <table className="table table--compact fees__table">
        <thead>
          <tr>
            <th scope="col">Libellé</th>
            <th scope="col">Montant</th>
            <th scope="col">Échéance</th>
            <th scope="col">
              <span className="sr-only">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {list.map((t, i) => (
            <tr key={i}>
              <td>
                <Input
                  inputSize="sm"
                  value={t.label}
                  disabled={readOnly}
                  aria-label={`Libellé de la tranche ${i + 1} (${className})`}
                  onChange={(e) => edit(i, { label: e.target.value })}
                />
              </td>
              <td>
                <MoneyInput
                  value={t.amount === 0 ? null : t.amount}
                  disabled={readOnly}
                  aria-label={`Montant de ${t.label} (${className})`}
                  onValueChange={(v) => edit(i, { amount: v ?? 0 })}
                />
              </td>
              <td>
                <Input
                  inputSize="sm"
                  type="date"
                  value={t.dueDate}
                  disabled={readOnly}
                  aria-label={`Échéance de ${t.label} (${className})`}
                  onChange={(e) => edit(i, { dueDate: e.target.value })}
                />
              </td>
              <td>
                {!readOnly && list.length > 1 && (
                  <IconButton label={`Supprimer ${t.label}`} onClick={() => onChange(list.filter((_, j) => j !== i))}>
                    <TrashIcon size={16} />
                  </IconButton>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
