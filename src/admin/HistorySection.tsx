// The settings section "Historique": the school's journal, newest first, filtered and paged.
// The journal can hold a hundred thousand entries: only the page shown is read whole.
import { Fragment, useEffect, useMemo, useState } from 'react';
import type { AuditEntry } from '../data/write-path';
import { countLabel, formatDateTime } from '../domain/format';
import { ChevronDownIcon } from '../ui/app-icons';
import { EmptyState } from '../ui/EmptyState';
import { Field } from '../ui/Field';
import { ChevronRightIcon } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { Pagination } from '../ui/Pagination';
import { Panel } from '../ui/Panel';
import { Select } from '../ui/Select';
import { AuditDiff } from './AuditDiff';
import { hasAuditDetails } from './audit-diff';
import { auditActionGroups } from './audit-groups';
import {
  auditPageSize,
  followAuditJournal,
  isUnfiltered,
  noAuditFilter,
  pageOf,
  unfilteredPage,
  watchAuditChanges,
  type AuditFilter,
  type AuditIndex,
} from './audit-journal';
import './settings-forms.css';

/**
 * The rows and the total come out of the same read, so the count in the panel title and the table
 * under it describe the same list.
 */
interface View {
  rows: AuditEntry[];
  total: number;
}

export function HistorySection() {
  const [filter, setFilter] = useState<AuditFilter>(noAuditFilter);
  const [page, setPage] = useState(1);
  // Id of the one entry whose details are unfolded: opening a second entry closes the first.
  // Changing the page or a filter leaves it as it is, so the entry is still unfolded when its row
  // comes back.
  const [open, setOpen] = useState<string | null>(null);
  // Null only until the first read resolves. Later reads replace the value, and the old page stays
  // on screen while they run.
  const [view, setView] = useState<View | null>(null);
  const [index, setIndex] = useState<AuditIndex | null>(null);
  const [indexVersion, setIndexVersion] = useState(0);
  // Counts the writes to the journal, local, pulled or restored, here or in another tab: the
  // signal to read again. The page's read brings the size with it; a live count of the whole
  // journal would be read again on every write too.
  const [written, setWritten] = useState(0);
  // The updater form needs no current count, so the subscription can be made once on mount. What
  // watchAuditChanges returns becomes the effect's cleanup.
  useEffect(() => watchAuditChanges(() => setWritten((n) => n + 1)), []);

  const unfiltered = isUnfiltered(filter);
  // Null in two cases: no filter is set, or a filter is set but the index has not arrived yet.
  // `waiting` below tells the two apart.
  const listed = useMemo(
    () => (index && !unfiltered ? index.filtered(filter) : null),
    // indexVersion marks the index's growth; the index object stays the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [index, indexVersion, filter, unfiltered],
  );

  // Reads the page to show. It runs again after a write, a page change, a filter change or a
  // growth of the index, and its cleanup drops the read it replaces.
  useEffect(() => {
    let live = true;
    const read = async (): Promise<View | null> => {
      // Past the first page, the index spares the database a long walk along the `at` index.
      if (unfiltered && (page === 1 || !index)) return unfilteredPage(page);
      // index.all() lists the entries for pageOf, which reads those of the asked page. The total
      // then comes from the index, without a count in the database.
      if (unfiltered && index) return { rows: await pageOf(index.all(), page), total: index.size };
      // A filter chosen before the index is there: nothing is read and the old view is kept. When
      // the index arrives, `listed` changes and the effect runs again.
      if (!listed) return null;
      // The total is the length of the filtered list, not of the journal: 60 matches among 5000
      // entries give a total of 60.
      return { rows: await pageOf(listed, page), total: listed.length };
    };
    // If page 2 resolves after page 3 was asked for, its `live` is already false and its rows are
    // dropped. Without that check a slow read could overwrite a newer one.
    void read().then((v) => {
      if (live && v) setView(v);
    });
    return () => {
      live = false;
    };
    // indexVersion: the index grew, so its pages changed.
  }, [written, page, unfiltered, listed, index, indexVersion]);

  // Built once the first page shows, then kept up with the writes to the journal.
  const shown = view !== null;
  // Depends on the boolean rather than on `view`: each read sets a new view object, and following
  // that would stop and restart the index every time.
  useEffect(() => {
    if (!shown) return;
    return followAuditJournal((next) => {
      // When the same index object comes back, setIndex alone causes no render. The version number
      // is what makes the list and the page be computed again.
      setIndex(next);
      setIndexVersion(next.version);
    });
  }, [shown]);

  // Stays below the hooks, since React needs the same hooks called in the same order on each
  // render.
  if (!view) return null;

  // Merges the changed fields into the filter and goes back to page 1, because page 7 of the old
  // list may not exist in the new one. React groups the two updates, so the new filter is not read
  // with the old page number.
  const change = (fields: Partial<AuditFilter>) => {
    setFilter((f) => ({ ...f, ...fields }));
    setPage(1);
  };
  // Empty until the index is there, so the user filter offers only "Tous" at first.
  const authors = index?.authors() ?? [];
  // While this holds, `view` still contains rows that ignore the filter, so the title and the
  // table are replaced by the search message.
  const waiting = !unfiltered && !listed;

  return (
    <div className="settings-form">
      <p className="settings-form__intro">
        Journal d'audit en ajout seul : chaque modification sensible (notes, paiements, paramètres, comptes) y est
        enregistrée avec son auteur.
      </p>
      <div className="audit-filters">
        <Field label="Type d'action">
          <Select value={filter.group} onChange={(e) => change({ group: auditActionGroups.find((g) => g.value === e.target.value)?.value ?? 'all' })}>
            {auditActionGroups.map((g) => (
              <option key={g.value} value={g.value}>
                {g.label}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Utilisateur">
          <Select value={filter.user} onChange={(e) => change({ user: e.target.value })}>
            <option value="">Tous</option>
            {authors.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Du">
          <Input type="date" value={filter.from} onChange={(e) => change({ from: e.target.value })} />
        </Field>
        <Field label="Au">
          <Input type="date" value={filter.to} onChange={(e) => change({ to: e.target.value })} />
        </Field>
      </div>

      <Panel flush title={waiting ? 'Recherche…' : countLabel(view.total, 'entrée')}>
        {waiting ? null : view.total === 0 ? (
          <EmptyState size="sm" title="Aucune entrée" text="Aucune action ne correspond à ces filtres." />
        ) : (
          <>
            <table className="table table--dense audit-table">
              <thead>
                <tr>
                  <th scope="col">Date</th>
                  <th scope="col">Utilisateur</th>
                  <th scope="col">Action</th>
                  <th scope="col">
                    <span className="sr-only">Détails</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {view.rows.map((e) => {
                  // Compared by id and not by position, so the right row stays unfolded when new
                  // entries push it down the page.
                  const expanded = open === e.id;
                  return (
                    <Fragment key={e.id}>
                      <tr>
                        <td>{formatDateTime(e.at)}</td>
                        <td>{e.userName}</td>
                        <td>{e.summary}</td>
                        <td>
                          {hasAuditDetails(e) && (
                            <IconButton
                              label={expanded ? 'Masquer les détails' : 'Voir les détails'}
                              aria-expanded={expanded}
                              onClick={() => setOpen(expanded ? null : e.id)}
                            >
                              {expanded ? <ChevronDownIcon size={16} aria-hidden="true" /> : <ChevronRightIcon size={16} aria-hidden="true" />}
                            </IconButton>
                          )}
                        </td>
                      </tr>
                      {expanded && (
                        <tr>
                          <td colSpan={4}>
                            <AuditDiff entry={e} />
                          </td>
                        </tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
            <Pagination page={page} pageSize={auditPageSize} total={view.total} onPage={setPage} />
          </>
        )}
      </Panel>
    </div>
  );
}
