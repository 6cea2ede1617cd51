// The settings section "Année scolaire": every school year with its terms, the current year,
// dates, closing and reopening terms, and opening a new year.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import { countLabel, formatDate } from '../domain/format';
import type { SchoolYear, Term } from '../domain/school-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useSettingsSection } from '../frame/settings-shell';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { LockIcon } from '../ui/icons';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { useToast } from '../ui/toasts';
import { failureText, useConfirmedRun } from './structure-form';
import { NewYearDialog, TermDatesDialog, YearDialog } from './year-dialogs';
import { closeTerm, reopenTerm, setCurrentYear, termBlockers } from './year-operations';
import './structure.css';

/**
 * What the single confirmation dialog is asking; the state below holds null when it is shut. Only
 * the `close` case carries `blockers`, so code must test `kind` before reading them. Each text in
 * it is shown as one line of the list that keeps the term from being closed.
 */
type Confirming = { kind: 'close'; term: Term; blockers: string[] } | { kind: 'reopen'; term: Term };

/**
 * Compares the dates as text, which follows the calendar only while they are written year first:
 * '2024-09-15' against '2025-09-15' gives 1, so the later year is placed first. Equal dates give 0
 * and keep the order they were read in.
 */
const byStartDescending = (a: SchoolYear, b: SchoolYear) => (a.startDate < b.startDate ? 1 : a.startDate > b.startDate ? -1 : 0);

export function YearsSection() {
  const { readOnly } = useSettingsSection();
  const { device } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  // Both reads follow the database: each is undefined until its first answer and runs again when
  // its table changes, so nothing below has to reload the lists after an operation.
  const years = useLiveQuery(async () => await database.years.toArray());
  const terms = useLiveQuery(async () => await database.terms.toArray());
  const [editingYear, setEditingYear] = useState<SchoolYear | null>(null);
  const [editingTerm, setEditingTerm] = useState<Term | null>(null);
  const [creating, setCreating] = useState(false);
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  const { busy, run } = useConfirmedRun();

  // This return has to stay after the last hook, since React needs the same hooks in the same
  // order on every render. An empty table gives an empty array, which passes, so the section is
  // still drawn when there is no year yet.
  if (!years || !terms) return null;
  // Sorted on a copy, because `sort` reorders in place and the array belongs to the live query.
  const sorted = [...years].sort(byStartDescending);
  const mayReopen = can('grades.reopen');

  // Runs straight from the click, without the confirmation dialog. The catch is needed because the
  // button drops the promise with `void`: without it a refusal would be an unhandled rejection and
  // the user would see nothing.
  const makeCurrent = async (year: SchoolYear) => {
    try {
      toast.success(await setCurrentYear(year.id));
    } catch (e) {
      toast.error(failureText(e));
    }
  };

  // Reads the blockers before the dialog opens, so it appears with its final wording and its
  // button already enabled or not. The list is a snapshot: an evaluation validated while the
  // dialog is up stays in it until the closing is asked again. If the read fails, the dialog stays
  // shut and a toast tells why.
  const askClose = async (term: Term) => {
    try {
      setConfirming({ kind: 'close', term, blockers: await termBlockers(term.id) });
    } catch (e) {
      toast.error(failureText(e));
    }
  };

  // Works on the `confirming` of the render whose button was pressed, so the term acted on is the
  // one the dialog named. The guard covers a call with nothing asked.
  const confirm = async () => {
    if (!confirming) return;
    await run(async () => {
      const text = confirming.kind === 'close' ? await closeTerm(confirming.term.id) : await reopenTerm(confirming.term.id);
      toast.success(text);
      // Reached only when the operation succeeded: a rejection leaves the callback at the await
      // above, so neither the success toast nor this line runs and the question stays on screen.
      setConfirming(null);
    });
  };

  // The dialog is rendered even when nothing is asked, so this needs a value then too. Lower case
  // because the label lands inside a sentence: "Trimestre 1" becomes "Clôturer le trimestre 1 ?".
  const termLabel = confirming?.term.label.toLowerCase() ?? '';
  // Empty when reopening, and empty when nothing stands against a closing. One line is enough to
  // disable the confirm button and to show the list in place of the plain warning.
  const blockers = confirming?.kind === 'close' ? confirming.blockers : [];

  return (
    <div className="structure">
      <div className="structure-year-card__head">
        <p className="structure-intro">Années, trimestres et clôtures. Un trimestre clôturé verrouille la saisie des notes.</p>
        {!readOnly && (
          <Button variant="primary" onClick={() => setCreating(true)}>
            Nouvelle année scolaire
          </Button>
        )}
      </div>
      {device.demoDate && (
        <Banner tone="info">
          Mode démonstration : la date du jour est fixée au {formatDate(device.demoDate)} (section Démonstration).
        </Banner>
      )}

      <div className="structure-years">
        {sorted.map((year) => {
          // `filter` already returns a new array, so sorting it leaves the live `terms` alone.
          // Terms are ordered by `index`, not by date, so changing a term's dates does not by
          // itself move its row.
          const own = terms.filter((t) => t.yearId === year.id).sort((a, b) => a.index - b.index);
          return (
            <Panel
              key={year.id}
              flush
              title={`Année ${year.label}`}
              headerExtra={year.current && <Pill tone="success">Année en cours</Pill>}
              actions={
                !readOnly && (
                  <div className="structure-year-card__buttons">
                    {!year.current && (
                      <Button size="sm" onClick={() => void makeCurrent(year)}>
                        Définir comme année en cours
                      </Button>
                    )}
                    <Button size="sm" aria-label={`Modifier l'année ${year.label}`} onClick={() => setEditingYear(year)}>
                      Modifier
                    </Button>
                  </div>
                )
              }
            >
              <p className="structure-muted structure-year-card__dates">
                du {formatDate(year.startDate)} au {formatDate(year.endDate)}
              </p>
              <table className="table structure-table structure-terms">
                <thead>
                  <tr>
                    <th scope="col">Trimestre</th>
                    <th scope="col">Début</th>
                    <th scope="col">Fin</th>
                    <th scope="col">Statut</th>
                    <th scope="col">Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {own.map((t) => (
                    <tr key={t.id}>
                      <td>{t.label}</td>
                      <td>{formatDate(t.startDate)}</td>
                      <td>{formatDate(t.endDate)}</td>
                      <td>
                        {t.closed ? (
                          <Pill tone="neutral" outline>
                            <LockIcon size={12} aria-hidden="true" /> Clôturé
                            {t.closedAt ? ` le ${formatDate(t.closedAt.slice(0, 10))}` : ''}
                          </Pill>
                        ) : (
                          <Pill tone="neutral">Ouvert</Pill>
                        )}
                      </td>
                      <td className="structure-actions">
                        {!readOnly && (
                          <div className="structure-year-card__buttons">
                            <Button size="sm" variant="ghost" aria-label={`Modifier les dates du ${t.label.toLowerCase()}`} onClick={() => setEditingTerm(t)}>
                              Modifier les dates
                            </Button>
                            {!t.closed ? (
                              <Button size="sm" aria-label={`Clôturer le ${t.label.toLowerCase()}`} onClick={() => void askClose(t)}>
                                Clôturer le trimestre
                              </Button>
                            ) : (
                              mayReopen && (
                                <Button
                                  size="sm"
                                  aria-label={`Rouvrir le ${t.label.toLowerCase()}`}
                                  onClick={() => setConfirming({ kind: 'reopen', term: t })}
                                >
                                  Rouvrir
                                </Button>
                              )
                            )}
                          </div>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </Panel>
          );
        })}
      </div>

      {creating && (
        <NewYearDialog years={sorted} terms={terms} realYear={new Date().getFullYear()} onClose={() => setCreating(false)} />
      )}
      {editingYear && <YearDialog year={editingYear} onClose={() => setEditingYear(null)} />}
      {editingTerm && <TermDatesDialog term={editingTerm} onClose={() => setEditingTerm(null)} />}
      <ConfirmDialog
        open={!!confirming}
        title={confirming?.kind === 'reopen' ? `Rouvrir le ${termLabel} ?` : `Clôturer le ${termLabel} ?`}
        confirmLabel={confirming?.kind === 'reopen' ? 'Rouvrir' : 'Clôturer'}
        loading={busy}
        confirmDisabled={blockers.length > 0}
        onConfirm={() => void confirm()}
        onCancel={() => setConfirming(null)}
      >
        {confirming?.kind === 'reopen' ? (
          <p>
            Les enseignants pourront à nouveau modifier les évaluations non validées de ce trimestre. L'opération est
            enregistrée dans le journal.
          </p>
        ) : blockers.length > 0 ? (
          <Banner tone="danger" title={`${countLabel(blockers.length, 'évaluation')} encore en brouillon`}>
            Toutes les évaluations doivent être validées avant la clôture.
            <ul className="structure-blockers">
              {blockers.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          </Banner>
        ) : (
          <p>La saisie des notes sera verrouillée pour ce trimestre. Seul le directeur pourra le rouvrir.</p>
        )}
      </ConfirmDialog>
    </div>
  );
}
