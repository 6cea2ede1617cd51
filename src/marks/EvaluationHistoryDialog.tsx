// Every audit entry about one evaluation, newest first: creation, validations, reopenings, each
// mark changed and each change request and decision.
import { useLiveQuery } from 'dexie-react-hooks';
import { database } from '../data/db';
import { formatDayMonthTime, groupThousands } from '../domain/format';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import './marks.css';

/**
 * Caps the rows drawn, not the entries read: the whole list is loaded and sorted before it is cut,
 * so 620 entries show the newest 500 and a notice that gives 620 as the total.
 */
export const HISTORY_LIMIT = 500;

export interface EvaluationHistoryDialogProps {
  open: boolean;
  onClose: () => void;
  evaluationId: string;
}

/**
 * The table is mounted only while the dialog is open, so a closed dialog runs no audit query and
 * each opening starts a new one.
 */
export function EvaluationHistoryDialog({ open, onClose, evaluationId }: EvaluationHistoryDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      size="lg"
      title="Historique des modifications"
      description="Chaque note modifiée est enregistrée : auteur, date, ancienne et nouvelle valeur."
    >
      {open && <HistoryTable evaluationId={evaluationId} />}
    </Dialog>
  );
}

function HistoryTable({ evaluationId }: { evaluationId: string }) {
  // Runs again when matching audit entries change, so an open dialog keeps up with new ones, and
  // when evaluationId changes, hence the dependency list.
  const read = useLiveQuery(async () => {
    const all = await database.audit.where('entityId').equals(evaluationId).toArray();
    // ISO instants sort as text
    all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    // The total is taken before the cut, since the notice compares it with the limit; cutting
    // before the sort could drop the newest entries.
    return { total: all.length, entries: all.slice(0, HISTORY_LIMIT) };
  }, [evaluationId]);
  // The live query gives undefined until its first result, which must stay distinct from a
  // finished read that found nothing (total 0).
  if (!read) return <Spinner />;
  if (read.total === 0) return <p className="marks-muted">Aucune modification enregistrée</p>;
  return (
    <div className="marks-stack">
      {read.total > HISTORY_LIMIT && (
        <p className="marks-muted">
          {HISTORY_LIMIT} dernières modifications affichées sur {groupThousands(read.total)}.
        </p>
      )}
      <table className="table table--compact">
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Auteur</th>
            <th scope="col">Modification</th>
          </tr>
        </thead>
        <tbody>
          {read.entries.map((a) => (
            <tr key={a.id}>
              <td>{formatDayMonthTime(a.at)}</td>
              <td>{a.userName}</td>
              <td>{a.summary}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
