// The settings page's sub-line: who last changed a setting, and when.
import { useLiveQuery } from 'dexie-react-hooks';
import { Link } from 'react-router';
import { database } from '../data/db';
import type { AuditEntry } from '../data/write-path';
import { formatDate } from '../domain/format';
import { useAuth } from '../frame/auth-context';

/**
 * Finds the newest audit entry about settings and shows who made it and when, with a link to the
 * history for users holding audit.view. The lookup runs as a live query, so the line follows the
 * audit table.
 */
export async function lastSettingsChange(): Promise<AuditEntry | null> {
  const entries = await database.audit.where('entity').equals('settings').toArray();
  let latest: AuditEntry | null = null;
  for (const e of entries) if (!latest || e.at > latest.at) latest = e;
  return latest;
}

export function LastSettingsChange() {
  const { can } = useAuth();
  const entry = useLiveQuery(lastSettingsChange);
  // Undefined means the query has not answered yet, null that there is no entry; showing nothing
  // for the first avoids a false "no change" while loading.
  if (entry === undefined) return null;
  if (entry === null) return <>Aucune modification enregistrée.</>;
  return (
    <>
      Dernière modification par {entry.userName} le {formatDate(entry.at)}
      {can('audit.view') && (
        <>
          {' · '}
          <Link to="/parametres/historique">Historique</Link>
        </>
      )}
    </>
  );
}
