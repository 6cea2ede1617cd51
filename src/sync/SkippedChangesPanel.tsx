// Changes pulled from the server that could not be written on this poste: kept and listed so
// that nothing is lost without a word. Shown only while there is at least one.
import { useLiveQuery } from 'dexie-react-hooks';
import { countLabel, formatDateTime } from '../domain/format';
import { Panel } from '../ui/Panel';
import { listSkippedChanges } from './skipped-changes';

export const skippedIntro = (n: number): string =>
  (n > 1
    ? `${countLabel(n, 'modification')} reçues du serveur n’ont pas pu être enregistrées sur ce poste.`
    : `${countLabel(n, 'modification')} reçue du serveur n’a pas pu être enregistrée sur ce poste.`) +
  ' Rien n’est perdu : le serveur les conserve et une réception complète les essaie de nouveau.';

export function SkippedChangesPanel() {
  const skipped = useLiveQuery(listSkippedChanges);
  if (!skipped || skipped.length === 0) return null;
  return (
    <Panel title={`Modifications reçues non enregistrées (${skipped.length})`}>
      <p className="sync-intro">{skippedIntro(skipped.length)}</p>
      <table className="table sync-table">
        <thead>
          <tr>
            <th scope="col">Table</th>
            <th scope="col">Clé</th>
            <th scope="col">Raison</th>
            <th scope="col">Dernier essai</th>
          </tr>
        </thead>
        <tbody>
          {skipped.map((s) => (
            <tr key={`${s.table}|${s.key}`}>
              <td>{s.table}</td>
              <td>{s.key}</td>
              <td>{s.reason}</td>
              <td>{formatDateTime(s.at)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Panel>
  );
}
