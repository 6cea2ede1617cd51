// The settings section "Passage de classe": the class association, a decision per pupil proposed
// from the annual averages, and the run that moves the pupils into the new year. Nothing here goes
// through the settings page's save bar; the section's own button applies the promotion.
import { useLiveQuery } from 'dexie-react-hooks';
import { ArrowRight } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { closeOperation, interruptedOperations } from '../data/operation-journal';
import { errorMessage } from '../domain/error-message';
import { formatDate, formatFullName, formatGrade, formatInitials, formatRank } from '../domain/format';
import { exitReasonLabels } from '../domain/labels';
import type { SchoolClass } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useSettingsSection } from '../frame/settings-shell';
import { Avatar } from '../ui/Avatar';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { drawIcon } from '../ui/icons';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { ProgressBar } from '../ui/ProgressBar';
import { Select } from '../ui/Select';
import { Skeleton } from '../ui/Skeleton';
import { TableScroll } from '../ui/TableScroll';
import { useToast } from '../ui/toasts';
import {
  applyPromotion,
  decisionText,
  exitReasonOrder,
  historyOf,
  ladderIndex,
  loadPromotionPlan,
  nextLevel,
  normalizeLevel,
  parseDecision,
  promotionJournalOf,
  promotionRemainder,
  proposePromotionDecision,
  remainderText,
  type ClassMapping,
  type PromotionDecision,
  type PromotionPlan,
} from './promotion';
import './marks.css';
import './ranking.css';

/**
 * Select value for leaving the school. It is not a class id and isn't stored in a mapping: the
 * change handler turns it into promoteTo null with finalLevel true, and picking a real class sets
 * finalLevel back to false.
 */
const EXIT = '__sortie__';
/**
 * Select value shown while a class has no class for its repeaters. The mapping itself holds null
 * for that case, and the change handler converts back to null.
 */
const NONE = '';
/**
 * French plural ending: 0 and 1 take none, so "0 sortant" and "1 sortant", while 2 gives "2
 * sortants". "Admis" is left out because it doesn't vary.
 */
const s = (n: number) => (n > 1 ? 's' : '');
/**
 * Wording for pupils already handled, looked up by the decision in their history entry. Its keys
 * must match the decision kinds, otherwise the pill shows no word.
 */
const decisionWord = { admis: 'admis', redouble: 'redoublant', sortant: 'sortant' } as const;

/**
 * Almost everything on screen is derived on each render. The two chosen years give planKey, the
 * key loads the plan, and the plan with the class edits and the hand-made choices gives one
 * decision per pupil still to be moved. Counts, warnings and the state of the apply button all
 * come from that map, and run() hands the same map to applyPromotion. State holds just what the
 * user changed, so proposals follow the data until someone overrides them.
 */
export function PromotionSection() {
  const { readOnly } = useSettingsSection();
  const { setContext } = useApp();
  const toast = useToast();
  // Start dates are text such as "2025-10-01", which sorts chronologically. The default source and
  // target below depend on this order. The value stays undefined until the first read, which lets
  // the page tell "still loading" from "no following year".
  const years = useLiveQuery(async () => (await database.years.toArray()).sort((a, b) => a.startDate.localeCompare(b.startDate)));
  // Used as a part of planKey, so adding or removing a pupil loads a new plan.
  const pupilCount = useLiveQuery(() => database.students.count());
  // Both year choices stay undefined until the user picks one. They are looked up in the current
  // list on each render, so an id that doesn't fit falls back to the default.
  const [sourceChoice, setSourceChoice] = useState<string>();
  const [targetChoice, setTargetChoice] = useState<string>();
  // Keyed by source class id and holding just the fields the user changed. They are laid over the
  // plan's mapping, so an untouched field keeps its proposed value.
  const [mappingEdits, setMappingEdits] = useState<Record<string, Partial<ClassMapping>>>({});
  // Pupil id to the select's text value, for example "admis:" followed by a class id. A pupil
  // without an entry follows the proposal, and emptying the object brings all the proposals back.
  const [chosen, setChosen] = useState<Record<string, string>>({});
  const [shownClass, setShownClass] = useState<string>();
  const [markReinscription, setMarkReinscription] = useState(true);
  const [setCurrent, setSetCurrent] = useState(true);
  const [confirming, setConfirming] = useState(false);
  // Null when no run is under way. Anything else, even 0 of 0, counts as running and locks the
  // controls.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // Goes up after each run to change planKey. The years and the number of pupils can be the same
  // after a promotion, so without it the key would not change.
  const [runs, setRuns] = useState(0);

  // A run cut by a power failure is finished from here: its years come first.
  const cut = useLiveQuery(() => interruptedOperations('promotion'));
  // Takes the first interrupted run for the default years. The remainder further down is worked
  // out from the whole list.
  const cutYears = cut?.[0] ? promotionJournalOf(cut[0]) : undefined;

  const list = years ?? [];
  // The default is the second to last year, so that a later one exists to move into: with 2023,
  // 2024 and 2025 it is 2024. A single year is taken as it is and leaves no target.
  const defaultSource = list.find((y) => y.id === cutYears?.sourceYearId) ?? (list.length >= 2 ? list[list.length - 2] : list[0]);
  // An explicit choice comes before the cut run's year, so the user can still look at another pair
  // of years.
  const source = list.find((y) => y.id === sourceChoice) ?? defaultSource;
  // The comparison is strict, so the source year itself can't be offered as its own target.
  const later = source ? list.filter((y) => y.startDate > source.startDate) : [];
  // Tried in order: the user's choice, the cut run's target, then the nearest following year. All
  // three are searched in the later years, so moving the source past the chosen target drops that
  // choice.
  const target = later.find((y) => y.id === targetChoice) ?? later.find((y) => y.id === cutYears?.targetYearId) ?? later[0];
  // With source y1, target y2, 240 pupils and no run yet, the key is "y1|y2|240|0", and after a
  // run it ends in 1. It is empty while a year is missing.
  const planKey = source && target ? `${source.id}|${target.id}|${pupilCount ?? 0}|${runs}` : '';
  // The key travels with the result so that the next step can tell which request a plan belongs
  // to.
  const read = useLiveQuery(
    async () => ({ key: planKey, plan: source && target ? await loadPromotionPlan(source.id, target.id) : null }),
    // a plan reloads when either year, the number of pupils or a run changes
    [planKey],
  );
  // After a change of years the hook can still hold the result for the previous key. Comparing
  // keys turns that into undefined, which shows the skeleton; otherwise a plan for the old years
  // could be displayed and applied under the new labels.
  const plan = read?.key === planKey ? read.plan : undefined;

  const running = progress != null;
  // Locks the inputs for read-only users and during a run, so the decisions can't change while
  // pupils are being moved.
  const disabled = readOnly || running;

  // The mapping in force for one class row. The class id must come from this same plan, since the
  // lookup asserts that it finds a match.
  const mappingOf = (classId: string, plan: PromotionPlan): ClassMapping => {
    const base = plan.classes.find((c) => c.schoolClass.id === classId)!.mapping;
    // Edits are spread last so they win over the proposal. Spreading undefined adds nothing, which
    // covers a class nobody has edited.
    return { ...base, ...mappingEdits[classId] };
  };

  // One decision for each pupil not yet handled, over all the classes and not just the one
  // displayed. It is memoised because ticking a box or a progress update renders again without
  // changing its inputs.
  const decisions = useMemo(() => {
    const out = new Map<string, PromotionDecision>();
    if (!plan) return out;
    for (const c of plan.classes) {
      // The edited mapping is applied before proposing, so changing a class's destination moves at
      // once the pupils who follow the proposal. Those decided by hand keep the class named in
      // their own choice.
      const mapping = { ...c.mapping, ...mappingEdits[c.schoolClass.id] };
      for (const p of c.students) {
        // Pupils already handled get no decision, which keeps them out of the counts, the total
        // and the next run.
        if (p.done) continue;
        // A choice that parses to null is treated like no choice, and the proposal takes over.
        const own = chosen[p.student.id] ? parseDecision(chosen[p.student.id]) : null;
        out.set(p.student.id, own ?? proposePromotionDecision(p.average, plan.passThreshold, mapping));
      }
    }
    return out;
  }, [plan, mappingEdits, chosen]);

  // These figures cover the pupils still to be moved. Those already handled are counted separately
  // in doneCount.
  const counts = { admis: 0, redouble: 0, sortant: 0 };
  for (const d of decisions.values()) counts[d.kind]++;
  const doneCount = plan ? plan.classes.reduce((n, c) => n + c.students.filter((p) => p.done).length, 0) : 0;
  // While no plan is loaded this is a Set built from undefined, which is an empty set and not an
  // error.
  const targetIds = new Set(plan?.targetClasses.map((c) => c.id));
  // Admitted and repeating pupils need a class that belongs to the target year; leavers need none.
  // A single pupil without one blocks the apply button, even if that pupil's class isn't the one
  // displayed.
  const missingClass = [...decisions.values()].some((d) => d.kind !== 'sortant' && !targetIds.has(d.classId));
  const total = decisions.size;
  // Stays null until both the plan and the list of interrupted runs are loaded, so neither the
  // warning nor the closing of entries below can act on half the data.
  const remainder = plan && cut ? promotionRemainder(plan, cut) : null;
  // A run may have moved all its pupils and stopped before switching the current year. That still
  // counts as unfinished.
  const unfinished = remainder != null && (remainder.pupils > 0 || remainder.switchYear);
  // Lets the apply button work with 0 pupils when the year switch is the one step left, provided
  // the box for it is ticked.
  const switchLeft = remainder?.switchYear === true && setCurrent;

  // The cut run's choice of marking re-registrations holds for the pupils it left.
  const cutMarks = remainder?.markReinscription;
  // Runs when the recorded choice appears or changes, not on each render, so the user can still
  // change the box afterwards.
  useEffect(() => {
    // Tested against undefined because false is a real recorded choice and has to clear the box,
    // which starts ticked.
    if (cutMarks !== undefined) setMarkReinscription(cutMarks);
  }, [cutMarks]);
  // A cut run with nothing left (the rest was done since) has nothing more to say.
  const settled = remainder != null && !unfinished ? remainder.entryIds.join('|') : '';
  // The entry ids are joined into one string because effects compare dependencies by identity: an
  // equal string doesn't run the effect again, whereas a new array would.
  useEffect(() => {
    // Closing an entry writes to the journal, so a read-only user leaves it alone. A failed close
    // is ignored because this housekeeping has no message to show.
    if (settled && !readOnly) for (const id of settled.split('|')) void closeOperation(id).catch(() => undefined);
  }, [settled, readOnly]);

  // Called once the dialog is confirmed. Applies the decisions as they stand in this render,
  // reports the result, follows the school into the new year if asked, then resets the section
  // whatever the outcome.
  const run = async () => {
    if (!plan) return;
    setConfirming(false);
    // Set before the first await, so the controls are locked and the progress bar is visible from
    // the start.
    setProgress({ done: 0, total });
    try {
      // For a cut run, finishing carries its journal entry ids, which tie this run to the earlier
      // one. It is undefined when there is none.
      const result = await applyPromotion(
        plan,
        decisions,
        { markReinscription, setCurrent, finishing: remainder?.entryIds },
        (done, all) => setProgress({ done, total: all }),
      );
      toast.success(
        `Passage effectué : ${result.admis} admis, ${result.redouble} redoublant${s(result.redouble)}, ${result.sortant} sortant${s(result.sortant)}.`,
        8000,
      );
      // This plan was read before the run, so target.current tells whether the year was already
      // the current one. If it was, the user's context is left as it is.
      if (setCurrent && !plan.target.current) {
        const terms = await database.terms.where('yearId').equals(plan.target.id).toArray();
        // The term with the lowest index becomes the selected one. A year without terms gives
        // undefined, hence the optional access on the next line.
        const first = terms.sort((a, b) => a.index - b.index)[0];
        setContext(plan.target.id, first?.id);
      }
    } catch (e) {
      toast.error(errorMessage(e, 'Le passage de classe a échoué.'));
    } finally {
      // The finally block also runs after a failure: hand-made choices are dropped, the controls
      // unlock, and the new run number reloads the plan so that pupils already moved are read
      // afresh.
      setChosen({});
      setProgress(null);
      setRuns((n) => n + 1);
    }
  };

  // Falls back to the first class when nothing is picked or when the picked class isn't in the
  // plan, as after a change of source year.
  const shown = plan?.classes.find((c) => c.schoolClass.id === shownClass) ?? plan?.classes[0];
  // Levels of both years are given to nextLevel, so one that exists in just one of them is taken
  // into account too.
  const levelsOfBoth = plan ? [...plan.sourceClasses, ...plan.targetClasses].map((c) => normalizeLevel(c.level)) : [];
  // Options for one class, in order: admitted to each class of the next level, repeating in each
  // class of the same level, then every exit reason. For a 7e class with 8e A, 8e B and 7e A in
  // the new year, that is two admissions, one repeat and the exits. The values must keep the
  // format of decisionText and parseDecision, because the select matches on one and the choice is
  // read back with the other.
  const choicesFor = (schoolClass: SchoolClass) => {
    if (!plan) return [];
    // Without a next level there are no "Admis" options, and the pupil can repeat or leave.
    const next = nextLevel(schoolClass.level, levelsOfBoth);
    const own = ladderIndex(schoolClass.level);
    return [
      ...(next
        ? plan.targetClasses.filter((c) => normalizeLevel(c.level).toLowerCase() === next.toLowerCase())
        : []
      ).map((c) => ({ value: `admis:${c.id}`, label: `Admis → ${c.name}` })),
      ...plan.targetClasses
        .filter((c) => ladderIndex(c.level) === own)
        .map((c) => ({ value: `redouble:${c.id}`, label: `Redouble → ${c.name}` })),
      ...exitReasonOrder.map((r) => ({ value: `sortant:${r}`, label: `Sortant · ${exitReasonLabels[r]}` })),
    ];
  };

  // Below the year selectors, one of three things is rendered: a warning when no later year
  // exists, placeholders while the plan loads, or the three panels with the confirmation dialog.
  return (
    <div className="marks-stack promotion">
      <p className="marks-note">
        En fin d'année, faites passer les élèves dans la nouvelle année : admis en classe supérieure, redoublants dans leur
        niveau, sortants archivés. Les notes, bulletins et paiements de l'année écoulée restent consultables.
      </p>
      {readOnly && <Banner tone="info">Seul le directeur peut effectuer le passage de classe.</Banner>}
      {unfinished && plan && (
        <Banner tone="warning" title="Passage de classe interrompu">
          Le passage {plan.source.label} → {plan.target.label} a été interrompu avant la fin : il reste{' '}
          {remainderText(remainder, plan.target.label)}. Cliquez sur « Appliquer le passage » pour le terminer.
        </Banner>
      )}
      <div className="marks-line">
        <label className="marks-line">
          <span>Année écoulée</span>
          <Select value={source?.id ?? ''} disabled={disabled} onChange={(e) => setSourceChoice(e.target.value)}>
            {list.map((y) => (
              <option key={y.id} value={y.id}>
                {y.label}
                {y.current ? ' (en cours)' : ''}
              </option>
            ))}
          </Select>
        </label>
        <label className="marks-line">
          <span>Nouvelle année</span>
          <Select value={target?.id ?? ''} disabled={disabled || !target} onChange={(e) => setTargetChoice(e.target.value)}>
            {later.length ? (
              later.map((y) => (
                <option key={y.id} value={y.id}>
                  {y.label}
                </option>
              ))
            ) : (
              <option value="">Aucune année suivante</option>
            )}
          </Select>
        </label>
      </div>
      {years && !target ? (
        <Banner tone="warning" title="Créez d'abord la nouvelle année scolaire">
          Dans <Link to="/parametres/annee">Année scolaire</Link>, cliquez sur « Nouvelle année scolaire » en cochant la copie des
          classes, coefficients et échéanciers. Revenez ensuite ici pour faire passer les élèves.
        </Banner>
      ) : !plan || !source || !target ? (
        <Panel>
          <div className="ranking-page__placeholder" aria-busy="true">
            {Array.from({ length: 4 }, (_, i) => (
              <Skeleton key={i} width="60%" />
            ))}
          </div>
        </Panel>
      ) : (
        <>
          <Panel title="1. Association des classes">
            <p className="marks-muted">
              Proposée automatiquement d'après les niveaux (7e A → 8e A, 12e SS → Terminale SS). Modifiable.
            </p>
            <TableScroll label="Association des classes">
              <table className="table table--dense">
                <thead>
                  <tr>
                    <th scope="col">Classe {source.label}</th>
                    <th scope="col" className="num">Élèves</th>
                    <th scope="col">Admis en {target.label}</th>
                    <th scope="col">Redoublants en {target.label}</th>
                  </tr>
                </thead>
                <tbody>
                  {plan.classes.map((c) => {
                    const m = mappingOf(c.schoolClass.id, plan);
                    // Merges into the edits already made for this class, so choosing the class for
                    // admitted pupils doesn't undo an earlier choice for repeaters.
                    const edit = (change: Partial<ClassMapping>) =>
                      setMappingEdits((all) => ({ ...all, [c.schoolClass.id]: { ...all[c.schoolClass.id], ...change } }));
                    return (
                      <tr key={c.schoolClass.id}>
                        <td>{c.schoolClass.name}</td>
                        <td className="num">{c.students.length}</td>
                        <td>
                          <Select
                            inputSize="sm"
                            aria-label={`Classe des admis de ${c.schoolClass.name}`}
                            disabled={disabled}
                            value={m.finalLevel || !m.promoteTo ? EXIT : m.promoteTo}
                            onChange={(e) =>
                              edit(
                                e.target.value === EXIT
                                  ? { promoteTo: null, finalLevel: true }
                                  : { promoteTo: e.target.value, finalLevel: false },
                              )
                            }
                          >
                            <option value={EXIT}>Sortie de l'établissement (fin de scolarité)</option>
                            {plan.targetClasses.map((t) => (
                              <option key={t.id} value={t.id}>
                                {t.name}
                              </option>
                            ))}
                          </Select>
                        </td>
                        <td>
                          <Select
                            inputSize="sm"
                            aria-label={`Classe des redoublants de ${c.schoolClass.name}`}
                            disabled={disabled}
                            value={m.repeatIn ?? NONE}
                            onChange={(e) => edit({ repeatIn: e.target.value || null })}
                          >
                            <option value={NONE}>— Aucune —</option>
                            {plan.targetClasses.map((t) => (
                              <option key={t.id} value={t.id}>
                                {t.name}
                              </option>
                            ))}
                          </Select>
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </TableScroll>
          </Panel>

          <Panel
            title="2. Décision pour chaque élève"
            actions={
              <Button variant="secondary" size="sm" disabled={disabled || Object.keys(chosen).length === 0} onClick={() => setChosen({})}>
                Revenir aux propositions
              </Button>
            }
          >
            <p className="marks-muted">
              Proposition : admis si la moyenne annuelle atteint {formatGrade(plan.passThreshold)} / 20, redoublant sinon ; au
              dernier niveau, les admis quittent l'établissement. Corrigez selon les décisions du conseil de classe.
            </p>
            <label className="marks-line">
              <span>Classe</span>
              <Select inputSize="sm" value={shown?.schoolClass.id ?? ''} onChange={(e) => setShownClass(e.target.value)}>
                {plan.classes.map((c) => (
                  <option key={c.schoolClass.id} value={c.schoolClass.id}>
                    {c.schoolClass.name} ({c.students.length})
                  </option>
                ))}
              </Select>
            </label>
            {shown && (
              <TableScroll label={`Décisions de la classe ${shown.schoolClass.name}`}>
                <table className="table table--dense promotion__pupils">
                  <thead>
                    <tr>
                      <th scope="col">Élève</th>
                      <th scope="col" className="num">Moyenne annuelle</th>
                      <th scope="col">Rang</th>
                      <th scope="col">Décision</th>
                    </tr>
                  </thead>
                  <tbody>
                    {shown.students.map((p) => {
                      const name = formatFullName(p.student);
                      // A pupil with a history entry for the source year has already been moved,
                      // so the row shows a pill in place of the select.
                      const entry = historyOf(p.student, plan.source.id);
                      const decision = decisions.get(p.student.id);
                      const options = choicesFor(shown.schoolClass);
                      // The decision in the same text form as the option values. The association
                      // table can send pupils to a class outside the next level; that value is
                      // then missing from the options, and the select adds a "—" entry to hold it.
                      const value = decision ? decisionText(decision) : '';
                      return (
                        <tr key={p.student.id}>
                          <td>
                            <span className="ranking-pupil">
                              <Avatar initials={formatInitials(p.student)} seed={p.student.id} size={28} />
                              <span className="ranking-pupil__text">
                                <span>{name}</span>
                                <span className="marks-muted">{p.student.matricule}</span>
                              </span>
                            </span>
                          </td>
                          <td className={p.average != null && p.average < plan.passThreshold ? 'num promotion__below' : 'num'}>
                            {formatGrade(p.average)}
                          </td>
                          <td>{p.rank == null ? '—' : formatRank(p.rank, p.tied)}</td>
                          <td>
                            {entry ? (
                              <Pill>Déjà traité · {decisionWord[entry.decision]}</Pill>
                            ) : (
                              <Select
                                inputSize="sm"
                                aria-label={`Décision pour ${name}`}
                                disabled={disabled}
                                value={value}
                                onChange={(e) => setChosen((all) => ({ ...all, [p.student.id]: e.target.value }))}
                              >
                                {!options.some((o) => o.value === value) && <option value={value}>—</option>}
                                {options.map((o) => (
                                  <option key={o.value} value={o.value}>
                                    {o.label}
                                  </option>
                                ))}
                              </Select>
                            )}
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              </TableScroll>
            )}
          </Panel>

          <Panel title="3. Appliquer">
            <div className="marks-stack">
              <div className="marks-line">
                <Pill tone="success">{counts.admis} admis</Pill>
                <Pill tone="warning">
                  {counts.redouble} redoublant{s(counts.redouble)}
                </Pill>
                <Pill>
                  {counts.sortant} sortant{s(counts.sortant)}
                </Pill>
                {doneCount > 0 && (
                  <Pill>
                    {doneCount} élève{s(doneCount)} déjà traité{s(doneCount)}
                  </Pill>
                )}
              </div>
              <Checkbox
                label="Marquer les élèves « Réinscription en attente »"
                description="Chaque réinscription est ensuite confirmée depuis la liste des élèves (filtre Statut), par exemple au paiement des frais."
                checked={markReinscription}
                disabled={disabled}
                onChange={(e) => setMarkReinscription(e.target.checked)}
              />
              <Checkbox
                label={`Faire de ${target.label} l'année en cours`}
                checked={target.current || setCurrent}
                disabled={disabled || target.current}
                onChange={(e) => setSetCurrent(e.target.checked)}
              />
              {missingClass && (
                <Banner tone="danger">
                  Certaines classes n'ont pas de classe de destination : complétez l'association des classes.
                </Banner>
              )}
              {progress && (
                <div>
                  <ProgressBar label="Passage en cours" value={progress.total ? progress.done / progress.total : 0} />
                  <p className="marks-muted">
                    {progress.done} / {progress.total} élèves traités
                  </p>
                </div>
              )}
              <div>
                <Button
                  variant="primary"
                  disabled={readOnly || (total === 0 && !switchLeft) || missingClass || running}
                  loading={running}
                  onClick={() => setConfirming(true)}
                >
                  Appliquer le passage ({total} élève{s(total)})
                </Button>
              </div>
            </div>
          </Panel>
          <ConfirmDialog
            open={confirming}
            title={`Passage ${source.label} → ${target.label}`}
            confirmLabel="Appliquer le passage"
            cancelLabel="Annuler"
            onConfirm={() => void run()}
            onCancel={() => setConfirming(false)}
          >
            <p>
              {counts.admis} admis en classe supérieure, {counts.redouble} redoublant{s(counts.redouble)} et {counts.sortant} sortant
              {s(counts.sortant)}
              {source.endDate ? ` (archivés au ${formatDate(source.endDate)})` : ''}.
            </p>
            {switchLeft && <p>{target.label} deviendra l'année en cours.</p>}
            <p className="marks-muted">
              {drawIcon(ArrowRight, { size: 14, 'aria-hidden': true })} Les résultats, bulletins et paiements de {source.label}{' '}
              restent attachés aux classes de cette année. Un élève peut ensuite être déplacé individuellement depuis sa fiche.
            </p>
          </ConfirmDialog>
        </>
      )}
    </div>
  );
}
