// The conflicts the school server reported, each settled by keeping this poste's version or the
// other poste's. Shown only while there is at least one.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import { countLabel } from '../domain/format';
import { Button } from '../ui/Button';
import { Panel } from '../ui/Panel';
import { useToast } from '../ui/toasts';
import { describeConflicts, type ConflictRow } from './conflict-rows';
import type { ConflictChoice } from './conflicts';
import { resolveConflict } from './lan-sync';

/** The conflicts and only the records their rows name. */
async function loadConflictRows(): Promise<ConflictRow[]> {
  const conflicts = await database.conflicts.toArray();
  // Sorted by id so that the rows keep their order each time the query runs again, and settling
  // one does not shuffle the others: "grades:ev1:st1" stays before "payments:pay1".
  return describeConflicts(conflicts.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
}

/**
 * Everyone sees the conflicts; canSettle only decides between the buttons and a note. The panel
 * does not remove a settled row itself: the live query runs again when the conflicts table
 * changes, and the panel goes with the last row.
 */
export function SyncConflictsPanel({ canSettle }: { canSettle: boolean }) {
  const rows = useLiveQuery(loadConflictRows);
  const toast = useToast();
  // Keyed by conflict id and choice: each button shows its own call.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Covers both the first load and an empty table. It must stay below the hooks, which React needs
  // to be called in the same order at each render.
  if (!rows || rows.length === 0) return null;

  const mark = (tag: string, on: boolean) =>
    setBusy((b) => {
      // Works on a copy, because React skips the render when it is given the same Set back.
      // Starting from the current state b keeps the tags of other calls still running.
      const next = new Set(b);
      if (on) next.add(tag);
      else next.delete(tag);
      return next;
    });
  const keep = async (id: string, choice: ConflictChoice) => {
    // For example "local|payments:pay1". isBusy must build the tag the same way, or the button
    // would not show its call.
    const tag = `${choice}|${id}`;
    mark(tag, true);
    try {
      await resolveConflict(id, choice);
    } catch (e) {
      // The fixed text covers a thrown value that is not an Error and an Error with an empty
      // message. Success has no toast, since the row leaving the list shows it.
      toast.error(e instanceof Error && e.message ? e.message : "L'enregistrement a échoué.");
    } finally {
      // Also runs after a failure, so the button can be used again for the conflict that remains.
      mark(tag, false);
    }
  };
  const isBusy = (id: string, choice: ConflictChoice) => busy.has(`${choice}|${id}`);

  return (
    <Panel title={`Conflits à résoudre (${rows.length})`}>
      <p className="sync-intro">
        {countLabel(rows.length, 'donnée a été modifiée', 'données ont été modifiées')} sur un autre poste pendant que
        celui-ci était hors ligne. Choisissez la valeur à conserver.
      </p>
      <table className="table sync-table">
        <thead>
          <tr>
            <th scope="col">Donnée</th>
            <th scope="col">Ce poste</th>
            <th scope="col">Autre poste</th>
            <th scope="col">Choix</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.id}>
              <td>
                {r.title}
                {r.refused !== undefined && <div className="sync-muted">Refusée par le serveur : {r.refused}</div>}
              </td>
              <td>{r.local}</td>
              <td>{r.remote}</td>
              <td>
                {canSettle ? (
                  <div className="sync-choice">
                    <Button
                      size="sm"
                      loading={isBusy(r.id, 'local')}
                      onClick={() => void keep(r.id, 'local')}
                    >
                      Garder ce poste
                    </Button>
                    <Button
                      size="sm"
                      loading={isBusy(r.id, 'remote')}
                      onClick={() => void keep(r.id, 'remote')}
                    >
                      Garder l'autre poste
                    </Button>
                  </div>
                ) : (
                  <span className="sync-muted">Réservé au directeur</span>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Panel>
  );
}
