// The changes the school server refused: the school's record already stands on this poste; what
// was refused stays readable until someone who may make it applies it, or it is dropped. Not a
// conflict: no other poste is involved.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import { countLabel, formalName, formatDateTime } from '../domain/format';
import { useAuth } from '../frame/auth-context';
import { Button } from '../ui/Button';
import { Panel } from '../ui/Panel';
import { useToast } from '../ui/toasts';
import { describeConflicts, type ConflictRow } from './conflict-rows';
import { applyRefusedChange, dropRefusedChange, mayDropRefused, refusedAdvice, type RefusedChange } from './refused-changes';

/**
 * One refusal ready for display: the stored record, which the actions and dates use, its
 * description as a conflict row, and the name of the person who made the change.
 */
export interface RefusedRow {
  refusal: RefusedChange;
  row: ConflictRow;
  authorName: string;
}

/** The refusals shown, described as the conflict rows are; only one author's when given. */
export async function loadRefusedRows(author?: string): Promise<RefusedRow[]> {
  // With an author the lookup goes through the `author` index; without one the whole table is
  // read.
  const all = author === undefined ? await database.refusedChanges.toArray() : await database.refusedChanges.where('author').equals(author).toArray();
  // Newest first. Equal dates return 0, so they keep the order in which they were read.
  const sorted = all.sort((a, b) => (a.refusedAt > b.refusedAt ? -1 : a.refusedAt < b.refusedAt ? 1 : 0));
  // Reuses the conflict description by giving a refusal the same shape: the refused content takes
  // the place of the local version, the server's record that of the remote one, and the date of
  // refusal that of the detection.
  const rows = await describeConflicts(sorted.map((r) => ({ id: r.id, table: r.table, key: r.key, local: r.content, remote: r.remote, detectedAt: r.refusedAt })));
  // The Set removes repeats: ten refusals by two people read two users, not ten.
  const authors = await database.users.bulkGet([...new Set(sorted.map((r) => r.author))]);
  // `bulkGet` gives undefined for a user who is no longer found; these are filtered out so that
  // `formalName` gets real users only.
  const names = new Map(authors.filter((u) => u !== undefined).map((u) => [u.id, formalName(u)]));
  // Rows are paired by position, so `describeConflicts` must return one row for each entry in the
  // order given. An author who is missing, or whose name is empty, appears as "un utilisateur".
  return sorted.map((refusal, i) => ({ refusal, row: rows[i], authorName: names.get(refusal.author) || 'un utilisateur' }));
}

/**
 * Shared by both lists to run an action on a refusal and report its outcome. It does not touch the
 * list: the live queries read the table again when it changes.
 */
function useSettle() {
  const toast = useToast();
  // The tag of the action under way, or null. Each button compares it with its own tag, so only
  // the one clicked shows as loading.
  const [busy, setBusy] = useState<string | null>(null);
  const run = async (tag: string, action: () => Promise<unknown>, done: string) => {
    setBusy(tag);
    try {
      await action();
      toast.success(done);
    } catch (e) {
      // The message of a real Error is shown as it is; anything else, or an empty message, gets
      // the general sentence.
      toast.error(e instanceof Error && e.message ? e.message : "L'enregistrement a échoué.");
    } finally {
      setBusy(null);
    }
  };
  return { busy, run };
}

/** The list of the synchronisation section: every refusal, for the administrators. */
export function RefusedChangesPanel() {
  // Called without an author, so it loads everyone's refusals, and runs again when the tables it
  // read change.
  const rows = useLiveQuery(() => loadRefusedRows(), []);
  // Needed only for the drop button: with no signed-in user, or when `mayDropRefused` says no, a
  // row offers just the apply button. The tags "apply|id" and "drop|id" keep the two buttons of a
  // row apart.
  const { user } = useAuth();
  const { busy, run } = useSettle();
  // Undefined while the query is loading, empty when nothing was refused: the panel takes no room
  // in either case.
  if (!rows || rows.length === 0) return null;
  return (
    <Panel title={`Modifications refusées par le serveur (${rows.length})`}>
      <p className="sync-intro">
        {countLabel(rows.length, 'modification a été refusée', 'modifications ont été refusées')} par le serveur de
        l’établissement : ce poste a repris la donnée que tient le serveur. Ce qui avait été saisi reste lisible ici ;
        appliquez-le en votre nom si vous en avez le droit, ou abandonnez-le.
      </p>
      <table className="table sync-table">
        <thead>
          <tr>
            <th scope="col">Donnée</th>
            <th scope="col">Modification refusée</th>
            <th scope="col">Donnée de l’établissement</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(({ refusal, row, authorName }) => (
            <tr key={refusal.id}>
              <td>
                {row.title}
                <div className="sync-muted">
                  Par {authorName} · refusée le {formatDateTime(refusal.refusedAt)} : {refusal.reason}
                </div>
              </td>
              <td>{row.local}</td>
              <td>{row.remote}</td>
              <td>
                <div className="sync-choice">
                  <Button
                    size="sm"
                    loading={busy === `apply|${refusal.id}`}
                    onClick={() => void run(`apply|${refusal.id}`, () => applyRefusedChange(refusal.id), 'Modification appliquée en votre nom.')}
                  >
                    Appliquer
                  </Button>
                  {user && mayDropRefused(refusal, user) && (
                    <Button
                      size="sm"
                      variant="ghost"
                      loading={busy === `drop|${refusal.id}`}
                      onClick={() => void run(`drop|${refusal.id}`, () => dropRefusedChange(refusal.id), 'Modification abandonnée.')}
                    >
                      Abandonner
                    </Button>
                  )}
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Panel>
  );
}

/** The signed-in user's own refused changes, where she looks at the synchronisation's state. */
export function OwnRefusedChanges({ userId }: { userId: string }) {
  // `userId` is a dependency, so the list is queried again for the new user when it changes.
  const rows = useLiveQuery(() => loadRefusedRows(userId), [userId]);
  // Each row has a single action here, so the refusal's id alone serves as the tag.
  const { busy, run } = useSettle();
  if (!rows || rows.length === 0) return null;
  return (
    <div className="sync-popover__warning">
      <p>{countLabel(rows.length, 'de vos modifications a été refusée', 'de vos modifications ont été refusées')} par le serveur :</p>
      <ul>
        {rows.map(({ refusal, row }) => (
          <li key={refusal.id}>
            {row.title} — {row.local} : {refusal.reason}{' '}
            <Button
              size="sm"
              variant="ghost"
              loading={busy === refusal.id}
              onClick={() => void run(refusal.id, () => dropRefusedChange(refusal.id), 'Modification abandonnée.')}
            >
              Abandonner
            </Button>
          </li>
        ))}
      </ul>
      <p className="sync-popover__muted">{refusedAdvice}</p>
    </div>
  );
}
